import { asMap, asText, type JsonMap } from '../records/readers';

/** What the console uses of the browser's EventSource (a fake in tests). */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  addEventListener(type: string, listener: (event: { data: string; lastEventId: string }) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export const EVENT_TYPES = [
  'driver.presence',
  'driver.positions',
  'order.created',
  'order.status',
  'offer.made',
  'offer.countered',
  'offer.answered',
  'emergency.raised',
  'emergency.handled',
  'deposit.created',
  'deposit.reviewed',
  'ticket.created',
  'ticket.message',
  'ticket.status',
  'reset',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export interface StreamEvent {
  type: EventType;
  /** Null for the live pictures that are never replayed (positions). */
  id: string | null;
  at: string;
  data: JsonMap;
}

export type StreamStatus = 'connecting' | 'open' | 'down';

/** What screens need of the stream: its events, and whether it is live. */
export interface EventFeed {
  subscribe(listener: (event: StreamEvent) => void): () => void;
  readonly status: StreamStatus;
  onStatus(listener: () => void): () => void;
}

const CLOSED = 2;
const SEEN_MAX = 2000;
const RECONNECT_MIN_MS = 1000;
const RECONNECT_MAX_MS = 30_000;

/**
 * The operator event stream. The browser's EventSource resumes on its own after a network cut (sending
 * Last-Event-ID); when it gives up (the server answered an error, or restarted), this opens a new one
 * with `lastEventId` after a growing pause, so the server replays what was missed. Events seen already
 * (a replay overlapping what arrived) are dropped, so nothing is told twice; when the stream cannot say
 * what was missed, listeners get a `reset` and reload.
 */
export class EventStream implements EventFeed {
  private source: EventSourceLike | null = null;
  private lastId: string | null = null;
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<(event: StreamEvent) => void>();
  private readonly statusListeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private wasOpen = false;
  private stopped = true;
  private _status: StreamStatus = 'connecting';

  constructor(
    private readonly options: {
      url: (lastEventId: string | null) => string;
      open: EventSourceFactory;
    },
  ) {}

  get status(): StreamStatus {
    return this._status;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
  }

  subscribe(listener: (event: StreamEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStatus(listener: () => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  private setStatus(status: StreamStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this.statusListeners]) listener();
  }

  private connect(): void {
    const source = this.options.open(this.options.url(this.lastId));
    this.source = source;
    this.setStatus('connecting');
    source.onopen = () => {
      if (this.source !== source) return;
      this.failures = 0;
      this.wasOpen = true;
      this.setStatus('open');
    };
    source.onerror = () => {
      if (this.source !== source || this.stopped) return;
      if (source.readyState !== CLOSED) {
        // The browser reconnects by itself, with Last-Event-ID.
        this.setStatus('connecting');
        return;
      }
      source.close();
      this.source = null;
      this.setStatus('down');
      this.failures += 1;
      const pause = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** (this.failures - 1));
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.stopped) return;
        // Without an id to resume from, what happened in between is unknown: start over.
        if (this.lastId === null && this.wasOpen) this.emit({ type: 'reset', id: null, at: '', data: {} });
        this.connect();
      }, pause);
    };
    for (const type of EVENT_TYPES)
      source.addEventListener(type, (message) => {
        if (this.source === source) this.receive(type, message);
      });
  }

  private receive(type: EventType, message: { data: string; lastEventId: string }): void {
    const id = message.lastEventId === '' ? null : message.lastEventId;
    // Positions and resets carry no id of their own (a position arrives with the last event's id).
    const own = type === 'driver.positions' || type === 'reset' ? null : id;
    if (own !== null) {
      if (this.seen.has(own)) return;
      this.seen.add(own);
      if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    }
    if (id !== null) this.lastId = id;
    let parsed: JsonMap | null = null;
    try {
      parsed = asMap(JSON.parse(message.data));
    } catch {
      // a frame that is not JSON carries nothing to act on
    }
    this.emit({ type, id: own, at: asText(parsed?.at), data: asMap(parsed?.data) ?? {} });
  }

  private emit(event: StreamEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
