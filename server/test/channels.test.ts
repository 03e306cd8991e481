import type { ParsedMail } from 'mailparser';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notifyUser, type NewNotification } from '../src/domain/notifications.js';
import { LEASE_SECONDS } from '../src/domain/outbox.js';
import { registry } from '../src/metrics.js';
import {
  startMuteSmtpStandIn,
  startSmsStandIn,
  startSmtpStandIn,
  startWhatsAppStandIn,
  type SmsStandIn,
  type SmtpStandIn,
  type WhatsAppStandIn,
} from './channel_stand_ins.js';
import { startWebhookStandIn } from './fcm_stand_in.js';
import {
  TEST_ADMIN_TOKEN,
  bearer,
  createTestApp,
  createTestDatabase,
  json,
  refusalCode,
  type TestApp,
} from './helpers.js';

/**
 * Assigned anew before each test, so anything that reads these must do so when it is called, not
 * when the module loads. Tests that need other settings replace t themselves.
 */
let sms: SmsStandIn;
let smtp: SmtpStandIn;
let whatsapp: WhatsAppStandIn;
let t: TestApp;

// Codes only through the SMS (no trial code), and request limits out of the way of the SMS limits.
const BASE_ENV = {
  TRIAL_OTP_CODE: 'off',
  OTP_PER_PHONE_PER_MINUTE: '1000',
  OTP_PER_PHONE_PER_HOUR: '10000',
  OTP_PER_ADDRESS_PER_MINUTE: '1000',
  OTP_PER_ADDRESS_PER_HOUR: '10000',
  AUTH_REQUESTS_PER_MINUTE: '100000',
  SMS_SIGNUP_PER_NETWORK_PER_DAY: '1000000',
  SMS_SIGNUP_PER_PREFIX_PER_DAY: '1000000',
};
const channelEnv = (extra: Record<string, string> = {}) => ({
  ...BASE_ENV,
  ...sms.env,
  ...smtp.env,
  ...whatsapp.env,
  ...extra,
});

beforeEach(async () => {
  [sms, smtp, whatsapp] = await Promise.all([startSmsStandIn(), startSmtpStandIn(), startWhatsAppStandIn()]);
  t = await createTestApp(channelEnv());
});
// Closes whichever app t holds at the end, so a test that replaces t has to close the earlier one
// itself. The app goes first and the servers it talks to afterwards.
afterEach(async () => {
  await t.close();
  await Promise.all([sms.close(), smtp.close(), whatsapp.close()]);
});

/**
 * Polls every 5 ms of real time, for messages that leave without a drain. The check comes before
 * the deadline test, so a condition that already holds returns at once, and one that never holds
 * fails the test with an error.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const requestCode = (app: TestApp, phone: string, remoteAddress = '127.0.0.1') =>
  app.app.inject({
    method: 'POST',
    url: '/v1/auth/otp/request',
    payload: { phone, purpose: 'signup' },
    remoteAddress,
  });

/**
 * The e-mail comes from the last six digits of the phone, so +213550123456 signs up as new.123456
 * and numbers differing in those digits get different addresses.
 */
const verify = (app: TestApp, phone: string, code: string) =>
  app.app.inject({
    method: 'POST',
    url: '/v1/auth/otp/verify',
    payload: {
      phone,
      code,
      email: `new.${phone.slice(-6)}@example.dz`,
      password: 'secret1',
      purpose: 'signup',
    },
  });

/**
 * The parser gives one address object or an array of them, depending on the headers. Both come
 * down to the first address; a mail without a recipient gives undefined and so matches no driver.
 */
const recipient = (mail: ParsedMail): string | undefined =>
  (Array.isArray(mail.to) ? mail.to[0] : mail.to)?.value[0]?.address;

/**
 * The word boundaries accept only a run of exactly six digits, so a piece of a longer number, such
 * as a phone number in the text, is not taken for the code.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';

/**
 * Rows with the same created_at are ordered by channel, so the messages of one notification come
 * back as EMAIL, SMS, WHATSAPP. Tests that compare the whole list depend on that order.
 */
const deliveries = (app: TestApp) =>
  app.database.handle.db
    .selectFrom('outbox')
    .select(['channel', 'target', 'status', 'attempts', 'last_error', 'purpose'])
    .where('channel', 'in', ['SMS', 'EMAIL', 'WHATSAPP'])
    .orderBy('created_at')
    .orderBy('channel')
    .execute();

/**
 * The language travels in the accept-language header of this request, which is how a test picks
 * the language a driver is later written to. The status is checked here so that a refused switch
 * fails at once instead of showing up later as a missing message.
 */
async function setPrefs(app: TestApp, token: string, changes: Record<string, boolean>, language = 'ar') {
  const response = await app.app.inject({
    method: 'PATCH',
    url: '/v1/notifications/preferences',
    headers: { ...bearer(token), 'accept-language': language },
    payload: changes,
  });
  expect(response.statusCode).toBe(200);
}

/**
 * Both languages carry different texts, so a delivered message shows which one was chosen. Tests
 * derive variants by spreading over this object, changing the type, the kind or the body.
 */
