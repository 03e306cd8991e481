import { Backoff } from '../core/http/backoff_policy';
import { isHttpFailure } from '../core/http/http_failure';
import { SseParser } from '../core/http/sse_parser';
import { asMap, asText } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { ApiAccess } from './api';
import { Api } from './api';

export const liveEventsPath = '/drivers/me/events';

/** What the server tells a phone on its stream. */
export const liveEventTypes = [
  'offer',
  'offer.ended',
  'order',
  'chat',
  'notification',
  'wallet',
  'profile',
  'ticket',
  'reset',
] as const;
export type LiveEventType = (typeof liveEventTypes)[number];

export interface LiveEvent {
  type: LiveEventType;
  id: string | null;
  data: JsonMap;
}

/**
 * `live`: the stream is open, polls may rest. `connecting`: it is being (re)opened after at most one
 * failure. `down`: two tries in a row failed (or another device holds the stream): the periodic loads
 * run as the fallback. `off`: not wanted (signed out, in the background).
 */
export type LiveStatus = 'off' | 'connecting' | 'live' | 'down';

/** Why the stream said the sign-in is over. */
export type SignOutReason = 'SUSPENDED' | 'SIGNED_OUT';

/** What screens use of the stream: its events and whether it is live. */
export interface LiveFeed {
  readonly status: LiveStatus;
  subscribe(listener: (event: LiveEvent) => void): () => void;
  onStatus(listener: (status: LiveStatus) => void): () => void;
}

export interface LiveEventsDeps {
  api: ApiAccess;
  /** A number in [0, 1); `Math.random` by default. */
  random?: () => number;
  now?: () => number;
  /** Nothing heard for this long (not even a heartbeat): the stream is taken for dead and reopened. */
  silenceMs?: number;
  /** How long the server may take to answer the stream's request. */
  connectTimeoutMs?: number;
}

/** Three of the server's 20 s heartbeats missed, with room for a slow network. */
export const liveSilenceMs = 50_000;
const connectTimeoutMs = 15_000;
/** The first reopening after a stream that was live drops: soon, spread over this much. */
const reopenSpreadMs = 1_000;
const seenMax = 200;

const isLiveType = (type: string): type is LiveEventType =>
  (liveEventTypes as readonly string[]).includes(type);

