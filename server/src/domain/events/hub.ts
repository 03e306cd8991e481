import type { EventSettings } from '../../config.js';
import type { DbHandle } from '../../db/database.js';
import { EVENT_PERMISSIONS, type PublishedEvent } from '../operator_events.js';
import type { Permission } from '../permissions.js';
import { ConsoleStream, type StreamOutput } from './console_stream.js';
import type { EventBus, EventSink } from './event_bus.js';
import { PgEventBus } from './pg_event_bus.js';
import { PositionFeed } from './positions.js';
import { SqliteEventBus } from './sqlite_event_bus.js';

interface Log {
  warn(message: string): void;
}

interface Kept {
  id: string;
  permission: Permission;
  receivedMs: number;
  frame: string;
}

/** Who holds a console's stream: what they may see, and the session that lets them (null: ADMIN_TOKEN). */
export interface ConsoleViewer {
  permissions: ReadonlySet<Permission>;
  operatorId: string | null;
  sessionId: string | null;
}

interface Subscriber extends ConsoleViewer {
  stream: ConsoleStream;
}

/** What the given sessions may see now; a session missing from the answer is no longer live. */
export type SessionAccess = (sessionIds: readonly string[]) => Promise<Map<string, ReadonlySet<Permission>>>;

export interface HubOptions {
  handle: DbHandle;
  settings: EventSettings;
  log: Log;
  /** Milliseconds between two reads of the drivers' positions while consoles watch. */
  positionsEveryMs?: number;
  /** Reads the operators' sessions again; without it, streams keep the access they opened with. */
  sessionAccess?: SessionAccess;
}

const RETRY_MS = 2000;

