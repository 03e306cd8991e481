import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notifyUser } from '../src/domain/notifications.js';
import { OutboxDrainer, LEASE_SECONDS } from '../src/domain/outbox.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { startFcmStandIn, type FcmStandIn } from './fcm_stand_in.js';
import { join } from 'node:path';
import { REPO_ROOT, bearer, createTestApp, createTestDatabase, type TestApp } from './helpers.js';

let fcm: FcmStandIn;
let t: TestApp;
beforeEach(async () => {
  fcm = await startFcmStandIn();
  t = await createTestApp(fcm.env);
});
afterEach(async () => {
  await t.close();
  await fcm.close();
});

async function driverWithDevices(app: TestApp, ...tokens: string[]) {
  const driver = await app.createDriver();
  for (const fcmToken of tokens) {
    const response = await app.app.inject({
      method: 'POST',
      url: '/v1/notifications/devices',
      headers: bearer(driver.accessToken),
      payload: { fcmToken, platform: 'android' },
    });
    expect(response.statusCode).toBe(200);
  }
  return driver;
}

/**
 * `n` runs through the texts and the order id, so a test that sends several can tell them apart: 2
 * gives `order-2`. The result is the notification's id.
 */
const notify = (app: TestApp, userId: string, type = 'ORDER_STATUS', n = 1) =>
  notifyUser(
    app.database.handle.db,
    userId,
    {
      type,
      titleAr: `عنوان ${n}`,
      titleFr: `Titre ${n}`,
      bodyAr: `نص ${n}`,
      bodyFr: `Texte ${n}`,
      data: { kind: 'ORDER_READY', orderId: `order-${n}`, points: 5 },
    },
    app.clock.now(),
  );

/**
 * Sorted by target, so whole arrays can be compared whatever order the rows were written or sent
 * in.
 */
const outbox = (app: TestApp) =>
  app.database.handle.db
    .selectFrom('outbox')
    .select(['target', 'status', 'attempts'])
    .orderBy('target')
    .execute();

