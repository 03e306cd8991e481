import { LiveEvents, followLive } from '../driver/live_events';
import type { LiveFeed } from '../driver/live_events';
import { asBool, asInt, asMap } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';
import { PeriodicLoad } from '../driver/periodic_load';
import type { IntervalTimers } from '../driver/periodic_load';

export const notificationsRefreshMs = 20_000;

export interface PartnerNotificationsState {
  items: JsonMap[];
  unreadCount: number;
  prefs: JsonMap | null;
  loading: boolean;
  showPrefs: boolean;
}

/** The switches of the preferences card, in their order, with the name the server's `available` uses. */
export const channelPrefs = [
  { key: 'pushEnabled', channel: 'push', ar: 'Push', fr: 'Push' },
  { key: 'smsEnabled', channel: 'sms', ar: 'SMS', fr: 'SMS' },
  { key: 'emailEnabled', channel: 'email', ar: 'Email', fr: 'Email' },
  { key: 'whatsappEnabled', channel: 'whatsapp', ar: 'WhatsApp', fr: 'WhatsApp' },
] as const;

/** The note under a channel the platform does not offer. */
export const channelUnavailableNote = { ar: 'غير متاحة حاليًا', fr: 'Indisponible pour le moment' } as const;

/**
 * Whether the platform offers the channel of a switch: the preferences' `available` map says so; a
 * server that sends none offers every channel it shows (the card then works as it always did).
 */
export function channelOffered(prefs: JsonMap | null, key: string): boolean {
  const channel = channelPrefs.find((p) => p.key === key)?.channel;
  if (channel === undefined) return true;
  const available = asMap(prefs?.available);
  return available === null ? true : asBool(available[channel]);
}

export const typePrefs = [
  { key: 'orderStatus', ar: 'حالة الطلب', fr: 'Statut de commande' },
  { key: 'driverArrival', ar: 'وصول السائق', fr: 'Arrivée du livreur' },
  { key: 'restaurantConfirmation', ar: 'تأكيد المطعم', fr: 'Confirmation restaurant' },
  { key: 'promotions', ar: 'عروض', fr: 'Promotions' },
  { key: 'paymentConfirmation', ar: 'تأكيد الدفع', fr: 'Confirmation de paiement' },
] as const;

export interface PartnerNotificationsDeps {
  api: ApiAccess;
  /** The app's language, told to the server with the preferences: SMS, e-mail and WhatsApp use it. */
  language?: () => 'ar' | 'fr';
  timers?: IntervalTimers;
  /** The server's live stream: a new notification shows while the page is open. */
  live?: LiveFeed;
}

const dataOf = (body: unknown): unknown => asMap(body)?.data;

function recordsOf(value: unknown): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError('notifications: items is not a list');
  return value.map((item) => {
    const record = asMap(item);
    if (!record) throw new TypeError('notifications: an item is not an object');
    return { ...record };
  });
}

/**
 * The notifications page: the list and the preferences, reloaded every 20 seconds while the page is
 * open; marks read and switch changes go to the backend, and the page shows what a reload brings back.
 */
export class PartnerNotificationsController {
  private state: PartnerNotificationsState = {
    items: [],
    unreadCount: 0,
    prefs: null,
    loading: true,
    showPrefs: false,
  };
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private readonly loads: PeriodicLoad<Partial<PartnerNotificationsState>>;
  private offLive: (() => void) | null = null;

  constructor(private readonly deps: PartnerNotificationsDeps) {
    this.loads = new PeriodicLoad(
      {
        fetch: () => this.fetchPage(),
        apply: (patch) => this.setState({ ...patch, loading: false }),
        fail: () => this.setState({ loading: false }),
      },
      { periodMs: notificationsRefreshMs, timers: deps.timers },
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PartnerNotificationsState => this.state;

  private setState(patch: Partial<PartnerNotificationsState>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** A visible load, then a silent one every 20 seconds until the page closes. */
  start(): Promise<void> {
    this.offLive?.();
    this.offLive = followLive(this.deps.live ?? LiveEvents.shared(), {
      on: (event) => {
        if (event.type === 'notification' || event.type === 'reset') void this.load(true);
      },
    });
    return this.loads.start();
  }

  dispose(): void {
    this.alive = false;
    this.offLive?.();
    this.offLive = null;
    this.loads.dispose();
    this.listeners.clear();
  }

  /** The list, then the preferences; a failed load keeps what is shown and says nothing. */
  load(silent: boolean): Promise<void> {
    return this.loads.load(silent);
  }

  private async fetchPage(): Promise<Partial<PartnerNotificationsState>> {
    await this.deps.api.auth();
    const list = await this.deps.api.client.get('/notifications');
    const prefsReply = await this.deps.api.client.get('/notifications/preferences', this.languageHeader());
    const d = dataOf(list.data);
    const patch: Partial<PartnerNotificationsState> = {};
    const asObject = asMap(d);
    if (asObject) {
      patch.items = recordsOf(asObject.items);
      patch.unreadCount = asInt(asObject.unreadCount);
    } else {
      patch.items = recordsOf(d);
    }
    const prefs = dataOf(prefsReply.data);
    if (prefs !== undefined && prefs !== null && asMap(prefs) === null)
      throw new TypeError('notifications: preferences are not an object');
    patch.prefs = asMap(prefs);
    return patch;
  }

  private languageHeader(): { headers: Record<string, string> } | undefined {
    const language = this.deps.language?.();
    return language === undefined ? undefined : { headers: { 'Accept-Language': language } };
  }

  togglePrefs = (): void => this.setState({ showPrefs: !this.state.showPrefs });

  markAll = async (): Promise<void> => {
    try {
      await this.deps.api.auth();
      await this.deps.api.client.post('/notifications/read-all');
    } catch {
      return;
    }
    if (this.alive) await this.load(false);
  };

  /**
   * Sends the switch; the switch shows the new value only once the reload brings it back. A channel the
   * platform does not offer is never turned on (one left on from before may still be turned off).
   */
  toggle = async (key: string, value: boolean): Promise<void> => {
    if (value && !channelOffered(this.state.prefs, key)) return;
    try {
      await this.deps.api.auth();
      await this.deps.api.client.patch('/notifications/preferences', { [key]: value }, this.languageHeader());
    } catch {
      return;
    }
    if (this.alive) await this.load(true);
  };

  /** A tap on a card: an unread one is marked read and the list reloads; a read one does nothing. */
  tapCard = (record: JsonMap): void => {
    if (record.readAt !== null && record.readAt !== undefined) return;
    const id = record.id;
    if (id === null || id === undefined) return;
    void (async () => {
      try {
        await this.deps.api.auth();
        await this.deps.api.client.post(`/notifications/${encodeURIComponent(String(id))}/read`);
      } catch {
        return;
      }
      if (this.alive) await this.load(true);
    })();
  };
}