const frameOf = (type: string, data: unknown, id: string | null): string =>
  `${id === null ? '' : `id: ${id}\n`}event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The live events of one process: what its bus hears (every process's committed events, in the same
 * order everywhere), kept for `replaySeconds` so that a console reconnecting here, or to any other
 * process, resumes after its Last-Event-ID; the positions it reads itself while consoles watch; and the
 * consoles connected to it, each seeing only what its permissions allow.
 */
export class OperatorEventHub implements EventSink {
  private readonly subscribers = new Set<Subscriber>();
  private kept: Kept[] = [];
  private keptFrom = 0;
  private readonly keptIndex = new Map<string, number>();
  private keptCount = 0;
  private readonly bus: EventBus;
  private readonly positions: PositionFeed;
  private heartbeat: NodeJS.Timeout | null = null;
  private positionTimer: NodeJS.Timeout | null = null;
  private readingPositions = false;
  private closing = false;
  private accessTimer: NodeJS.Timeout | null = null;
  /** Other listeners of the bus in this process (the drivers' streams). */
  private readonly sinks = new Set<EventSink>();

  constructor(private readonly options: HubOptions) {
    const { handle, log } = options;
    this.bus =
      handle.pgSession !== null
        ? new PgEventBus(handle.pgSession, log)
        : new SqliteEventBus(handle.db, log, () => this.subscribers.size > 0 || this.listeners());
    this.positions = new PositionFeed(handle.db);
  }

  async start(): Promise<void> {
    await this.bus.start(this);
    this.heartbeat = setInterval(() => this.beat(), this.options.settings.heartbeatSeconds * 1000);
    this.heartbeat.unref();
    // The safety net for what no event announces: a session that expires or falls idle.
    this.accessTimer = setInterval(
      () => void this.checkAccess(() => true),
      this.options.settings.accessCheckSeconds * 1000,
    );
    this.accessTimer.unref();
  }

  /** Whether a sink has streams listening (see `addSink`). */
  private listeners = (): boolean => false;

  /** Hands every event the bus hears to `sink` too, as long as the hub runs; `listening` tells if it has streams. */
  addSink(sink: EventSink, listening: () => boolean = () => true): () => void {
    const before = this.listeners;
    this.listeners = () => before() || listening();
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  /** Ends every stream and takes no new one: a stop must not wait for consoles that never hang up. */
  endStreams(): void {
    this.closing = true;
    for (const subscriber of [...this.subscribers]) subscriber.stream.close();
  }

  async stop(): Promise<void> {
    this.endStreams();
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    if (this.accessTimer !== null) clearInterval(this.accessTimer);
    this.stopPositions();
    await this.bus.stop();
  }

  get accepting(): boolean {
    return !this.closing;
  }

  get consoles(): number {
    return this.subscribers.size;
  }

  /**
   * Starts a console's stream on `out` (its headers already sent): what it missed since `lastEventId`
   * first, or a reset when that is no longer known here.
   */
  subscribe(out: StreamOutput, viewer: ConsoleViewer, lastEventId: string | null): void {
    const { permissions } = viewer;
    const subscriber: Subscriber = {
      ...viewer,
      stream: new ConsoleStream(out, this.options.settings.clientQueueMax, () => {
        this.subscribers.delete(subscriber);
        if (!this.watchesMap()) this.stopPositions();
      }),
    };
    if (this.closing) {
      subscriber.stream.close();
      return;
    }
    this.subscribers.add(subscriber);
    const send = (frame: string) => subscriber.stream.send(frame, () => this.resetFrame('behind'));
    send(`retry: ${RETRY_MS}\n\n`);
    this.pruneKept(Date.now());
    const from = lastEventId === null ? undefined : this.keptIndex.get(lastEventId);
    if (lastEventId !== null && from === undefined) {
      send(this.resetFrame('unknown-id'));
    } else if (from !== undefined) {
      for (let i = from + 1 - this.keptFrom; i < this.kept.length; i += 1) {
        const kept = this.kept[i]!;
        if (permissions.has(kept.permission)) send(kept.frame);
      }
    } else {
      // Sets the console's last id without an event, so that its reconnect (anywhere) resumes from here.
      const tail = this.tailId();
      if (tail !== null) send(`id: ${tail}\n\n`);
    }
    if (permissions.has('map.view')) this.startPositions();
    // The session may have ended between the gate's look and now, its event already gone by.
    if (viewer.sessionId !== null) void this.checkAccess((s) => s === subscriber, { announced: true });
  }

  receive(event: PublishedEvent): void {
    for (const sink of this.sinks) sink.receive(event);
    if (event.type === 'operator.access') {
      const { operatorId, sessionId } = event.data;
      void this.checkAccess(
        (s) =>
          (typeof operatorId === 'string' && s.operatorId === operatorId) ||
          (typeof sessionId === 'string' && s.sessionId === sessionId),
        { announced: true },
      );
      return;
    }
    const permission = (EVENT_PERMISSIONS as Record<string, Permission>)[event.type] as
      Permission | undefined;
    if (permission === undefined) return;
    const now = Date.now();
    const frame = frameOf(event.type, { at: new Date(event.at).toISOString(), data: event.data }, event.id);
    if (!this.keptIndex.has(event.id)) {
      this.keptIndex.set(event.id, this.keptCount);
      this.keptCount += 1;
      this.kept.push({ id: event.id, permission, receivedMs: now, frame });
    }
    this.pruneKept(now);
    this.broadcast(permission, frame);
  }

  interrupted(): void {
    for (const sink of this.sinks) sink.interrupted();
    // What is kept now comes before a gap: nobody may resume across it.
    this.kept = [];
    this.keptIndex.clear();
    this.keptFrom = this.keptCount;
  }

  resumed(): void {
    for (const sink of this.sinks) sink.resumed();
    this.kept = [];
    this.keptIndex.clear();
    this.keptFrom = this.keptCount;
    for (const subscriber of this.subscribers)
      subscriber.stream.send(this.resetFrame('missed'), () => this.resetFrame('behind'));
    // An access change may have gone by unheard.
    void this.checkAccess(() => true);
  }

  /**
   * Reads again the sessions of the streams `which` picks: a stream whose session ended closes, one whose
   * operator's roles changed sees from now on only what the new roles allow.
   */
  private async checkAccess(
    which: (subscriber: Subscriber) => boolean,
    { announced = false }: { announced?: boolean } = {},
  ): Promise<void> {
    const read = this.options.sessionAccess;
    if (read === undefined) return;
    const picked = [...this.subscribers].filter((s) => s.sessionId !== null && which(s));
    if (picked.length === 0) return;
    let access: Map<string, ReadonlySet<Permission>>;
    try {
      access = await read([...new Set(picked.map((s) => s.sessionId!))]);
    } catch (error) {
      this.options.log.warn(`console sessions not checked: ${(error as Error).message}`);
      // A change was announced and cannot be read: those streams reconnect, and the gate decides. The
      // periodic check leaves them be until its next turn.
      if (announced) for (const subscriber of picked) subscriber.stream.close();
      return;
    }
    for (const subscriber of picked) {
      if (!subscriber.stream.open) continue;
      const now = access.get(subscriber.sessionId!);
      if (now === undefined || !now.has('events.read')) {
        subscriber.stream.close();
        continue;
      }
      subscriber.permissions = now;
    }
    if (!this.watchesMap()) this.stopPositions();
  }

  private broadcast(permission: Permission | null, frame: string): void {
    for (const subscriber of this.subscribers) {
      if (permission !== null && !subscriber.permissions.has(permission)) continue;
      subscriber.stream.send(frame, () => this.resetFrame('behind'));
    }
  }

  private resetFrame(reason: 'behind' | 'unknown-id' | 'missed'): string {
    // Carries the newest id, so that the console, once reloaded, resumes from now.
    return frameOf('reset', { at: new Date().toISOString(), data: { reason } }, this.tailId());
  }

  private tailId(): string | null {
    return this.kept.at(-1)?.id ?? null;
  }

  private pruneKept(now: number): void {
    const cutoff = now - this.options.settings.replaySeconds * 1000;
    let drop = 0;
    while (drop < this.kept.length && this.kept[drop]!.receivedMs < cutoff) {
      this.keptIndex.delete(this.kept[drop]!.id);
      drop += 1;
    }
    if (drop === 0) return;
    this.kept = this.kept.slice(drop);
    this.keptFrom += drop;
  }

  private beat(): void {
    for (const subscriber of this.subscribers)
      subscriber.stream.send(':\n\n', () => this.resetFrame('behind'));
  }

  private watchesMap(): boolean {
    for (const subscriber of this.subscribers) if (subscriber.permissions.has('map.view')) return true;
    return false;
  }

  private startPositions(): void {
    if (this.positionTimer !== null || this.closing) return;
    this.positionTimer = setInterval(() => void this.sendPositions(), this.options.positionsEveryMs ?? 1000);
    this.positionTimer.unref();
  }

  private stopPositions(): void {
    if (this.positionTimer === null) return;
    clearInterval(this.positionTimer);
    this.positionTimer = null;
    this.positions.reset();
  }

  private async sendPositions(): Promise<void> {
    // A slow read skips ticks rather than piling reads up.
    if (this.readingPositions) return;
    this.readingPositions = true;
    try {
      const due = await this.positions.read(performance.now());
      if (due.length === 0 || this.positionTimer === null) return;
      this.broadcast(
        'map.view',
        // Not kept and without an id: positions are a live picture, never replayed.
        frameOf('driver.positions', { at: new Date().toISOString(), data: { positions: due } }, null),
      );
    } catch (error) {
      this.options.log.warn(`driver positions not read: ${(error as Error).message}`);
    } finally {
      this.readingPositions = false;
    }
  }
}