function dataOf(text: string): JsonMap {
  try {
    return asMap(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

/**
 * The phone's live stream from the server: held while the app is signed in and in the foreground, read
 * with fetch and a stream reader (the token in the Authorization header, never in the address). It
 * reopens on its own after a drop, with Last-Event-ID so nothing is missed, and backs off as the periodic
 * work does (the server's Retry-After first). Events seen already are dropped.
 */
export class LiveEvents implements LiveFeed {
  private static sharedInstance: LiveEvents | null = null;

  /** The process's one stream, over the shared Api. */
  static shared(): LiveEvents {
    LiveEvents.sharedInstance ??= new LiveEvents({ api: Api });
    return LiveEvents.sharedInstance;
  }

  private _status: LiveStatus = 'off';
  /** A loop holds or reopens the stream. */
  private running = false;
  /** Another device of the driver took the stream over. */
  private replaced = false;
  private generation = 0;
  private abort: AbortController | null = null;
  private lastEventId: string | null = null;
  private failures = 0;
  private readonly seen: string[] = [];
  private readonly listeners = new Set<(event: LiveEvent) => void>();
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();
  private readonly signOutListeners = new Set<(reason: SignOutReason) => void>();
  private readonly backoff: Backoff;
  private sleepTimer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly deps: LiveEventsDeps) {
    this.backoff = new Backoff({ periodMs: 2000, random: deps.random, now: deps.now });
  }

  get status(): LiveStatus {
    return this._status;
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStatus(listener: (status: LiveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** The server ended the sign-in (suspension, tokens revoked): the app signs out as on a 401. */
  onSignedOut(listener: (reason: SignOutReason) => void): () => void {
    this.signOutListeners.add(listener);
    return () => this.signOutListeners.delete(listener);
  }

  /** Holds the stream from now on; a second start keeps the one stream (and tries now if it waits). */
  start(): void {
    if (this.running) {
      this.retryNow();
      return;
    }
    this.generation += 1;
    this.failures = 0;
    this.setStatus('connecting');
    void this.run(this.generation);
  }

  /** Lets the stream go (background, sign-out). What was seen stays, so a later start resumes. */
  stop(): void {
    this.generation += 1;
    this.running = false;
    this.abort?.abort();
    this.abort = null;
    this.endSleep();
    this.setStatus('off');
  }

  /** The network is back: a stream waiting to reopen tries now. */
  retryNow(): void {
    if (this._status === 'down' || this._status === 'connecting') this.endSleep();
  }

  /**
   * The network changed (lost, or back on another path): the connection under the stream is likely dead
   * without either side knowing yet, so it is dropped and opened again (with the last id) at once.
   */
  reopen(): void {
    if (!this.running) return;
    this.abort?.abort();
    this.endSleep();
  }

  /** Forgets where the stream was: the next driver starts afresh. */
  forget(): void {
    this.lastEventId = null;
    this.seen.length = 0;
  }

  private setStatus(status: LiveStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private async run(generation: number): Promise<void> {
    this.running = true;
    try {
      await this.loop(generation);
    } finally {
      // A stop (and a start since) belongs to a newer loop.
      if (generation === this.generation) this.running = false;
    }
  }

  private async loop(generation: number): Promise<void> {
    while (generation === this.generation) {
      let wasLive = false;
      let outcome: unknown = null;
      try {
        wasLive = await this.once(generation);
      } catch (error) {
        outcome = error;
        if (isHttpFailure(error) && error.status === 401) {
          this.stop();
          this.signedOut('SIGNED_OUT');
          return;
        }
      }
      if (generation !== this.generation) return;
      if (this.replaced) {
        // Another device of this driver holds the stream now: this one polls until its next start.
        this.replaced = false;
        this.setStatus('down');
        return;
      }
      this.failures = wasLive ? 1 : this.failures + 1;
      this.setStatus(this.failures >= 2 ? 'down' : 'connecting');
      const wait = wasLive
        ? { ms: Math.floor(this.spread() * reopenSpreadMs) }
        : (this.backoff.after(outcome ?? new Error('stream ended')) ?? { ms: 2000 });
      await this.sleep(wait.ms);
    }
  }

  private spread(): number {
    const r = (this.deps.random ?? Math.random)();
    return r >= 0 && r < 1 ? r : 0;
  }

  /** One stream, until it ends; true when it was open. */
  private async once(generation: number): Promise<boolean> {
    await this.deps.api.auth();
    if (generation !== this.generation) return false;
    const abort = new AbortController();
    this.abort = abort;
    const headers: Record<string, string> = {};
    if (this.lastEventId !== null) headers['Last-Event-ID'] = this.lastEventId;
    const { body } = await this.deps.api.client.openStream(liveEventsPath, {
      headers,
      signal: abort.signal,
      timeoutMs: this.deps.connectTimeoutMs ?? connectTimeoutMs,
    });
    if (generation !== this.generation) {
      abort.abort();
      return false;
    }
    this.backoff.after(null);
    this.failures = 0;
    this.setStatus('live');
    const reader = body.getReader();
    // An abort (a stop, the silence watch) ends the read that waits, whatever the body is made of.
    abort.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined), { once: true });
    const decoder = new TextDecoder();
    const parser = new SseParser(this.lastEventId);
    let silence: ReturnType<typeof setTimeout> | null = null;
    const listen = () => {
      if (silence !== null) clearTimeout(silence);
      silence = setTimeout(() => abort.abort(), this.deps.silenceMs ?? liveSilenceMs);
    };
    listen();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          return true;
        }
        if (chunk.done || generation !== this.generation) return true;
        listen();
        for (const message of parser.push(decoder.decode(chunk.value, { stream: true }))) {
          this.lastEventId = message.lastEventId;
          this.take(message.event, message.hasId ? message.lastEventId : null, message.data);
          if (generation !== this.generation || this.replaced) {
            abort.abort();
            return true;
          }
        }
        this.lastEventId = parser.lastEventId;
      }
    } finally {
      if (silence !== null) clearTimeout(silence);
      if (this.abort === abort) this.abort = null;
      abort.abort();
    }
  }

  private take(type: string, id: string | null, text: string): void {
    if (type === 'heartbeat' || !isLiveType(type)) return;
    if (id !== null) {
      if (this.seen.includes(id)) return;
      this.seen.push(id);
      if (this.seen.length > seenMax) this.seen.shift();
    }
    const data = dataOf(text);
    if (type === 'reset' && asText(data.reason) === 'replaced') {
      this.replaced = true;
      return;
    }
    if (type === 'profile' && data.ended === true) {
      this.stop();
      this.signedOut(asText(data.reason) === 'SUSPENDED' ? 'SUSPENDED' : 'SIGNED_OUT');
      return;
    }
    const event: LiveEvent = { type, id, data };
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One screen's fault must not keep the event from the others.
      }
    }
  }

  private signedOut(reason: SignOutReason): void {
    for (const listener of [...this.signOutListeners]) listener(reason);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.sleepTimer = setTimeout(() => this.endSleep(), ms);
    });
  }

  private endSleep(): void {
    if (this.sleepTimer !== null) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * What an open page does with the stream: `on` for each event it tells, `onLive` with whether it is
 * live now and at each change (a page's own poll rests while it is). Returns the unsubscription.
 */
export function followLive(
  feed: LiveFeed,
  handlers: { on: (event: LiveEvent) => void; onLive?: (live: boolean) => void },
): () => void {
  const offEvents = feed.subscribe(handlers.on);
  let live = feed.status === 'live';
  handlers.onLive?.(live);
  const offStatus = feed.onStatus((status) => {
    if ((status === 'live') === live) return;
    live = status === 'live';
    handlers.onLive?.(live);
  });
  return () => {
    offEvents();
    offStatus();
  };
}
