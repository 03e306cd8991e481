/*
 * Checks how push messages become notifications on the device, from choosing a channel, an id and
 * an urgency to posting through a fake local service. `showFromRemote` takes the texts and urgency
 * out of a message, and `showHeadsUp` posts them, starting the local service first if it is not
 * ready. `init` prepares local alerts and then, when the Firebase options look real, starts
 * messaging and hands the device token to a callback. The two halves fail separately, so local
 * alerts go on working when messaging cannot start. Failures are mostly observed through the
 * collected log lines, not through thrown errors.
 */
import { describe, expect, it } from 'vitest';
import type { FirebaseOptions, RemoteMessage } from '../../src/core/platform/types';
import { FakeLocalNotifications, FakePushMessaging } from '../../src/core/platform/fake';
import { maxNotificationId, nextNotifSeq, notificationIdFor } from '../../src/push/notification_id';
import { channelFor, pushChannels } from '../../src/push/push_channels';
import {
  PushNotifications,
  PushNotificationsService,
  looksConfigured,
} from '../../src/push/push_notifications';

/**
 * With this key `looksConfigured` answers false, so tests using the default options exercise local
 * alerts without messaging.
 */
const placeholder: FirebaseOptions = {
  apiKey: 'Replace-with-firebase-api-key',
  appId: 'x',
  messagingSenderId: 'x',
  projectId: 'x',
  storageBucket: 'x',
};
/**
 * Differs from the placeholder in its key alone, which shows that the key is enough to change the
 * answer of `looksConfigured`.
 */
const real: FirebaseOptions = { ...placeholder, apiKey: 'AIzaSyRealLookingKey' };

/**
 * Returns the fakes with the service so a test can make them fail before or between calls. The
 * default time ends in 123 milliseconds, the part that goes into generated notification ids.
 */
function setup(options: FirebaseOptions = placeholder, nowMs = 1_700_000_000_123) {
  const local = new FakeLocalNotifications();
  const messaging = new FakePushMessaging();
  const log: string[] = [];
  const push = new PushNotificationsService({
    localNotifications: local,
    pushMessaging: messaging,
    firebaseOptions: options,
    // The clock stands still, so differing ids within a test come from the sequence and not from
    // passing time.
    now: () => nowMs,
    log: (text) => log.push(text),
  });
  return { local, messaging, log, push };
}

/**
 * Without a second argument the notification part is null, which makes the service take title and
 * body from the data.
 */
const remote = (
  data: Record<string, unknown>,
  notification: RemoteMessage['notification'] = null,
): RemoteMessage => ({
  notification,
  data,
});

describe('channels', () => {
  // `init` is called twice on purpose: the channel list, the initialise count and the permission
  // count must be the same as after one call.
  it('creates the three channels once, in order, with their exact texts', async () => {
    const { local, push } = setup();
    await push.init(() => {});
    await push.init(() => {});
    const common = { sound: true, vibration: true, lights: false, badge: true };
    expect(local.channels).toEqual([
      {
        id: 'orders',
        name: 'طلبات كلفورينا',
        description: 'تنبيهات الطلبات والحالة — تظهر فوق التطبيقات الأخرى',
        importance: 'max',
        ...common,
      },
      {
        id: 'driver_offers',
        name: 'عروض التوصيل العاجلة',
        description: 'عروض سائق عاجلة — تنبيه فوري على شاشة الهاتف',
        importance: 'max',
        ...common,
      },
      {
        id: 'wallet',
        name: 'المحفظة والنقاط',
        description: 'تحويلات النقاط والرصيد',
        importance: 'high',
        ...common,
      },
    ]);
    expect(local.initializeCalls).toBe(1);
    expect(local.smallIcon).toBe('@mipmap/ic_launcher');
    expect(local.permissionRequests).toBe(1);
    expect(pushChannels.map((c) => c.id)).toEqual(['orders', 'driver_offers', 'wallet']);
  });

  // Matching ignores case, as "new_offer" shows. A `driver_offers` channel in the data wins even
  // over an order type. Otherwise the type is read first, then the channel, then the kind, and a
  // null type is passed over. Data that names nothing lands on orders.
  it.each<[string, Record<string, unknown>, string]>([
    ['type SMART_BATCH', { type: 'SMART_BATCH' }, 'driver_offers'],
    ['type containing OFFER', { type: 'new_offer' }, 'driver_offers'],
    ['type DRIVER_OFFERS', { type: 'driver_offers' }, 'driver_offers'],
    ['no type, kind POINTS_TRANSFER_IN', { kind: 'POINTS_TRANSFER_IN' }, 'wallet'],
    ['type ORDER_STATUS', { type: 'ORDER_STATUS' }, 'orders'],
    [
      'type ORDER_STATUS wins over kind POINTS_TRANSFER_IN',
      { type: 'ORDER_STATUS', kind: 'POINTS_TRANSFER_IN' },
      'orders',
    ],
    ['no type, channel driver_offers', { channel: 'driver_offers' }, 'driver_offers'],
    [
      'type ORDER_STATUS with channel driver_offers',
      { type: 'ORDER_STATUS', channel: 'driver_offers' },
      'driver_offers',
    ],
    ['null type is skipped', { type: null, kind: 'WALLET_TOPUP' }, 'wallet'],
    ['channel before kind', { channel: 'orders', kind: 'WALLET' }, 'orders'],
    ['nothing', {}, 'orders'],
  ])('%s → %s', (_name, data, expected) => {
    expect(channelFor(data)).toBe(expected);
  });
});

