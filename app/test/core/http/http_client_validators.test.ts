/*
 * Checks how HttpClient keeps answers with their ETags and offers them back to the server, using a
 * fake backend that records requests. The tests read the If-None-Match values in sending order:
 * undefined means the client asked in full, a tag means it had an answer to revalidate. The cases
 * cover what is kept, when it is dropped, how drivers and languages stay separate, and what
 * follows a 304 that has nothing behind it.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../src/core/http/fake_fetch';
import type { FakeReply, RecordedRequest } from '../../../src/core/http/fake_fetch';
import { HttpClient } from '../../../src/core/http/http_client';
import { isHttpFailure } from '../../../src/core/http/http_failure';
import { rememberedAnswersCap } from '../../../src/core/http/validator_cache';
import { FakeSecureStore } from '../../../src/core/platform/fake';
import { createApiAccess } from '../../../src/driver/api';

const base = 'https://api.example.test/v1';
const firstDate = 'Mon, 02 Mar 2026 18:00:00 GMT';
const laterDate = 'Mon, 02 Mar 2026 18:00:06 GMT';

/** A read the server validates: the body with its ETag, or a bodiless 304 when the phone has it. */
function validated(version: () => { etag: string; data: unknown }, date = () => laterDate) {
  // version and date run once per request, so a test can change the server's answer between two
  // reads.
  return (request: RecordedRequest): FakeReply => {
    const { etag, data } = version();
    const headers = { etag, 'cache-control': 'private, no-cache', date: date() };
    return request.headers['if-none-match'] === etag
      ? { status: 304, empty: true, headers }
      : { json: { data }, headers };
  };
}

function clientOver(backend: FakeBackend, token = 'driver-a') {
  const client = new HttpClient({ baseUrl: base, fetch: backend.fetch });
  client.defaultHeaders.Authorization = `Bearer ${token}`;
  return client;
}

/**
 * One entry per request sent, so an automatic repeat by the client shows up as an extra value.
 */
const sentValidators = (backend: FakeBackend) => backend.requests.map((r) => r.headers['if-none-match']);

