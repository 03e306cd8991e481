import type { FetchFn } from './http_client';

// A scripted backend for tests: answers by "METHOD /path" and records every request.

export interface RecordedRequest {
  method: string;
  url: URL;
  /** The path without the base's own path, e.g. "/drivers/me" for ".../v1/drivers/me". */
  path: string;
  headers: Record<string, string>;
  /** The decoded JSON body, or undefined. */
  body: unknown;
  /** The fetch cache mode asked for. */
  cache: RequestCache | undefined;
}

export type FakeReply =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; text: string; headers?: Record<string, string> }
  /** No body at all (a 304, a 204). */
  | { status: number; empty: true; headers?: Record<string, string> }
  /** fetch rejects as when no connection could be made. */
  | { connectionError: true }
  /** fetch never settles unless the request is aborted. */
  | { hang: true }
  /** An answer whose body the test writes as it goes (an event stream). */
  | { status?: number; stream: ReadableStream<Uint8Array>; headers?: Record<string, string> };

export type FakeHandler = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, FakeHandler>();

  constructor(private readonly basePath = '/v1') {}

  /** `route` is "METHOD /path" relative to the base, e.g. "GET /drivers/me". */
  on(route: string, handler: FakeHandler): this {
    this.routes.set(route, handler);
    return this;
  }

  requestsTo(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const path = url.pathname.startsWith(this.basePath)
      ? url.pathname.slice(this.basePath.length)
      : url.pathname;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url,
      path,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      cache: init.cache,
    };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${path}`) ?? {
      status: 404,
      json: { message: 'Not found' },
    };
    const reply = typeof handler === 'function' ? await handler(request) : handler;
    return respond(reply, init.signal ?? null);
  };
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function respond(reply: FakeReply, signal: AbortSignal | null): Promise<Response> {
  if (signal?.aborted) return Promise.reject(abortError());
  if ('connectionError' in reply) return Promise.reject(new TypeError('fetch failed'));
  if ('hang' in reply) {
    return new Promise((_, reject) =>
      signal?.addEventListener('abort', () => reject(abortError()), { once: true }),
    );
  }
  const status = reply.status ?? 200;
  if ('stream' in reply) {
    const headers = { 'content-type': 'text/event-stream; charset=utf-8', ...reply.headers };
    return Promise.resolve(new Response(reply.stream, { status, headers }));
  }
  if ('empty' in reply) return Promise.resolve(new Response(null, { status, headers: reply.headers }));
  if ('json' in reply) {
    const headers = { 'content-type': 'application/json; charset=utf-8', ...reply.headers };
    return Promise.resolve(new Response(JSON.stringify(reply.json), { status, headers }));
  }
  const headers = { 'content-type': 'text/plain', ...reply.headers };
  return Promise.resolve(new Response(reply.text, { status, headers }));
}

/** The writing end of a fake event stream: what the test sends, and whether the reader is still there. */
export class FakeEventStream {
  readonly body: ReadableStream<Uint8Array>;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly encoder = new TextEncoder();
  private _cancelled = false;

  constructor() {
    this.body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this._cancelled = true;
        this.controller = null;
      },
    });
  }

  /** The reader let go of the stream (it aborted or cancelled). */
  get cancelled(): boolean {
    return this._cancelled;
  }

  write(text: string): void {
    this.controller?.enqueue(this.encoder.encode(text));
  }

  /** One event, as the server frames it. */
  send(event: string, data: unknown, id?: string): void {
    this.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  end(): void {
    this.controller?.close();
    this.controller = null;
  }

  fail(): void {
    this.controller?.error(new TypeError('network error'));
    this.controller = null;
  }
}