describe('showHeadsUp', () => {
  // The sequence advances on each post, even when an order id supplies the notification id. The
  // first post uses id 42 and moves it to 1, so the second gets 123 + 2 = 125 and the third 126. A
  // channel id that is not known falls back to orders.
  it('posts on the chosen channel with urgency, big text payload and id from orderId', async () => {
    const { local, push } = setup();
    await push.showHeadsUp({ title: 'T', body: 'B', data: { orderId: 42, type: 'OFFER' }, urgent: true });
    await push.showHeadsUp({
      title: 'T2',
      body: 'B2',
      data: { kind: 'WALLET' },
      urgent: false,
      channelId: 'wallet',
    });
    await push.showHeadsUp({ title: 'T3', body: 'B3', data: {}, urgent: false, channelId: 'unknown' });
    expect(local.shown.map((n) => [n.id, n.channel.id, n.priority, n.fullScreenIntent])).toEqual([
      [42, 'driver_offers', 'max', true],
      [(123 + 2) % maxNotificationId, 'wallet', 'high', false],
      [123 + 3, 'orders', 'high', false],
    ]);
    // The payload is the whole data object as JSON, so the number 42 stays a number in it.
    expect(local.shown[0]?.payload).toBe('{"orderId":42,"type":"OFFER"}');
  });

  // An equal order id gives an equal notification id, and the later post replaces the earlier one.
  // Without ids the sequence keeps them apart, 126 and 127 here, although the clock does not move.
  it('two notifications about one order share a tray entry; two without ids do not', async () => {
    const { local, push } = setup();
    await push.showHeadsUp({ title: 'a', body: '', data: { orderId: 'A-102' }, urgent: false });
    await push.showHeadsUp({ title: 'b', body: '', data: { orderId: 'A-102' }, urgent: false });
    expect(local.shown.map((n) => n.title)).toEqual(['b']);
    await push.showHeadsUp({ title: 'c', body: '', data: {}, urgent: false });
    await push.showHeadsUp({ title: 'd', body: '', data: {}, urgent: false });
    expect(local.shown.map((n) => n.title)).toEqual(['b', 'c', 'd']);
  });

  // A failed start is logged and not thrown, and it is not final: the post tries again, which
  // makes two initialise calls and one notification shown.
  it('retries a failed local initialisation at the next notification', async () => {
    const { local, log, push } = setup();
    local.failInitTimes = 1;
    await push.init(() => {});
    expect(push.isLocalReady).toBe(false);
    expect(log[0]).toMatch(/^Push local init failed: /);
    await push.showHeadsUp({ title: 'T', body: 'B', data: {}, urgent: false });
    expect(local.initializeCalls).toBe(2);
    expect(local.shown).toHaveLength(1);
  });

  it('shows nothing while the local service cannot start', async () => {
    const { local, push } = setup();
    // More failures than this test makes attempts, so the retry inside `showHeadsUp` fails as
    // well. The call must still resolve.
    local.failInitTimes = 5;
    await push.showHeadsUp({ title: 'T', body: 'B', data: {}, urgent: false });
    expect(local.shown).toEqual([]);
  });

  // The service itself starts here and only the posting fails, so the error takes the log path of
  // `showHeadsUp` and not that of initialisation.
  it('logs a failed post', async () => {
    const { local, log, push } = setup();
    local.failShow = true;
    await push.showHeadsUp({ title: 'T', body: 'B', data: {}, urgent: false });
    expect(log.at(-1)).toMatch(/^Push showHeadsUp failed: /);
  });
});

