/*
 * Exercises a check of phone and server conditions on fakes, then its effect on going online. In
 * the first half each test builds a fake platform, puts it in some state and hands it to checkOn,
 * whose ReadinessCheck fills a snapshot of lines when check() runs; the tests read that snapshot
 * directly or through failing(). The platform object stays shared afterwards, so a test can change
 * it and see whether the check looks again. The second half goes through the home fakes, where a
 * refused notification permission puts a sheet between the driver's tap and the online request.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { createFakePlatform } from '../../src/core/platform/fake';
import type { FakePlatform } from '../../src/core/platform/fake';
import { ReadinessCheck } from '../../src/readiness_check/readiness_check';
import type { ReadinessItem } from '../../src/readiness_check/readiness_check';
import { completeDriver, homeBackend, makeHome } from '../main/home/home_fakes';

/**
 * The default reply is a plain success, so a case that only changes the platform gets no failing
 * server line. A caller that passes its own backend can register another reply later and count the
 * requests. The channel id has to match the one the muted-channel case below adds.
 */
function checkOn(
  platform: FakePlatform,
  native: boolean,
  server: FakeReply = { json: { data: {} } },
  backend = new FakeBackend(),
) {
  backend.on('GET /drivers/me', server);
  const client = new HttpClient({ baseUrl: 'https://api.test/v1', fetch: backend.fetch });
  return new ReadinessCheck({ platform, client, offersChannelId: 'driver_offers', native });
}

/**
 * Reduces the snapshot to the lines that are not ok, keyed by item with the fix offered as the
 * value. An empty object therefore means that nothing is failing, and comparing the whole object
 * also catches a line that fails unexpectedly.
 */
const failing = (check: ReadinessCheck) =>
  Object.fromEntries(
    check
      .getSnapshot()
      .lines.filter((l) => l.state !== 'ok')
      .map((l) => [l.item, l.fix]),
  );

describe('ReadinessCheck', () => {
  it('lists the lines of the platform and is ready when all are fine', async () => {
    const platform = createFakePlatform();
    const native = checkOn(platform, true);
    expect(await native.check()).toBe(true);
    expect(native.getSnapshot().lines.map((l) => l.item)).toEqual([
      'locationService',
      'preciseLocation',
      'notifications',
      'offersChannel',
      'battery',
      'server',
    ]);
    // Without the native flag the lines for the location service, the offers channel and the
    // battery are left out altogether, not listed as ok. The same platform object serves both
    // checks, so only the flag makes the difference.
    const browser = checkOn(platform, false);
    await browser.check();
    expect(browser.getSnapshot().lines.map((l) => l.item)).toEqual([
      'preciseLocation',
      'notifications',
      'server',
    ]);
  });

  // Each row changes one thing and names the fix expected for it. The fix depends on whether the
  // app can still ask: location 'denied' gives 'allow', while 'deniedForever' gives 'settings' on
  // a phone and 'none' in a browser. For notifications 'denied' is already final, and only
  // 'prompt' gives 'allow'. The server line is about being reachable: a lost connection or a 503
  // fails it, but a 401 is still an answer and leaves it ok.
  it.each<[string, boolean, (p: FakePlatform) => void, FakeReply | undefined, Record<string, string>]>([
    [
      'location service off',
      true,
      (p) => (p.geolocation.serviceEnabled = false),
      undefined,
      { locationService: 'enable' },
    ],
    [
      'location not yet allowed',
      true,
      (p) => (p.geolocation.permission = 'denied'),
      undefined,
      { preciseLocation: 'allow' },
    ],
    [
      'location refused for good (phone)',
      true,
      (p) => (p.geolocation.permission = 'deniedForever'),
      undefined,
      { preciseLocation: 'settings' },
    ],
    [
      'location refused for good (browser)',
      false,
      (p) => (p.geolocation.permission = 'deniedForever'),
      undefined,
      { preciseLocation: 'none' },
    ],
    [
      'approximate location only',
      true,
      (p) => (p.geolocation.precise = false),
      undefined,
      { preciseLocation: 'allow' },
    ],
    [
      'notifications not asked yet',
      false,
      (p) => (p.localNotifications.permission = 'prompt'),
      undefined,
      { notifications: 'allow' },
    ],
    [
      'notifications refused (phone)',
      true,
      (p) => (p.localNotifications.permission = 'denied'),
      undefined,
      { notifications: 'settings' },
    ],
    [
      'notifications refused (browser)',
      false,
      (p) => (p.localNotifications.permission = 'denied'),
      undefined,
      { notifications: 'none' },
    ],
    [
      'offers channel muted',
      true,
      (p) => p.localNotifications.mutedChannels.add('driver_offers'),
      undefined,
      { offersChannel: 'settings' },
    ],
    ['another channel muted', true, (p) => p.localNotifications.mutedChannels.add('wallet'), undefined, {}],
    ['battery optimisation on', true, (p) => (p.battery.optimised = true), undefined, { battery: 'allow' }],
    ['no network', false, () => {}, { connectionError: true }, { server: 'retry' }],
    ['server failing', false, () => {}, { status: 503, json: {} }, { server: 'retry' }],
    ['server answering a refusal', false, () => {}, { status: 401, json: {} }, {}],
  ])('%s', async (_name, native, arrange, server, expected) => {
    const platform = createFakePlatform();
    arrange(platform);
    const check = checkOn(platform, native, server);
    // The result of check() must agree with the lines: true exactly when the row expects no
    // failing item, as with the muted 'wallet' channel or the 401.
    expect(await check.check()).toBe(Object.keys(expected).length === 0);
    expect(failing(check)).toEqual(expected);
  });

  // Covers the items whose fix is a request made from within the app. Each row gives the state
  // that needs fixing and a way to count the requests the fake platform received.
  it.each<[ReadinessItem, (p: FakePlatform) => void, (p: FakePlatform) => unknown]>([
    [
      'preciseLocation',
      (p) => {
        p.geolocation.permission = 'denied';
        p.geolocation.permissionOnRequest = 'granted';
      },
      (p) => p.geolocation.calls.filter((c) => c === 'requestPermission').length,
    ],
    [
      'notifications',
      (p) => {
        // It has to be 'prompt' here: a phone with 'denied' gets the 'settings' fix instead, so no
        // request would be counted.
        p.localNotifications.permission = 'prompt';
        p.localNotifications.permissionOnRequest = 'granted';
      },
      (p) => p.localNotifications.permissionRequests,
    ],
    ['battery', (p) => (p.battery.optimised = true), (p) => p.battery.exemptionRequests],
  ])('fixes %s with its request, then shows it fine', async (item, arrange, requests) => {
    const platform = createFakePlatform();
    arrange(platform);
    const check = checkOn(platform, true);
    await check.check();
    await check.fix(item);
    // Exactly one request shows that check() by itself asks for nothing and that fix() does not
    // ask twice. The snapshot is then ready without another check() from the test, so fix() has to
    // look again after the request.
    expect(requests(platform)).toBe(1);
    expect(check.getSnapshot().ready).toBe(true);
  });

  it('opens the settings for what only they can change, and looks again on the way back', async () => {
    const platform = createFakePlatform();
    platform.geolocation.serviceEnabled = false;
    const check = checkOn(platform, true);
    await check.check();
    await check.fix('locationService');
    expect(platform.geolocation.calls).toContain('openLocationSettings');
    // Opening the settings page changes nothing by itself, so the line must still fail until the
    // service is really on.
    expect(check.getSnapshot().ready).toBe(false);
    // The driver turns it on in the settings page and comes back to the app.
    platform.geolocation.serviceEnabled = true;
    platform.lifecycle.setActive(false);
    platform.lifecycle.setActive(true);
    // The new look is started by the lifecycle event and gives the test no promise to await, hence
    // the polling.
    await vi.waitFor(() => expect(check.getSnapshot().ready).toBe(true));
    check.dispose();
    // A listener left behind would keep a disposed check reacting to the app's returns.
    expect(platform.lifecycle.activeListenerCount).toBe(0);
  });

  // Run for both kinds of platform because the server line is on both lists, so a browser has to
  // recover in the same way as a phone.
  it.each([true, false])('looks again when the network comes back (native %s)', async (native) => {
    const platform = createFakePlatform();
    const backend = new FakeBackend();
    const check = checkOn(platform, native, { connectionError: true }, backend);
    await check.check();
    expect(failing(check)).toEqual({ server: 'retry' });
    // Replaces the connection error registered by checkOn on the same backend, so the next request
    // succeeds. The first, failed request still counts towards the total of two below.
    backend.on('GET /drivers/me', { json: { data: {} } });
    platform.lifecycle.setNetwork(false);
    platform.lifecycle.setNetwork(true);
    await vi.waitFor(() => expect(check.getSnapshot().ready).toBe(true));
    // Going away alone says nothing new: one look for the return, none for the loss.
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(2);
    check.dispose();
    expect(platform.lifecycle.networkListenerCount).toBe(0);
  });
});

