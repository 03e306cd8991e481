import { randomUUID } from 'node:crypto';
import type { DriverStreamSettings } from '../../config.js';
import type { PublishedEvent } from '../operator_events.js';
import { ConsoleStream, type StreamOutput } from './console_stream.js';
import type { EventSink } from './event_bus.js';

/** The events a phone's stream carries. */
export type DriverEventType =
  | 'offer'
  | 'offer.ended'
  | 'order'
  | 'chat'
  | 'notification'
  | 'wallet'
  | 'profile'
  | 'ticket'
  | 'heartbeat'
  | 'reset';

/** Who holds a phone's stream. */
export interface DriverViewer {
  driverId: string;
  userId: string;
  tokenId: string;
}

interface Subscriber extends DriverViewer {
  streamId: string;
  stream: ConsoleStream;
  /** Whether this process has heard its own stream's announcement back (see `takeOver`). */
  announced: boolean;
}

/** What one bus event means to one phone. */
interface Routed {
  /** The driver (`driverId`) or the account (`userId`) it is for. */
  driverId?: string;
  userId?: string;
  type: DriverEventType;
  data: Record<string, unknown>;
}

interface Kept {
  id: string;
  receivedMs: number;
  driverId: string | null;
  userId: string | null;
  frame: string | null;
}

interface Log {
  warn(message: string): void;
}

const RETRY_MS = 3000;
/** What a Last-Event-ID may look like; anything else gets a reset. */
const EVENT_ID = /^[0-9a-z]{1,64}$/;

