/*
 * Checks which notifications a driver receives, how they are marked read and when they are
 * deleted. Switches are changed through the preferences routes, `categoryOf` names the switch an
 * event obeys, and `notifyUser` either stores the event or returns null when that switch is off.
 * Results are mostly read back through the list route, as the phone would see them. The tests
 * share `t` and move its clock to tell read times apart and to age notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notifyUser, pruneNotifications } from '../src/domain/notifications.js';
import { categoryOf } from '../src/domain/notification_preferences.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());
/**
 * Takes a function rather than `t` itself: `t` is still unset when this line runs and is replaced
 * before each test.
 */
const kit = deliveryKit(() => t);

const prefs = (token: string) =>
  t.app.inject({ method: 'GET', url: '/v1/notifications/preferences', headers: bearer(token) });
/**
 * `payload` is `unknown` so that malformed bodies, such as a list, can be sent; the cast only
 * satisfies the type of `inject`.
 */
const patch = (token: string, payload: unknown) =>
  t.app.inject({
    method: 'PATCH',
    url: '/v1/notifications/preferences',
    headers: bearer(token),
    payload: payload as Record<string, unknown>,
  });
const list = async (token: string) =>
  json(await t.app.inject({ method: 'GET', url: '/v1/notifications', headers: bearer(token) })).data as {
    items: { id: string; type: string; readAt: string | null; dataJson: Record<string, unknown> }[];
    unreadCount: number;
  };

/**
 * The full answer of a change. Compared with `toEqual`, so a new switch on the server must be
 * added here as well.
 */
const DEFAULTS = {
  pushEnabled: true,
  smsEnabled: false,
  emailEnabled: false,
  whatsappEnabled: false,
  orderStatus: true,
  driverArrival: true,
  restaurantConfirmation: true,
  promotions: true,
  paymentConfirmation: true,
};

// The answer of a read also names the channels the platform offers: none without their settings.
const READ_DEFAULTS = {
  ...DEFAULTS,
  available: { push: false, sms: false, email: false, whatsapp: false },
};

/**
 * The texts are the same for every event, because the tests tell events apart by `type` and `data`
 * alone.
 */
const event = (type: string, data: Record<string, unknown> = {}) => ({
  type,
  titleAr: 'ع',
  titleFr: 'T',
  bodyAr: 'ن',
  bodyFr: 'B',
  data,
});

describe('notification preferences', () => {
  it('start at the defaults and keep what the driver changes', async () => {
    const driver = await t.createDriver();
    expect(json(await prefs(driver.accessToken)).data).toEqual(READ_DEFAULTS);

    const changed = await patch(driver.accessToken, { smsEnabled: true });
    expect(json(changed).data).toEqual({ ...DEFAULTS, smsEnabled: true });
    // Names neither `smsEnabled` nor the other switches. The read below still shows `smsEnabled`
    // on, so a change merges into what is stored instead of resetting it.
    await patch(driver.accessToken, { promotions: false, pushEnabled: false });
    expect(json(await prefs(driver.accessToken)).data).toEqual({
      ...READ_DEFAULTS,
      smsEnabled: true,
      promotions: false,
      pushEnabled: false,
    });
    // Another driver's switches are their own.
    expect(json(await prefs((await t.createDriver()).accessToken)).data).toEqual(READ_DEFAULTS);
  });

  // A body is taken whole or not at all: with `promotions: false` beside an unknown key,
  // `promotions` must still read true afterwards. The text 'false' is refused rather than
  // converted.
  it.each([
    ['an empty object', {}],
    ['an unknown key', { nightMode: true }],
    ['a known key beside an unknown one', { promotions: false, nightMode: true }],
    ['a text for a boolean', { promotions: 'false' }],
    ['a list', [true]],
  ])('refuses %s and stores nothing', async (_case, payload) => {
    const driver = await t.createDriver();
    const response = await patch(driver.accessToken, payload);
    expect(response.statusCode).toBe(400);
    expect(refusalCode(response)).toBe('VALIDATION_FAILED');
    expect(json(await prefs(driver.accessToken)).data).toEqual(READ_DEFAULTS);
  });

  // The third column is the switch the event obeys; null means that no switch holds it back.
  it.each([
    ['ORDER_STATUS', {}, 'orderStatus'],
    ['CHAT_MESSAGE', {}, 'orderStatus'],
    ['POINTS_TRANSFER_IN', {}, 'paymentConfirmation'],
    ['WALLET', { kind: 'POINTS_TRANSFER_OUT' }, 'paymentConfirmation'],
    ['DEPOSIT_APPROVED', {}, 'paymentConfirmation'],
    ['DEPOSIT_REJECTED', {}, 'paymentConfirmation'],
    ['PROMOTIONS', {}, 'promotions'],
    ['DRIVER_ARRIVAL', {}, 'driverArrival'],
    ['RESTAURANT_CONFIRMATION', {}, 'restaurantConfirmation'],
    ['SUPPORT_REPLY', { kind: 'SUPPORT_REPLY' }, null],
  ])('%s (%j) belongs to %s and is kept out when that is off', async (type, data, category) => {
    expect(categoryOf(type, data)).toBe(category);
    const driver = await t.createDriver();
    const userId = String(driver.userId);
    // An event without a category skips this part, as there is no switch to turn off; it is only
    // checked for delivery below.
    if (category !== null) {
      await patch(driver.accessToken, { [category]: false });
      expect(await notifyUser(t.database.handle.db, userId, event(type, data), t.clock.now())).toBeNull();
      expect((await list(driver.accessToken)).items).toEqual([]);
      await patch(driver.accessToken, { [category]: true });
    }
    expect(await notifyUser(t.database.handle.db, userId, event(type, data), t.clock.now())).toEqual(
      expect.any(String),
    );
    // Exactly one entry, although the event was sent twice when it has a category: the one
    // suppressed earlier is dropped for good, not held until the switch comes back on.
    expect((await list(driver.accessToken)).items.map((n) => n.type)).toEqual([type]);
  });

  it('an order event follows the order status switch', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    await patch(driver.accessToken, { orderStatus: false });
    const restaurant = await kit.restaurant();
    const first = await kit.order(restaurant.id);
    // The switch silences the notification only: the driver still gets the offer itself.
    expect(first.offer?.driverId).toBe(driver.driverId);
    expect((await list(driver.accessToken)).items).toEqual([]);

    await kit.data(await kit.act(driver.accessToken, first.order.id, 'driver-reject'));
    await patch(driver.accessToken, { orderStatus: true });
    const second = await kit.order(restaurant.id);
    const items = (await list(driver.accessToken)).items;
    // The first order stays absent after the switch is back on, so only orders offered from then
    // on are listed.
    expect(items.map((n) => n.dataJson.orderId)).toEqual([second.order.id]);
    expect(items[0]!.dataJson).toMatchObject({ kind: 'DRIVER_OFFER', type: 'ORDER_STATUS' });
  });
});

