import type { EventFeed, StreamEvent } from '../core/events/event_stream';
import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asDoubleOrNull, asList, asMap, asText } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { timeOf } from '../operator/records';
import { failureText } from '../operator/request_messages';
import {
  readCandidates,
  readSnapshot,
  type Candidate,
  type City,
  type MapDriver,
  type MapOrder,
} from './live_map_model';

export type Selection = { kind: 'driver'; id: string } | { kind: 'order'; id: string } | null;

export interface CandidateList {
  orderId: string;
  list: Candidate[];
  loading: boolean;
  error: Pair | null;
}

export interface LiveMapState {
  loaded: boolean;
  error: Pair | null;
  drivers: ReadonlyMap<string, MapDriver>;
  orders: ReadonlyMap<string, MapOrder>;
  cities: City[];
  selection: Selection;
  candidates: CandidateList | null;
  /** An action (assign, cancel, suspend) is running. */
  busy: boolean;
}

const FINISHED = new Set(['DELIVERED', 'RATED', 'CANCELLED']);
/** At most one reading of the whole picture this often, however many events ask for one. */
export const REFRESH_MIN_MS = 1000;

/**
 * The live map: the picture read once from the API, then kept current from the event stream. Positions
 * move known drivers in place; anything the events do not carry in full (a driver who came online, an
 * order's new state, an offer) reads the picture again, at most once a second.
 */
export class LiveMapController extends Store<LiveMapState> {
  private unsubscribe: (() => void) | null = null;
  private refreshing = false;
  private lastRefreshAt = -Infinity;
  private trailing: ReturnType<typeof setTimeout> | null = null;
  private wanted = false;

  constructor(
    private readonly deps: { api: ApiClient; events: EventFeed; notices: Notices; now: () => number },
  ) {
    super({
      loaded: false,
      error: null,
      drivers: new Map(),
      orders: new Map(),
      cities: [],
      selection: null,
      candidates: null,
      busy: false,
    });
  }

  start(): void {
    this.unsubscribe = this.deps.events.subscribe((event) => this.receive(event));
    this.requestRefresh();
  }

  /** Reads the picture now unless one was read under a second ago (then once that second is over). */
  requestRefresh(): void {
    if (!this.alive) return;
    this.wanted = true;
    if (this.refreshing || this.trailing !== null) return;
    const wait = this.lastRefreshAt + REFRESH_MIN_MS - this.deps.now();
    if (wait > 0) {
      this.trailing = setTimeout(() => {
        this.trailing = null;
        void this.refresh();
      }, wait);
      return;
    }
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    if (!this.wanted || !this.alive) return;
    this.wanted = false;
    this.refreshing = true;
    this.lastRefreshAt = this.deps.now();
    try {
      const snapshot = readSnapshot(await this.deps.api.get('/admin/map'));
      if (!this.alive) return;
      const selection = this.state.selection;
      const stillThere =
        selection === null ||
        (selection.kind === 'driver'
          ? snapshot.drivers.some((d) => d.id === selection.id)
          : snapshot.orders.some((o) => o.id === selection.id));
      this.update({
        loaded: true,
        error: null,
        drivers: new Map(snapshot.drivers.map((d) => [d.id, d])),
        orders: new Map(snapshot.orders.map((o) => [o.id, o])),
        cities: snapshot.cities.length > 0 ? snapshot.cities : this.state.cities,
        selection: stillThere ? selection : null,
      });
    } catch (error) {
      if (!this.alive) return;
      this.update({ error: failureText(error) });
    } finally {
      this.refreshing = false;
      if (this.wanted && this.alive) this.requestRefresh();
    }
  }