const ORDER_READY: NewNotification = {
  type: 'ORDER_STATUS',
  titleAr: 'الطلب جاهز للاستلام',
  titleFr: 'Commande prête',
  bodyAr: 'الطلب #A-102 جاهز في المطعم',
  bodyFr: 'La commande #A-102 est prête au restaurant',
  data: { kind: 'ORDER_READY', orderId: 'order-1' },
};
/**
 * Governed by the promotions switch, whereas ORDER_READY follows orderStatus.
 */
const PROMOTION: NewNotification = {
  type: 'PROMOTIONS',
  titleAr: 'عرض',
  titleFr: 'Promotion',
  bodyAr: 'نقاط مضاعفة',
  bodyFr: 'Points doublés',
  data: {},
};

/**
 * Only queues the messages; a later drain sends them. It passes the app's clock and not real time,
 * so that due times agree with clock.advance().
 */
const notify = (app: TestApp, userId: string, notification: NewNotification) =>
  notifyUser(app.database.handle.db, userId, notification, app.clock.now());

/** A driver with the given switches and a phone and e-mail the stand-ins can tell apart. */
async function driver(app: TestApp, n: number, changes: Record<string, boolean>, language = 'ar') {
  const created = await app.createDriver({
    phone: `0661${String(n).padStart(6, '0')}`,
    email: `d${n}@example.dz`,
  });
  // With no changes no request is made, so the language argument has no effect either and the
  // driver keeps the default preferences.
  if (Object.keys(changes).length > 0) await setPrefs(app, created.accessToken, changes, language);
  return { ...created, phone: `+213661${String(n).padStart(6, '0')}`, email: `d${n}@example.dz` };
}

/**
 * Finds the first sample that carries all the given labels, whatever others it has. An unknown
 * metric or a label set not counted yet gives 0. The registry is shared by the apps of this
 * process and keeps its counts between tests, so compare differences and not totals.
 */
const metric = async (name: string, labels: Record<string, string>): Promise<number> => {
  const found = (await registry.getSingleMetric(name)?.get())?.values.find((v) =>
    Object.entries(labels).every(([k, value]) => v.labels[k] === value),
  );
  return found?.value ?? 0;
};

describe('sign-up and recovery codes by SMS', () => {
  it('sends the code at once, ahead of queued traffic; it opens the account until it expires', async () => {
    // A queue already holding notifications does not hold the code back.
    const busy = await driver(t, 1, { smsEnabled: true });
    for (let i = 0; i < 30; i += 1) await notify(t, String(busy.userId), ORDER_READY);

    // Real time, because the promise under test is that the person receives the code within a
    // second.
    const started = Date.now();
    const asked = await requestCode(t, '0550123456');
    expect(asked.statusCode).toBe(200);
    // No drain is called here: the request itself sets off the delivery.
    await until(() => sms.received.some((m) => m.to === '+213550123456'), 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    const message = sms.received.find((m) => m.to === '+213550123456')!;
    expect(message.from).toBe('Kelvorina');
    const code = codeIn(message.text);
    expect(code).toMatch(/^\d{6}$/);
    // Nothing of the code is kept once it left, and nothing went to the log-only outbox.
    await t.app.outbox.idle();
    const row = await t.database.handle.db
      .selectFrom('outbox')
      .select(['payload_json', 'status', 'purpose'])
      .where('target', '=', '+213550123456')
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ payload_json: '{}', status: 'SENT', purpose: 'SIGNUP' });
    expect(await t.database.handle.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);

    // One second past the code's lifetime. The code itself is the right one, so the refusal has to
    // be OTP_EXPIRED.
    t.clock.advance(t.config.otp.ttlSeconds + 1);
    const late = await verify(t, '+213550123456', code);
    expect(late.statusCode).toBe(400);
    expect(refusalCode(late)).toBe('OTP_EXPIRED');

    const again = await requestCode(t, '0550123456');
    expect(again.statusCode).toBe(200);
    // Waits for the second message to this number, since the first is still in the list; at(-1)
    // then picks the newer code.
    await until(() => sms.received.filter((m) => m.to === '+213550123456').length === 2, 1000);
    expect((await verify(t, '+213550123456', codeIn(sms.received.at(-1)!.text))).statusCode).toBe(201);
  });

  it('a code the provider could not take in time dies with the code', async () => {
    // A scripted answer covers one request, so a second attempt would get through if the code were
    // still alive.
    sms.script('+213550123457', 503);
    expect((await requestCode(t, '0550123457')).statusCode).toBe(200);
    await until(() => sms.requests === 1, 1000);
    await t.app.outbox.idle();
    // Advances by exactly the lifetime, without the extra second used above: a code is already
    // dead for delivery at the moment it expires.
    t.clock.advance(t.config.otp.ttlSeconds);
    await t.app.outbox.drain();
    expect(sms.received).toEqual([]);
    // The first attempt is the 503, the second is the one that finds the code expired. That one is
    // counted too, although no SMS goes out.
    expect(await deliveries(t)).toEqual([
      expect.objectContaining({ status: 'DROPPED', attempts: 2, last_error: 'expired before delivery' }),
    ]);
  });

  it('sends a recovery code only to a number with an account', async () => {
    const known = await driver(t, 2, {});
    for (const phone of [known.phone, '+213550999999']) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/v1/auth/password/forgot',
        payload: { phone },
      });
      expect(response.statusCode).toBe(200);
    }
    await until(() => sms.received.length === 1, 1000);
    await t.app.outbox.idle();
    expect(sms.received.map((m) => m.to)).toEqual([known.phone]);
  });
});

