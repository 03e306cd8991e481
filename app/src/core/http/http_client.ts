import { HttpFailure } from './http_failure';
import type { HttpResponse } from './http_response';
import { ValidatorCache, answerKey } from './validator_cache';
import type { RememberedAnswer } from './validator_cache';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;
export type QueryValue = string | number | boolean | null | undefined;
export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** One total limit for connecting, sending and receiving; the client's own limit when absent. */
  timeoutMs?: number;
  /** Which statuses count as success; 200 to 299 when absent. */
  validateStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** Decodes a JSON answer in place of JSON.parse (for records that tell 12 from 12.0). */
  parseJson?: (text: string) => unknown;
}

export interface HttpClientOptions {
  /** Base address every relative path is appended to; empty for a client that only takes full addresses. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: FetchFn;
}

export const defaultTimeoutMs = 90_000;

const defaultValidateStatus = (status: number): boolean => status >= 200 && status < 300;

/**
 * The app's HTTP client over fetch: no interceptors, and no retries but one. A GET whose last answer
 * carried an `ETag` asks again with `If-None-Match`, and a 304 hands back the answer kept, as a 200: the
 * server sends no body when nothing changed. A 304 for an answer no longer kept is asked again once, in
 * full. The kept answers belong to the signer of the requests (their `Authorization`) and go as soon as
 * another signs.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  /** Sent with every request; a request takes the headers set when it starts. */
  readonly defaultHeaders: Record<string, string> = {};
  /** The answers kept for `If-None-Match`; emptied on sign-out. */
  readonly answers = new ValidatorCache();
  private readonly fetchFn: FetchFn;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    const fetchFn = options.fetch;
    // Bound late so a test or polyfill that replaces globalThis.fetch is still honoured.
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PATCH', path, body, options);
  }

  delete<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, body, options);
  }

  async request<T = unknown>(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    let url: string;
    try {
      url = this.urlFor(path, options.query);
    } catch (error) {
      throw new HttpFailure('other', `Adresse de requête invalide : ${path}`, { cause: error });
    }

    const headers: Record<string, string> = {
      Accept: 'application/json',
      ...this.defaultHeaders,
      ...options.headers,
    };
    let encoded: string | undefined;
    if (body !== undefined) {
      try {
        encoded = JSON.stringify(body);
      } catch (error) {
        throw new HttpFailure('other', `Corps de requête non sérialisable : ${describe(error)}`, {
          cause: error,
        });
      }
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }

    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const outer = options.signal;
    const onOuterAbort = (): void => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener('abort', onOuterAbort, { once: true });
    }

    const abortFailure = (cause: unknown): HttpFailure =>
      timedOut
        ? new HttpFailure('timeout', `Délai de réception dépassé (${formatSeconds(timeoutMs)} s)`, { cause })
        : new HttpFailure('cancelled', 'Requête annulée', { cause });

    // Kept answers serve GETs the caller does not validate itself.
    const validated =
      method === 'GET' && !Object.keys(headers).some((name) => name.toLowerCase() === 'if-none-match');
    const signer = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    const key = answerKey(url, headers);

    const exchange = async (conditional: boolean): Promise<{ raw: Response; text: string }> => {
      const sent = { ...headers };
      const kept = conditional ? this.answers.lookup(key, signer) : null;
      if (kept) sent['If-None-Match'] = kept.etag;
      let raw: Response;
      try {
        // The browser's own cache stays out: it would revalidate on its own and hide the 304.
        raw = await this.fetchFn(url, {
          method,
          headers: sent,
          body: encoded,
          signal: controller.signal,
          cache: 'no-store',
        });
      } catch (error) {
        if (controller.signal.aborted) throw abortFailure(error);
        throw new HttpFailure('connection', `Connexion impossible : ${describe(error)}`, { cause: error });
      }
      try {
        return { raw, text: await raw.text() };
      } catch (error) {
        if (controller.signal.aborted) throw abortFailure(error);
        throw new HttpFailure('other', `Réponse illisible : ${describe(error)}`, { cause: error });
      }
    };

    try {
      if (controller.signal.aborted) throw abortFailure(undefined);
      let { raw, text } = await exchange(validated);
      let kept: RememberedAnswer | null = null;
      if (validated && raw.status === 304) {
        kept = this.answers.peek(key, signer);
        // The answer it validated is gone (another signer since, or pushed out): ask in full, once.
        if (!kept) ({ raw, text } = await exchange(false));
      }
      let status = raw.status;
      let responseHeaders = headersOf(raw.headers);
      if (kept) {
        // Nothing changed: the kept answer, with this answer's own headers (its Date, its ETag).
        status = 200;
        text = kept.text;
        responseHeaders = { ...kept.headers, ...responseHeaders };
        const contentType = kept.headers['content-type'];
        if (contentType !== undefined) responseHeaders['content-type'] = contentType;
        this.answers.remember(key, signer, {
          etag: responseHeaders.etag ?? kept.etag,
          text,
          headers: responseHeaders,
        });
      } else if (validated && status === 200) {
        const etag = responseHeaders.etag;
        if (etag && !/\bno-store\b/i.test(responseHeaders['cache-control'] ?? '')) {
          this.answers.remember(key, signer, { etag, text, headers: responseHeaders });
        } else {
          this.answers.forget(key);
        }
      }

      const response: HttpResponse<T> = {
        status,
        data: decodeBody(responseHeaders['content-type'] ?? null, text, options.parseJson) as T,
        headers: responseHeaders,
      };
      const accept = options.validateStatus ?? defaultValidateStatus;
      if (!accept(response.status)) {
        throw new HttpFailure('badStatus', `Réponse refusée par le serveur (HTTP ${response.status})`, {
          response: response as HttpResponse,
        });
      }
      return response;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  /**
   * Opens a long-lived answer (an event stream) and gives its body as it comes. The time limit runs until
   * the answer's headers arrive; `signal` ends the request, the body with it. A refusal fails as any
   * other request does, with the decoded body.
   */
  async openStream(
    path: string,
    options: { headers?: Record<string, string>; signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<{ body: ReadableStream<Uint8Array>; headers: Record<string, string> }> {
    const url = this.urlFor(path);
    const controller = new AbortController();
    const outer = options.signal;
    if (outer?.aborted) controller.abort();
    outer?.addEventListener('abort', () => controller.abort(), { once: true });
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const fail = (error: unknown): HttpFailure =>
      timedOut
        ? new HttpFailure('timeout', `Délai de réception dépassé (${formatSeconds(timeoutMs)} s)`, {
            cause: error,
          })
        : controller.signal.aborted
          ? new HttpFailure('cancelled', 'Requête annulée', { cause: error })
          : new HttpFailure('connection', `Connexion impossible : ${describe(error)}`, { cause: error });
    let raw: Response;
    try {
      raw = await this.fetchFn(url, {
        method: 'GET',
        headers: { Accept: 'text/event-stream', ...this.defaultHeaders, ...options.headers },
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      throw fail(error);
    } finally {
      clearTimeout(timer);
    }
    const headers = headersOf(raw.headers);
    if (raw.status < 200 || raw.status >= 300 || raw.body === null) {
      let text = '';
      try {
        text = await raw.text();
      } catch {
        // The refusal's status is enough.
      }
      controller.abort();
      throw new HttpFailure('badStatus', `Réponse refusée par le serveur (HTTP ${raw.status})`, {
        response: { status: raw.status, data: decodeBody(headers['content-type'] ?? null, text), headers },
      });
    }
    return { body: raw.body, headers };
  }

  private urlFor(path: string, query?: Record<string, QueryValue>): string {
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(path);
    let address: string;
    if (absolute || this.baseUrl === '') {
      address = path;
    } else {
      address = this.baseUrl.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
    }
    const url = new URL(address);
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== null && value !== undefined) url.searchParams.append(key, String(value));
    }
    return url.toString();
  }
}

function decodeBody(
  contentType: string | null,
  text: string,
  parseJson: (text: string) => unknown = JSON.parse,
): unknown {
  if (contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return parseJson(text);
    } catch {
      return text;
    }
  }
  return text;
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
