/*
 * Runs the server in a test app and checks that a text with forbidden characters is refused with
 * 400 and `INVALID_TEXT`, leaving the stored rows as they were. Two tables drive the checks: one
 * puts four characters into typed body fields, the other puts a NUL into ids, query filters, codes
 * and phones. Each case makes the records it needs, takes a snapshot of the tables, sends the
 * request and compares a second snapshot with the first. That order matters, since the set-up
 * writes rows too. A last test covers the other side of the rule: line breaks and tabs must
 * survive.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';
import { smallJpeg } from './images.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Takes a getter, not the app itself: `t` is still unset when this line runs and is replaced
 * before each test.
 */
const kit = deliveryKit(() => t);
type Method = 'POST' | 'PATCH';

/**
 * Answers the raw response whatever its status, so the same function serves set-up steps, through
 * `ok`, and requests that are meant to fail.
 */
const call = (method: Method, url: string, token: string, payload: object) =>
  t.app.inject({ method, url, headers: bearer(token), payload });
const admin = (method: Method, url: string, payload: object) =>
  call(method, `/v1/admin${url}`, TEST_ADMIN_TOKEN, payload);
/**
 * Unwraps the `data` of an answer and throws on any status from 300 up, with the status and body
 * in the message. A broken set-up step thus fails where it happens, not later as an undefined id
 * inside a URL. The last check of each typed field uses it as well, to prove that the plain text
 * was accepted.
 */
const ok = <T = Record<string, unknown>>(response: LightMyRequestResponse): T => {
  if (response.statusCode >= 300) throw new Error(`${response.statusCode}: ${response.body}`);
  return json(response).data as T;
};

async function driver() {
  return t.createDriver({ profileComplete: true });
}

/**
 * Opens a valid ticket as the given driver and answers its id. The reply cases need one that
 * exists, so that their only fault is the text.
 */
async function ticketOf(token: string) {
  return ok<{ id: string }>(
    await call('POST', '/v1/support/tickets', token, {
      subject: 'Paiement',
      body: 'Mon solde est faux',
      category: 'PAYMENT',
    }),
  ).id;
}

/**
 * The driver goes online before the order is placed and then accepts it, so the returned token
 * belongs to the driver who holds the order. The chat cases need both halves: the driver writes
 * with the token, the operator only needs the order id.
 */
async function acceptedOrder() {
  const who = await kit.onlineDriver(north(ALGIERS, 1));
  const { order } = await kit.order((await kit.restaurant()).id);
  kit.data(await kit.act(who.accessToken, order.id, 'driver-accept'));
  return { token: who.accessToken, orderId: order.id };
}

/**
 * Goes through two requests, because the deposit takes the `publicUrl` that the upload answered as
 * its `receiptUrl`. The bytes are a real small JPEG, and both requests carry the same driver's
 * token.
 */
async function pendingDeposit() {
  const who = await driver();
  const upload = ok<{ publicUrl: string }>(
    await call('POST', '/v1/uploads/image', who.accessToken, {
      dataBase64: (await smallJpeg()).toString('base64'),
      filename: 'recu.jpg',
      contentType: 'image/jpeg',
      folder: 'receipts',
    }),
  );
  return ok<{ id: string }>(
    await call('POST', '/v1/wallets/me/deposit-requests', who.accessToken, {
      amountDzd: 1000,
      method: 'BARIDI_MOB',
      receiptUrl: upload.publicUrl,
    }),
  ).id;
}

/**
 * The four required-looking texts only. The two category fields are absent, so a case that tests
 * `categoryAr` adds that key instead of replacing one.
 */
const faq = { questionAr: 'كيف؟', questionFr: 'Comment ?', answerAr: 'هكذا', answerFr: 'Ainsi' };

/** One request that carries a typed text in one field; `text` goes where the person typed. */
interface TypedField {
  /**
   * Only names the case in the test title; the URL that is really called stands in the function
   * `prepare` answers.
   */
  route: string;
  /**
   * Either a plain key of the body or, for operator orders, a path with a dot such as
   * `customer.firstName`.
   */
  field: string;
  /** Sets up what the route needs and answers the request to make with a given text. */
  prepare(): Promise<(text: string) => Promise<LightMyRequestResponse>>;
}

/**
 * Turns one route with several field names into one case for each name. The names share the set-up
 * function but not its result: it runs again in every test, against that test's own app. Seven
 * onboarding names therefore give seven tests with seven separate drivers.
 */