describe('read marks and retention', () => {
  it('marks one and then all read; someone else’s notification is not found', async () => {
    const driver = await t.createDriver();
    const other = await t.createDriver();
    const db = t.database.handle.db;
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // The `!` relies on `orderStatus` being on by default; otherwise `notifyUser` would return
      // null. The clock moves one second per round so that each notification has its own time.
      ids.push((await notifyUser(db, String(driver.userId), event('ORDER_STATUS'), t.clock.now()))!);
      t.clock.advance(1);
    }
    const read = (token: string, id: string) =>
      t.app.inject({ method: 'POST', url: `/v1/notifications/${id}/read`, headers: bearer(token) });

    // Another driver's notification gets the same 404 as an id that does not exist, and the unread
    // count of 3 below shows that neither attempt marked anything.
    expect((await read(other.accessToken, ids[0]!)).statusCode).toBe(404);
    expect(refusalCode(await read(driver.accessToken, 'no-such-id'))).toBe('NOT_FOUND');
    expect((await list(driver.accessToken)).unreadCount).toBe(3);

    expect(json(await read(driver.accessToken, ids[0]!)).data).toEqual({ read: true });
    // Marking it again changes nothing, not even the time.
    const firstReadAt = (await list(driver.accessToken)).items.find((n) => n.id === ids[0])!.readAt;
    // Without this step a rewritten `readAt` would equal the first one, and the comparison below
    // would prove nothing.
    t.clock.advance(5);
    await read(driver.accessToken, ids[0]!);
    const after = await list(driver.accessToken);
    expect(after.unreadCount).toBe(2);
    expect(after.items.find((n) => n.id === ids[0])!.readAt).toBe(firstReadAt);

    // The empty body is declared as JSON although it is not valid JSON, so this also checks that
    // the route accepts it.
    const all = await t.app.inject({
      method: 'POST',
      url: '/v1/notifications/read-all',
      headers: { ...bearer(driver.accessToken), 'content-type': 'application/json' },
      payload: '',
    });
    // Counts only what was still unread: three notifications less the one marked above.
    expect(json(all).data).toEqual({ updated: 2 });
    expect((await list(driver.accessToken)).unreadCount).toBe(0);
    expect((await list(driver.accessToken)).items.every((n) => n.readAt !== null)).toBe(true);
  });

  it('prunes notifications past the retention period, queued pushes with them', async () => {
    const driver = await t.createDriver();
    const db = t.database.handle.db;
    // A device that is not revoked gives the notifications somewhere to be pushed, so the outbox
    // has rows for the pruning to remove.
    await db
      .insertInto('device_registrations')
      .values({
        id: 'd1',
        user_id: String(driver.userId),
        fcm_token: 'tok',
        platform: 'android',
        app_version: null,
        created_at: t.clock.now().toISOString(),
        updated_at: t.clock.now().toISOString(),
        revoked_at: null,
      })
      .execute();
    await notifyUser(db, String(driver.userId), event('ORDER_STATUS'), t.clock.now());
    t.clock.advance(89 * 86400);
    await notifyUser(db, String(driver.userId), event('PROMOTIONS'), t.clock.now());
    // At pruning the first notification is 89 + 2 = 91 days old and the second 2 days. The test
    // therefore holds only while `retentionDays` lies between those ages.
    t.clock.advance(2 * 86400);

    expect(await pruneNotifications(db, t.clock.now(), t.config.notifications.retentionDays)).toBe(1);
    expect((await list(driver.accessToken)).items.map((n) => n.type)).toEqual(['PROMOTIONS']);
    // One queued push remains, belonging to the notification that was kept; the push of the pruned
    // one must not outlive it.
    expect((await db.selectFrom('outbox').select('id').execute()).length).toBe(1);
  });

  it('the operator token is not a driver session', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/v1/notifications/preferences',
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    // The admin token is valid on the operator's routes, yet here it counts as no login at all:
    // 401, not an empty set of preferences.
    expect(response.statusCode).toBe(401);
  });
});