describe('HttpClient validators', () => {
  it('a 304 hands back the kept answer as a 200, with the 304’s own Date; the browser cache stays out', async () => {
    // Taken one per request: the first answer gets 18:00:00 and the 304 gets 18:00:06, which tells
    // whose Date is returned.
    let dates = [firstDate, laterDate];
    const backend = new FakeBackend().on(
      'GET /drivers/me',
      validated(
        () => ({ etag: '"v1"', data: { firstName: 'Amine', fee: 12.0 } }),
        () => dates.shift() ?? laterDate,
      ),
    );
    const client = clientOver(backend);
    const first = await client.get('/drivers/me');
    const again = await client.get('/drivers/me', { parseJson: (text) => ({ reread: JSON.parse(text) }) });
    expect(sentValidators(backend)).toEqual([undefined, '"v1"']);
    expect(again.status).toBe(200);
    expect(first.data).toEqual({ data: { firstName: 'Amine', fee: 12 } });
    // The kept text is decoded as this caller asks.
    expect(again.data).toEqual({ reread: { data: { firstName: 'Amine', fee: 12 } } });
    expect(again.headers.date).toBe(laterDate);
    expect(again.headers['content-type']).toMatch(/json/);
    // In the default mode the browser may revalidate from its own HTTP cache and hand over a 200,
    // hiding the 304.
    expect(backend.requests.every((r) => r.cache === 'no-store')).toBe(true);
    dates = [];
  });

  it('takes a new ETag and its body when the answer changes', async () => {
    let version = { etag: '"v1"', data: { n: 1 } };
    const backend = new FakeBackend().on(
      'GET /orders',
      validated(() => version),
    );
    const client = clientOver(backend);
    await client.get('/orders', { query: { scope: 'active' } });
    version = { etag: '"v2"', data: { n: 2 } };
    // Offers v1 to a server now at v2, so a full body comes back; the read after it offers v2,
    // gets a 304 and must still return n = 2.
    const changed = await client.get('/orders', { query: { scope: 'active' } });
    const same = await client.get('/orders', { query: { scope: 'active' } });
    expect(sentValidators(backend)).toEqual([undefined, '"v1"', '"v2"']);
    expect(changed.data).toEqual({ data: { n: 2 } });
    expect(same.data).toEqual({ data: { n: 2 } });
  });

  it.each<[string, FakeReply]>([
    ['an answer without ETag', { json: { data: 1 } }],
    [
      'an answer the server says not to store',
      { json: { data: 1 }, headers: { etag: '"a"', 'cache-control': 'no-store' } },
    ],
    ['a refusal, even with an ETag', { status: 404, json: { message: 'no' }, headers: { etag: '"a"' } }],
  ])('keeps nothing from %s', async (_name, reply) => {
    const backend = new FakeBackend().on('GET /wallets/me', reply);
    const client = clientOver(backend);
    // The 404 row rejects, and the catch lets the second request go out all the same.
    for (let i = 0; i < 2; i++) await client.get('/wallets/me').catch(() => undefined);
    expect(sentValidators(backend)).toEqual([undefined, undefined]);
  });

  it('an answer that drops its ETag is forgotten', async () => {
    let reply: FakeReply = { json: { data: 1 }, headers: { etag: '"a"' } };
    const backend = new FakeBackend().on('GET /wallets/me', () => reply);
    const client = clientOver(backend);
    await client.get('/wallets/me');
    // The second read still offers "a" but gets a full answer without a tag; holding on to the old
    // entry would make the third read offer "a" again.
    reply = { json: { data: 2 } };
    await client.get('/wallets/me');
    await client.get('/wallets/me');
    expect(sentValidators(backend)).toEqual([undefined, '"a"', undefined]);
  });

  it('only GETs are validated, and a caller’s own If-None-Match is left to it', async () => {
    const backend = new FakeBackend()
      .on('POST /drivers/me/online', { json: { data: 1 }, headers: { etag: '"p"' } })
      .on(
        'GET /notifications',
        validated(() => ({ etag: '"n"', data: [] })),
      );
    const client = clientOver(backend);
    await client.post('/drivers/me/online', { isOnline: true });
    await client.post('/drivers/me/online', { isOnline: true });
    await client.get('/notifications');
    // By now the client holds an answer under the same tag, so the header alone proves little: the
    // raw 304 shows that no kept answer was swapped in. validateStatus is needed for a 304 to
    // resolve instead of rejecting.
    const own = await client.get('/notifications', {
      headers: { 'If-None-Match': '"n"' },
      validateStatus: (status) => status === 304,
    });
    expect(sentValidators(backend)).toEqual([undefined, undefined, undefined, '"n"']);
    expect(own.status).toBe(304);
  });

  it('answers in another language are kept apart', async () => {
    const backend = new FakeBackend().on(
      'GET /notifications',
      validated(() => ({ etag: '"n"', data: [] })),
    );
    const client = clientOver(backend);
    await client.get('/notifications', { headers: { 'Accept-Language': 'ar' } });
    // Same path and tag but another language: offering the Arabic answer's tag here would earn a
    // 304 and hand Arabic text to a French read.
    await client.get('/notifications', { headers: { 'Accept-Language': 'fr' } });
    await client.get('/notifications', { headers: { 'Accept-Language': 'ar' } });
    expect(sentValidators(backend)).toEqual([undefined, undefined, '"n"']);
  });

  it('never hands one driver another’s answer, and sign-out forgets them all', async () => {
    const bodies: Record<string, string> = { 'Bearer driver-a': 'Amine', 'Bearer driver-b': 'Yacine' };
    // A server whose ETag does not tell drivers apart: only the phone can keep them apart.
    const backend = new FakeBackend().on('GET /drivers/me', (request) =>
      request.headers['if-none-match'] === '"same"'
        ? { status: 304, empty: true, headers: { etag: '"same"' } }
        : { json: { data: bodies[request.headers.authorization ?? ''] }, headers: { etag: '"same"' } },
    );
    const client = clientOver(backend, 'driver-a');
    expect((await client.get('/drivers/me')).data).toEqual({ data: 'Amine' });
    client.defaultHeaders.Authorization = 'Bearer driver-b';
    expect((await client.get('/drivers/me')).data).toEqual({ data: 'Yacine' });
    client.defaultHeaders.Authorization = 'Bearer driver-a';
    expect((await client.get('/drivers/me')).data).toEqual({ data: 'Amine' });
    // The third value shows that a change of token drops what was kept: driver A, back again, asks
    // in full rather than finding the earlier answer.
    expect(sentValidators(backend)).toEqual([undefined, undefined, undefined]);

    await client.get('/drivers/me');
    // No token change since the last read, so this one does revalidate and leaves something for
    // endSignIn to clear.
    expect(sentValidators(backend)[3]).toBe('"same"');
    const api = createApiAccess(client, new FakeSecureStore({ token: 'driver-a' }));
    await api.endSignIn();
    expect(client.answers.size).toBe(0);
  });

  it.each<[string, boolean]>([
    ['after the next driver’s own first answer', true],
    ['before the next driver asked anything', false],
  ])('drops a driver’s answer that arrives once another has signed in: %s', async (_when, nextAskedFirst) => {
    // A server whose ETag does not tell drivers apart: only the phone can keep them apart.
    const bodies: Record<string, string> = { 'Bearer driver-a': 'Amine', 'Bearer driver-b': 'Yacine' };
    let releaseLate: () => void = () => undefined;
    const backend = new FakeBackend().on('GET /drivers/me', (request) => {
      // Built before the wait, from the headers the request had when sent, so holding it back
      // changes its timing and not its content.
      const reply: FakeReply =
        request.headers['if-none-match'] === '"same"'
          ? { status: 304, empty: true, headers: { etag: '"same"' } }
          : { json: { data: bodies[request.headers.authorization ?? ''] }, headers: { etag: '"same"' } };
      if (request.headers.authorization !== 'Bearer driver-a') return reply;
      // Only driver A's replies hang; releaseLate is the handle that lets the latest one through.
      return new Promise<FakeReply>((resolve) => (releaseLate = () => resolve(reply)));
    });
    const client = clientOver(backend, 'driver-a');
    const store = new FakeSecureStore({ token: 'driver-a' });
    const api = createApiAccess(client, store);
    // Driver A's periodic read is on its way when A signs out and B signs in on the same phone.
    const late = client.get('/drivers/me');
    await api.endSignIn();
    await store.set('token', 'driver-b');
    // auth puts the newly stored token on the client; the requests after it carry driver B's
    // Authorization header.
    await api.auth();
    if (nextAskedFirst) expect((await client.get('/drivers/me')).data).toEqual({ data: 'Yacine' });
    releaseLate();
    // A's answer still reaches the call that asked for it…
    expect((await late).data).toEqual({ data: 'Amine' });
    // …but never B's reads, whether the server answers them in full or with a 304.
    expect((await client.get('/drivers/me')).data).toEqual({ data: 'Yacine' });
    expect((await client.get('/drivers/me')).data).toEqual({ data: 'Yacine' });
    const sentByB = backend.requests.filter((r) => r.headers.authorization === 'Bearer driver-b');
    // With an early read B sends three requests, the first in full and two revalidated; without it
    // two, the first in full because A's late answer was not kept.
    expect(sentByB.map((r) => r.headers['if-none-match'])).toEqual(
      nextAskedFirst ? [undefined, '"same"', '"same"'] : [undefined, '"same"'],
    );
  });

  it('a 304 with nothing kept asks once more in full; a second 304 is a failure, not a loop', async () => {
    let full = true;
    const backend = new FakeBackend();
    const client = clientOver(backend);
    backend.on('GET /drivers/me/earnings', (request) => {
      if (request.headers['if-none-match'] !== undefined) {
        // The kept answer goes while this request is on its way (a sign-in elsewhere in the app).
        client.answers.clear();
        return { status: 304, empty: true, headers: { etag: '"e"' } };
      }
      return full
        ? { json: { data: { daily: 1200 } }, headers: { etag: '"e"' } }
        : { status: 304, empty: true, headers: { etag: '"e"' } };
    });
    await client.get('/drivers/me/earnings');
    // This one call sends two requests: the first offers "e" and gets a 304 with its kept answer
    // gone, the second asks without a tag and gets the body.
    const again = await client.get('/drivers/me/earnings');
    expect(again).toMatchObject({ status: 200, data: { data: { daily: 1200 } } });
    expect(sentValidators(backend)).toEqual([undefined, '"e"', undefined]);

    full = false;
    client.answers.clear();
    const failure = await client.get('/drivers/me/earnings').catch((e: unknown) => e);
    expect(isHttpFailure(failure) && failure.status).toBe(304);
    // Exactly two more requests: the full ask, then one repeat, after which the 304 is reported to
    // the caller.
    expect(sentValidators(backend).slice(3)).toEqual([undefined, undefined]);
  });

  it(`keeps at most ${rememberedAnswersCap} answers, the least recently used going first`, async () => {
    const backend = new FakeBackend();
    // Up to and including the cap makes one route more than can be kept.
    for (let i = 0; i <= rememberedAnswersCap; i++)
      backend.on(
        `GET /support/tickets/${i}`,
        validated(() => ({ etag: `"t${i}"`, data: i })),
      );
    const client = clientOver(backend);
    await client.get('/support/tickets/0');
    await client.get('/support/tickets/1');
    await client.get('/support/tickets/0'); // used again: now the most recent
    // With a cap of 3, say, this adds 2 and 3 to the kept 0 and 1; that is one too many, and 1
    // goes because 0 was used after it.
    for (let i = 2; i <= rememberedAnswersCap; i++) await client.get(`/support/tickets/${i}`);
    expect(client.answers.size).toBe(rememberedAnswersCap);
    const before = backend.requests.length;
    // 0 must be asked for before 1: fetching 1 stores it again in a full cache and would push out
    // 0, by then the least recently used.
    await client.get('/support/tickets/0');
    await client.get('/support/tickets/1');
    expect(sentValidators(backend).slice(before)).toEqual(['"t0"', undefined]);
  });
});
