import { LiveEvents, followLive } from '../driver/live_events';
import type { LiveFeed } from '../driver/live_events';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Navigator } from '../core/navigation/contracts';
import type { UrlLauncher } from '../core/platform/types';
import { asMap } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';
import { PeriodicLoad } from '../driver/periodic_load';
import { supportRoutes } from '../driver/screen_names';
import { contactLink, type ContactKind, type ContactSettings } from './support_contacts';

export interface SupportCenterState {
  loading: boolean;
  loadError: string | null;
  channels: JsonMap | null;
  faqItems: JsonMap[];
  tickets: JsonMap[];
}

export interface SupportCenterDeps {
  api: ApiAccess;
  urls: UrlLauncher;
  navigator: Navigator;
  locale: LocaleController | null;
  settings: ContactSettings;
  /** The server's live stream: the driver's tickets show a support reply while the page is open. */
  live?: LiveFeed;
}

/**
 * Takes the `data` field out of a response body; a body that is not a map gives undefined.
 */
const dataOf = (body: unknown): unknown => asMap(body)?.data;

/**
 * A missing list counts as empty, but any other non-list throws and so fails the whole load.
 * Entries that are not maps become {}, which keeps length and order: two maps and a number give
 * three entries.
 */
function mapsOf(value: unknown, what: string): JsonMap[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((item) => asMap(item) ?? {});
}

/** The support centre: channels, FAQ and the driver's tickets, and the ways out to the phone's apps. */
export class SupportCenterController {
  private state: SupportCenterState = {
    loading: true,
    loadError: null,
    channels: null,
    faqItems: [],
    tickets: [],
  };
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private readonly loads = new PeriodicLoad<Partial<SupportCenterState>>({
    fetch: () => this.fetchCentre(),
    begin: () => this.setState({ loading: true, loadError: null }),
    apply: (found) => this.setState({ ...found, loading: false }),
    // Channels, FAQ and tickets are left out of the patch, so those already loaded remain.
    fail: () =>
      this.setState({
        loading: false,
        loadError: bif(this.deps.locale, 'تعذر تحميل مركز الدعم', 'Impossible de charger le centre d’aide'),
      }),
  });

  private offLive: (() => void) | null = null;

  constructor(private readonly deps: SupportCenterDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SupportCenterState => this.state;

  private setState(patch: Partial<SupportCenterState>): void {
    if (!this.alive) return;
    // A new object each time, because useSyncExternalStore compares snapshots by identity and
    // would miss a change made in place.
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  dispose(): void {
    this.alive = false;
    this.offLive?.();
    this.offLive = null;
    this.loads.dispose();
    this.listeners.clear();
  }

  /** Loaded when the page opens, on a pull and on the way back from a ticket; a failure keeps what is shown. */
  load = (): Promise<void> => {
    this.offLive ??= followLive(this.deps.live ?? LiveEvents.shared(), {
      on: (event) => {
        if (event.type === 'ticket' || event.type === 'reset') void this.loads.load(true);
      },
    });
    return this.loads.load();
  };

  /**
   * Authentication comes first, then the three requests one after another. The result is returned
   * only when all have succeeded, so the state never mixes new channels with a failed ticket list.
   */
  private async fetchCentre(): Promise<Partial<SupportCenterState>> {
    await this.deps.api.auth();
    const channels = dataOf((await this.deps.api.client.get('/support/channels')).data);
    const faq = dataOf((await this.deps.api.client.get('/support/faq')).data);
    const tickets = dataOf((await this.deps.api.client.get('/support/tickets/mine')).data);
    if (channels !== null && channels !== undefined && asMap(channels) === null)
      throw new TypeError('channels is not an object');
    return {
      channels: asMap(channels),
      faqItems: mapsOf(faq, 'faq'),
      tickets: mapsOf(tickets, 'tickets'),
    };
  }

  /** Opens the channel in the phone's own app; if nothing can open it, nothing is said. */
  launch = async (kind: ContactKind, value: string): Promise<void> => {
    const url = contactLink(this.deps.locale, kind, value, this.deps.settings);
    try {
      await this.deps.urls.open(url);
    } catch {
      // No app for the address: nothing to tell the driver.
    }
  };

  /** Opens the create screen; only a ticket actually sent reloads the centre. */
  openCreate = async (complaint: boolean): Promise<void> => {
    const created = await this.deps.navigator.push<boolean>({
      name: supportRoutes.createTicket,
      props: { complaint },
    });
    // Leaving the form without sending resolves to something other than true and skips the reload.
    if (created === true && this.alive) await this.load();
  };

  openTicket = async (ticketId: string): Promise<void> => {
    if (ticketId === '') return;
    await this.deps.navigator.push({ name: supportRoutes.ticketDetail, props: { ticketId } });
    // Reloads whatever the detail screen returned, as the ticket may have changed there.
    if (this.alive) await this.load();
  };
}
