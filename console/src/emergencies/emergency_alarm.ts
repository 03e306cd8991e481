import type { AlarmOutputs } from '../core/alarm/alarm_outputs';
import type { EventFeed } from '../core/events/event_stream';
import type { ApiClient } from '../core/http/api_client';
import type { LocaleStore } from '../core/l10n/locale';
import { isolateLtr } from '../core/l10n/bidi';
import { asDoubleOrNull, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import { fullName } from '../operator/records';

export interface Emergency {
  id: string;
  driverId: string;
  driverName: string | null;
  driverPhone: string | null;
  note: string | null;
  lat: number | null;
  lng: number | null;
  createdAt: string;
  orderId: string | null;
  orderNumber: string | null;
  handledAt: string | null;
  handledNote: string | null;
}

export function readEmergency(value: unknown): Emergency | null {
  const map = asMap(value);
  const id = asText(map?.id);
  if (map === null || id === '') return null;
  return {
    id,
    driverId: asText(map.driverId),
    driverName: asTextOrNull(map.driverName) ?? fullName(map.firstName, map.lastName),
    driverPhone: asTextOrNull(map.driverPhone),
    note: asTextOrNull(map.note),
    lat: asDoubleOrNull(map.lat),
    lng: asDoubleOrNull(map.lng),
    createdAt: asText(map.createdAt),
    orderId: asTextOrNull(map.orderId),
    orderNumber: asTextOrNull(map.orderNumber),
    handledAt: asTextOrNull(map.handledAt),
    handledNote: asTextOrNull(map.handledNote),
  };
}

export interface AlarmState {
  /** Every emergency not yet handled, newest first. */
  unhandled: Emergency[];
  /** Those this console has not acknowledged yet: while any is left, the alarm rings. */
  unacknowledged: ReadonlySet<string>;
  ringing: boolean;
  /** Every emergency read (handled ones too), newest first, for the emergencies page. */
  all: Emergency[];
  loaded: boolean;
}

export const BEEP_EVERY_MS = 2500;

/**
 * The emergency alarm of the whole console: an emergency raised anywhere rings (a beep every few seconds
 * and a notification that stays) until an operator here acknowledges it, and stays in the banner until
 * someone marks it handled. The list is read from the API on start, on each emergency event and after a
 * reset of the stream, so that nothing raised while the stream was down is missed.
 */
export class EmergencyAlarm extends Store<AlarmState> {
  private beepTimer: ReturnType<typeof setInterval> | null = null;
  private readonly shown = new Map<string, { close(): void }>();
  private readonly known = new Set<string>();
  private unsubscribe: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly deps: {
      api: ApiClient;
      events: EventFeed;
      outputs: AlarmOutputs;
      locale: LocaleStore;
    },
  ) {
    super({ unhandled: [], unacknowledged: new Set(), ringing: false, all: [], loaded: false });
  }

  start(): void {
    this.unsubscribe = this.deps.events.subscribe((event) => {
      if (event.type === 'emergency.raised' || event.type === 'emergency.handled' || event.type === 'reset')
        void this.load();
    });
    void this.load();
  }

  /** Reads the emergencies; a read asked for while one runs runs once more after it. */
  load(): Promise<void> {
    if (this.loading !== null) {
      this.again = true;
      return this.loading;
    }
    this.loading = (async () => {
      try {
        do {
          this.again = false;
          const list = asList(await this.deps.api.get('/admin/emergencies'))
            .map(readEmergency)
            .filter((e): e is Emergency => e !== null);
          if (!this.alive) return;
          this.apply(list);
        } while (this.again && this.alive);
      } catch {
        // The banner keeps what it had; the next event or reset reads again.
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private apply(all: Emergency[]): void {
    const unhandled = all.filter((e) => e.handledAt === null);
    const open = new Set(unhandled.map((e) => e.id));
    const unacknowledged = new Set([...this.state.unacknowledged].filter((id) => open.has(id)));
    for (const emergency of unhandled) {
      if (this.known.has(emergency.id)) continue;
      this.known.add(emergency.id);
      unacknowledged.add(emergency.id);
      const shown = this.deps.outputs.notify(
        ...this.notificationText(emergency),
        `emergency-${emergency.id}`,
      );
      if (shown !== null) this.shown.set(emergency.id, shown);
    }
    for (const [id, shown] of this.shown)
      if (!unacknowledged.has(id)) {
        shown.close();
        this.shown.delete(id);
      }
    this.update({ all, unhandled, unacknowledged, loaded: true });
    this.ring(unacknowledged.size > 0);
  }

  private notificationText(e: Emergency): [string, string] {
    const { locale } = this.deps;
    const who = e.driverName ?? locale.bif('سائق', 'Un livreur');
    const order =
      e.orderNumber === null ? '' : ` — ${locale.bif('الطلب', 'commande')} ${isolateLtr(e.orderNumber)}`;
    const phone = e.driverPhone === null ? '' : ` (${isolateLtr(e.driverPhone)})`;
    return [locale.bif('🚨 طوارئ سائق', '🚨 Urgence livreur'), `${who}${phone}${order}`];
  }

  private ring(on: boolean): void {
    if (on === (this.beepTimer !== null)) {
      if (this.state.ringing !== on) this.update({ ringing: on });
      return;
    }
    if (on) {
      this.deps.outputs.beep();
      this.beepTimer = setInterval(() => this.deps.outputs.beep(), BEEP_EVERY_MS);
    } else if (this.beepTimer !== null) {
      clearInterval(this.beepTimer);
      this.beepTimer = null;
    }
    this.update({ ringing: on });
  }

  /** Silences the alarm for these emergencies (all waiting ones by default); they stay in the banner. */
  acknowledge(ids?: string[]): void {
    const left = new Set(this.state.unacknowledged);
    for (const id of ids ?? [...left]) {
      left.delete(id);
      this.shown.get(id)?.close();
      this.shown.delete(id);
    }
    this.update({ unacknowledged: left });
    this.ring(left.size > 0);
  }

  /** Marks the emergency handled with the operator's note; the list is read again after it. */
  async markHandled(id: string, note: string): Promise<void> {
    const trimmed = note.trim();
    await this.deps.api.post(
      `/admin/emergencies/${encodeURIComponent(id)}/handled`,
      trimmed === '' ? {} : { note: trimmed },
    );
    if (!this.alive) return;
    this.acknowledge([id]);
    await this.load();
  }

  override dispose(): void {
    this.unsubscribe?.();
    if (this.beepTimer !== null) clearInterval(this.beepTimer);
    this.beepTimer = null;
    for (const shown of this.shown.values()) shown.close();
    this.shown.clear();
    super.dispose();
  }
}
