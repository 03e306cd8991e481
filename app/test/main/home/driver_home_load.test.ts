/*
 * Runs the home controller's load against a scripted backend and checks what reaches its state,
 * its notices and its navigation. A load test scripts routes, builds the home with makeHome, calls
 * load with true for a silent load or false for a visible one, then reads home.state. Replacing a
 * route between two loads plays a change or a failure. Gates hold back single answers to force the
 * order in which overlapping loads finish. The last group checks how the driver's name is put
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBackend, FakeReply } from '../../../src/core/http/fake_fetch';
import type { FetchFn } from '../../../src/core/http/http_client';
import { deferred } from '../account_fakes';
import { completeDriver, homeBackend, makeHome, order, settle } from './home_fakes';

// settle advances vitest's fake clock, so fake timers must be in place before a test body runs.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Keeps the query string because it alone tells the two /orders reads apart. Notification reads
 * are dropped so that the list holds only what a load asks for.
 */
const homeGets = (paths: { method: string; path: string; url: URL }[]) =>
  paths.filter((r) => r.method === 'GET' && r.path !== '/notifications').map((r) => r.path + r.url.search);

/** The backend's reads as the server validates them: an ETag per body, a bodiless 304 when unchanged. */
function withValidators(backend: FakeBackend): { notModified: () => number } {
  // Taken before the property is replaced below; reading backend.fetch inside the wrapper would
  // make it call itself without end.
  const inner = backend.fetch;
  let notModified = 0;
  const fetch: FetchFn = async (input, init) => {
    const answer = await inner(input, init);
    // Writes and failed answers pass through untouched; only a 200 to a GET gets a validator.
    if ((init.method ?? 'GET') !== 'GET' || answer.status !== 200) return answer;
    // Reading the text uses up the answer's body, which is why a new Response is built from it
    // further down.
    const text = await answer.text();
    // A rolling hash of the body, cut to 32 unsigned bits at each step. The body "a" gives 7 * 31
    // + 97 = 314, so its tag is "314" with the quotes included. Equal bodies give equal tags,
    // which is all the tests rely on.
    const etag = `"${[...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)}"`;
    const headers = { etag, date: new Date().toUTCString(), 'cache-control': 'private, no-cache' };
    if (new Headers(init.headers).get('if-none-match') === etag) {
      notModified++;
      // The body must be null: the Response constructor throws when a 304 is given one.
      return new Response(null, { status: 304, headers });
    }
    return new Response(text, {
      headers: { ...headers, 'content-type': answer.headers.get('content-type') ?? 'text/plain' },
    });
  };
  // makeHome hands backend.fetch to the HTTP client when it builds it, so this wrapper has to be
  // installed before makeHome runs.
  Object.defineProperty(backend, 'fetch', { value: fetch });
  return { notModified: () => notModified };
}