const fields = (
  route: string,
  names: string[],
  prepare: () => Promise<(field: string, text: string) => Promise<LightMyRequestResponse>>,
): TypedField[] =>
  names.map((field) => ({
    route,
    field,
    // Runs the route's set-up only when the test asks for it, by which time `beforeEach` has made
    // the app, and then fixes the field so that the test has nothing to choose but the text.
    async prepare() {
      const send = await prepare();
      return (text) => send(field, text);
    },
  }));

// Every body field of the driver and operator routes that holds a text a person typed and that is kept
// or shown to someone: names, notes, messages, labels, answers, reasons.
const TYPED_FIELDS: TypedField[] = [
  ...fields('POST /v1/support/tickets', ['subject', 'body'], async () => {
    const who = await driver();
    // The computed key comes last and so replaces the valid value above it. For `subject`, the
    // body stays "Mon solde est faux" and the subject alone carries the text under test.
    return (field, text) =>
      call('POST', '/v1/support/tickets', who.accessToken, {
        subject: 'Paiement',
        body: 'Mon solde est faux',
        category: 'PAYMENT',
        [field]: text,
      });
  }),
  ...fields('POST /v1/support/tickets/:id/reply', ['body'], async () => {
    const who = await driver();
    // The reply is sent with the token that opened the ticket, so the driver answers in a
    // conversation of their own.
    const id = await ticketOf(who.accessToken);
    // A route with a single field writes its key out and ignores the name it is given.
    return (_field, text) => call('POST', `/v1/support/tickets/${id}/reply`, who.accessToken, { body: text });
  }),
  ...fields('POST /v1/chat/orders/:orderId/messages', ['body'], async () => {
    const { token, orderId } = await acceptedOrder();
    return (_field, text) => call('POST', `/v1/chat/orders/${orderId}/messages`, token, { body: text });
  }),
  ...fields('POST /v1/drivers/me/emergency', ['note'], async () => {
    const who = await driver();
    return (_field, text) => call('POST', '/v1/drivers/me/emergency', who.accessToken, { note: text });
  }),
  ...fields(
    'POST /v1/drivers/me/onboarding',
    ['firstName', 'lastName', 'licenseNumber', 'vehicleBrand', 'plateNumber', 'vehicleModel', 'color'],
    async () => {
      // Calls `createDriver` directly, without the `profileComplete` flag that `driver()` sets,
      // because this route is the one that fills in the profile.
      const who = await t.createDriver();
      return (field, text) =>
        call('POST', '/v1/drivers/me/onboarding', who.accessToken, {
          firstName: 'Amine',
          lastName: 'Haddad',
          nationalId: '109870123456789',
          licenseNumber: 'B-2231',
          vehicleType: 'SCOOTER',
          vehicleBrand: 'Yamaha',
          plateNumber: '27-123-45',
          vehicleModel: 'Aerox',
          color: 'Bleu',
          cityId: 'dz-16',
          [field]: text,
        });
    },
  ),
  ...fields('POST /v1/admin/support/tickets/:id/reply', ['body'], async () => {
    // The driver only opens the ticket here. The reply goes out with the operator's token, so the
    // driver's token is not kept.
    const id = await ticketOf((await driver()).accessToken);
    return (_field, text) => admin('POST', `/support/tickets/${id}/reply`, { body: text });
  }),
  ...fields(
    'PATCH /v1/admin/support/channels',
    ['whatsapp', 'email', 'phone', 'hoursAr', 'hoursFr'],
    async () => (field, text) => admin('PATCH', '/support/channels', { [field]: text }),
  ),
  ...fields(
    'POST /v1/admin/support/faq',
    ['questionAr', 'questionFr', 'answerAr', 'answerFr', 'categoryAr', 'categoryFr'],
    async () => (field, text) => admin('POST', '/support/faq', { ...faq, [field]: text }),
  ),
  ...fields(
    'PATCH /v1/admin/support/faq/:id',
    ['questionAr', 'questionFr', 'answerAr', 'answerFr', 'categoryAr', 'categoryFr'],
    async () => {
      // Adds the question with plain texts first, so the row is already part of the snapshot taken
      // before the unsafe requests. The PATCH then sends the tested field alone.
      const { id } = ok<{ id: string }>(await admin('POST', '/support/faq', faq));
      return (field, text) => admin('PATCH', `/support/faq/${id}`, { [field]: text });
    },
  ),
  ...fields('POST /v1/admin/deposit-requests/:id/reject', ['reason'], async () => {
    // All five requests of the test go to this one deposit. If a refused one had rejected it after
    // all, the comparison of `deposit_requests` would show the changed row.
    const id = await pendingDeposit();
    return (_field, text) => admin('POST', `/deposit-requests/${id}/reject`, { reason: text });
  }),
  ...fields('POST /v1/admin/emergencies/:id/handled', ['note'], async () => {
    const who = await driver();
    // The emergency is raised with a harmless note, "Panne", since the text under test is the
    // operator's note on handling it.
    const { id } = ok<{ id: string }>(
      await call('POST', '/v1/drivers/me/emergency', who.accessToken, { note: 'Panne' }),
    );
    return (_field, text) => admin('POST', `/emergencies/${id}/handled`, { note: text });
  }),
  ...fields('POST /v1/admin/restaurants', ['name', 'nameAr', 'nameFr', 'addressText'], async () => {
    // Name and coordinates are valid from the start. Testing `name` replaces "Pizza Nour", while
    // `nameAr`, `nameFr` and `addressText` are added beside it.
    return (field, text) =>
      admin('POST', '/restaurants', { name: 'Pizza Nour', lat: 36.75, lng: 3.05, [field]: text });
  }),
  ...fields(
    'POST /v1/admin/orders',
    [
      'customer.firstName',
      'customer.lastName',
      'address.street',
      'address.building',
      'address.label',
      'address.city',
      'items.name',
      'items.nameAr',
      'items.nameFr',
    ],
    async () => {
      // Created once for each test and before the snapshot, so the new restaurant row does not
      // count as a change.
      const restaurantId = (await kit.restaurant()).id;
      return (field, text) => {
        // Built again for every request, because the lines below write the text into it.
        const body = {
          restaurantId,
          customer: { firstName: 'Amina', lastName: 'Benali', phone: '+213661000000' },
          address: { street: 'Rue Didouche', ...north(ALGIERS, 3) } as Record<string, unknown>,
          items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }] as Record<string, unknown>[],
        } as Record<string, unknown>;
        // Splits the path into its two parts: `customer.firstName` gives `customer` and
        // `firstName`, and the text lands in `body.customer.firstName`. Items need their own
        // branch because they are a list. A key set on the array itself would be lost when the
        // body becomes JSON, so the list is replaced by one item that has the text under `inner`.
        const [outer, inner] = field.split('.') as [string, string | undefined];
        if (inner === undefined) body[outer] = text;
        else if (outer === 'items')
          body.items = [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900, [inner]: text }];
        else (body[outer] as Record<string, unknown>)[inner] = text;
        return admin('POST', '/orders', body);
      };
    },
  ),
  ...fields('POST /v1/admin/orders/:orderId/chat/messages', ['body'], async () => {
    // The operator writes into the chat of an order that a driver has already accepted.
    const { orderId } = await acceptedOrder();
    return (_field, text) => admin('POST', `/orders/${orderId}/chat/messages`, { body: text });
  }),
  ...fields('POST /v1/admin/drivers/:id/suspend', ['reason'], async () => {
    const { driverId } = await driver();
    return (_field, text) => admin('POST', `/drivers/${driverId}/suspend`, { reason: text });
  }),
  ...fields('POST /v1/admin/operators', ['displayName'], async () => {
    // Address and role stay valid and the same in all requests, so the display name is the only
    // thing that differs between a refusal and the success at the end.
    return (_field, text) =>
      admin('POST', '/operators', { email: 'nadia@example.dz', displayName: text, roles: ['support'] });
  }),
];

