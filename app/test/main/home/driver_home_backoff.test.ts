/*
 * Checks how the home spaces its requests when the server is busy, out of reach or just back. A
 * retry-after header holds back the periodic reloads, connection errors stretch the gap between
 * pings, and a return to the foreground or of the network brings the next try forward by a spread
 * delay. A driver's tap passes these waits. The clock is faked and random is injected where the
 * delay depends on it, so the tests can count requests to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../../src/core/platform/fake';
import { refreshPeriodMs } from '../../../src/main/home/driver_home_controller';
import { completeDriver, homeBackend, makeHome, order, settle } from './home_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a refusal whose retry-after is in seconds: busy(120) asks for 120,000 ms of quiet.
 */
const busy = (seconds: number) => ({
  status: 503,
  json: { message: 'busy' },
  headers: { 'retry-after': String(seconds) },
});

describe('the home backs off a busy server', () => {
  it('reloads wait what the server asks; a tap goes at once; an offer on screen keeps its deadline', async () => {
    // Date.now() is faked too, so this deadline moves closer only as the test advances the timers.
    const expiresAt = Date.now() + 90_000;
    const offer = order('9', 'DRIVER_ASSIGNED', {
      assignment: { acceptedAt: null, offerExpiresAt: new Date(expiresAt).toISOString() },
    });
    const backend = homeBackend({ active: [offer] }).on('POST /orders/9/driver-accept', {
      json: { data: {} },
    });
    const { home, sheets } = await makeHome({ backend });
    // A promise that never resolves keeps the offer sheet open, so the test can watch it through
    // the whole wait.
    sheets.answers.set('incoming_offer', () => new Promise(() => undefined)); // stays on screen
    home.start();
    await settle();
    const overlay = sheets.named('incoming_offer')[0]?.props;
    const deadline = overlay?.deadline as number;
    expect(deadline).toBeGreaterThan(Date.now() + 85_000);

    backend.on('GET /drivers/me', busy(120));
    await vi.advanceTimersByTimeAsync(refreshPeriodMs); // this reload hears "come back in 2 minutes"
    const reloads = () => backend.requestsTo('GET /drivers/me').length;
    // One request from start() and one from the period; the second is the one that received the
    // 503.
    expect(reloads()).toBe(2);
    // Several periods go by, yet 60 s is still within the 120 s asked for, so the count must not
    // move.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads()).toBe(2);
    // The overlay neither closed nor moved its deadline meanwhile.
    expect((overlay?.gone as AbortSignal).aborted).toBe(false);
    expect(sheets.named('incoming_offer')).toHaveLength(1);

    const tappedAt = Date.now();
    await home.actions.accept('9');
    // Time stands still unless the test advances it, so an accept that waited on a timer would
    // hang rather than finish at tappedAt.
    expect(Date.now()).toBe(tappedAt);
    expect(backend.requestsTo('POST /orders/9/driver-accept')).toHaveLength(1);
    expect(reloads()).toBe(3); // the tap's own reload, not held back
    home.end();
  });

  it('after the wait the reloads come back on their period once answered', async () => {
    const backend = homeBackend();
    const { home } = await makeHome({ backend });
    home.start();
    await settle();
    backend.on('GET /drivers/me', busy(30));
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    // Restored before the wait runs out, so that the third request is answered and the normal
    // period can resume.
    backend.on('GET /drivers/me', { json: { data: completeDriver() } });
    const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    // Stops 1 ms short of the 30 s: still 2 requests here, and the third comes with the next
    // millisecond.
    await at(30_000 - 1);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(2);
    await at(1);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(3);
    // Two full periods after the answered reload add exactly two requests, 3 to 5, so no longer
    // gap lingers.
    await at(refreshPeriodMs * 2);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(5);
    home.end();
  });

  it('the ping backs off while the server is out of reach, and the trail loses no position', async () => {
    const backend = homeBackend({ driver: completeDriver({ isOnline: true }) });
    // A random value just under 1 puts the waits near the top of their range, which keeps the ping
    // count below predictable.
    const { home, platform } = await makeHome({ backend, random: () => 0.999999 });
    platform.geolocation.serviceEnabled = true;
    home.start();
    await vi.advanceTimersByTimeAsync(2000); // a first ping gets through
    const pingsBefore = backend.requestsTo('POST /drivers/me/location').length;

    backend.on('POST /drivers/me/location', { connectionError: true });
    backend.on('POST /drivers/me/locations', { connectionError: true });
    const emitted: [number, number][] = [];
    // Twenty steps of 1.5 s make the 30 s cut, with a position emitted at the end of each one.
    for (let i = 1; i <= 20; i++) {
      await vi.advanceTimersByTimeAsync(1500);
      // Distinct coordinates, such as 36.001 and 3.001 for the first, let each position be
      // recognised in the trail later.
      const position: [number, number] = [36 + i / 1000, 3 + i / 1000];
      emitted.push(position);
      platform.geolocation.emit(fakePosition(...position));
      await settle();
    }
    // 30 s cut: pings at 2 s, then waits of about 4, 8 and 16 s (without the back-off: one each 2 s and
    // one per position, 35 or so).
    const pingsDuringCut = backend.requestsTo('POST /drivers/me/location').length - pingsBefore;
    // With those waits the pings fall at about 2, 6, 14 and 30 s; the bounds of 3 and 6 leave room
    // for timing at the edges.
    expect(pingsDuringCut).toBeGreaterThanOrEqual(3);
    expect(pingsDuringCut).toBeLessThanOrEqual(6);

    backend.on('POST /drivers/me/location', { json: { data: { ok: true } } });
    backend.on('POST /drivers/me/locations', { json: { data: { stored: 1 } } });
    // A minute outlasts the longest wait reached during the cut, so the next try falls within it.
    await vi.advanceTimersByTimeAsync(60_000);
    const delivered = backend
      .requestsTo('POST /drivers/me/locations')
      .flatMap((r) => (r.body as { positions: { lat: number; lng: number }[] }).positions)
      .map((p) => [p.lat, p.lng]);
    // Asks only that each emitted position is there; order, repeats and extra positions are not
    // checked.
    expect(delivered).toEqual(expect.arrayContaining(emitted));
    home.end();
  });
});