/** The home's counters and the stream event that tells the phone to read each part again. */
const PART_EVENT: Record<string, DriverEventType> = {
  profile: 'profile',
  orders: 'order',
  history: 'order',
  batch: 'order',
  wallet: 'wallet',
  earnings: 'wallet',
  notifications: 'notification',
};

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const frameOf = (type: DriverEventType, data: unknown, id: string | null): string =>
  `${id === null ? '' : `id: ${id}\n`}event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;

/** The phone events one bus event makes, if any: most make none (they are for the consoles). */
export function routeEvent(event: PublishedEvent): Routed[] {
  const d = event.data;
  switch (event.type) {
    case 'offer.made': {
      const driverId = text(d.driverId);
      if (driverId === undefined) return [];
      return [
        {
          driverId,
          type: 'offer',
          data: {
            orderId: d.orderId,
            offerId: d.offerId ?? null,
            expiresAt: d.expiresAt ?? null,
            renewed: d.counterDeclined === true,
          },
        },
      ];
    }
    case 'offer.answered': {
      const driverId = text(d.driverId);
      if (driverId === undefined) return [];
      return [
        {
          driverId,
          type: 'offer.ended',
          data: { orderId: d.orderId, offerId: d.offerId ?? null, status: d.status ?? null },
        },
      ];
    }
    case 'driver.parts': {
      const driverId = text(d.driverId);
      const versions = d.versions as Record<string, unknown> | undefined;
      if (driverId === undefined || typeof versions !== 'object' || versions === null) return [];
      const changed = Array.isArray(d.changed)
        ? d.changed.filter((p): p is string => typeof p === 'string')
        : [];
      const byType = new Map<DriverEventType, Record<string, unknown>>();
      for (const part of changed) {
        const type = PART_EVENT[part];
        if (type === undefined) continue;
        byType.set(type, { ...byType.get(type), [part]: versions[part] });
      }
      return [...byType].map(([type, parts]) => ({ driverId, type, data: { parts } }));
    }
    case 'chat.message': {
      const userId = text(d.userId);
      if (userId === undefined) return [];
      return [
        { userId, type: 'chat', data: { orderId: d.orderId, sender: d.sender ?? null, seq: d.seq ?? null } },
      ];
    }
    case 'ticket.message':
    case 'ticket.status': {
      const userId = text(d.userId);
      // The driver's own message needs no telling.
      if (userId === undefined || (event.type === 'ticket.message' && d.staff !== true)) return [];
      return [{ userId, type: 'ticket', data: { ticketId: d.ticketId, status: d.status ?? null } }];
    }
    default:
      return [];
  }
}

/**
 * The phones' live streams held by this process. The process's event hub hands over every event its bus
 * hears (every process's committed events, in the same order everywhere); each is turned into the phone
 * events it means and sent to the one stream of that driver, if it is here. Events are kept for
 * `replaySeconds` by id, so a phone that reconnects here or to any other process resumes after its
 * Last-Event-ID; one whose id is unknown (too old, another process's past, a malformed header) is told
 * to `reset` and reads everything once.
 *
 * A driver has one stream: a new one on any process ends the others. Revoking the driver's tokens
 * (signing out everywhere, a suspension) ends their streams, with the reason.
 */
export class DriverStreams implements EventSink {
  private readonly byDriver = new Map<string, Subscriber>();
  /** Kept events from `head` on; `keptFrom` is the running number of `kept[0]`. */
  private kept: Kept[] = [];
  private head = 0;
  private keptFrom = 0;
  private keptCount = 0;
  private readonly keptIndex = new Map<string, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private closing = false;

  constructor(
    private readonly settings: DriverStreamSettings,
    private readonly announce: (driverId: string, streamId: string) => Promise<void>,
    private readonly log: Log,
  ) {}

  start(): void {
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatSeconds * 1000);
    this.heartbeat.unref();
  }

  /** Ends every stream and takes no new one. */
  endStreams(): void {
    this.closing = true;
    for (const subscriber of [...this.byDriver.values()]) subscriber.stream.close();
  }

  stop(): void {
    this.endStreams();
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  get accepting(): boolean {
    return !this.closing;
  }

  /** Streams open on this process. */
  get open(): number {
    return this.byDriver.size;
  }

  /** Events kept for resuming phones. */
  get keptEvents(): number {
    return this.kept.length - this.head;
  }

  /**
   * Starts a phone's stream on `out` (its headers sent): what it missed since `lastEventId`, or a reset
   * when that is not known here; the driver's stream on this process, if any, ends.
   */
  subscribe(out: StreamOutput, viewer: DriverViewer, lastEventId: string | null): void {
    const subscriber: Subscriber = {
      ...viewer,
      streamId: randomUUID(),
      announced: false,
      stream: new ConsoleStream(out, this.settings.clientQueueMax, () => {
        if (this.byDriver.get(viewer.driverId) === subscriber) this.byDriver.delete(viewer.driverId);
      }),
    };
    if (this.closing) {
      subscriber.stream.close();
      return;
    }
    this.byDriver.get(viewer.driverId)?.stream.close();
    this.byDriver.set(viewer.driverId, subscriber);
    const send = (frame: string) => this.send(subscriber, frame);
    send(`retry: ${RETRY_MS}\n\n`);
    this.prune(Date.now());
    const valid = lastEventId !== null && EVENT_ID.test(lastEventId);
    const from = valid ? this.keptIndex.get(lastEventId) : undefined;
    if (lastEventId !== null && from === undefined) {
      send(this.resetFrame(lastEventId === '' || valid ? 'unknown-id' : 'malformed-id'));
    } else if (from !== undefined) {
      for (let i = from + 1 - this.keptFrom; i < this.kept.length; i += 1) {
        const kept = this.kept[i]!;
        if (kept.frame !== null && this.isFor(subscriber, kept)) send(kept.frame);
      }
      send(this.heartbeatFrame());
    } else {
      // Sets the phone's last id without an event, so that its reconnect (anywhere) resumes from here.
      send(this.heartbeatFrame());
    }
    this.announce(viewer.driverId, subscriber.streamId).catch((error: unknown) => {
      this.log.warn(`driver stream not announced: ${(error as Error).message}`);
    });
  }

  receive(event: PublishedEvent): void {
    const now = Date.now();
    if (event.type === 'driver.session') return this.endSessions(event.data);
    if (event.type === 'driver.stream') return this.takeOver(event.data);
    const routed = routeEvent(event);
    if (this.keptIndex.has(event.id)) return;
    // Every event is kept by id, even those for nobody here: a phone may resume after any id it was given.
    if (routed.length === 0) {
      this.keep({ id: event.id, receivedMs: now, driverId: null, userId: null, frame: null });
    }
    routed.forEach((r, n) => {
      // One bus event may make several phone events (several parts): all but the last carry no id, so
      // that a resume after the id replays none of them twice.
      const id = n === routed.length - 1 ? event.id : null;
      const frame = frameOf(r.type, { at: new Date(event.at).toISOString(), ...r.data }, id);
      const kept: Kept = {
        id: id ?? `${event.id}:${n}`,
        receivedMs: now,
        driverId: r.driverId ?? null,
        userId: r.userId ?? null,
        frame,
      };
      this.keep(kept);
      const subscriber = this.subscriberFor(kept);
      if (subscriber !== undefined) this.send(subscriber, frame);
    });
    this.prune(now);
  }

  interrupted(): void {
    // What is kept now comes before a gap: nobody may resume across it.
    this.kept = [];
    this.head = 0;
    this.keptIndex.clear();
    this.keptFrom = this.keptCount;
  }

  resumed(): void {
    this.interrupted();
    for (const subscriber of this.byDriver.values()) this.send(subscriber, this.resetFrame('missed'));
  }

  private keep(kept: Kept): void {
    this.keptIndex.set(kept.id, this.keptCount);
    this.keptCount += 1;
    this.kept.push(kept);
  }

  private isFor(subscriber: Subscriber, kept: Kept): boolean {
    return kept.driverId === subscriber.driverId || kept.userId === subscriber.userId;
  }

  private subscriberFor(kept: Kept): Subscriber | undefined {
    if (kept.driverId !== null) return this.byDriver.get(kept.driverId);
    if (kept.userId === null) return undefined;
    for (const subscriber of this.byDriver.values()) if (subscriber.userId === kept.userId) return subscriber;
    return undefined;
  }

  private send(subscriber: Subscriber, frame: string): void {
    subscriber.stream.send(frame, () => this.resetFrame('behind'));
  }

  private endSessions(data: Record<string, unknown>): void {
    const userId = text(data.userId);
    const tokenId = text(data.tokenId);
    const reason = data.reason === 'SUSPENDED' ? 'SUSPENDED' : 'SIGNED_OUT';
    for (const subscriber of [...this.byDriver.values()]) {
      if (subscriber.userId !== userId && subscriber.tokenId !== tokenId) continue;
      subscriber.stream.close(
        frameOf('profile', { at: new Date().toISOString(), ended: true, reason }, null),
      );
    }
  }

  /**
   * A stream was opened somewhere: an older stream of the same driver ends. Announcements arrive in
   * commit order on every process, so of two streams opened at once the later announced is kept: a
   * stream whose own announcement has not come back yet is newer than the one announced now.
   */
  private takeOver(data: Record<string, unknown>): void {
    const driverId = text(data.driverId);
    const subscriber = driverId === undefined ? undefined : this.byDriver.get(driverId);
    if (subscriber === undefined) return;
    if (subscriber.streamId === data.streamId) {
      subscriber.announced = true;
      return;
    }
    if (subscriber.announced) subscriber.stream.close(this.resetFrame('replaced'));
  }

  private tailId(): string | null {
    for (let i = this.kept.length - 1; i >= this.head; i -= 1) {
      const kept = this.kept[i]!;
      if (EVENT_ID.test(kept.id)) return kept.id;
    }
    return null;
  }

  private heartbeatFrame(): string {
    return frameOf('heartbeat', { at: new Date().toISOString() }, this.tailId());
  }

  private resetFrame(reason: 'behind' | 'unknown-id' | 'malformed-id' | 'missed' | 'replaced'): string {
    return frameOf('reset', { at: new Date().toISOString(), reason }, this.tailId());
  }

  private prune(now: number): void {
    const cutoff = now - this.settings.replaySeconds * 1000;
    const over = this.kept.length - this.head - this.settings.keptMax;
    let dropped = 0;
    while (this.head < this.kept.length && (dropped < over || this.kept[this.head]!.receivedMs < cutoff)) {
      this.keptIndex.delete(this.kept[this.head]!.id);
      this.head += 1;
      dropped += 1;
    }
    // The array is cut only now and then, so that keeping an event costs the same however many are kept.
    if (this.head >= 1024 && this.head * 2 >= this.kept.length) {
      this.kept = this.kept.slice(this.head);
      this.keptFrom += this.head;
      this.head = 0;
    }
  }

  /** Every stream hears from the server now and then, so a phone can tell a dead one from a quiet one. */
  private beat(): void {
    if (this.byDriver.size === 0) return;
    const frame = this.heartbeatFrame();
    for (const subscriber of this.byDriver.values()) this.send(subscriber, frame);
  }
}