describe('DriverHomeController.load', () => {
  it('reloads answered 304 keep what the home shows; a changed read is taken', async () => {
    const backend = homeBackend({ active: [order('1', 'PREPARING')], history: [order('9', 'RATED')] });
    const server = withValidators(backend);
    const { home } = await makeHome({ backend });
    await home.load(false);
    const shown = home.state;
    // Only the balance changed: its read brings a body, the five others a 304.
    backend.on('GET /wallets/me', { json: { data: { loyalty: { points: 55 } } } });
    // The first load got six full answers and their tags; this one can send those tags back.
    await home.load(true);
    expect(server.notModified()).toBe(5);
    const { driver, earnings, activeOrders, historyOrders, batch, points } = home.state;
    expect({ driver, earnings, activeOrders, historyOrders, batch, points }).toEqual({
      driver: shown.driver,
      earnings: shown.earnings,
      activeOrders: shown.activeOrders,
      historyOrders: shown.historyOrders,
      batch: shown.batch,
      points: 55,
    });

    // Both order lists change here, the history one to an empty list, which must replace the old
    // entries and not pass for a missing answer.
    backend.on('GET /orders', (request) => ({
      json: { data: request.url.searchParams.get('scope') === 'active' ? [order('2', 'READY')] : [] },
    }));
    await home.load(true);
    expect(home.state.activeOrders.map((o) => o.id)).toEqual(['2']);
    expect(home.state.historyOrders).toEqual([]);
    // The four are the driver, the earnings, the batch and the wallet; the wallet's body with 55
    // points was already taken by the second load.
    expect(server.notModified()).toBe(5 + 4);
  });

  it('asks in the fixed order and shows everything in one step', async () => {
    const backend = homeBackend({ active: [order('1', 'PREPARING')], history: [order('9', 'RATED')] });
    backend.on('GET /drivers/me/batch', { json: { data: { batch: { totalDistanceKm: 4 } } } });
    const { home } = await makeHome({ backend });
    await home.load(false);
    // The comparison is by position, so moving a read in the load breaks this test even if the
    // same six are still sent.
    expect(homeGets(backend.requests)).toEqual([
      '/drivers/me',
      '/drivers/me/earnings',
      '/orders?scope=active',
      '/orders?scope=history',
      '/drivers/me/batch',
      '/wallets/me',
    ]);
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer tok-1');
    const s = home.state;
    expect(s.loading).toBe(false);
    expect(s.activeOrders.map((o) => o.id)).toEqual(['1']);
    expect(s.historyOrders.map((o) => o.id)).toEqual(['9']);
    expect(s.earnings?.daily).toBe(1200);
    expect(s.batch).toEqual({ totalDistanceKm: 4 });
    expect(s.points).toBe(40);
  });

  // Only a whole number counts, as a number or as digits in text. 12.5 becomes 0 and is not
  // rounded to 12.
  it.each<[string, unknown, number]>([
    ['digits as text', '12', 12],
    ['a decimal', 12.5, 0],
    ['other text', 'abc', 0],
    ['absent', undefined, 0],
  ])('reads loyalty points given as %s', async (_name, points, expected) => {
    const backend = homeBackend().on('GET /wallets/me', { json: { data: { loyalty: { points } } } });
    const { home } = await makeHome({ backend });
    await home.load(true);
    expect(home.state.points).toBe(expected);
  });

  // Sent as raw text because a JSON round trip would turn 12.0 into 12 and the two cases could not
  // be told apart. The expected 0 means that the written form decides, not the parsed value.
  it.each<[string, string, number, boolean]>([
    ['12.0 (written with a point)', '{"data":{"loyalty":{"points":12.0}}}', 0, false],
    ['12 with offers paused', '{"data":{"loyalty":{"points":12,"offersPaused":true}}}', 12, true],
  ])('reads the wallet answer %s as sent', async (_name, text, points, paused) => {
    const backend = homeBackend().on('GET /wallets/me', {
      text,
      headers: { 'content-type': 'application/json' },
    });
    const { home } = await makeHome({ backend });
    await home.load(true);
    expect([home.state.points, home.state.offersPaused]).toEqual([points, paused]);
  });

  it('keeps past orders and points and clears the batch when those requests fail', async () => {
    const backend = homeBackend({ history: [order('9', 'RATED')] });
    // A batch that is not null, so that the null after the second load is a real change.
    backend.on('GET /drivers/me/batch', { json: { data: { batch: { stops: [] } } } });
    const { home } = await makeHome({ backend });
    await home.load(false);
    // Three reads fail in different ways while the active orders still answer. The load must go on
    // past the failures: the new active order 2 is taken although the history read beside it got a
    // 500.
    backend
      .on('GET /orders', (r) =>
        r.url.searchParams.get('scope') === 'history'
          ? { status: 500, json: {} }
          : { json: { data: [order('2', 'READY', { assignment: { acceptedAt: 'x' } })] } },
      )
      .on('GET /drivers/me/batch', { connectionError: true })
      .on('GET /wallets/me', { status: 503, json: {} });
    await home.load(true);
    expect(home.state.historyOrders.map((o) => o.id)).toEqual(['9']);
    expect(home.state.activeOrders.map((o) => o.id)).toEqual(['2']);
    expect(home.state.points).toBe(40);
    expect(home.state.batch).toBeNull();
  });

  it('sends an incomplete profile to onboarding only from a non-silent load', async () => {
    const { home, navigator } = await makeHome({ driver: { profileComplete: false } });
    await home.load(true);
    expect(navigator.replaced).toEqual([]);
    // A silent load that meets an incomplete profile leaves the loading flag as it was at the
    // start.
    expect(home.state.loading).toBe(true);
    await home.load(false);
    expect(navigator.replaced).toEqual([{ name: 'onboarding', props: { editing: false } }]);
  });

  it('shows its empty states without a driver record, and redirects nowhere', async () => {
    // null is passed on as the backend's data; leaving the option out would give a complete driver
    // instead.
    const { home, navigator } = await makeHome({ driver: null });
    await home.load(false);
    expect(navigator.replaced).toEqual([]);
    expect(home.state.loading).toBe(false);
    expect(home.state.driver).toBeNull();
  });

  it.each<[string, FakeReply]>([
    ['no connection', { connectionError: true }],
    ['active data that is no list', { json: { data: { nope: 1 } } }],
  ])('a failed first load (%s) says so once, then a silent refresh fills the home', async (_n, reply) => {
    // The reply serves both scopes of /orders, yet a single notice is expected below.
    const backend = homeBackend().on('GET /orders', reply);
    const { home, notices } = await makeHome({ backend, locale: 'fr' });
    await home.load(false);
    expect(home.state.loading).toBe(false);
    expect(notices.shown).toHaveLength(1);
    expect(notices.shown[0]).toMatch(/^Chargement impossible: /);
    backend.on('GET /orders', { json: { data: [order('3', 'PICKED_UP')] } });
    await home.load(true);
    expect(notices.shown).toHaveLength(1);
    expect(home.state.activeOrders).toHaveLength(1);
  });

  it('a silent failure changes nothing and says nothing', async () => {
    const backend = homeBackend({ active: [order('1', 'PICKED_UP')] });
    const { home, notices } = await makeHome({ backend });
    await home.load(false);
    backend.on('GET /drivers/me', { status: 500, json: { message: 'boom' } });
    // The driver read fails, and order 1 from the first load must still be there.
    await home.load(true);
    expect(notices.shown).toEqual([]);
    expect(home.state.activeOrders).toHaveLength(1);
  });

  it('never lets a slow load that started earlier overwrite a later one', async () => {
    const offer = order('7', 'DRIVER_ASSIGNED');
    const acceptedOrder = order('7', 'DRIVER_ACCEPTED', { assignment: { acceptedAt: 'now' } });
    const gate = deferred();
    let slow = true;
    const backend = homeBackend().on('GET /orders', async (r) => {
      if (r.url.searchParams.get('scope') === 'history') return { json: { data: [] } };
      // Only the first active read waits at the gate and then brings the outdated offer; later
      // ones answer at once with the accepted order.
      if (slow) {
        slow = false;
        await gate.promise;
        return { json: { data: [offer] } };
      }
      return { json: { data: [acceptedOrder] } };
    });
    const { home, sheets } = await makeHome({ backend });
    const first = home.load(true);
    // Lets the first load reach the gate before the second one starts, so that the slow answer
    // belongs to the earlier load.
    await settle();
    await home.load(true); // e.g. the reload that follows an accepted offer
    gate.resolve();
    await first;
    // Gives a sheet wrongly opened for the outdated offer time to appear before the check that
    // none did.
    await settle();
    expect(home.state.activeOrders).toEqual([acceptedOrder]);
    expect(sheets.named('incoming_offer')).toEqual([]);
  });

  it('a load finishing last still wins when it also started last', async () => {
    const gate = deferred();
    let calls = 0;
    const backend = homeBackend().on('GET /drivers/me/earnings', async () => {
      calls++;
      // The second load's earnings are held back. It finishes late but no newer load has started,
      // so its value 2 must replace the 1 from the first: the order of starting decides, not
      // lateness.
      if (calls === 2) await gate.promise;
      return { json: { data: { daily: calls } } };
    });
    const { home } = await makeHome({ backend });
    await home.load(true);
    const second = home.load(true);
    await settle();
    gate.resolve();
    await second;
    expect(home.state.earnings?.daily).toBe(2);
  });
});

describe('driverNameOf', () => {
  // A missing first name leaves no stray space before the last name, and a missing user reads the
  // same as a missing record.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['both names', completeDriver(), 'Amine Kaci'],
    ['only the last name', { user: { lastName: 'Kaci' } }, 'Kaci'],
    ['no user', {}, 'سائق كلفورينا'],
    ['no record', null, 'سائق كلفورينا'],
  ])('%s', async (_n, driver, expected) => {
    const { driverNameOf } = await import('../../../src/main/home/driver_home_controller');
    expect(driverNameOf(driver, null)).toBe(expected);
  });
});