describe('notificationIdFor', () => {
  // Ids are reduced by the remainder of 2147483647, so that number plus 5 gives 5. A text of
  // digits counts as its number, which lets "42" and 42 share a notification. Without an id the
  // result is the millisecond part plus the sequence: 456 + 8 = 464.
  it.each<[string, Record<string, unknown>, number]>([
    ['an int orderId is its own id', { orderId: 7 }, 7],
    ['a negative id gives its absolute value', { id: -15 }, 15],
    ['orderId wins over id', { orderId: 3, id: 9 }, 3],
    ['a null orderId falls to id', { orderId: null, id: 9 }, 9],
    ['a text of digits equals the number', { orderId: '42' }, 42],
    ['ids are kept below 2^31 − 1', { orderId: 2147483647 + 5 }, 5],
    ['no ids: millisecond part plus the sequence', {}, 456 + 8],
  ])('%s', (_name, data, expected) => {
    expect(notificationIdFor(data, 1_700_000_000_456, 8)).toBe(expected);
  });

  // The sequence stays within 0 to 99,999 and starts again at 0 after the last value.
  it.each([
    [0, 1],
    [99_998, 99_999],
    [99_999, 0],
  ])('the sequence after %j is %j', (seq, next) => {
    expect(nextNotifSeq(seq)).toBe(next);
  });

  // The two calls for A-102 differ in time and sequence, so equal results prove that a text id
  // depends on the text alone. Otherwise a status update would open a second entry instead of
  // replacing the first.
  it('text ids hash stably within 31 bits', () => {
    const a = notificationIdFor({ orderId: 'A-102' }, 0, 0);
    expect(a).toBe(notificationIdFor({ orderId: 'A-102' }, 999, 5));
    expect(a).not.toBe(notificationIdFor({ orderId: 'A-103' }, 0, 0));
    expect(a).toBeGreaterThanOrEqual(0);
    expect(a).toBeLessThan(maxNotificationId);
  });
});

describe('showFromRemote', () => {
  // Channel and urgency are decided separately: a READY kind with a WALLET type is urgent yet goes
  // to the wallet channel. Urgency reads the kind before the type, so ORDER_STATUS with OFFER uses
  // the offers channel without urgency. The brand title replaces a missing title but not an empty
  // one, which is why empty title and body show nothing.
  it.each<[string, RemoteMessage, { title: string; body: string; channel: string; urgent: boolean } | null]>([
    [
      'notification part first',
      remote({ title: 'dt', body: 'db' }, { title: 'nt', body: 'nb' }),
      { title: 'nt', body: 'nb', channel: 'orders', urgent: false },
    ],
    [
      'data title and body',
      remote({ title: 'dt', body: 'db' }),
      { title: 'dt', body: 'db', channel: 'orders', urgent: false },
    ],
    [
      'no title anywhere: the brand title',
      remote({}),
      { title: 'كلفورينا', body: '', channel: 'orders', urgent: false },
    ],
    ['empty title and body: nothing', remote({}, { title: '', body: '' }), null],
    [
      'kind READY is urgent on orders',
      remote({ kind: 'ORDER_READY', title: 't' }),
      { title: 't', body: '', channel: 'orders', urgent: true },
    ],
    [
      'kind PENDING is urgent on orders',
      remote({ kind: 'pending_pickup', title: 't' }),
      { title: 't', body: '', channel: 'orders', urgent: true },
    ],
    [
      'kind READY with type WALLET goes to wallet',
      remote({ kind: 'READY', type: 'WALLET', title: 't' }),
      { title: 't', body: '', channel: 'wallet', urgent: true },
    ],
    [
      'kind before type for urgency',
      remote({ kind: 'ORDER_STATUS', type: 'OFFER', title: 't' }),
      { title: 't', body: '', channel: 'driver_offers', urgent: false },
    ],
    [
      'SMART_BATCH is urgent',
      remote({ type: 'SMART_BATCH', title: 't' }),
      { title: 't', body: '', channel: 'driver_offers', urgent: true },
    ],
    [
      'channel driver_offers is urgent',
      remote({ channel: 'driver_offers', title: 't' }),
      { title: 't', body: '', channel: 'driver_offers', urgent: true },
    ],
  ])('%s', async (_name, message, expected) => {
    const { local, push } = setup();
    await push.showFromRemote(message);
    // Two settings are folded into one flag: a post counts as urgent when it has both the
    // full-screen intent and the highest priority.
    const shown = local.shown.map((n) => ({
      title: n.title,
      body: n.body,
      channel: n.channel.id,
      urgent: n.fullScreenIntent && n.priority === 'max',
    }));
    expect(shown).toEqual(expected ? [expected] : []);
  });
});

