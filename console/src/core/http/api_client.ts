import { asMap, asText, asTextOrNull } from '../records/readers';

export type ApiFailureKind = 'connection' | 'timeout' | 'badStatus' | 'cancelled';

/** The one failure of the API client: what went wrong, and the server's own texts when it sent them. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  constructor(
    readonly kind: ApiFailureKind,
    readonly status: number | null,
    readonly code: string | null,
    readonly messageAr: string | null,
    readonly messageFr: string | null,
  ) {
    super(`${kind}${status === null ? '' : ` ${status}`}${code === null ? '' : ` ${code}`}`);
  }
}

export const isApiFailure = (error: unknown): error is ApiFailure => error instanceof ApiFailure;

export interface ApiClientOptions {
  /** The API's base path, "/v1" on the console's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
  timeoutMs?: number;
  /** Told when the server no longer knows the session (it ended, or was revoked). */
  onUnauthenticated?: () => void;
}

type Query = Record<string, string | number | null | undefined>;

/**
 * The console's HTTP client: JSON in and out, the session cookie on the same origin only, a time limit per
 * request, and `{ data }` unwrapped. No retries: the caller decides.
 */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  get(path: string, query?: Query, signal?: AbortSignal): Promise<unknown> {
    return this.request('GET', path, { query, signal });
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', path, { body });
  }

  patch(path: string, body: unknown): Promise<unknown> {
    return this.request('PATCH', path, { body });
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path, {});
  }

  /** The address of an API path, for what the browser fetches itself (the event stream, a CSV link). */
  url(path: string, query?: Query): string {
    const search = new URLSearchParams();
    for (const [key, value] of Object.entries(query ?? {}))
      if (value !== null && value !== undefined && value !== '') search.set(key, String(value));
    const text = search.toString();
    return `${this.options.baseUrl}${path}${text === '' ? '' : `?${text}`}`;
  }

  /** A text answer (a CSV export). */
  async text(path: string, query?: Query): Promise<string> {
    const response = await this.send('GET', this.url(path, query), {});
    return response.text();
  }

  private async request(
    method: string,
    path: string,
    init: { query?: Query; body?: unknown; signal?: AbortSignal },
  ): Promise<unknown> {
    const response = await this.send(method, this.url(path, init.query), init);
    const text = await response.text();
    if (text === '') return null;
    try {
      return asMap(JSON.parse(text))?.data ?? null;
    } catch {
      throw new ApiFailure('badStatus', response.status, 'BAD_BODY', null, null);
    }
  }

  private async send(
    method: string,
    url: string,
    init: { body?: unknown; signal?: AbortSignal },
  ): Promise<Response> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.options.timeoutMs ?? 20_000);
    const abort = () => controller.abort();
    init.signal?.addEventListener('abort', abort);
    let response: Response;
    try {
      response = await this.options.fetch(url, {
        method,
        credentials: 'same-origin',
        headers: {
          accept: 'application/json',
          ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: controller.signal,
      });
    } catch {
      if (timedOut) throw new ApiFailure('timeout', null, null, null, null);
      if (init.signal?.aborted) throw new ApiFailure('cancelled', null, null, null, null);
      throw new ApiFailure('connection', null, null, null, null);
    } finally {
      clearTimeout(timer);
      init.signal?.removeEventListener('abort', abort);
    }
    if (response.ok) return response;
    let body: Record<string, unknown> | null = null;
    try {
      body = asMap(JSON.parse(await response.text()));
    } catch {
      // no envelope: the status says enough
    }
    const code = asTextOrNull(body?.code) ?? asTextOrNull(asMap(body?.error)?.code);
    if (response.status === 401) this.options.onUnauthenticated?.();
    throw new ApiFailure(
      'badStatus',
      response.status,
      code,
      asText(body?.messageAr) || null,
      asText(body?.messageFr) || null,
    );
  }
}