describe('SMS limits', () => {
  it('a burst of 200 code requests for one number sends the number’s daily SMS and no more', async () => {
    await t.close();
    t = await createTestApp(channelEnv({ SMS_MAX_PER_NUMBER_PER_DAY: '3' }));
    const before = await metric('kelvorina_sms_limited_total', { scope: 'per_number' });
    // All 200 requests are in flight together, so the count has to hold under concurrency: if
    // requests could read the same count before any of them raised it, more than three would pass.
    // Three accepted and 197 refused account for all 200.
    const answers = await Promise.all(Array.from({ length: 200 }, () => requestCode(t, '0550200200')));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(197);
    expect(refusalCode(answers.find((a) => a.statusCode === 429)!)).toBe('SMS_LIMIT_REACHED');
    // First lets the background sends finish, then drains whatever is still due, so that the
    // counts below are final.
    await t.app.outbox.idle();
    await t.app.outbox.drain();
    // Three counted; a code replaced by a newer one before it left is not sent at all.
    const budget = await t.database.handle.db
      .selectFrom('sms_budget')
      .select('sent')
      .where('scope', '=', '+213550200200')
      .executeTakeFirstOrThrow();
    expect(Number(budget.sent)).toBe(3);
    expect(sms.received.length).toBeGreaterThanOrEqual(1);
    expect(sms.received.length).toBeLessThanOrEqual(3);
    expect((await metric('kelvorina_sms_limited_total', { scope: 'per_number' })) - before).toBe(197);
    // The held-back ones are listed as failed, with their reason.
    const failed = (await deliveries(t)).filter((d) => d.status === 'FAILED');
    // A refused request still leaves a row in the outbox, which is how the operator can see that a
    // code was held back and why.
    expect(failed).toHaveLength(197);
    expect(failed[0]!.last_error).toMatch(/SMS limit/);

    // The next day the number has its SMS again.
    t.clock.advance(86400);
    // A full day of clock time lands on the next date whatever the starting hour, so the number's
    // budget starts again.
    expect((await requestCode(t, '0550200200')).statusCode).toBe(200);
  });

  it('a burst of 200 code requests for many numbers stops at the platform’s daily SMS', async () => {
    await t.close();
    t = await createTestApp(channelEnv({ SMS_MAX_PER_DAY: '25', SMS_RECOVERY_RESERVE_PERCENT: '0' }));
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => requestCode(t, `0550${String(300000 + i)}`)),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(25);
    await t.app.outbox.idle();
    await t.app.outbox.drain();
    expect(sms.received).toHaveLength(25);
    expect(new Set(sms.received.map((m) => m.to)).size).toBe(25);
    // A notification's SMS draws on the same budget: none is left for it.
    const d = await driver(t, 3, { smsEnabled: true });
    await notify(t, String(d.userId), ORDER_READY);
    await t.app.outbox.drain();
    expect(sms.received).toHaveLength(25);
    expect((await deliveries(t)).filter((r) => r.purpose === 'NOTIFICATION')).toEqual([
      expect.objectContaining({
        status: 'FAILED',
        last_error: 'SMS limit: the platform’s SMS for today are spent',
      }),
    ]);
  });
});

const budgetSent = async (app: TestApp, scope = '*') =>
  Number(
    (
      await app.database.handle.db
        .selectFrom('sms_budget')
        .select('sent')
        .where('scope', '=', scope)
        .where('day', '=', app.clock.now().toISOString().slice(0, 10))
        .executeTakeFirst()
    )?.sent ?? 0,
  );

const forgot = (app: TestApp, phone: string) =>
  app.app.inject({ method: 'POST', url: '/v1/auth/password/forgot', payload: { phone } });

