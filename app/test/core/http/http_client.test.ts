/*
 * Drives HttpClient through a fake backend that records requests and gives scripted replies, so
 * both sides of the exchange can be checked. The first group covers what is sent and how bodies
 * are decoded; the second covers how a request fails. Failures are expected as an HttpFailure
 * whose kind separates a bad status, a lost connection, a time-out, a cancellation and anything
 * else. The time limit tests run on fake timers, which must be installed before the request starts
 * its own timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../src/core/http/fake_fetch';
import { HttpClient } from '../../../src/core/http/http_client';
import { isHttpFailure } from '../../../src/core/http/http_failure';
import type { HttpFailure } from '../../../src/core/http/http_failure';

const base = 'https://api.example.test/v1';

/**
 * Turns an expected rejection into a value. A request that succeeds becomes null, which is no
 * HttpFailure, so an unexpected success throws here instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!isHttpFailure(error)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

describe('HttpClient requests', () => {
  it('joins the path to the base, adds the query, sends JSON and default headers', async () => {
    const backend = new FakeBackend().on('POST /orders/7/driver-counter', { json: { data: { ok: true } } });
    const client = new HttpClient({ baseUrl: base, fetch: backend.fetch });
    // Set after construction on purpose: the headers are a mutable object that later requests
    // read.
    client.defaultHeaders.Authorization = 'Bearer abc';

    const response = await client.post(
      '/orders/7/driver-counter',
      { feeDzd: 250 },
      { query: { scope: 'active', skip: null } },
    );

    const [request] = backend.requests;
    // A null query value is left out altogether, so skip appears neither as "skip=" nor as
    // "skip=null".
    expect(request?.url.toString()).toBe(`${base}/orders/7/driver-counter?scope=active`);
    expect(request?.headers.authorization).toBe('Bearer abc');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    expect(request?.body).toEqual({ feeDzd: 250 });
    expect(response).toMatchObject({ status: 200, data: { data: { ok: true } } });
    expect(response.headers['content-type']).toMatch(/json/);
  });

  it('takes the headers set when the request starts', async () => {
    const backend = new FakeBackend().on('GET /a', { json: {} });
    const client = new HttpClient({ baseUrl: base, fetch: backend.fetch });
    const first = client.get('/a');
    // The first request has started but has not been awaited. Its headers must already be fixed,
    // so this change may reach only the second one.
    client.defaultHeaders.Authorization = 'Bearer later';
    await first;
    await client.get('/a');
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer later']);
  });

  it('passes a full address through unchanged when the client has no base', async () => {
    // A plain mock rather than FakeBackend, to see the exact string handed to fetch: the commas
    // and the semicolon of the route must not be escaped.
    const fetch = vi.fn(
      async (_input: string, _init: RequestInit) =>
        new Response('{}', { headers: { 'content-type': 'application/json' } }),
    );
    await new HttpClient({ fetch }).get('https://router.example.test/route/v1/driving/1,2;3,4', {
      query: { overview: 'full' },
    });
    expect(fetch.mock.calls[0]?.[0]).toBe(
      'https://router.example.test/route/v1/driving/1,2;3,4?overview=full',
    );
  });

  // The content type decides whether JSON is tried, not the look of the text: a JSON-like body
  // sent as text/html stays a string. A body that fails to parse is handed over as text and does
  // not fail the request.
  it.each([
    ['JSON content type', 'application/json', '{"a":[1,2]}', { a: [1, 2] }],
    ['problem+json', 'application/problem+json', '{"message":"x"}', { message: 'x' }],
    ['unreadable JSON stays text', 'application/json', '<html>oops</html>', '<html>oops</html>'],
    ['other content types stay text', 'text/html', '{"a":1}', '{"a":1}'],
  ])('decodes bodies: %s', async (_name, contentType, text, expected) => {
    const backend = new FakeBackend().on('GET /x', { text, headers: { 'content-type': contentType } });
    const response = await new HttpClient({ baseUrl: base, fetch: backend.fetch }).get('/x');
    expect(response.data).toEqual(expected);
  });
});

describe('HttpClient failures', () => {
  // Fake timers are global to the file's tests; left installed, they would stall later tests that
  // wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a status outside 200 to 299 fails with the decoded body', async () => {
    const backend = new FakeBackend().on('POST /auth/login', { status: 401, json: { messageFr: 'Refusé' } });
    const failure = await failureOf(
      new HttpClient({ baseUrl: base, fetch: backend.fetch }).post('/auth/login', {}),
    );
    expect(failure).toMatchObject({ kind: 'badStatus', status: 401, body: { messageFr: 'Refusé' } });
    expect(failure.message).toBe('Réponse refusée par le serveur (HTTP 401)');
  });

  it('validateStatus of a request decides what counts as success', async () => {
    const backend = new FakeBackend().on('GET /x', { status: 404, json: { data: null } });
    const client = new HttpClient({ baseUrl: base, fetch: backend.fetch });
    // A 404 resolves here, though by default it would reject as badStatus.
    await expect(client.get('/x', { validateStatus: () => true })).resolves.toMatchObject({ status: 404 });
  });

  it('a refused connection is a connection failure without a response', async () => {
    const backend = new FakeBackend().on('GET /x', { connectionError: true });
    const failure = await failureOf(new HttpClient({ baseUrl: base, fetch: backend.fetch }).get('/x'));
    expect(failure).toMatchObject({ kind: 'connection', status: null, body: undefined });
  });

  it('the total time limit is 90 s by default and ends the request as a time-out', async () => {
    vi.useFakeTimers();
    const backend = new FakeBackend().on('GET /x', { hang: true });
    // failureOf attaches its handlers at once, so the rejection that comes while the timers are
    // advanced is already handled.
    const pending = failureOf(new HttpClient({ baseUrl: base, fetch: backend.fetch }).get('/x'));
    await vi.advanceTimersByTimeAsync(89_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by 0 ms lets pending promise callbacks run. Without it, settled could still be
    // false although the request had ended at 89 999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await pending;
    expect(failure.kind).toBe('timeout');
    expect(failure.message).toBe('Délai de réception dépassé (90 s)');
  });

  it('a request may set its own time limit', async () => {
    vi.useFakeTimers();
    const backend = new FakeBackend().on('POST /uploads/image', { hang: true });
    const pending = failureOf(
      new HttpClient({ baseUrl: base, fetch: backend.fetch }).post(
        '/uploads/image',
        {},
        { timeoutMs: 60_000 },
      ),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await pending).message).toBe('Délai de réception dépassé (60 s)');
  });

  it.each([
    ['before the request', true],
    ['while it runs', false],
  ])('an abort signal cancels the request (%s)', async (_name, abortFirst) => {
    // The reply hangs, so the abort is what ends the request.
    const backend = new FakeBackend().on('GET /x', { hang: true });
    const controller = new AbortController();
    if (abortFirst) controller.abort();
    const pending = failureOf(
      new HttpClient({ baseUrl: base, fetch: backend.fetch }).get('/x', { signal: controller.signal }),
    );
    // In the first case the signal is already aborted and this second abort does nothing; in the
    // other it arrives while the request is running.
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled', message: 'Requête annulée' });
  });

  it('a body that cannot be encoded fails before anything is sent', async () => {
    const backend = new FakeBackend();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself.
    cyclic.self = cyclic;
    const failure = await failureOf(
      new HttpClient({ baseUrl: base, fetch: backend.fetch }).post('/x', cyclic),
    );
    expect(failure.kind).toBe('other');
    // No route is registered either; the empty list shows that the failure came from encoding and
    // not from the backend.
    expect(backend.requests).toHaveLength(0);
  });
});