/** Every table a typed text can land in, read whole: a refused request leaves each one as it was. */
const STORED = [
  'support_tickets',
  'support_ticket_messages',
  'chat_messages',
  'faq_items',
  'support_settings',
  'deposit_requests',
  'emergencies',
  'restaurants',
  'orders',
  'customers',
  'users',
  'drivers',
  'vehicles',
  'operators',
  'notifications',
  'audit_log',
] as const;

/**
 * Answers one list of rows for each table, in the order of `STORED`, so two snapshots compare with
 * a single `toEqual`. Whole rows are read, not counts, so a changed column is noticed as well as
 * an added row.
 */
async function stored() {
  const db = t.database.handle.db;
  return Promise.all(STORED.map((table) => db.selectFrom(table).selectAll().execute()));
}

/**
 * Each character comes with a printable name, since the characters themselves would not show in a
 * failure message. NUL and ESC are control characters; U+202E and U+2066 change the direction in
 * which the text after them is displayed.
 */
const UNSAFE: [string, string][] = [
  ['NUL', '\u0000'],
  ['ESC', '\u001B'],
  ['U+202E', '\u202E'],
  ['U+2066', '\u2066'],
];

describe('every typed text passes the plain-text rule', () => {
  // The first two entries of each tuple fill the `%s` places of the title; the third hands the
  // whole case to the test.
  it.each(TYPED_FIELDS.map((f) => [f.route, f.field, f] as const))(
    '%s %s: NUL, ESC, U+202E and U+2066 are refused with INVALID_TEXT and nothing is stored',
    async (_route, _field, typed) => {
      const send = await typed.prepare();
      // Taken after `prepare`, which may itself have added drivers, tickets or orders. Taken
      // earlier, it would differ from the later snapshots even if each refusal worked.
      const before = await stored();
      for (const [name, character] of UNSAFE) {
        const response = await send(`Livraison ${character}rapide`);
        // Comparing the three values as one list makes a failure show which character it was,
        // together with the status and the code.
        expect([name, response.statusCode, refusalCode(response)]).toEqual([name, 400, 'INVALID_TEXT']);
        // Checked after every character, not once after the loop, so a stored row is tied to the
        // request that caused it. Notifications and the audit log are in the snapshot, so a
        // refusal may not leave a trace there either.
        expect(await stored()).toEqual(before);
      }
      // The same request with a plain text goes through: the refusals above were for the characters.
      expect(ok(await send('Livraison rapide'))).toBeDefined();
    },
  );
});