describe('the SMS budget under a burst of sign-up codes', () => {
  it('sign-ups from 40 addresses spend only the open share: recovery still sends, operators are warned', async () => {
    await t.close();
    t = await createTestApp(channelEnv({ SMS_MAX_PER_DAY: '30' }));
    const known = await driver(t, 50, {});
    const reader = await driver(t, 51, { smsEnabled: true });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        requestCode(t, `0770${String(500000 + i * 137)}`, `198.51.${i}.9`),
      ),
    );
    // 30 less the 20 % kept for recovery.
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(24);
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused).toHaveLength(16);
    expect(refusalCode(refused[0]!)).toBe('SMS_LIMIT_REACHED');
    expect(json(refused[0]!).messageFr).toBe(
      'Trop de codes d’inscription demandés aujourd’hui — réessayez demain',
    );

    // A notification draws on the open share, which is spent; a registered driver's recovery code goes.
    await notify(t, String(reader.userId), ORDER_READY);
    expect((await forgot(t, known.phone)).statusCode).toBe(200);
    await until(() => sms.received.some((m) => m.to === known.phone), 2000);
    await t.app.outbox.idle();
    await t.app.outbox.drain();
    expect(sms.received.filter((m) => m.to === reader.phone)).toEqual([]);
    expect((await deliveries(t)).find((d) => d.target === reader.phone)).toMatchObject({
      status: 'FAILED',
      last_error: 'SMS limit: the day’s SMS outside the recovery reserve are spent',
    });
    expect(await budgetSent(t)).toBe(25);

    // Prometheus and the console both say the budget runs low.
    expect(await metric('kelvorina_sms_budget_remaining', { share: 'open' })).toBe(0);
    expect(await metric('kelvorina_sms_budget_remaining', { share: 'recovery' })).toBe(5);
    expect(await metric('kelvorina_sms_budget_low', {})).toBe(1);
    const status = await t.app.inject({
      method: 'GET',
      url: '/v1/admin/sms-budget',
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    expect(json(status).data).toEqual({ day: '2026-03-02', sent: 25, limit: 30, openLimit: 24, low: true });
  });

  it.each([
    [
      'one IPv4 /24',
      (i: number) => `203.0.113.${i + 1}`,
      (i: number) => `0550${String(100000 + i * 211)}`,
      5,
    ],
    [
      'one IPv6 /48',
      (i: number) => `2001:db8:42:${i.toString(16)}::1`,
      (i: number) => `0550${String(100000 + i * 211)}`,
      5,
    ],
    [
      'one IPv4 /24 written as IPv6',
      (i: number) => `::ffff:203.0.113.${i + 1}`,
      (i: number) => `0550${String(100000 + i * 211)}`,
      5,
    ],
    ['one block of numbers', (i: number) => `198.51.${i}.20`, (i: number) => `05501234${String(10 + i)}`, 4],
    [
      'many networks and blocks',
      (i: number) => `198.51.${i}.20`,
      (i: number) => `0550${String(100000 + i * 211)}`,
      12,
    ],
  ])('12 sign-up codes from %s: as many as its limit allow', async (_case, address, phone, passes) => {
    await t.close();
    t = await createTestApp(
      channelEnv({ SMS_SIGNUP_PER_NETWORK_PER_DAY: '5', SMS_SIGNUP_PER_PREFIX_PER_DAY: '4' }),
    );
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => requestCode(t, phone(i), address(i))),
    );
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(passes);
    expect(answers.filter((a) => a.statusCode !== 200).map(refusalCode)).toEqual(
      Array(12 - passes).fill('SMS_LIMIT_REACHED'),
    );
    // Only what was sent is counted: the refused codes gave back every count they had taken.
    expect(await budgetSent(t)).toBe(passes);
    const refusedPhone = phone(answers.findIndex((a) => a.statusCode !== 200));
    if (passes < 12) expect(await budgetSent(t, `+213${refusedPhone.slice(1)}`)).toBe(0);
    // Another network and another block are not held back.
    expect((await requestCode(t, '0661987654', '192.0.2.77')).statusCode).toBe(200);
  });

  it('holds across server processes sharing the database', async () => {
    await t.close();
    const database = await createTestDatabase();
    const env = channelEnv({ SMS_SIGNUP_PER_NETWORK_PER_DAY: '7', SMS_MAX_PER_DAY: '1000' });
    const first = await createTestApp(env, { database });
    const second = await createTestApp(env, { database, clock: first.clock });
    t = first;
    try {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          requestCode(i % 2 === 0 ? first : second, `0560${String(100000 + i * 173)}`, `203.0.113.${i + 1}`),
        ),
      );
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(7);
      expect(await budgetSent(first)).toBe(7);
      expect(await budgetSent(first, 'net:203.0.113.0/24')).toBe(7);
    } finally {
      await second.app.close();
    }
  });
});

describe('SMS limits give back what they refused', () => {
  it('a number the platform’s daily limit refuses keeps its own count untouched', async () => {
    await t.close();
    t = await createTestApp(channelEnv({ SMS_MAX_PER_DAY: '2', SMS_MAX_PER_NUMBER_PER_DAY: '1' }));
    const sent = async (phone: string) =>
      Number(
        (
          await t.database.handle.db
            .selectFrom('sms_budget')
            .select('sent')
            .where('scope', '=', phone)
            .where('day', '=', t.clock.now().toISOString().slice(0, 10))
            .executeTakeFirst()
        )?.sent ?? 0,
      );
    expect((await requestCode(t, '0550400001')).statusCode).toBe(200);
    expect((await requestCode(t, '0550400002')).statusCode).toBe(200);
    const refused = await requestCode(t, '0550400003');
    expect([refused.statusCode, refusalCode(refused)]).toEqual([429, 'SMS_LIMIT_REACHED']);
    // A notification refused by the platform's limit gives its number's count back too.
    const d = await driver(t, 4, { smsEnabled: true });
    await notify(t, String(d.userId), ORDER_READY);
    await t.app.outbox.idle();
    await t.app.outbox.drain();
    expect(await Promise.all(['+213550400001', '+213550400003', d.phone].map(sent))).toEqual([1, 0, 0]);

    // The next day each number has its whole allowance: the refused one is not one short.
    t.clock.advance(86400);
    expect((await requestCode(t, '0550400003')).statusCode).toBe(200);
    expect((await requestCode(t, '0550400003')).statusCode).toBe(429);
    expect(await sent('+213550400003')).toBe(1);
  });
});