describe('going online with a phone that is not ready', () => {
  // Builds a home whose phone fails on notifications alone. The answer is what the readiness sheet
  // returns: 'goOnline' to go on regardless, undefined for a sheet that was cancelled.
  async function homeWith(answer: 'goOnline' | undefined) {
    const backend = homeBackend({ driver: completeDriver() });
    const made = await makeHome({ backend });
    made.platform.localNotifications.permission = 'denied';
    made.sheets.answers.set('readiness_check', () => answer);
    await made.home.load(true);
    return { ...made, backend };
  }

  it('goes online at once, with no sheet, when everything is fine', async () => {
    const { home, backend, sheets } = await makeHome({ backend: homeBackend() });
    await home.load(true);
    await home.presence.setOnline(true);
    expect(sheets.named('readiness_check')).toHaveLength(0);
    expect(backend.requestsTo('POST /drivers/me/online')).toHaveLength(1);
    home.end();
  });

  it('shows the sheet, and a cancel leaves the presence as it was', async () => {
    const { home, backend, sheets } = await homeWith(undefined);
    await home.presence.setOnline(true);
    expect(sheets.named('readiness_check')).toHaveLength(1);
    expect(sheets.named('readiness_check')[0]!.props.mode).toBe('goOnline');
    // The sheet's answer is awaited before anything is sent, so a cancel costs no request and
    // there is nothing to undo on the server.
    expect(backend.requestsTo('POST /drivers/me/online')).toHaveLength(0);
    home.end();
  });

  it('goes online all the same when the driver says so', async () => {
    const { home, backend } = await homeWith('goOnline');
    await home.presence.setOnline(true);
    expect(backend.requestsTo('POST /drivers/me/online').map((r) => r.body)).toEqual([{ isOnline: true }]);
    home.end();
  });

  // The phone is as unready as in the tests above and the sheet would answer with a cancel. The
  // request goes out all the same, so a driver can leave work whatever state the phone is in.
  it('going offline never checks', async () => {
    const { home, backend, sheets } = await homeWith(undefined);
    await home.presence.setOnline(false);
    expect(sheets.named('readiness_check')).toHaveLength(0);
    expect(backend.requestsTo('POST /drivers/me/online').map((r) => r.body)).toEqual([{ isOnline: false }]);
    home.end();
  });
});
