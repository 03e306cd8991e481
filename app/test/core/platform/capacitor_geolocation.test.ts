/*
 * Checks two parts of CapacitorGeolocation: how a one-off position request gets its answer, and
 * how the browser's permission is read. In the first group the mocked plug-in parks its callbacks
 * in provider, so each test decides whether the stream or the one-off request speaks first. The
 * second group replaces navigator with a stub that hands out prepared query results in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Fix = { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number };
type WatchCallback = (position: Fix | null, error?: unknown) => void;

// The plug-in boundary: a provider that answers one-off requests only when told to, and a watch whose
// fixes the test delivers.
const provider = vi.hoisted(() => ({
  watches: [] as ((position: unknown, error?: unknown) => void)[],
  answerOneOff: null as ((position: unknown) => void) | null,
}));

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    // The promise stays pending until a test calls the parked resolver. A second request would
    // overwrite it, so a test can have one outstanding at a time.
    getCurrentPosition: () => new Promise((resolve) => (provider.answerOneOff = resolve)),
    watchPosition: async (_options: unknown, callback: WatchCallback) => {
      provider.watches.push(callback as (position: unknown, error?: unknown) => void);
      return `w${provider.watches.length}`;
    },
    // The callback stays in provider.watches, so a test can still send a fix to a watch that was
    // stopped.
    clearWatch: async () => undefined,
  },
}));

/**
 * Imported after the mock is registered, so the class under test is built on the fake plug-in.
 */
const { CapacitorGeolocation } = await import('../../../src/core/platform/capacitor/capacitor_geolocation');

const fix = (lat: number, lng: number): Fix => ({
  coords: { latitude: lat, longitude: lng, accuracy: 5 },
  timestamp: 1,
});
/**
 * A zero-delay timer fires after the promise callbacks already queued, which lets the class reach
 * the plug-in. It needs real timers; the fake-timer test advances by 0 ms instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // A fresh list makes index 0 the first watch of the next test.
  provider.watches = [];
  provider.answerOneOff = null;
});

describe('CapacitorGeolocation.getCurrentPosition', () => {
  it('is answered by a running stream when the provider leaves the one-off request waiting', async () => {
    const geo = new CapacitorGeolocation();
    const streamed: number[] = [];
    const stop = geo.watchPosition(
      { accuracy: 'high', distanceFilterM: 5 },
      (p) => streamed.push(p.lat),
      () => {},
    );
    await flush();
    const pending = geo.getCurrentPosition({ accuracy: 'best', timeoutMs: 15_000 });
    await flush();
    // answerOneOff is never called here, so this streamed fix is the only thing that can settle
    // the request.
    provider.watches[0]?.(fix(36.75, 3.06));
    await expect(pending).resolves.toMatchObject({ lat: 36.75, lng: 3.06 });
    // The fix that answered the request also reached the stream's own listener, and just once.
    expect(streamed).toEqual([36.75]);
    stop();
  });

  it('takes a quiet stream’s last fix after 2 s, since a stream that reports only changes has none newer', async () => {
    vi.useFakeTimers();
    try {
      const geo = new CapacitorGeolocation();
      const stop = geo.watchPosition(
        { accuracy: 'high', distanceFilterM: 5 },
        () => {},
        () => {},
      );
      await vi.advanceTimersByTimeAsync(0);
      // Delivered before the request is made, so the request can only get it as a remembered fix.
      provider.watches[0]?.(fix(36.36, 6.61));
      let answer: unknown = null;
      void geo.getCurrentPosition({ accuracy: 'best', timeoutMs: 15_000 }).then((p) => (answer = p));
      // 1999 ms is one short of the 2 s wait, so nothing is answered yet; the next millisecond
      // brings the fix, long before the 15 s timeout.
      await vi.advanceTimersByTimeAsync(1999);
      expect(answer).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toMatchObject({ lat: 36.36, lng: 6.61 });
      stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a running stream waits for the provider itself', async () => {
    const geo = new CapacitorGeolocation();
    const stop = geo.watchPosition(
      { accuracy: 'high', distanceFilterM: 5 },
      () => {},
      () => {},
    );
    stop();
    let settled = false;
    const pending = geo.getCurrentPosition({ accuracy: 'best', timeoutMs: 15_000 }).then((p) => {
      settled = true;
      return p;
    });
    await flush();
    // stop() came right after watchPosition with no flush between, so a watch may or may not have
    // reached the plug-in. Either way, its fix must leave the request pending.
    provider.watches[0]?.(fix(1, 1));
    await flush();
    expect(settled).toBe(false);
    provider.answerOneOff?.(fix(35.7, -0.63));
    await expect(pending).resolves.toMatchObject({ lat: 35.7, lng: -0.63 });
  });
});

describe('CapacitorGeolocation permission in the browser', () => {
  // Chromium keeps every status object a query returns alive for the page's life.
  const permissions = (answers: (() => Promise<{ state: PermissionState }>)[]) => {
    const queries: unknown[] = [];
    vi.stubGlobal('navigator', {
      permissions: {
        query: (descriptor: unknown) => {
          queries.push(descriptor);
          // Each query takes the next prepared answer. One query too many rejects, so it shows up
          // in the result as well as in the recorded list.
          return (answers.shift() ?? (() => Promise.reject(new Error('no answer left'))))();
        },
      },
    });
    return queries;
  };
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('queries once and follows the one status it keeps', async () => {
    const status = { state: 'granted' as PermissionState };
    const queries = permissions([async () => status]);
    const geo = new CapacitorGeolocation();
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await geo.checkPermission());
    // The kept object is changed in place, as a browser updates a live PermissionStatus. The next
    // check must read state again without a new query, and 'prompt' comes out as 'denied'.
    status.state = 'prompt';
    answers.push(await geo.checkPermission());
    expect(answers).toEqual(['granted', 'granted', 'granted', 'granted', 'granted', 'denied']);
    expect(queries).toEqual([{ name: 'geolocation' }]);
  });

  it('asks again after a failed query', async () => {
    const queries = permissions([
      () => Promise.reject(new Error('busy')),
      async () => ({ state: 'granted' as PermissionState }),
    ]);
    const geo = new CapacitorGeolocation();
    // A failed query counts as 'denied' for this call only and is not kept. The second call asks
    // again and the third reuses that status: three checks, two queries.
    expect(await geo.checkPermission()).toBe('denied');
    expect(await geo.checkPermission()).toBe('granted');
    expect(await geo.checkPermission()).toBe('granted');
    expect(queries).toHaveLength(2);
  });
});