describe('notifications on SMS, e-mail and WhatsApp', () => {
  it('go by exactly the channels and categories each driver allowed, in their language', async () => {
    // The expect column covers the order notice alone. Driver 12 shows that a category switched
    // off wins over a channel switched on, and driver 13 that push alone opens none of the other
    // three channels.
    const table = [
      { n: 10, prefs: { smsEnabled: true, emailEnabled: true }, language: 'ar', expect: ['sms', 'email'] },
      { n: 11, prefs: { whatsappEnabled: true, promotions: true }, language: 'fr', expect: ['whatsapp'] },
      { n: 12, prefs: { smsEnabled: true, orderStatus: false }, language: 'fr', expect: [] },
      { n: 13, prefs: { pushEnabled: true }, language: 'ar', expect: [] },
      {
        n: 14,
        prefs: { smsEnabled: true, emailEnabled: true, whatsappEnabled: true, promotions: false },
        language: 'fr',
        expect: ['sms', 'email', 'whatsapp'],
      },
    ] as const;
    const drivers = [];
    for (const row of table) drivers.push({ row, d: await driver(t, row.n, row.prefs, row.language) });
    for (const { d } of drivers) {
      await notify(t, String(d.userId), ORDER_READY);
      // Promotions: only driver 11 keeps them (the others' defaults are on, but 14 switched them off).
      if (d.email === 'd11@example.dz' || d.email === 'd14@example.dz')
        await notify(t, String(d.userId), PROMOTION);
    }
    await t.app.outbox.drain();

    for (const { row, d } of drivers) {
      // One entry per message received, so a duplicate shows as a repeated name. WhatsApp numbers
      // come without the leading plus: +213661000014 is looked up as 213661000014.
      const got = [
        ...sms.received.filter((m) => m.to === d.phone).map(() => 'sms'),
        ...smtp.received.filter((m) => recipient(m) === d.email).map(() => 'email'),
        ...whatsapp.received.filter((m) => m.to === d.phone.slice(1)).map(() => 'whatsapp'),
      ];
      // Driver 11 gets the order notice and the promotion, hence WhatsApp twice. Driver 14 was
      // sent both as well, but only the order notice may arrive.
      const expected = row.n === 11 ? ['whatsapp', 'whatsapp'] : [...row.expect];
      // The number n stands on both sides only so that a failed comparison names the driver.
      // Sorting makes the order of the channels irrelevant.
      expect({ n: row.n, got: got.sort() }).toEqual({ n: row.n, got: [...expected].sort() });
    }
    // Texts in the driver's language; an SMS within one segment.
    expect(sms.received.find((m) => m.to === '+213661000010')!.text).toBe(
      'كلفورينا: الطلب جاهز للاستلام - الطلب #A-102 جاهز في المطعم',
    );
    expect(sms.received.find((m) => m.to === '+213661000014')!.text).toBe(
      'Kelvorina: Commande prête - La commande #A-102 est prête au restaurant',
    );
    const french = whatsapp.received.find((m) => m.to === '213661000014')!;
    // WhatsApp gets a named template and not free text: the language picks both the template name
    // and its code, and the title and body fill the two parameters in that order.
    expect(french.template).toEqual({
      name: 'driver_notice_fr',
      language: { code: 'fr' },
      components: [
        {
          type: 'body',
          parameters: [
            { type: 'text', text: 'Commande prête' },
            { type: 'text', text: 'La commande #A-102 est prête au restaurant' },
          ],
        },
      ],
    });
    expect(smtp.received.find((m) => recipient(m) === 'd14@example.dz')!.subject).toBe('Commande prête');
  });

  it('an Arabic e-mail reads right to left, with a plain-text part', async () => {
    // A full browser-style header with region and weight, which still has to resolve to plain
    // Arabic.
    const d = await driver(t, 20, { emailEnabled: true }, 'ar-DZ,ar;q=0.9');
    await notify(t, String(d.userId), ORDER_READY);
    await t.app.outbox.drain();
    expect(smtp.received).toHaveLength(1);
    const mail = smtp.received[0]!;
    expect(mail.from?.value).toEqual([{ name: 'Kelvorina', address: 'no-reply@kelvorina.test' }]);
    expect(mail.subject).toBe('الطلب جاهز للاستلام');
    expect(mail.text).toContain('الطلب #A-102 جاهز في المطعم');
    // The parser sets html to false when a mail has no HTML part; String() turns that into text,
    // so the matchers below fail with a plain mismatch.
    const html = String(mail.html);
    expect(html).toMatch(/<html[^>]*\blang="ar"/);
    expect(html).toMatch(/<html[^>]*\bdir="rtl"/);
    expect(html).toMatch(/<body[^>]*\bdir="rtl"/);
    expect(html).toContain('<h2>الطلب جاهز للاستلام</h2>');
  });

  it('a long Arabic notification is cut to one UCS-2 segment of 70 characters', async () => {
    const d = await driver(t, 21, { smsEnabled: true });
    // The body alone is 13 × 12 = 156 characters. Cut to 70 with the ellipsis as the last one, 69
    // are left for the prefix, the title and the start of the body.
    await notify(t, String(d.userId), { ...ORDER_READY, bodyAr: 'نص طويل جدًا '.repeat(12) });
    await t.app.outbox.drain();
    const text = sms.received[0]!.text;
    expect(text).toHaveLength(70);
    expect(text.endsWith('…')).toBe(true);
  });

  it('no chat line and no live offer leaves the app', async () => {
    const d = await driver(t, 22, { smsEnabled: true, emailEnabled: true, whatsappEnabled: true });
    // The first is held back by its type, the second by the kind in its data while its type stays
    // ORDER_STATUS. All three channels are on, so the switches cannot be the reason.
    await notify(t, String(d.userId), { ...ORDER_READY, type: 'CHAT_MESSAGE' });
    await notify(t, String(d.userId), { ...ORDER_READY, data: { kind: 'DRIVER_OFFER' } });
    await t.app.outbox.drain();
    // Not even a dropped row: such notifications are never queued for these channels.
    expect(await deliveries(t)).toEqual([]);
  });
});

