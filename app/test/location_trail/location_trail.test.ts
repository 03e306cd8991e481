/*
 * Tests the trail of driver positions layer by layer: the chunked store over preferences, the rule
 * that tells undelivered failures from the rest, the trail that posts stored entries in batches,
 * and the home that fills it from failed pings. Store tests open a second TrailStore on the same
 * preferences, so what they read back comes from storage and not from memory. Trail tests compare
 * the store with the fake backend's request log: an entry has to stay stored until the request
 * that carried it is answered. The home tests run under fake timers and call settle after a ping
 * before they look at the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { HttpFailure } from '../../src/core/http/http_failure';
import { FakePreferences, FakeSecureStore, fakePosition } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import { LocationTrail, isUndelivered } from '../../src/location_trail/location_trail';
import { TrailStore, trailIndexKey } from '../../src/location_trail/trail_store';
import type { TrailEntry } from '../../src/location_trail/trail_store';
import { homeBackend, makeHome, settle } from '../main/home/home_fakes';

/**
 * The index is visible in the id, the latitude and the time, so a test can check order by
 * whichever it maps: entry(5) is 'e5' at 36.005, taken at 5.
 */
const entry = (i: number): TrailEntry => ({
  id: `e${i}`,
  lat: 36 + i / 1000,
  lng: 3,
  speed: null,
  heading: null,
  at: i,
});