/**
 * The form for JSON bodies, where the NUL is an ordinary character of the string.
 */
const N = 'a\u0000b';
/**
 * The same text for paths and queries: `%00` decodes to the NUL, so the server sees `a`, NUL, `b`
 * as in `N`.
 */
const P = 'a%00b';
/**
 * Shared by the two sign-up cases. No code is requested before them, yet they must answer
 * `INVALID_TEXT`, so the text has to be judged before the code is.
 */
const signup = { phone: '0555123456', email: 'x@example.dz', password: 'long enough', purpose: 'signup' };

// Ids of the path, filters of the query and texts that are not typed (codes, phones, e-mails, tokens):
// PostgreSQL cannot compare a text holding NUL, so each of these failed its query there.
const NUL_ANYWHERE: [string, 'GET' | 'POST' | 'PATCH', string, 'none' | 'driver' | 'operator', object?][] = [
  ['login e-mail', 'POST', '/v1/auth/login', 'none', { email: N, password: 'x' }],
  ['sign-up code', 'POST', '/v1/auth/otp/verify', 'none', { ...signup, code: N }],
  [
    'sign-up referral code',
    'POST',
    '/v1/auth/otp/verify',
    'none',
    { ...signup, code: '1234', referralCode: N },
  ],
  [
    'reset code',
    'POST',
    '/v1/auth/password/reset',
    'none',
    { phone: '0555123456', code: N, newPassword: 'long enough' },
  ],
  [
    'deposit receipt',
    'POST',
    '/v1/wallets/me/deposit-requests',
    'driver',
    { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl: N },
  ],
  ['transfer phone', 'POST', '/v1/wallets/me/transfer-points', 'driver', { toPhone: N, points: 1 }],
  ['recharge code', 'POST', '/v1/wallets/me/redeem-code', 'driver', { code: N }],
  ['deposit id', 'GET', `/v1/wallets/me/deposit-requests/${P}`, 'driver'],
  ['income bound', 'GET', `/v1/wallets/me/income?from=${P}`, 'driver'],
  ['device token', 'POST', '/v1/notifications/devices', 'driver', { fcmToken: N, platform: 'android' }],
  [
    'app version',
    'POST',
    '/v1/notifications/devices',
    'driver',
    { fcmToken: 'tok', platform: 'android', appVersion: N },
  ],
  ['notification id', 'POST', `/v1/notifications/${P}/read`, 'driver', {}],
  ['ticket id', 'GET', `/v1/support/tickets/${P}`, 'driver'],
  ['onboarding city', 'POST', '/v1/drivers/me/onboarding', 'driver', { firstName: 'A', cityId: N }],
  ['console e-mail', 'POST', '/v1/admin/session', 'none', { email: N, password: 'x' }],
  ['operator ticket id', 'POST', `/v1/admin/support/tickets/${P}/reply`, 'operator', { body: 'Bonjour' }],
  ['FAQ id', 'PATCH', `/v1/admin/support/faq/${P}`, 'operator', { answerFr: 'Ainsi' }],
  ['audit filters', 'GET', `/v1/admin/audit?operator=${P}&targetId=${P}`, 'operator'],
  ['order id', 'GET', `/v1/admin/orders/${P}`, 'operator'],
  [
    'order restaurant',
    'POST',
    '/v1/admin/orders',
    'operator',
    {
      restaurantId: N,
      address: { lat: 36.7, lng: 3 },
      items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }],
    },
  ],
  [
    'restaurant phone',
    'POST',
    '/v1/admin/restaurants',
    'operator',
    { name: 'Nour', lat: 36.7, lng: 3, phone: N },
  ],
  ['emergency id', 'POST', `/v1/admin/emergencies/${P}/handled`, 'operator', {}],
  ['deposit id to approve', 'POST', `/v1/admin/deposit-requests/${P}/approve`, 'operator'],
  ['code batch filter', 'GET', `/v1/admin/recharge-codes?batchId=${P}`, 'operator'],
  ['driver search', 'GET', `/v1/admin/drivers?q=${P}`, 'operator'],
  ['driver orders cursor', 'GET', `/v1/admin/drivers/${P}/orders?before=${P}`, 'operator'],
  ['operator id', 'PATCH', `/v1/admin/operators/${P}`, 'operator', { displayName: 'Nadia' }],
];