describe('delivery on the queue', () => {
  it.each([
    ['SMS answering 503', 'sms', 503],
    ['SMS answering 429', 'sms', 429],
    ['SMS not answering in time', 'sms', 'stall'],
    ['SMTP answering 451', 'email', 451],
    ['WhatsApp answering 503', 'whatsapp', 503],
  ] as const)('%s is tried again after its back-off, then sent once', async (_case, channel, answer) => {
    await t.close();
    // A short timeout keeps the stalled case to about one second of real waiting.
    t = await createTestApp(channelEnv({ CHANNEL_TIMEOUT_SECONDS: '1' }));
    const d = await driver(t, 30, { [`${channel}Enabled`]: true });
    // The cast only satisfies the type checker; at run time answer is 503, 429 or 'stall',
    // depending on the row.
    if (channel === 'sms') sms.script(d.phone, answer as 503);
    if (channel === 'email') smtp.script(d.email, 451);
    if (channel === 'whatsapp') whatsapp.script(d.phone.slice(1), 503);
    await notify(t, String(d.userId), ORDER_READY);
    const received = () => sms.received.length + smtp.received.length + whatsapp.received.length;

    // This drain uses up the scripted failure. The row goes back to PENDING with one attempt
    // counted, not to FAILED.
    await t.app.outbox.drain();
    expect(received()).toBe(0);
    expect(await deliveries(t)).toEqual([expect.objectContaining({ status: 'PENDING', attempts: 1 })]);
    // Not due before its back-off.
    await t.app.outbox.drain();
    expect((await deliveries(t))[0]!.attempts).toBe(1);
    // Three seconds are enough to pass the first back-off. The second of the two drains must find
    // nothing left, which shows that the message is sent once.
    t.clock.advance(3);
    await t.app.outbox.drain();
    await t.app.outbox.drain();
    expect(received()).toBe(1);
    expect(await deliveries(t)).toEqual([expect.objectContaining({ status: 'SENT', attempts: 2 })]);
  });

  it.each([
    ['SMS refused with 400', 'sms', 400, 'SMS provider answered 400'],
    ['SMS refused in the answer’s status', 'sms', 'refused', 'SMS provider answered status="error"'],
    ['SMTP refusing the mailbox with 550', 'email', 550, 'SMTP 550'],
    ['WhatsApp calling the number undeliverable', 'whatsapp', 400, 'WhatsApp answered 400 (131026)'],
  ] as const)('%s is given up at once', async (_case, channel, answer, reason) => {
    const d = await driver(t, 31, { [`${channel}Enabled`]: true });
    if (channel === 'sms') sms.script(d.phone, answer as 400);
    if (channel === 'email') smtp.script(d.email, 550);
    if (channel === 'whatsapp') whatsapp.script(d.phone.slice(1), 400);
    await notify(t, String(d.userId), ORDER_READY);
    // Each round moves the clock 700 seconds, well past the back-off of a first failure, so a row
    // wrongly kept for another try would come up again and raise attempts above 1.
    for (let i = 0; i < 3; i += 1) {
      await t.app.outbox.drain();
      t.clock.advance(700);
    }
    expect(await deliveries(t)).toEqual([
      expect.objectContaining({ status: 'FAILED', attempts: 1, last_error: reason }),
    ]);
  });

  it('after a process dies holding messages, the next one sends the rest, each once', async () => {
    // Created separately and handed to both apps, because the second process has to find the rows
    // the first one left behind.
    const database = await createTestDatabase();
    const first = await createTestApp(channelEnv(), { database });
    const d = await driver(first, 40, { smsEnabled: true, emailEnabled: true, whatsappEnabled: true });
    await notify(first, String(d.userId), ORDER_READY);
    await first.app.outbox.drain();
    await notify(first, String(d.userId), { ...ORDER_READY, data: { kind: 'ORDER_CANCELLED' } });
    await notify(first, String(d.userId), { ...ORDER_READY, data: { kind: 'COUNTER_ACCEPTED' } });
    // Two notifications on three channels make six rows. claim() takes them without sending, which
    // leaves them as a process would that died in between.
    expect(await first.app.outbox.claim()).toHaveLength(6);
    // Closes the server only; the database must stay open for the second app.
    await first.app.close();

    const second = await createTestApp(channelEnv(), { database, clock: first.clock });
    try {
      // The dead process still holds its lease, so nothing may be sent yet. Sending now would risk
      // doubles if that process were merely slow.
      expect(await second.app.outbox.drain()).toBe(0);
      second.clock.advance(LEASE_SECONDS + 1);
      // Past the lease the six rows are free again. Together with the notification delivered
      // before the crash, each channel ends up with 1 + 2 = 3 messages.
      expect(await second.app.outbox.drain()).toBe(6);
      expect(await second.app.outbox.drain()).toBe(0);
      expect([sms.received.length, smtp.received.length, whatsapp.received.length]).toEqual([3, 3, 3]);
    } finally {
      await second.close();
    }
  });

  it('the emergency SMS goes through the provider', async () => {
    await t.close();
    t = await createTestApp(channelEnv({ EMERGENCY_SMS_PHONE: '+213770000001' }));
    // This driver has switched no channel on: the emergency SMS goes to the configured number and
    // does not depend on the driver's preferences.
    const d = await t.createDriver();
    const raised = await t.app.inject({
      method: 'POST',
      url: '/v1/drivers/me/emergency',
      headers: bearer(d.accessToken),
      payload: {},
    });
    expect(raised.statusCode).toBeLessThan(300);
    await t.app.outbox.drain();
    expect(sms.received.map((m) => m.to)).toEqual(['+213770000001']);
    expect(sms.received[0]!.text).toMatch(/^KELVORINA URGENCE/);
  });
});