describe('init and FCM', () => {
  // Besides the placeholder text, a key containing "Dummy" and an empty key are refused. The other
  // options are the same in these rows, so they do not decide the answer.
  it.each([
    [placeholder, false],
    [{ ...placeholder, apiKey: 'AIzaDummyKey' }, false],
    [{ ...placeholder, apiKey: '' }, false],
    [real, true],
  ])('looksConfigured(%j) is %j', (options, expected) => {
    expect(looksConfigured(options)).toBe(expected);
  });

  // Being unconfigured is a normal state, not an error: `registerIfPossible` and `currentToken` do
  // nothing harmful, the messaging service is not initialised and the callback receives no token.
  it('placeholder options: local only, FCM skipped', async () => {
    const { messaging, log, push } = setup();
    const tokens: string[] = [];
    await push.init((t) => void tokens.push(t));
    await push.registerIfPossible();
    expect(await push.currentToken()).toBeNull();
    expect(messaging.initializedWith).toEqual([]);
    expect(tokens).toEqual([]);
    expect(log).toEqual(['Push: local alerts ready — FCM skipped (configure Firebase for background tray)']);
  });

  // The second `init` must not start messaging, ask for permission or hand over the token again.
  it('real options: FCM starts once, hands over the token and shows foreground messages', async () => {
    const { local, messaging, log, push } = setup(real);
    const tokens: string[] = [];
    await push.init(async (t) => void tokens.push(t));
    await push.init(async (t) => void tokens.push(t));
    expect(messaging.initializedWith).toEqual([real]);
    expect(messaging.permissionRequests).toBe(1);
    expect(tokens).toEqual(['fake-fcm-token']);
    expect(log).toEqual(['Push: FCM + local ready']);

    messaging.emitForeground(remote({ type: 'OFFER', title: 'Offre' }));
    messaging.emitTokenRefresh('fresh');
    // Lets the work begun by the two emitted events take a turn before the next registration.
    await Promise.resolve();
    await push.registerIfPossible();
    await Promise.resolve();
    // "fresh" appears twice: once from the refresh event and once from `registerIfPossible`, which
    // hands over the current token again whenever it is called.
    expect(tokens).toEqual(['fake-fcm-token', 'fresh', 'fresh']);
    expect(await push.currentToken()).toBe('fresh');
    expect(local.shown.map((n) => n.channel.id)).toEqual(['driver_offers']);
  });

  // The callback is async, so its error arrives as a rejected promise. If the service left it
  // unhandled, Vitest would report it and fail the run, even though the emit call itself does not
  // throw.
  it('a failing token callback on refresh is swallowed', async () => {
    const { messaging, push } = setup(real);
    messaging.token = '';
    await push.init(async () => {
      throw new Error('offline');
    });
    expect(() => messaging.emitTokenRefresh('t2')).not.toThrow();
  });

  // `init` resolves despite the failure. The log entry continues after a line break, which the
  // pattern requires, and `currentToken` answers null because messaging is not ready.
  it('a failed FCM start is logged, leaves local alerts working and FCM off', async () => {
    const { local, messaging, log, push } = setup(real);
    messaging.failInit = new Error('no google services');
    await push.init(() => {});
    expect(push.isFcmReady).toBe(false);
    expect(log[0]).toMatch(/^Push: FCM init failed \(local alerts still work\): Error: no google services\n/);
    expect(await push.currentToken()).toBeNull();
    await push.showHeadsUp({ title: 'T', body: '', data: {}, urgent: false });
    expect(local.shown).toHaveLength(1);
  });

  it('registerIfPossible logs a failing token fetch; currentToken yields nothing', async () => {
    const { messaging, log, push } = setup(real);
    await push.init(() => {});
    // Set after `init`, so messaging is already running and the failure comes from fetching the
    // token. `registerIfPossible` logs it, while `currentToken` turns it into null.
    messaging.failGetToken = new Error('SERVICE_NOT_AVAILABLE');
    await push.registerIfPossible();
    expect(log.at(-1)).toBe('Push registerIfPossible: Error: SERVICE_NOT_AVAILABLE');
    expect(await push.currentToken()).toBeNull();
  });
});

describe('PushNotifications (the process instance)', () => {
  // Before configuration `init` rejects, since its caller expects a working service, while showing
  // a notification or asking for the token quietly gives nothing.
  it('routes to the configured instance and is harmless before configuration', async () => {
    // The instance is shared by the whole process, so the test clears it first in order not to
    // depend on what ran before.
    PushNotifications.resetForTests();
    await expect(PushNotifications.init(() => {})).rejects.toThrow('PushNotifications is not configured');
    await expect(
      PushNotifications.showHeadsUp({ title: 't', body: '', data: {}, urgent: false }),
    ).resolves.toBeUndefined();
    expect(await PushNotifications.currentToken()).toBeNull();

    const local = new FakeLocalNotifications();
    PushNotifications.configure({
      localNotifications: local,
      pushMessaging: new FakePushMessaging(),
      firebaseOptions: placeholder,
      log: () => {},
    });
    await PushNotifications.init(() => {});
    await PushNotifications.showFromRemote(remote({ title: 'x' }));
    expect(local.shown.map((n) => n.title)).toEqual(['x']);
    // Leaves the shared instance unconfigured again, so the fakes of this test do not receive
    // calls from later ones.
    PushNotifications.resetForTests();
  });
});