describe('a NUL anywhere in a request', () => {
  it.each(NUL_ANYWHERE)(
    'in the %s is refused with INVALID_TEXT, nothing stored',
    async (_case, method, url, who, payload) => {
      // Resolved inside the test because a driver exists only in the app of that test; the table
      // can hold no more than the kind of caller. With `none`, the request goes out without an
      // authorization header.
      const token =
        who === 'driver' ? (await driver()).accessToken : who === 'operator' ? TEST_ADMIN_TOKEN : null;
      // Comes after the driver has been created, as that adds rows of its own.
      const before = await stored();
      // A case without a payload sends no body at all, as the GET requests and the approval do,
      // while `{}` in the table sends an empty JSON object.
      const response = await t.app.inject({
        method,
        url,
        headers: token === null ? {} : bearer(token),
        ...(payload === undefined ? {} : { payload }),
      });
      // The ids in these cases belong to no record, so the exact code matters: an answer of "not
      // found" would mean that the lookup ran before the text was checked.
      expect([response.statusCode, refusalCode(response)]).toEqual([400, 'INVALID_TEXT']);
      expect(await stored()).toEqual(before);
    },
  );
});

describe('multi-line typed texts', () => {
  it('keep their line breaks in tickets, replies, chat and FAQ answers', async () => {
    // Holds two line feeds and a tab. They are control characters like NUL and ESC, but the rule
    // has to let them through.
    const lines = 'Bonjour,\nle client ne répond pas.\n\tMerci';
    const who = await driver();
    const ticket = ok<{ id: string }>(
      await call('POST', '/v1/support/tickets', who.accessToken, {
        subject: 'Client',
        body: lines,
        category: 'PAYMENT',
      }),
    );
    // The driver and the operator both answer in the same ticket, so each of the two reply routes
    // is covered.
    ok(await call('POST', `/v1/support/tickets/${ticket.id}/reply`, who.accessToken, { body: lines }));
    ok(await admin('POST', `/support/tickets/${ticket.id}/reply`, { body: lines }));
    const { token, orderId } = await acceptedOrder();
    ok(await call('POST', `/v1/chat/orders/${orderId}/messages`, token, { body: lines }));
    ok(await admin('POST', '/support/faq', { ...faq, answerAr: lines, answerFr: lines }));
    const db = t.database.handle.db;
    // One ticket was opened in this test, so the whole column must equal this one text, line
    // breaks included.
    expect((await db.selectFrom('support_tickets').select('body').execute()).map((r) => r.body)).toEqual([
      lines,
    ]);
    // Filters for the exact text and sets only a lower bound: the two replies must be there, and
    // other messages in the table do not disturb the check.
    const messages = await db.selectFrom('support_ticket_messages').select('body').execute();
    expect(messages.filter((m) => m.body === lines).length).toBeGreaterThanOrEqual(2);
    expect((await db.selectFrom('chat_messages').select('body').execute()).map((r) => r.body)).toEqual([
      lines,
    ]);
    // The `where` clause does the comparing. A French answer that had lost a line break or the tab
    // would not match, and the list would be empty.
    expect(
      await db
        .selectFrom('faq_items')
        .select(['answer_ar', 'answer_fr'])
        .where('answer_fr', '=', lines)
        .execute(),
    ).toHaveLength(1);
  });
});