describe('a channel that never answers', () => {
  it.each([
    ['one process', 1],
    ['two processes on one database', 2],
  ])(
    'a mute SMTP server holds back neither the emergency webhook nor an SMS (%s)',
    async (_case, processes) => {
      await t.close();
      const [mute, hook] = await Promise.all([startMuteSmtpStandIn(), startWebhookStandIn()]);
      const database = await createTestDatabase();
      const env = channelEnv({
        ...mute.env,
        BACKGROUND_JOBS: 'true',
        DEMO_SIMULATOR: 'false',
        // Far longer than the test waits: a delivery that waits for the mail cannot pass.
        CHANNEL_TIMEOUT_SECONDS: '60',
        EMERGENCY_WEBHOOK_URL: hook.url,
      });
      const apps = [await createTestApp(env, { database })];
      for (let i = 1; i < processes; i += 1)
        apps.push(await createTestApp(env, { database, clock: apps[0]!.clock }));
      t = apps[0]!;
      try {
        const mailed = await driver(t, 60, { emailEnabled: true });
        const texted = await driver(t, 61, { smsEnabled: true });
        // More e-mails than one process's lane takes (20), so that every process is stuck on some.
        for (let i = 0; i < 25; i += 1) await notify(t, String(mailed.userId), ORDER_READY);
        const holders = async () =>
          new Set(
            (
              await t.database.handle.db
                .selectFrom('outbox')
                .select('lease_owner')
                .where('channel', '=', 'EMAIL')
                .where('lease_owner', 'is not', null)
                .execute()
            ).map((row) => row.lease_owner),
          ).size;
        const deadline = Date.now() + 5000;
        while ((await holders()) < processes || mute.open === 0) {
          if (Date.now() > deadline) throw new Error('the e-mails were not all taken');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }

        const raised = await t.app.inject({
          method: 'POST',
          url: '/v1/drivers/me/emergency',
          headers: bearer(texted.accessToken),
          payload: {},
        });
        expect(raised.statusCode).toBe(200);
        await notify(t, String(texted.userId), ORDER_READY);
        await until(
          () => hook.received.length === 1 && sms.received.some((m) => m.to === texted.phone),
          8000,
        );

        // Both went while every e-mail was still waiting on the mute server.
        const mails = await t.database.handle.db
          .selectFrom('outbox')
          .select(['status', 'done_at'])
          .where('channel', '=', 'EMAIL')
          .execute();
        expect(mails).toHaveLength(25);
        expect(mails.every((m) => m.status === 'PENDING' && m.done_at === null)).toBe(true);
        expect(mute.open).toBeGreaterThan(0);
      } finally {
        await mute.close();
        for (const app of apps.slice(1)) await app.app.close();
        await hook.close();
      }
    },
  );

  it('emergencies are claimed before codes and notifications queued earlier', async () => {
    await t.close();
    t = await createTestApp(channelEnv({ EMERGENCY_SMS_PHONE: '+213770000001' }));
    const busy = await driver(t, 62, { smsEnabled: true, emailEnabled: true });
    for (let i = 0; i < 30; i += 1) await notify(t, String(busy.userId), ORDER_READY);
    t.clock.advance(1);
    await t.app.inject({
      method: 'POST',
      url: '/v1/drivers/me/emergency',
      headers: bearer(busy.accessToken),
      payload: {},
    });
    const [first] = await t.app.outbox.claim(1);
    expect(first).toMatchObject({ channel: 'EMERGENCY_SMS', target: '+213770000001' });
  });
});

