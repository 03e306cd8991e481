import { debugLog } from '../core/log';
import type { Preferences } from '../core/platform/types';
import { asMap, asText, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { HeadsUp } from '../driver/heads_up';
import { PacedRepeat } from '../driver/paced_repeat';

export const alertSeenPrefsKey = 'driver_notif_alert_seen';
export const alertPollPeriodMs = 6000;
const seenCap = 200;
const seenKeep = 150;
const alertsPerPass = 5;
const urgentWords = ['OFFER', 'PENDING', 'READY', 'TRANSFER'];

export interface AlertPollerDeps {
  preferences: Preferences;
  showHeadsUp: (headsUp: HeadsUp) => Promise<void>;
  log?: (text: string) => void;
  /** The back-off's randomness, a number in [0, 1). */
  random?: () => number;
}

/**
 * Only null and undefined are passed over; an empty string, 0 or false counts as present and ends
 * the search.
 */
const firstPresent = (...values: unknown[]): unknown =>
  values.find((value) => value !== null && value !== undefined);

/** The heads-up raised for one fresh notification record. */
export function headsUpFor(record: JsonMap): HeadsUp {
  const title = asTextOrNull(firstPresent(record.titleAr, record.titleFr, record.title)) ?? 'كلفورينا';
  const body = asText(firstPresent(record.bodyAr, record.bodyFr, record.body));
  // `dataJson` wins whenever it is set, even when it is no object.
  const source = record.dataJson !== null && record.dataJson !== undefined ? record.dataJson : record.data;
  const data: JsonMap = { ...(asMap(source) ?? {}) };
  data.id = record.id;
  data.type = firstPresent(record.type) ?? data.type;
  // Matched by substring after upper-casing: `points_transfer_in` contains TRANSFER and is
  // therefore urgent.
  const kind = asText(firstPresent(data.kind, data.type, record.type)).toUpperCase();
  return { title, body, data, urgent: urgentWords.some((word) => kind.includes(word)) };
}

/**
 * Turns new backend notifications into phone notifications while the app runs, so the driver is alerted
 * without push messaging. Each notification is alerted at most once, across restarts.
 */
export class NotificationAlertPoller {
  readonly prefsKey = alertSeenPrefsKey;
  readonly period = alertPollPeriodMs;
  private readonly repeat: PacedRepeat;
  private _busy = false;
  private periodic = true;
  private again = false;
  private seen = new Set<string>();
  private readonly log: (text: string) => void;

  constructor(
    private readonly fetch: () => Promise<JsonMap[]>,
    private readonly deps: AlertPollerDeps,
  ) {
    this.log = deps.log ?? debugLog;
    this.repeat = new PacedRepeat(() => void this.tick(), { periodMs: this.period, random: deps.random });
  }

  get busy(): boolean {
    return this._busy;
  }

  get running(): boolean {
    return this.repeat.running;
  }

  async start(): Promise<void> {
    try {
      this.seen = new Set(((await this.deps.preferences.getStringList(this.prefsKey)) ?? []).map(String));
    } catch (error) {
      this.log(`NotificationAlertPoller: ${String(error)}`);
    }
    this.stop();
    if (this.periodic) this.repeat.start();
    await this.tick();
  }

  stop(): void {
    this.repeat.stop();
  }

  /** A pass soon after the app's return to the foreground or the network's (see `PacedRepeat.resume`). */
  resume(): void {
    if (this.periodic) this.repeat.resume();
  }

  /**
   * Whether passes come on their own every period (no live stream to say when there is something new);
   * without them, `passSoon` brings each pass.
   */
  setPeriodic(on: boolean): void {
    if (on === this.periodic) return;
    this.periodic = on;
    if (on) {
      this.repeat.start();
      this.repeat.resume();
    } else {
      this.repeat.stop();
    }
  }

  /** A pass now; one that comes while a pass runs follows it, since it may have read before the news. */
  async passSoon(): Promise<void> {
    if (this._busy) {
      this.again = true;
      return;
    }
    do {
      this.again = false;
      await this.tick();
    } while (this.again);
  }

  async tick(): Promise<void> {
    // A tick that fires during a slow pass returns at once, so two passes never work on `seen`
    // together.
    if (this._busy) return;
    this._busy = true;
    try {
      let records: JsonMap[];
      try {
        records = await this.fetch();
        this.repeat.report(null);
      } catch (error) {
        // The repeat learns of the failure first; the rethrow then skips the rest of the pass and
        // reaches the outer catch, which logs it.
        this.repeat.report(error);
        throw error;
      }
      const fresh: JsonMap[] = [];
      for (const record of records) {
        const id = asTextOrNull(record.id);
        if (!id || this.seen.has(id)) continue;
        // Records already read are remembered too, but not alerted.
        this.seen.add(id);
        if (record.readAt === null || record.readAt === undefined) fresh.push(record);
      }
      // A set keeps insertion order, so at 201 ids the 51 added earliest go and 150 stay.
      if (this.seen.size > seenCap) this.seen = new Set([...this.seen].slice(-seenKeep));
      // Saved before showing: if the app dies in between, an alert is lost rather than repeated.
      await this.deps.preferences.setStringList(this.prefsKey, [...this.seen]);
      // Fresh records past the fifth are already in `seen`, so the next pass does not raise them.
      for (const record of fresh.slice(0, alertsPerPass)) await this.deps.showHeadsUp(headsUpFor(record));
    } catch (error) {
      this.log(`NotificationAlertPoller: ${String(error)}`);
    } finally {
      this._busy = false;
    }
  }
}
