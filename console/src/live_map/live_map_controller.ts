import type { EventFeed, StreamEvent } from '../core/events/event_stream';
import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asDoubleOrNull, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { timeOf } from '../operator/records';
import { failureText } from '../operator/request_messages';
import {
  driverStateOf,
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
/** The whole picture is read again this often, to mend what events could not say (a missed one). */
export const RESYNC_EVERY_MS = 60_000;
/** Reads of the drivers and orders events named, at most this often, each for all those named meanwhile. */
export const ITEMS_EVERY_MS = 500;
/** More than this named at once: the whole picture is cheaper to read. */
export const ITEMS_MAX = 200;

/**
 * The live map: the picture read once from the API, then kept current from the event stream. Positions
 * move drivers in place, and order and offer events change orders and drivers' states in place; what an
 * event names without carrying (a driver who came online, a new order) is read alone, with whatever else
 * was named meanwhile. The whole picture is read again on a reset of the stream and once a minute.
 */
export class LiveMapController extends Store<LiveMapState> {
  private unsubscribe: (() => void) | null = null;
  private refreshing = false;
  private lastRefreshAt = -Infinity;
  private trailing: ReturnType<typeof setTimeout> | null = null;
  private resync: ReturnType<typeof setInterval> | null = null;
  private wanted = false;
  private readonly wantedDrivers = new Set<string>();
  private readonly wantedOrders = new Set<string>();
  /** Drivers and orders that left the map while a read of items was on its way: its answer is older. */
  private readonly leftDrivers = new Set<string>();
  private readonly leftOrders = new Set<string>();
  private itemsTimer: ReturnType<typeof setTimeout> | null = null;
  private readingItems = false;
  private lastItemsAt = -Infinity;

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
    this.resync = setInterval(() => this.requestRefresh(), RESYNC_EVERY_MS);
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
    // The whole picture holds whatever was named so far.
    this.wantedDrivers.clear();
    this.wantedOrders.clear();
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
      else if (this.alive) this.scheduleItems();
    }
  }

  /** Asks for a driver's or an order's record, read with the others named within ITEMS_EVERY_MS. */
  private want(kind: 'driver' | 'order', id: string): void {
    if (id === '') return;
    if (kind === 'driver') {
      this.wantedDrivers.add(id);
      this.leftDrivers.delete(id);
    } else {
      this.wantedOrders.add(id);
      this.leftOrders.delete(id);
    }
    this.scheduleItems();
  }

  private scheduleItems(): void {
    if (!this.alive || this.itemsTimer !== null || this.readingItems || this.refreshing) return;
    if (this.wantedDrivers.size === 0 && this.wantedOrders.size === 0) return;
    const wait = Math.max(0, this.lastItemsAt + ITEMS_EVERY_MS - this.deps.now());
    this.itemsTimer = setTimeout(() => {
      this.itemsTimer = null;
      void this.readItems();
    }, wait);
  }

  private async readItems(): Promise<void> {
    if (!this.alive || this.refreshing) return;
    if (this.wantedDrivers.size > ITEMS_MAX || this.wantedOrders.size > ITEMS_MAX) {
      this.wantedDrivers.clear();
      this.wantedOrders.clear();
      return this.requestRefresh();
    }
    const driverIds = [...this.wantedDrivers];
    const orderIds = [...this.wantedOrders];
    if (driverIds.length === 0 && orderIds.length === 0) return;
    this.wantedDrivers.clear();
    this.wantedOrders.clear();
    this.leftDrivers.clear();
    this.leftOrders.clear();
    this.readingItems = true;
    this.lastItemsAt = this.deps.now();
    try {
      const items = readSnapshot(
        await this.deps.api.get('/admin/map/items', {
          drivers: driverIds.join(','),
          orders: orderIds.join(','),
        }),
      );
      if (!this.alive || !this.state.loaded) return;
      const drivers = new Map(this.state.drivers);
      const orders = new Map(this.state.orders);
      for (const driver of items.drivers)
        if (!this.leftDrivers.has(driver.id)) drivers.set(driver.id, driver);
      for (const order of items.orders) if (!this.leftOrders.has(order.id)) orders.set(order.id, order);
      this.update({ drivers, orders });
    } catch {
      // Read with the next whole picture.
      if (this.alive) this.requestRefresh();
    } finally {
      this.readingItems = false;
      this.scheduleItems();
    }
  }

  private receive(event: StreamEvent): void {
    switch (event.type) {
      case 'driver.positions':
        return this.movePositions(asList(event.data.positions));
      case 'driver.presence': {
        const driverId = asText(event.data.driverId);
        if (event.data.online !== false) return this.want('driver', driverId);
        this.wantedDrivers.delete(driverId);
        this.leftDrivers.add(driverId);
        if (!this.state.drivers.has(driverId)) return;
        const drivers = new Map(this.state.drivers);
        drivers.delete(driverId);
        const selection = this.state.selection;
        return this.update({
          drivers,
          selection: selection?.kind === 'driver' && selection.id === driverId ? null : selection,
        });
      }
      case 'order.created':
        return this.want('order', asText(event.data.orderId));
      case 'order.status':
        return this.orderStatus(
          asText(event.data.orderId),
          asText(event.data.status),
          asTextOrNull(event.data.driverId),
        );
      case 'offer.made':
        return this.offerMade(asText(event.data.orderId), asText(event.data.driverId));
      case 'offer.answered':
        return this.offerAnswered(asText(event.data.orderId), asText(event.data.driverId));
      case 'reset':
        return this.requestRefresh();
      default:
        // offer.countered: the offer stays open, nothing on the map changes.
        return;
    }
  }

  /** A copy of the drivers with one driver's counts moved by `inHand` and `offers`. */
  private static shifted(
    drivers: Map<string, MapDriver>,
    driverId: string | null,
    inHand: number,
    offers: number,
  ): void {
    const driver = driverId === null ? undefined : drivers.get(driverId);
    if (driver === undefined) return;
    const ordersInHand = Math.max(0, driver.ordersInHand + inHand);
    const openOffers = Math.max(0, driver.openOffers + offers);
    drivers.set(driver.id, {
      ...driver,
      ordersInHand,
      openOffers,
      state: driverStateOf(ordersInHand, openOffers),
    });
  }

  private orderStatus(orderId: string, status: string, driverId: string | null): void {
    const order = this.state.orders.get(orderId);
    if (FINISHED.has(status)) {
      this.wantedOrders.delete(orderId);
      this.leftOrders.add(orderId);
      if (order === undefined) {
        if (driverId !== null && this.state.drivers.has(driverId)) this.want('driver', driverId);
        return;
      }
      const orders = new Map(this.state.orders);
      orders.delete(orderId);
      const drivers = new Map(this.state.drivers);
      LiveMapController.shifted(drivers, order.driverId, -1, 0);
      const selection = this.state.selection;
      return this.update({
        orders,
        drivers,
        selection: selection?.kind === 'order' && selection.id === orderId ? null : selection,
      });
    }
    if (order === undefined) return this.want('order', orderId);
    if (order.status === status && order.driverId === driverId) return;
    const orders = new Map(this.state.orders);
    orders.set(orderId, { ...order, status, driverId, accepted: driverId !== null });
    if (order.driverId === driverId) return this.update({ orders });
    // Accepted by a driver, or taken back from one.
    const drivers = new Map(this.state.drivers);
    LiveMapController.shifted(drivers, order.driverId, -1, 0);
    LiveMapController.shifted(drivers, driverId, 1, 0);
    this.update({ orders, drivers });
  }

  private offerMade(orderId: string, driverId: string): void {
    const order = this.state.orders.get(orderId);
    const drivers = new Map(this.state.drivers);
    LiveMapController.shifted(drivers, driverId, 0, 1);
    if (order === undefined) {
      this.update({ drivers });
      return this.want('order', orderId);
    }
    const orders = new Map(this.state.orders);
    orders.set(orderId, { ...order, offeredTo: driverId });
    this.update({ orders, drivers });
  }

  private offerAnswered(orderId: string, driverId: string): void {
    const order = this.state.orders.get(orderId);
    if (order === undefined || order.offeredTo !== driverId) {
      // Not the open offer the map knows (an accepted one taken back, an order beyond the map): the
      // driver's own record says what they hold now.
      if (this.state.drivers.has(driverId)) this.want('driver', driverId);
      return;
    }
    const drivers = new Map(this.state.drivers);
    LiveMapController.shifted(drivers, driverId, 0, -1);
    const orders = new Map(this.state.orders);
    orders.set(orderId, { ...order, offeredTo: null });
    this.update({ orders, drivers });
  }

  private movePositions(positions: unknown[]): void {
    let drivers: Map<string, MapDriver> | null = null;
    for (const item of positions) {
      const p = asMap(item);
      const id = asText(p?.driverId);
      const lat = asDoubleOrNull(p?.lat);
      const lng = asDoubleOrNull(p?.lng);
      if (lat === null || lng === null) continue;
      const known = (drivers ?? this.state.drivers).get(id);
      if (known === undefined) {
        // A driver the picture does not have yet (online before their first position reached it).
        if (!this.leftDrivers.has(id)) this.want('driver', id);
        continue;
      }
      drivers ??= new Map(this.state.drivers);
      drivers.set(id, { ...known, at: { lat, lng }, locationAt: timeOf(p?.at) ?? known.locationAt });
    }
    // Thousands of positions a second: the map draws them in a task after the one that read them.
    if (drivers !== null) this.updateSoon({ drivers });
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
      if (this.alive) this.update({ busy: false });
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
    if (this.itemsTimer !== null) clearTimeout(this.itemsTimer);
    if (this.resync !== null) clearInterval(this.resync);
    super.dispose();
  }
}