describe('channels without settings', () => {
  it('the preferences say which channels the platform offers', async () => {
    const bareDb = await createTestDatabase();
    const bare = await createTestApp(BASE_ENV, { database: bareDb });
    try {
      for (const [app, available] of [
        [t, { push: false, sms: true, email: true, whatsapp: true }],
        [bare, { push: false, sms: false, email: false, whatsapp: false }],
      ] as const) {
        const d = await app.createDriver();
        const answer = await app.app.inject({
          method: 'GET',
          url: '/v1/notifications/preferences',
          headers: bearer(d.accessToken),
        });
        expect(json(answer).data).toMatchObject({ available });
      }
      // A switch turned on before the channel was offered sends nothing, and says why.
      const d = await driver(bare, 50, { smsEnabled: true, emailEnabled: true, whatsappEnabled: true });
      await notify(bare, String(d.userId), ORDER_READY);
      await bare.app.outbox.drain();
      // For SMS it counts requests, which also include the ones answered with an error, so even a
      // failed call would show.
      expect(sms.requests + smtp.received.length + whatsapp.received.length).toBe(0);
      expect((await deliveries(bare)).map((r) => [r.status, r.last_error])).toEqual([
        ['DROPPED', 'email is not configured on this server'],
        ['DROPPED', 'sms is not configured on this server'],
        ['DROPPED', 'whatsapp is not configured on this server'],
      ]);
    } finally {
      await bare.close();
    }
  });
});

describe('GET /v1/admin/deliveries', () => {
  // Passing null sends no authorization header at all; leaving the argument out uses the
  // operator's token.
  const list = (query: string, token: string | null = TEST_ADMIN_TOKEN) =>
    t.app.inject({
      method: 'GET',
      url: `/v1/admin/deliveries${query}`,
      headers: token === null ? {} : bearer(token),
    });

  it('lists each message with its state and reason, filtered by channel and status, nothing secret', async () => {
    const d = await driver(t, 60, { smsEnabled: true, emailEnabled: true });
    smtp.script(d.email, 550);
    await notify(t, String(d.userId), ORDER_READY);
    await t.app.outbox.drain();
    await requestCode(t, '0550600600');
    await t.app.outbox.idle();

    // Three rows: the notification by SMS and by e-mail, and the sign-up code by SMS.
    const all = json(await list('')).data as Record<string, unknown>[];
    expect(all).toHaveLength(3);
    const failedMail = json(await list('?channel=email&status=failed')).data as Record<string, unknown>[];
    // The address is masked after two characters, so d60 is shown as d6••• with the domain kept.
    expect(failedMail).toEqual([
      expect.objectContaining({
        channel: 'email',
        status: 'failed',
        reason: 'SMTP 550',
        to: 'd6•••@example.dz',
      }),
    ]);
    const sentSms = json(await list('?channel=sms&status=sent&limit=5')).data as Record<string, unknown>[];
    expect(sentSms.map((r) => r.purpose).sort()).toEqual(['NOTIFICATION', 'SIGNUP']);
    expect(json(await list('?status=queued')).data).toEqual([]);
    // Searches the whole unfiltered answer as text, so the full number or the code would be found
    // in whichever field it turned up.
    const text = JSON.stringify(all);
    expect(text).not.toContain('+213550600600');
    expect(text).not.toContain(codeIn(sms.received.find((m) => m.to === '+213550600600')!.text));
  });

  // The two limits sit just outside the range of 1 to 500. An unknown filter is refused because
  // ignoring it would return the unfiltered list as if it had matched.
  it.each([
    ['an unknown channel', '?channel=pigeon'],
    ['an unknown status', '?status=lost'],
    ['a limit of zero', '?limit=0'],
    ['a limit over 500', '?limit=501'],
    ['a limit that is no number', '?limit=ten'],
    ['a date that is no date', '?before=yesterday'],
    ['an unknown filter', '?to=%2B213550600600'],
  ])('refuses %s with a 400', async (_case, query) => {
    const response = await list(query);
    expect(response.statusCode).toBe(400);
    refusalCode(response);
  });

  it('needs the operator’s token', async () => {
    expect((await list('', null)).statusCode).toBe(401);
  });
});