describe('push through FCM', () => {
  it('sends each notification once to every live device, with a token from the service account', async () => {
    const driver = await driverWithDevices(t, 'phone-a', 'phone-b');
    const id = await notify(t, String(driver.userId));
    // One notification for two devices makes two rows. The second drain returns 0 because a sent
    // row is not taken again.
    expect(await t.app.outbox.drain()).toBe(2);
    expect(await t.app.outbox.drain()).toBe(0);

    expect(fcm.received.map((r) => r.token).sort()).toEqual(['phone-a', 'phone-b']);
    // Both sends shared one access token.
    expect(fcm.tokenRequests).toBe(1);
    const message = fcm.received[0]!.message as {
      notification: { title: string };
      data: Record<string, string>;
      android: { notification: { channel_id: string; tag: string } };
    };
    expect(message.notification.title).toBe('عنوان 1');
    // FCM data values are texts; the app reads the same keys as a stored notification.
    expect(message.data).toMatchObject({
      id,
      type: 'ORDER_STATUS',
      orderId: 'order-1',
      points: '5',
      titleFr: 'Titre 1',
    });
    // The tag is the notification's id: Android replaces a shown notification that has the same
    // tag, so a push delivered twice would still appear once.
    expect(message.android.notification).toEqual({ channel_id: 'orders', tag: id });
    expect((await outbox(t)).map((r) => r.status)).toEqual(['SENT', 'SENT']);
  });

  it('an order event pushes on the offers channel, from inside the order’s transaction', async () => {
    const kit = deliveryKit(() => t);
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    // Registered before the order is made, so the offer finds a device to push to.
    await t.app.inject({
      method: 'POST',
      url: '/v1/notifications/devices',
      headers: bearer(driver.accessToken),
      payload: { fcmToken: 'rider-phone', platform: 'android' },
    });
    const { order, offer } = await kit.order((await kit.restaurant()).id);
    expect(offer?.driverId).toBe(driver.driverId);
    await t.app.outbox.drain();
    expect(fcm.received).toHaveLength(1);
    const message = fcm.received[0]!.message as {
      data: Record<string, string>;
      android: { notification: { channel_id: string } };
    };
    // The type is ORDER_STATUS, as in the test above whose push went to `orders`, so the type
    // alone does not choose the channel.
    expect(message.data).toMatchObject({ kind: 'DRIVER_OFFER', orderId: order.id, type: 'ORDER_STATUS' });
    expect(message.android.notification.channel_id).toBe('driver_offers');
  });

  it('retries after a 503 with back-off, then sends once', async () => {
    const driver = await driverWithDevices(t, 'phone-a');
    // A single scripted refusal: the first send gets 503, the next one is accepted.
    fcm.script('phone-a', 503);
    await notify(t, String(driver.userId));
    await t.app.outbox.drain();
    expect(fcm.received).toEqual([]);
    // A failed send counts as an attempt and leaves the row PENDING, to be claimed again once its
    // back-off has passed.
    expect(await outbox(t)).toEqual([{ target: 'phone-a', status: 'PENDING', attempts: 1 }]);

    // Not due yet: the back-off holds it.
    await t.app.outbox.drain();
    expect(fcm.received).toEqual([]);
    t.clock.advance(3);
    await t.app.outbox.drain();
    expect(fcm.received).toHaveLength(1);
    expect(await outbox(t)).toEqual([{ target: 'phone-a', status: 'SENT', attempts: 2 }]);
  });

  it('gives up after the last attempt', async () => {
    // The limit is a setting given when the app is built, so the default app is replaced.
    // Assigning `t` leaves the new one for `afterEach` to close.
    await t.close();
    t = await createTestApp({ ...fcm.env, PUSH_MAX_ATTEMPTS: '2' });
    const driver = await driverWithDevices(t, 'phone-a');
    fcm.script('phone-a', 429, 503, 503);
    await notify(t, String(driver.userId));
    // More rounds than the two attempts allowed: 429 and 503 use them up, and the remaining rounds
    // must leave the row alone. A third attempt would show as `attempts: 3`, and a fourth would be
    // accepted and appear in `received`.
    for (let i = 0; i < 4; i += 1) {
      await t.app.outbox.drain();
      t.clock.advance(30);
    }
    expect(fcm.received).toEqual([]);
    expect(await outbox(t)).toEqual([{ target: 'phone-a', status: 'FAILED', attempts: 2 }]);
  });

  it('forgets a device FCM calls unregistered, and its other queued pushes', async () => {
    const driver = await driverWithDevices(t, 'gone', 'live');
    fcm.script('gone', 'unregistered');
    await notify(t, String(driver.userId), 'ORDER_STATUS', 1);
    await t.app.outbox.drain();
    await notify(t, String(driver.userId), 'ORDER_STATUS', 2);
    await t.app.outbox.drain();

    // Only one refusal was scripted for `gone`, so a second push to it would have been accepted
    // and listed here.
    expect(fcm.received.map((r) => r.token)).toEqual(['live', 'live']);
    const devices = await t.database.handle.db
      .selectFrom('device_registrations')
      .select(['fcm_token', 'revoked_at'])
      .orderBy('fcm_token')
      .execute();
    // The registration is kept and marked revoked, not deleted; `true` stands for a device still
    // in use.
    expect(devices.map((d) => [d.fcm_token, d.revoked_at === null])).toEqual([
      ['gone', false],
      ['live', true],
    ]);
  });

  it('skips a push the driver switched off, and drops one older than its lifetime', async () => {
    const driver = await driverWithDevices(t, 'phone-a');
    await t.app.inject({
      method: 'PATCH',
      url: '/v1/notifications/preferences',
      headers: bearer(driver.accessToken),
      payload: { pushEnabled: false },
    });
    // Switching push off stops the queueing, not the notification: an id still comes back, but no
    // outbox row is written.
    expect(await notify(t, String(driver.userId))).toEqual(expect.any(String));
    expect(await outbox(t)).toEqual([]);

    await t.app.inject({
      method: 'PATCH',
      url: '/v1/notifications/preferences',
      headers: bearer(driver.accessToken),
      payload: { pushEnabled: true },
    });
    await notify(t, String(driver.userId));
    // Just over an hour passes before the drain, which then marks the row DROPPED instead of
    // delivering it late.
    t.clock.advance(3601);
    await t.app.outbox.drain();
    expect(fcm.received).toEqual([]);
    expect((await outbox(t)).map((r) => r.status)).toEqual(['DROPPED']);
  });

  it('refuses to start with a key file that is not a service account key', async () => {
    const database = await createTestDatabase();
    try {
      // package.json exists and is valid JSON, so the refusal has to come from its content, not
      // from a failed read or parse. No app comes out of a failed start, so the test closes the
      // database itself.
      await expect(
        createTestApp(
          { ...fcm.env, FCM_SERVICE_ACCOUNT_FILE: join(REPO_ROOT, 'package.json') },
          { database },
        ),
      ).rejects.toThrow(/FCM_SERVICE_ACCOUNT_FILE/);
    } finally {
      await database.close();
    }
  });

  it('sends nothing without the FCM settings', async () => {
    const database = await createTestDatabase();
    const bare = await createTestApp({}, { database });
    try {
      const driver = await driverWithDevices(bare, 'phone-a');
      await notify(bare, String(driver.userId));
      expect(await bare.app.outbox.drain()).toBe(0);
      expect(fcm.received).toEqual([]);
      expect(fcm.tokenRequests).toBe(0);
    } finally {
      await bare.close();
    }
  });

  it('after a process dies holding pushes, the next one sends the rest, each once', async () => {
    const database = await createTestDatabase();
    const first = await createTestApp(fcm.env, { database });
    const driver = await driverWithDevices(first, 'phone-a');
    const userId = String(driver.userId);
    await notify(first, userId, 'ORDER_STATUS', 1);
    await first.app.outbox.drain();
    await notify(first, userId, 'ORDER_STATUS', 2);
    await notify(first, userId, 'ORDER_STATUS', 3);
    // The first process claims the two, then stops before sending them.
    expect(await first.app.outbox.claim()).toHaveLength(2);
    // Closes the server alone, not the whole test app, because the second process needs the same
    // database.
    await first.app.close();

    // The clock is shared as well, so the second process measures the first one's leases on the
    // same time.
    const second = await createTestApp(fcm.env, { database, clock: first.clock });
    try {
      // The lease still covers both rows, so nothing can be claimed until one second past
      // LEASE_SECONDS.
      expect(await second.app.outbox.drain()).toBe(0);
      second.clock.advance(LEASE_SECONDS + 1);
      expect(await second.app.outbox.drain()).toBe(2);
      expect(await second.app.outbox.drain()).toBe(0);
      const orders = fcm.received.map((r) => (r.message.data as Record<string, string>).orderId);
      expect(orders.sort()).toEqual(['order-1', 'order-2', 'order-3']);
    } finally {
      await second.close();
    }
  });

  it('two processes claiming at once never take the same row', async () => {
    // One notification to twelve devices gives twelve rows to compete for.
    const driver = await driverWithDevices(t, ...Array.from({ length: 12 }, (_, i) => `phone-${i}`));
    await notify(t, String(driver.userId));
    const deps = {
      handle: t.database.handle,
      clock: t.clock.now,
      settings: t.config.notifications,
      fcm: null,
      sms: { send: async () => undefined },
      log: { info() {}, warn() {}, error() {} },
    };
    // FCM rows are claimed only by a process that can send them: give both a stand-in client.
    const a = new OutboxDrainer({ ...deps, fcm: {} as never, owner: 'a' });
    const b = new OutboxDrainer({ ...deps, fcm: {} as never, owner: 'b' });
    // Sixteen places for twelve rows, so the two claims must compete. A split of 8 and 4 passes; a
    // row taken twice would make the set smaller than 12, and a row left behind would shorten the
    // list.
    const [left, right] = await Promise.all([a.claim(8), b.claim(8)]);
    const ids = [...left!, ...right!].map((r) => r.id);
    expect(ids).toHaveLength(12);
    expect(new Set(ids).size).toBe(12);
  });
});