  private receive(event: StreamEvent): void {
    switch (event.type) {
      case 'driver.positions':
        return this.movePositions(asList(event.data.positions));
      case 'driver.presence': {
        const driverId = asText(event.data.driverId);
        if (event.data.online === false && this.state.drivers.has(driverId)) {
          const drivers = new Map(this.state.drivers);
          drivers.delete(driverId);
          const selection = this.state.selection;
          this.update({
            drivers,
            selection: selection?.kind === 'driver' && selection.id === driverId ? null : selection,
          });
        }
        return this.requestRefresh();
      }
      case 'order.status': {
        const orderId = asText(event.data.orderId);
        if (FINISHED.has(asText(event.data.status)) && this.state.orders.has(orderId)) {
          const orders = new Map(this.state.orders);
          orders.delete(orderId);
          this.update({ orders });
        }
        return this.requestRefresh();
      }
      case 'order.created':
      case 'offer.made':
      case 'offer.countered':
      case 'offer.answered':
      case 'reset':
        return this.requestRefresh();
      default:
        return;
    }
  }

  private movePositions(positions: unknown[]): void {
    let drivers: Map<string, MapDriver> | null = null;
    let unknown = false;
    for (const item of positions) {
      const p = asMap(item);
      const id = asText(p?.driverId);
      const lat = asDoubleOrNull(p?.lat);
      const lng = asDoubleOrNull(p?.lng);
      if (lat === null || lng === null) continue;
      const known = (drivers ?? this.state.drivers).get(id);
      if (known === undefined) {
        unknown = true;
        continue;
      }
      drivers ??= new Map(this.state.drivers);
      drivers.set(id, { ...known, at: { lat, lng }, locationAt: timeOf(p?.at) ?? known.locationAt });
    }
    if (drivers !== null) this.update({ drivers });
    // A driver the picture does not have yet (online before their first position reached it).
    if (unknown) this.requestRefresh();
  }

  select(selection: Selection): void {
    this.update({ selection, candidates: null });
    if (selection?.kind === 'order') void this.loadCandidates(selection.id);
  }

  /** The idle drivers nearest the order's restaurant, for the choice of driver. */
  async loadCandidates(orderId: string): Promise<void> {
    this.update({ candidates: { orderId, list: [], loading: true, error: null } });
    try {
      const list = readCandidates(
        await this.deps.api.get(`/admin/orders/${encodeURIComponent(orderId)}/candidates`),
      );
      if (!this.alive || this.state.candidates?.orderId !== orderId) return;
      this.update({ candidates: { orderId, list, loading: false, error: null } });
    } catch (error) {
      if (!this.alive || this.state.candidates?.orderId !== orderId) return;
      this.update({ candidates: { orderId, list: [], loading: false, error: failureText(error) } });
    }
  }

  private async act(run: () => Promise<unknown>, done: Pair): Promise<boolean> {
    if (this.state.busy) return false;
    this.update({ busy: true });
    try {
      await run();
      if (!this.alive) return false;
      this.deps.notices.show(done);
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return false;
    } finally {
      if (this.alive) {
        this.update({ busy: false });
        this.requestRefresh();
      }
    }
  }

  assign(orderId: string, driverId: string): Promise<boolean> {
    return this.act(
      () => this.deps.api.post(`/admin/orders/${encodeURIComponent(orderId)}/assign`, { driverId }),
      pair('أُرسل الطلب إلى السائق', 'Commande proposée au livreur'),
    ).then(async (ok) => {
      if (ok && this.state.selection?.kind === 'order') await this.loadCandidates(orderId);
      return ok;
    });
  }

  takeBack(orderId: string): Promise<boolean> {
    return this.act(
      () => this.deps.api.post(`/admin/orders/${encodeURIComponent(orderId)}/take-back`),
      pair('استُرجع الطلب من السائق', 'Commande reprise au livreur'),
    );
  }

  cancel(orderId: string): Promise<boolean> {
    return this.act(
      () =>
        this.deps.api.post(`/admin/orders/${encodeURIComponent(orderId)}/status`, { status: 'CANCELLED' }),
      pair('أُلغي الطلب', 'Commande annulée'),
    );
  }

  suspend(driverId: string, reason: string): Promise<boolean> {
    return this.act(
      () =>
        this.deps.api.post(`/admin/drivers/${encodeURIComponent(driverId)}/suspend`, {
          reason: reason.trim(),
        }),
      pair('أُوقف السائق', 'Livreur suspendu'),
    );
  }

  override dispose(): void {
    this.unsubscribe?.();
    if (this.trailing !== null) clearTimeout(this.trailing);
    super.dispose();
  }
}