describe('the first tries after a return are spread', () => {
  it.each<[string, (platform: Awaited<ReturnType<typeof makeHome>>['platform']) => void]>([
    [
      'to the foreground',
      (platform) => {
        platform.lifecycle.setActive(false);
        platform.lifecycle.setActive(true);
      },
    ],
    [
      'of the network',
      (platform) => {
        platform.lifecycle.setNetwork(false);
        platform.lifecycle.setNetwork(true);
      },
    ],
  ])('%s: the reload and the alert pass come within the spread, not at once', async (_n, returns) => {
    const backend = homeBackend();
    // With random at 0.5 the try comes exactly 1000 ms after the return, hence the checks at 999
    // ms and one millisecond later.
    const { home, platform } = await makeHome({ backend, random: () => 0.5 });
    home.start();
    await settle();
    await vi.advanceTimersByTimeAsync(refreshPeriodMs); // just reloaded: the next is 8 s away
    // Counts are taken just before the return, so the one extra request of each kind can only come
    // from it, the periodic reload being 8 s off.
    const reloads = backend.requestsTo('GET /drivers/me').length;
    const passes = backend.requestsTo('GET /notifications').length;
    returns(platform);
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(reloads);
    expect(backend.requestsTo('GET /notifications')).toHaveLength(passes);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(reloads + 1);
    expect(backend.requestsTo('GET /notifications')).toHaveLength(passes + 1);
    home.end();
  });

  it('a return does not bring forward a reload the server asked to wait', async () => {
    const backend = homeBackend();
    const { home, platform } = await makeHome({ backend, random: () => 0.5 });
    home.start();
    await settle();
    backend.on('GET /drivers/me', busy(120));
    // This second request gets the 120 s wait; the return right after it would otherwise bring a
    // reload about a second later.
    await vi.advanceTimersByTimeAsync(refreshPeriodMs);
    platform.lifecycle.setActive(false);
    platform.lifecycle.setActive(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Still the first load and the refused one: the server's wait outranks the early try after a
    // return.
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(2);
    home.end();
  });
});
