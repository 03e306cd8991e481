import { vi } from 'vitest';
import { ApiClient } from '../src/core/http/api_client';
import type { EventFeed, EventSourceLike, StreamEvent, StreamStatus } from '../src/core/events/event_stream';
import type { AlarmOutputs } from '../src/core/alarm/alarm_outputs';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

type Answer = { status?: number; body?: unknown } | unknown;
type Handler = (request: FakeRequest) => Answer | Promise<Answer>;

/**
 * An ApiClient over a fetch that answers from a table of "METHOD /path" handlers: a handler's plain value
 * is sent as `{ data }`; `{ status, body }` is sent as it is, and so is a Response. Unknown routes answer
 * 404.
 */
export function fakeApi(routes: Record<string, Handler>) {
  const requests: FakeRequest[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input), 'http://console.test');
    const method = init?.method ?? 'GET';
    const path = url.pathname.replace(/^\/v1/, '');
    const request: FakeRequest = {
      method,
      path,
      query: url.searchParams,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    requests.push(request);
    const handler = routes[`${method} ${path}`];
    if (handler === undefined)
      return new Response(
        JSON.stringify({ code: 'NOT_FOUND', messageAr: 'غير موجود', messageFr: 'Introuvable' }),
        {
          status: 404,
        },
      );
    const answer = await handler(request);
    // A Response of the handler's own (a CSV text) goes out as it is.
    if (answer instanceof Response) return answer;
    const raw = answer as { status?: number; body?: unknown } | null;
    if (raw !== null && typeof raw === 'object' && 'status' in raw && typeof raw.status === 'number')
      return new Response(JSON.stringify(raw.body ?? null), { status: raw.status });
    return new Response(JSON.stringify({ data: answer }), { status: 200 });
  }) as typeof globalThis.fetch;
  const api = new ApiClient({ baseUrl: '/v1', fetch });
  return { api, requests };
}

export const refusal = (status: number, code: string) => ({
  status,
  body: { code, message: code, messageAr: `ar:${code}`, messageFr: `fr:${code}` },
});

/** Lets promises queued by awaited fakes run, without moving the fake clock. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/** A feed the test pushes events into. */
export class FakeFeed implements EventFeed {
  private readonly listeners = new Set<(event: StreamEvent) => void>();
  status: StreamStatus = 'open';
  subscribe(listener: (event: StreamEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  onStatus() {
    return () => undefined;
  }
  send(type: StreamEvent['type'], data: Record<string, unknown> = {}, id: string | null = null) {
    for (const listener of [...this.listeners]) listener({ type, id, at: new Date().toISOString(), data });
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** The browser's EventSource as the stream client sees it; the test plays the server. */
export class FakeEventSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  private readonly listeners = new Map<string, ((event: { data: string; lastEventId: string }) => void)[]>();
  /** The id the browser would send as Last-Event-ID on its own reconnect. */
  lastEventId = '';

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: { data: string; lastEventId: string }) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** A frame: `id` set as the server's `id:` line (kept as the last id, as browsers do). */
  emit(type: string, data: Record<string, unknown>, id: string | null = null) {
    if (id !== null) this.lastEventId = id;
    for (const listener of this.listeners.get(type) ?? [])
      listener({
        data: JSON.stringify({ at: '2026-03-02T09:00:00.000Z', data }),
        lastEventId: this.lastEventId,
      });
  }
  /** A network cut the browser retries by itself (readyState CONNECTING), or a final failure (CLOSED). */
  fail(final: boolean) {
    this.readyState = final ? 2 : 0;
    this.onerror?.({});
  }
}

export function fakeEventSources() {
  const opened: FakeEventSource[] = [];
  return {
    opened,
    open: (url: string) => {
      const source = new FakeEventSource(url);
      opened.push(source);
      return source;
    },
    get last() {
      return opened.at(-1)!;
    },
  };
}

export function fakeAlarmOutputs() {
  const outputs = {
    beeps: 0,
    notifications: [] as { title: string; body: string; tag: string; closed: boolean }[],
    beep() {
      outputs.beeps += 1;
    },
    notify(title: string, body: string, tag: string) {
      const shown = { title, body, tag, closed: false };
      outputs.notifications.push(shown);
      return {
        close() {
          shown.closed = true;
        },
      };
    },
    async requestNotifications() {
      return true;
    },
  };
  return outputs satisfies AlarmOutputs;
}

export function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

/** Virtual time for timers and the clock; setImmediate stays real, so `settle` can let fetches finish. */
export function useVirtualTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
