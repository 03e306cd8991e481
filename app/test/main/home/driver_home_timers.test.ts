/*
 * Checks the work the home does over time: location pings, silent reloads, alert polls, the
 * position stream, and the switch between online and offline. Tests of the periodic work call
 * start, let the first round finish with settle, then move a fake clock by exact amounts and count
 * the requests the scripted backend received. Tests of presence call the controller or its
 * presence part directly. Calling end stops the work, and one test proves that nothing is left
 * running afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../../src/core/platform/fake';
import { accepted, completeDriver, homeBackend, makeHome, order, settle } from './home_fakes';

// The periods are checked to the millisecond, which is possible only because no timer runs until a
// test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const locationPosts = (backend: ReturnType<typeof homeBackend>) =>
  backend.requestsTo('POST /drivers/me/location');

describe('home periodic work', () => {
  // An order makes an offline driver busy only from certain statuses on: READY does,
  // RESTAURANT_ACCEPTED does not.
  it.each<[string, Record<string, unknown>, unknown[], boolean]>([
    ['offline, no order', completeDriver(), [], false],
    ['offline with a READY order', completeDriver(), [order('1', 'READY')], true],
    ['offline with only RESTAURANT_ACCEPTED', completeDriver(), [order('1', 'RESTAURANT_ACCEPTED')], false],
    ['online', completeDriver({ isOnline: true }), [], true],
  ])('pings every 2 s only while online or busy: %s', async (_n, driver, active, pings) => {
    const backend = homeBackend({ driver, active });
    const { home, platform } = await makeHome({ backend });
    platform.geolocation.serviceEnabled = true;
    home.start();
    await settle();
    const before = locationPosts(backend).length; // the bootstrap upload
    // Six seconds hold three periods of 2 s, so three pings are expected on top of those already
    // counted, or none.
    await vi.advanceTimersByTimeAsync(6000);
    expect(locationPosts(backend).length - before).toBe(pings ? 3 : 0);
    home.end();
  });

  it('reloads silently every 8 s', async () => {
    const backend = homeBackend();
    const { home } = await makeHome({ backend });
    home.start();
    await settle();
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
    // One millisecond short of the period: still just the load made by start.
    await vi.advanceTimersByTimeAsync(7999);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The clock now stands at 24 s, so reloads ran at 8, 16 and 24 s. With the load at start that
    // makes four.
    await vi.advanceTimersByTimeAsync(16000);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(4);
    home.end();
  });

  it('starts the alert poller after the first frame and polls every 6 s', async () => {
    const backend = homeBackend();
    const { home } = await makeHome({ backend });
    home.start();
    await settle();
    expect(backend.requestsTo('GET /notifications')).toHaveLength(1);
    // Polls at 6 and 12 s join the one made at start, which needed no time to pass.
    await vi.advanceTimersByTimeAsync(12000);
    expect(backend.requestsTo('GET /notifications')).toHaveLength(3);
    home.end();
  });

  it('on return to the foreground: a poller pass, a silent reload and the location work again', async () => {
    const backend = homeBackend();
    const { home, platform } = await makeHome({ backend });
    home.start();
    await settle();
    // Counted before the pause so that the watch opened on return can be told from earlier ones.
    const watchesBefore = platform.geolocation.calls.filter((c) => c === 'watchPosition').length;
    platform.lifecycle.setActive(false);
    await settle();
    // Going to the background triggers no reload.
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
    platform.lifecycle.setActive(true);
    // settle does not move the clock, so the second poll and the second reload below come from the
    // return itself and not from the 6 s and 8 s timers.
    await settle();
    expect(backend.requestsTo('GET /notifications')).toHaveLength(2);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(2);
    expect(platform.geolocation.calls.filter((c) => c === 'watchPosition').length).toBe(watchesBefore + 1);
    // One more watchPosition call but still a single watcher: the old stream was closed before or
    // while the new one opened, so positions are not delivered twice.
    expect(platform.geolocation.watchers.size).toBe(1);
    home.end();
  });

  it('leaves no timer, listener or stream behind after end()', async () => {
    const backend = homeBackend({ driver: completeDriver({ isOnline: true }) });
    backend.on('POST /drivers/me/location', { connectionError: true }); // the bootstrap sleeps between tries
    const { home, platform } = await makeHome({ backend });
    home.start();
    await settle();
    // The first retry wait lasts 350 ms, so at 100 ms the bootstrap is still asleep when end is
    // called.
    await vi.advanceTimersByTimeAsync(100);
    home.end();
    expect(home.holdsResources).toBe(false);
    // Counts the retry sleep as well as the periodic timers; end has to cancel both.
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.lifecycle.activeListenerCount).toBe(0);
    expect(platform.geolocation.watchers.size).toBe(0);
    const requests = backend.requests.length;
    // A full minute would cover many pings, polls and reloads if one of them had survived.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.requests.length).toBe(requests);
  });

  it('sign-out stops the timers and forgets the bearer everywhere, and any profile draft', async () => {
    const backend = homeBackend();
    const { home, client, store, navigator, platform } = await makeHome({ backend });
    // Written before the sign-out so that the null read back later shows a removal.
    await platform.preferences.setString('driver_profile_draft', '{"owner":"u-1"}');
    home.start();
    await settle();
    expect(client.defaultHeaders.Authorization).toBe('Bearer tok-1');
    await home.logout();
    // The token comes from currentPushToken as makeHome supplies it.
    expect(backend.requestsTo('POST /notifications/devices/unregister')[0]?.body).toEqual({
      fcmToken: 'fcm-1',
    });
    expect(store.values.has('token')).toBe(false);
    expect(await platform.preferences.getString('driver_profile_draft')).toBeNull();
    expect(client.defaultHeaders.Authorization).toBeUndefined();
    expect(navigator.replaced).toEqual([{ name: 'auth' }]);
    const reloads = backend.requestsTo('GET /drivers/me').length;
    // Twenty seconds span two reload periods, so a timer that outlived the sign-out would show up
    // as extra reads.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.requestsTo('GET /drivers/me').length).toBe(reloads);
    home.end();
  });

  it('signs out even when unregistering fails', async () => {
    // The lost connection must not stop the sign-out: the stored token still goes and the sign-in
    // screen still opens.
    const backend = homeBackend().on('POST /notifications/devices/unregister', { connectionError: true });
    const { home, store, navigator } = await makeHome({ backend });
    await home.logout();
    expect(store.values.has('token')).toBe(false);
    expect(navigator.replaced).toEqual([{ name: 'auth' }]);
  });
});

describe('presence and live location', () => {
  it('bootstrap: two failed uploads wait 350 then 700 ms, the third succeeds silently', async () => {
    let calls = 0;
    const backend = homeBackend().on('POST /drivers/me/location', () =>
      ++calls < 3 ? { connectionError: true } : { json: { data: {} } },
    );
    const { home, notices, platform } = await makeHome({ backend });
    // Not awaited yet: the retry waits run on the fake clock, so awaiting here would hang the
    // test.
    const run = home.presence.bootstrapLocation();
    await settle();
    expect(calls).toBe(1);
    // The attempts fall at 0, 350 and 1050 ms; each wait is checked 1 ms before its end and then
    // at its end. These are the exact waits because makeHome fixes the randomness at 0.
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(699);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(calls).toBe(3);
    expect(notices.shown).toEqual([]);
    expect(await platform.preferences.getDouble('last_lat')).toBe(36.7538);
    expect(home.state.currentLat).toBe(36.7538);
    home.end();
  });

  it('bootstrap: three failed uploads still store and use the fix, and say so', async () => {
    const backend = homeBackend().on('POST /drivers/me/location', { connectionError: true });
    const { home, notices, platform } = await makeHome({ backend, locale: 'fr' });
    const run = home.presence.bootstrapLocation();
    // Adds up to 2100 ms, enough for the bootstrap to give up after its third upload.
    await vi.advanceTimersByTimeAsync(350 + 700 + 1050);
    await run;
    expect(backend.requestsTo('POST /drivers/me/location')).toHaveLength(3);
    expect(notices.shown).toEqual(['Synchronisation de position échouée']);
    // The position is kept on the device even though the backend never accepted it.
    expect(await platform.preferences.getDouble('last_lng')).toBe(3.0588);
    home.end();
  });

  it('stream: a ping only when the last successful one is at least 1.2 s old', async () => {
    const backend = homeBackend({ driver: completeDriver({ isOnline: true }) });
    const { home, platform } = await makeHome({ backend });
    // Puts the online driver into the state, since pings are sent only while online or busy.
    await home.load(true);
    await home.presence.startGpsStream();
    expect(platform.geolocation.watchers.size).toBe(1);
    expect([...platform.geolocation.watchers][0]?.options).toEqual({ accuracy: 'best', distanceFilterM: 5 });
    platform.geolocation.emit(fakePosition(36.1, 3.1, { headingDeg: 90, speedMps: 4 }));
    await settle();
    expect(locationPosts(backend)).toHaveLength(0); // no successful ping yet: 999 < 1200
    // This successful upload starts the 1.2 s count that the next fixes are measured against.
    await home.presence.pingLocation(false);
    expect(locationPosts(backend)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1199);
    // At 1199 ms the fix comes 1 ms too early and sends nothing.
    platform.geolocation.emit(fakePosition(36.2, 3.2));
    await settle();
    expect(locationPosts(backend)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // At exactly 1200 ms the limit is met. The fix carries no usable heading, so NaN must not
    // reach the request.
    platform.geolocation.emit(fakePosition(36.3, 3.3, { headingDeg: Number.NaN, speedMps: 9 }));
    await settle();
    expect(locationPosts(backend)).toHaveLength(2);
    // From the stream: the stream's position, the kept heading, never a speed.
    expect(locationPosts(backend)[1]?.body).toEqual({ lat: 36.3, lng: 3.3, heading: 90 });
    expect(home.state.driver?.currentLat).toBe(36.3);
    home.end();
  });

  it('a ping with the permission refused sends the last known position again', async () => {
    // A picked-up order makes this offline driver busy, so pings are due.
    const backend = homeBackend({ active: [order('1', 'PICKED_UP', accepted)] });
    const { home, platform } = await makeHome({ backend });
    await home.load(true);
    // Values unlike the fake platform's own fix, so the body below can only come from the state.
    home.patch({ currentLat: 35.5, currentLng: 0.5, heading: 12 });
    platform.geolocation.permission = 'deniedForever';
    platform.geolocation.permissionOnRequest = null;
    await home.presence.pingLocation(false);
    expect(locationPosts(backend)[0]?.body).toEqual({ lat: 35.5, lng: 0.5, heading: 12 });
    // With the location service off altogether nothing is sent, unlike a refused permission, where
    // the last position goes out again.
    platform.geolocation.serviceEnabled = false;
    await home.presence.pingLocation(false);
    expect(locationPosts(backend)).toHaveLength(1);
    home.end();
  });

  it('going online without location: the message, and presence is not sent', async () => {
    const { home, platform, notices, backend, sheets } = await makeHome({ locale: 'fr' });
    platform.geolocation.serviceEnabled = false;
    // The location prompt has no scripted answer, so it is dismissed at once and going online
    // stops there.
    await home.setOnline(true);
    expect(sheets.named('location_prompt')).toHaveLength(1);
    expect(backend.requestsTo('POST /drivers/me/online')).toEqual([]);
    expect(notices.shown).toEqual(['Activez le GPS avant de passer en ligne.']);
  });

  it('going online: location, presence, reload, then the message; offline sends presence alone', async () => {
    const backend = homeBackend();
    const { home, notices } = await makeHome({ backend });
    backend.on('POST /drivers/me/online', (r) => {
      const online = (r.body as { isOnline: boolean }).isOnline;
      // Rewrites the driver read from inside the presence handler, so a reload sees the new value
      // only if it runs after the presence request.
      backend.on('GET /drivers/me', { json: { data: completeDriver({ isOnline: online }) } });
      return { json: { data: {} } };
    });
    await home.setOnline(true);
    const posts = backend.requests.filter((r) => r.method === 'POST').map((r) => r.path);
    expect(posts).toEqual(['/drivers/me/location', '/drivers/me/online']);
    expect(home.state.driver?.isOnline).toBe(true);
    expect(notices.shown).toEqual(['أنت متصل — بانتظار عروض التوصيل']);
    const before = backend.requests.length;
    await home.setOnline(false);
    const after = backend.requests.slice(before).filter((r) => r.method === 'POST');
    // No location upload precedes going offline.
    expect(after.map((r) => [r.path, r.body])).toEqual([['/drivers/me/online', { isOnline: false }]]);
    expect(home.state.driver?.isOnline).toBe(false);
    // Still the one notice from going online; going offline adds none.
    expect(notices.shown).toHaveLength(1);
  });

  it.each([
    ['the presence request', 'POST /drivers/me/online'],
    ['the location upload', 'POST /drivers/me/location'],
  ])(
    'the switch moves at once while going online; when %s fails it comes back with a red notice',
    async (_n, route) => {
      const backend = homeBackend();
      // Set when the route is first asked, so it must not be called before the request has gone
      // out.
      let fail!: () => void;
      backend.on(route, () => new Promise((resolve) => (fail = () => resolve({ status: 503, json: {} }))));
      const { home, notices } = await makeHome({ backend, locale: 'fr' });
      await home.load(true);
      const going = home.setOnline(true);
      // Before any answer: the switch stands at "online" and shows it is working.
      expect(home.state.switchingTo).toBe(true);
      // Leaves the request unanswered for a while: time alone must not move the switch back.
      await vi.advanceTimersByTimeAsync(2300);
      expect(home.state.switchingTo).toBe(true);
      fail();
      // The clock stays still after the failure, so this ends only because one 503 is final here;
      // a wait before another try would hang.
      await going;
      expect(home.state.switchingTo).toBeNull();
      // Once nothing is pending, the driver record stands as it did before: offline.
      expect(home.state.driver?.isOnline).toBe(false);
      expect(notices.shown).toHaveLength(1);
      expect(notices.shown[0]).toMatch(/^Passage en ligne échoué : /);
      expect(notices.tones).toEqual(['danger']);
      home.end();
    },
  );

  it('going offline: the switch stands at offline until the backend says so', async () => {
    const backend = homeBackend({ driver: completeDriver({ isOnline: true }) });
    const { home } = await makeHome({ backend });
    await home.load(true);
    const going = home.setOnline(false);
    // false and null differ: false means a change to offline is under way, null that no change is.
    expect(home.state.switchingTo).toBe(false);
    await going;
    // Only the pending mark is checked, since the scripted driver read goes on answering online.
    expect(home.state.switchingTo).toBeNull();
    home.end();
  });
});