describe('TrailStore', () => {
  it('keeps entries in order across a restart of the app', async () => {
    const preferences = new FakePreferences();
    // Eight entries cannot fit in fewer than three chunks of three, so the reopened store has to
    // join chunks in the right order, the last one only partly full.
    const store = new TrailStore(preferences, { chunkSize: 3 });
    for (let i = 0; i < 8; i++) await store.append(entry(i));
    const reopened = new TrailStore(preferences, { chunkSize: 3 });
    expect((await reopened.oldest(100)).map((e) => e.id)).toEqual([
      'e0',
      'e1',
      'e2',
      'e3',
      'e4',
      'e5',
      'e6',
      'e7',
    ]);
  });

  it('drops the oldest entries beyond its bound, in memory and in storage', async () => {
    const preferences = new FakePreferences();
    const store = new TrailStore(preferences, { chunkSize: 4, maxEntries: 10 });
    // With a bound of 10, appending entries 0 to 24 must push out 0 to 14 and leave 15 to 24.
    for (let i = 0; i < 25; i++) await store.append(entry(i));
    expect(await store.size()).toBe(10);
    const reopened = new TrailStore(preferences, { chunkSize: 4, maxEntries: 10 });
    expect((await reopened.oldest(100)).map((e) => e.at)).toEqual([15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    // Dropped chunks leave no keys behind.
    const dropped = await Promise.all([0, 1, 2].map((n) => preferences.getString(`location_trail.${n}`)));
    // Filled in turn, chunks 0 to 2 hold entries 0 to 11, all older than 15, the first one kept.
    // Entry 15 shares chunk 3 with 12 to 14, so that key is not expected to be gone.
    expect(dropped).toEqual([null, null, null]);
  });

  it('removes acknowledged entries only, and clears everything', async () => {
    const store = new TrailStore(new FakePreferences(), { chunkSize: 2 });
    for (let i = 0; i < 5; i++) await store.append(entry(i));
    // With two entries to a chunk, e0 and e1 empty a whole chunk while e3 leaves its neighbour e2
    // behind, so both kinds of removal are covered.
    await store.remove(new Set(['e0', 'e1', 'e3']));
    expect((await store.oldest(10)).map((e) => e.id)).toEqual(['e2', 'e4']);
    await store.clear();
    expect(await store.size()).toBe(0);
  });

  it('reads around damaged storage instead of failing', async () => {
    const preferences = new FakePreferences();
    // Each kind of damage appears once: index items that are no chunk number, a chunk that is not
    // JSON (0), a chunk with one usable entry among bad ones (1), and a listed chunk with nothing
    // stored (2). The usable entry has neither speed nor heading, so a missing one must not
    // disqualify it.
    await preferences.setString(trailIndexKey, '[0, 1, "x", -1, 2]');
    await preferences.setString('location_trail.0', '{not json');
    await preferences.setString(
      'location_trail.1',
      JSON.stringify([{ id: 'ok', lat: 36, lng: 3, at: 5 }, { id: 'no-lat', lng: 3, at: 6 }, 'junk', null]),
    );
    const store = new TrailStore(preferences);
    expect((await store.oldest(10)).map((e) => e.id)).toEqual(['ok']);
    // Reading past damage is not enough, since the store must also stay writable. The size of 2 is
    // 'ok' plus this entry; the skipped items do not count.
    await store.append(entry(9));
    expect(await store.size()).toBe(2);
  });
});

describe('isUndelivered', () => {
  // Only the status matters here, and the cast to never lets the partial response through the type
  // check.
  const status = (code: number) =>
    new HttpFailure('badStatus', 'bad', { response: { status: code, data: null, headers: {} } as never });
  // The dividing line is whether sending the same thing later could help. A dead connection, a
  // time-out, a 5xx or a 429 may pass; a 400 or 401 is an answer, and a cancelled request or a
  // foreign error does not count as undelivered either.
  it.each([
    ['no connection', new HttpFailure('connection', 'x'), true],
    ['a time-out', new HttpFailure('timeout', 'x'), true],
    ['a 503', status(503), true],
    ['a 500', status(500), true],
    ['too many requests (429)', status(429), true],
    ['a refusal (400)', status(400), false],
    ['a lost sign-in (401)', status(401), false],
    ['a cancelled request', new HttpFailure('cancelled', 'x'), false],
    ['an error of another kind', new Error('x'), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isUndelivered(error)).toBe(expected);
  });
});

/**
 * The clock stands still and ids count up from id-0000, so request bodies can be compared exactly.
 * The store is handed back too, because the tests check what remains in it after a flush.
 */
function trailOver(backend: FakeBackend, store = new TrailStore(new FakePreferences())) {
  const client = new HttpClient({ baseUrl: 'https://api.test/v1', fetch: backend.fetch });
  const api = createApiAccess(client, new FakeSecureStore({ token: 'tok' }));
  let n = 0;
  const trail = new LocationTrail({
    api,
    store,
    now: () => 1_000_000,
    newId: () => `id-${String(n++).padStart(4, '0')}`,
  });
  return { trail, store };
}

/**
 * One inner list per request, in the order the backend received them, so a single comparison
 * covers the number of batches, their sizes and the order of ids.
 */
const posted = (backend: FakeBackend) =>
  backend
    .requestsTo('POST /drivers/me/locations')
    .map((r) => (r.body as { positions: { clientId: string }[] }).positions.map((p) => p.clientId));

describe('LocationTrail', () => {
  it('sends what is kept in batches of 100, oldest first, and empties the store', async () => {
    const backend = new FakeBackend().on('POST /drivers/me/locations', { json: { data: {} } });
    const { trail, store } = trailOver(backend);
    // Latitude and heading change each time because a position equal to the previous one would not
    // be kept again. No takenAt is passed, so all 250 share the fixed clock's time, and equal
    // times must still be accepted.
    for (let i = 0; i < 250; i++) await trail.keep({ lat: 36 + i / 1e4, lng: 3, speed: null, heading: i });
    await trail.flush();
    const batches = posted(backend);
    // A single flush has to go on until the store is empty: 250 entries make 100, 100 and 50.
    expect(batches.map((b) => b.length)).toEqual([100, 100, 50]);
    expect(batches.flat()).toEqual(Array.from({ length: 250 }, (_, i) => `id-${String(i).padStart(4, '0')}`));
    expect(await store.size()).toBe(0);
    const body = backend.requestsTo('POST /drivers/me/locations')[0]!.body as Record<string, unknown>;
    expect(body.sentAt).toBe(1_000_000);
    // The second position was kept with a null speed, and the body leaves the field out instead of
    // sending null. Its latitude is 36 + 1 / 10000.
    expect((body.positions as unknown[])[1]).toEqual({
      clientId: 'id-0001',
      lat: 36.0001,
      lng: 3,
      heading: 1,
      recordedAt: 1_000_000,
    });
  });

  it('sends a batch whose answer was lost again with the same ids', async () => {
    // The handler reads this variable on each request, so changing it between two flushes changes
    // the answer without registering the route again.
    let answer: 'hang' | 'ok' = 'hang';
    const backend = new FakeBackend().on('POST /drivers/me/locations', () =>
      answer === 'hang' ? { connectionError: true } : { json: { data: {} } },
    );
    const { trail, store } = trailOver(backend);
    await trail.keep({ lat: 36.1, lng: 3, speed: 2, heading: null });
    await trail.keep({ lat: 36.2, lng: 3, speed: null, heading: null });
    await trail.flush();
    // The failed flush resolves instead of rejecting, and both entries are still there for the
    // next attempt.
    expect(await store.size()).toBe(2);
    answer = 'ok';
    await trail.flush();
    // Ids are given when a position is kept, not when it is sent, so the repeated batch carries
    // the same ones and can be recognised as a repeat.
    expect(posted(backend)).toEqual([
      ['id-0000', 'id-0001'],
      ['id-0000', 'id-0001'],
    ]);
    expect(await store.size()).toBe(0);
  });

  it('runs one flush at a time', async () => {
    // This does nothing until the handler runs and swaps in the real resolver. The test therefore
    // waits for the request before calling it; released too early, the first flush would never
    // finish.
    let release: () => void = () => {};
    const backend = new FakeBackend().on(
      'POST /drivers/me/locations',
      () => new Promise((resolve) => (release = () => resolve({ json: { data: {} } }))),
    );
    const { trail } = trailOver(backend);
    await trail.keep({ lat: 36.1, lng: 3, speed: null, heading: null });
    const first = trail.flush();
    const second = trail.flush();
    // The running promise itself must come back, not just one with the same outcome. Turning flush
    // into a plain async function would create a new promise per call and break this.
    expect(second).toBe(first);
    await vi.waitFor(() => expect(posted(backend)).toHaveLength(1));
    release();
    await first;
    expect(posted(backend)).toHaveLength(1);
  });

  it('keeps a position equal to the one kept just before once', async () => {
    const { trail, store } = trailOver(new FakeBackend());
    for (const lat of [36.1, 36.1, 36.2, 36.1]) await trail.keep({ lat, lng: 3, speed: null, heading: null });
    // Only the entry just before is compared: the second 36.1 is dropped, but the one after 36.2
    // is a real return to the place and stays.
    expect((await store.oldest(10)).map((e) => e.lat)).toEqual([36.1, 36.2, 36.1]);
  });

  it('keeps positions in the order taken: one taken before the newest kept comes too late', async () => {
    const { trail, store } = trailOver(new FakeBackend());
    const at = (lat: number, takenAt: number) => ({ lat, lng: 3, speed: null, heading: null, takenAt });
    // A slow ping's 36.1, taken at 1000, fails after the stream kept 36.2 taken at 2000.
    for (const p of [at(36.1, 1000), at(36.2, 2000), at(36.1, 1000), at(36.3, 2000), at(36.4, 3000)])
      await trail.keep(p);
    // Of five positions four remain. The third, taken at 1000, is older than the newest kept at
    // 2000 and is refused; 36.3 has the same time as 36.2 but another place, so it is accepted.
    const kept = await store.oldest(10);
    expect(kept.map((e) => [e.lat, e.at])).toEqual([
      [36.1, 1000],
      [36.2, 2000],
      [36.3, 2000],
      [36.4, 3000],
    ]);
    // The time is stored as `at`, and the input's own field name must not be written to storage
    // beside it.
    expect(Object.keys(kept[0] ?? {})).not.toContain('takenAt');
  });
});

describe('the home keeps pings that do not arrive', () => {
  beforeEach(() => {
    // Switched on before makeHome runs, so timers set while the home is built are fake ones as
    // well.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a ping lost to the network and sends it after the next ping that arrives', async () => {
    let network = true;
    const backend = homeBackend({ driver: { profileComplete: true, isOnline: true } })
      .on('POST /drivers/me/location', () => (network ? { json: { data: {} } } : { connectionError: true }))
      .on('POST /drivers/me/locations', { json: { data: {} } });
    const { home, platform } = await makeHome({ backend });
    await home.load(true);
    platform.geolocation.nextPosition = fakePosition(36.3, 3.1, { headingDeg: 90, speedMps: 3 });
    // The network is cut only after loading, so the one ping that fails is the one made here.
    network = false;
    await home.presence.pingLocation();
    await settle();
    // Nothing went: the ping failed and no ping has arrived since.
    expect(backend.requestsTo('POST /drivers/me/locations')).toHaveLength(0);
    network = true;
    await home.presence.pingLocation();
    await settle();
    const batches = backend.requestsTo('POST /drivers/me/locations');
    expect(batches).toHaveLength(1);
    // Just the lost ping is in the batch; the second one reached the server by itself and must not
    // be sent twice.
    expect((batches[0]!.body as { positions: unknown[] }).positions).toEqual([
      expect.objectContaining({ lat: 36.3, lng: 3.1, speed: 3, heading: 90 }),
    ]);
    home.end();
  });

  it('keeps nothing when the server refuses the ping', async () => {
    const backend = homeBackend({ driver: { profileComplete: true, isOnline: true } }).on(
      'POST /drivers/me/location',
      {
        status: 422,
        json: { message: 'no' },
      },
    );
    const { home, platform } = await makeHome({ backend });
    await home.load(true);
    platform.geolocation.nextPosition = fakePosition(36.3, 3.1);
    await home.presence.pingLocation();
    await settle();
    const preferences = platform.preferences as FakePreferences;
    // A 422 is an answer, so the position is not undelivered. Null instead of an empty list shows
    // that the trail's index was never written.
    expect(await preferences.getString(trailIndexKey)).toBeNull();
    home.end();
  });

  it('sends what it can at sign-out and forgets the rest', async () => {
    const backend = homeBackend({ driver: { profileComplete: true, isOnline: true } })
      .on('POST /drivers/me/location', { connectionError: true })
      .on('POST /drivers/me/locations', { connectionError: true });
    const { home } = await makeHome({ backend });
    await home.load(true);
    await home.presence.pingLocation();
    await settle();
    await home.logout();
    // Sign-out makes one attempt to send the kept ping and does not repeat it when it fails.
    expect(backend.requestsTo('POST /drivers/me/locations')).toHaveLength(1);
    // A further flush adds no request, so the count stays at 1: sign-out emptied the trail
    // although its last attempt failed, and nothing is left to go out under a later sign-in.
    expect(
      await home.trail.flush().then(() => backend.requestsTo('POST /drivers/me/locations')),
    ).toHaveLength(1);
  });
});
