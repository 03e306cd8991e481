/*
 * Checks what signed-in operators can do for support: write into an order's conversation, and work
 * through the ticket inbox. Operators are created in the database and then sign in over HTTP, so
 * their requests carry a real session cookie, while drivers and orders come from a shared delivery
 * kit. The conversation tests follow one message to the places it reaches: the driver's view, the
 * transcript, the notification and the audit log. Refusals are checked against the stored rows
 * too, since a refused message must leave neither a message nor an audit entry.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOperator } from '../src/domain/operators.js';
import type { Role } from '../src/domain/permissions.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, refusalCode, type TestApp } from './helpers.js';

// The support team's side: writing into an order's conversation, and the ticket inbox.

const ORIGIN = 'http://localhost:80';
const PASSWORD = 'support password 1';

let t: TestApp;
/**
 * Never reset between tests, so each operator created in this module gets a different e-mail.
 */
let sequence = 0;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Takes a function rather than the app itself, because the app does not exist yet when this line
 * runs and is replaced before each test.
 */
const kit = deliveryKit(() => t);

/** A signed-in operator of these roles: their session cookie and e-mail. */
async function operatorSession(roles: Role[], displayName = `Operator ${sequence + 1}`) {
  sequence += 1;
  const email = `support${sequence}.${roles.join('-')}@example.dz`;
  await createOperator(
    t.database.handle.db,
    t.app.passwords,
    { email, displayName, roles, password: PASSWORD },
    t.clock.now(),
  );
  // Signs in through the API instead of writing a session row, so the cookie is the one the server
  // issues.
  const signedIn = await t.app.inject({
    method: 'POST',
    url: '/v1/admin/session',
    headers: { origin: ORIGIN },
    payload: { email, password: PASSWORD },
  });
  const cookie = signedIn.cookies.find((c) => c.name === 'kelvorina_operator');
  // Fails here with the server's answer; otherwise a failed sign-in would show up later as a
  // puzzling refusal in the test itself.
  if (cookie === undefined) throw new Error(`no session: ${signedIn.statusCode} ${signedIn.body}`);
  return { email, cookie: `kelvorina_operator=${cookie.value}` };
}

/**
 * Sends the session cookie together with the same origin as the sign-in. The payload key is left
 * out when there is no body, as on the GET requests.
 */
const asOperator = (cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url: `/v1/admin${url}`,
    headers: { cookie, origin: ORIGIN },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });

const supportUrl = (orderId: string) => `/orders/${orderId}/chat/support`;

/** A driver who accepted an order; the order id and number. */
async function acceptedOrder() {
  const driver = await kit.onlineDriver(north(ALGIERS, 1));
  const restaurant = await kit.restaurant();
  const { order } = await kit.order(restaurant.id);
  kit.data(await kit.act(driver.accessToken, order.id, 'driver-accept'));
  return { driver, orderId: order.id, orderNumber: order.orderNumber as string };
}

/**
 * Ordered by seq so that the rows come back in a fixed order.
 */
const storedMessages = async () =>
  t.database.handle.db.selectFrom('chat_messages').select(['sender_role', 'body']).orderBy('seq').execute();

/**
 * Looks the phone up in the database, so tests can compare it with what the inbox shows without
 * assuming how test drivers get their numbers.
 */
const phoneOf = async (userId: string) =>
  (
    await t.database.handle.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
  ).phone;

/**
 * Selects the fields that say who acted, in which role, on what and with what result, for one kind
 * of action.
 */
const auditRows = async (action: string) =>
  t.database.handle.db
    .selectFrom('audit_log')
    .select(['operator_email', 'role', 'target_id', 'after_json'])
    .where('action', '=', action)
    .execute();

describe('support in an order’s conversation', () => {
  it('reaches the driver as the support team’s, named to operators only, notified and audited', async () => {
    const { driver, orderId, orderNumber } = await acceptedOrder();
    const support = await operatorSession(['support'], 'Nadia Support');
    // The driver writes first, which makes the support message the second one: the later checks
    // read it at index 1.
    kit.data(
      await kit.call('POST', `/v1/chat/orders/${orderId}/messages`, driver.accessToken, { body: 'Salam' }),
    );

    // The spaces around the text must be gone wherever it appears afterwards, from this answer to
    // the notification.
    const sent = await asOperator(support.cookie, 'POST', supportUrl(orderId), {
      body: '  Le client attend à l’entrée B  ',
    });
    expect(sent.statusCode).toBe(201);
    const message = kit.data<{ id: string; role: string; body: string }>(sent);
    expect(message).toMatchObject({ role: 'SUPPORT', body: 'Le client attend à l’entrée B' });

    const seen = kit.data<{ messages: Record<string, unknown>[] }>(
      await kit.call('GET', `/v1/chat/orders/${orderId}`, driver.accessToken),
    );
    expect(seen.messages.map((m) => [m.role, m.body])).toEqual([
      ['DRIVER', 'Salam'],
      ['SUPPORT', 'Le client attend à l’entrée B'],
    ]);
    // Signed by the team: no operator's id or name reaches the driver, nor the customer's name.
    expect(seen.messages[1]).toMatchObject({
      senderId: 'SUPPORT',
      sender: { firstName: null, lastName: null },
    });
    // Searches the whole answer as text, so the operator's name would be found in whatever field
    // it had leaked into.
    expect(JSON.stringify(seen)).not.toContain('Nadia');

    // The operators' view of the same conversation does name the author, so the team can tell who
    // wrote what.
    const transcript = kit.data<{ messages: Record<string, unknown>[] }>(
      await asOperator(support.cookie, 'GET', `/orders/${orderId}/chat/transcript`),
    );
    expect(transcript.messages[1]).toMatchObject({
      role: 'SUPPORT',
      operator: { name: 'Nadia Support', id: expect.any(String) },
    });

    const notes = kit.data<{ items: { type: string; titleFr: string; bodyFr: string }[] }>(
      await kit.call('GET', '/v1/notifications', driver.accessToken),
    );
    // The driver may have notifications of other types, for example about the order, so only the
    // chat ones are compared. One is expected: for the support message, not for the driver's own.
    const chatNotes = notes.items.filter((n) => n.type === 'CHAT_MESSAGE');
    expect(chatNotes.map((n) => [n.type, n.titleFr, n.bodyFr])).toEqual([
      [
        'CHAT_MESSAGE',
        'Message du support Kelvorina',
        `Commande #${orderNumber} : Le client attend à l’entrée B`,
      ],
    ]);

    const audit = await auditRows('order.chat_support');
    expect(audit).toEqual([
      expect.objectContaining({ operator_email: support.email, role: 'support', target_id: orderId }),
    ]);
    // The entry records the message id and the length, not the text. 33 characters were sent, two
    // spaces at each end, and 29 remain after trimming. The exact comparison would also catch the
    // text being added to the log.
    expect(JSON.parse(audit[0]!.after_json!)).toEqual({ messageId: message.id, length: 29 });
  });

  // Being an operator is not enough: of these four roles, support and admin may write, while
  // dispatcher and finance are refused.
  it.each<[Role, number]>([
    ['dispatcher', 403],
    ['finance', 403],
    ['support', 201],
    ['admin', 201],
  ])('answers a %s %i', async (role, status) => {
    const { orderId } = await acceptedOrder();
    const { cookie } = await operatorSession([role]);
    const response = await asOperator(cookie, 'POST', supportUrl(orderId), { body: 'Bonjour' });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(refusalCode(response)).toBe('FORBIDDEN');
    // The rows must agree with the status: one message and one audit entry for a 201, none of
    // either for a 403.
    expect((await storedMessages()).length).toBe(status === 201 ? 1 : 0);
    expect((await auditRows('order.chat_support')).length).toBe(status === 201 ? 1 : 0);
  });

  // The order and the role are valid in each case, so the body alone causes the refusal. The
  // character U+202E reverses the display direction of what follows, which would let a text read
  // differently from what it contains.
  it.each<[string, unknown]>([
    ['no body', {}],
    ['an empty body', { body: '' }],
    ['only spaces', { body: '   ' }],
    ['a number', { body: 42 }],
    ['a body too long', { body: 'x'.repeat(1001) }],
    ['a text turned around', { body: 'abc \u202Edcba' }],
    ['a list', ['Bonjour']],
  ])('refuses %s with a 400 and keeps nothing', async (_name, payload) => {
    const { orderId } = await acceptedOrder();
    const { cookie } = await operatorSession(['support']);
    const response = await asOperator(cookie, 'POST', supportUrl(orderId), payload);
    expect(response.statusCode).toBe(400);
    refusalCode(response);
    expect(await storedMessages()).toEqual([]);
    expect(await auditRows('order.chat_support')).toEqual([]);
  });

  it('refuses an unknown order, one without a driver and one delivered, each with its reason', async () => {
    const { cookie } = await operatorSession(['support']);
    const say = (orderId: string) => asOperator(cookie, 'POST', supportUrl(orderId), { body: 'Bonjour' });
    // Compares status and code together, because the last two cases share 409 and only the code
    // tells them apart.
    const outcome = (r: LightMyRequestResponse) => [r.statusCode, refusalCode(r)];

    expect(outcome(await say('00000000-0000-4000-8000-000000000000'))).toEqual([404, 'NOT_FOUND']);
    // Decodes to a quote followed by "or 1=1". It has to be treated as an id that matches no
    // order, giving the same 404 as a well-formed unknown one.
    expect(outcome(await say('x%27%20or%201=1'))).toEqual([404, 'NOT_FOUND']);

    const restaurant = await kit.restaurant();
    // Nobody accepts this order, so there is no driver to write to.
    const { order: waiting } = await kit.order(restaurant.id);
    expect(outcome(await say(waiting.id))).toEqual([409, 'CHAT_NO_DRIVER']);

    const { driver, orderId } = await acceptedOrder();
    // Takes the order through its steps up to delivery: marked ready by the admin, then picked up
    // and delivered by its driver. Until delivery the conversation would accept messages.
    kit.data(await kit.admin('POST', `/orders/${orderId}/status`, { status: 'READY' }));
    kit.data(await kit.act(driver.accessToken, orderId, 'pickup'));
    kit.data(await kit.act(driver.accessToken, orderId, 'deliver'));
    expect(outcome(await say(orderId))).toEqual([409, 'CHAT_CLOSED']);
    // Checked once at the end, covering all four refused attempts.
    expect(await storedMessages()).toEqual([]);
    expect(await auditRows('order.chat_support')).toEqual([]);
  });
});

describe('the ticket inbox', () => {
  // Opens a ticket through the API and returns its id. The clock then moves on by 60, so that no
  // two tickets share an opening time and sorting by waiting time has a single right answer.
  async function ticket(token: string, subject: string, priority: string) {
    const created = kit.data<{ id: string }>(
      await kit.call('POST', '/v1/support/tickets', token, {
        subject,
        body: 'Details of the problem',
        category: 'ORDER',
        priority,
      }),
    );
    t.clock.advance(60);
    return created.id;
  }

  it('puts tickets waiting for the team first, by priority and then the longest waiting', async () => {
    const karim = await t.createDriver({ name: 'Karim Benali' });
    const amina = await t.createDriver({ name: 'Amina Saadi' });
    // Counting from the first ticket, the seven are opened at 0, 60, 120, 180, 240, 300 and 360,
    // in the order written here. The orders of creation and of priority differ on purpose, so
    // neither alone could produce the expected list.
    const oldNormal = await ticket(karim.accessToken, 'old normal', 'NORMAL');
    const answered = await ticket(amina.accessToken, 'answered urgent', 'URGENT');
    const closedFirst = await ticket(karim.accessToken, 'closed first', 'URGENT');
    const newHigh = await ticket(amina.accessToken, 'new high', 'HIGH');
    const oldHigh = await ticket(karim.accessToken, 'old high', 'HIGH');
    const closedLast = await ticket(amina.accessToken, 'closed last', 'LOW');
    const urgentLast = await ticket(karim.accessToken, 'urgent last', 'URGENT');
    kit.data(await kit.admin('POST', `/support/tickets/${answered}/reply`, { body: 'On regarde.' }));
    kit.data(await kit.admin('POST', `/support/tickets/${closedFirst}/status`, { status: 'CLOSED' }));
    // Separates the two endings, so that closedLast is finished 60 later than closedFirst.
    t.clock.advance(60);
    kit.data(await kit.admin('POST', `/support/tickets/${closedLast}/status`, { status: 'RESOLVED' }));
    // The driver writes again on the older high ticket: it now waits since that message.
    t.clock.advance(60);
    kit.data(
      await kit.call('POST', `/v1/support/tickets/${oldHigh}/reply`, karim.accessToken, {
        body: 'Toujours là ?',
      }),
    );

    const inbox = kit.data<{ id: string; driverName: string; driverPhone: string }[]>(
      await kit.admin('GET', '/support/tickets'),
    );
    // Open tickets come first: URGENT, then the two HIGH ones with newHigh, opened at 180, ahead
    // of oldHigh, opened at 240, then NORMAL. The answered one follows despite being URGENT, since
    // the team has already replied. Finished tickets close the list, the latest first: the LOW one
    // resolved at 480 stands before the URGENT one closed at 420, so priority no longer counts
    // there.
    expect(inbox.map((row) => row.id)).toEqual([
      urgentLast,
      newHigh,
      oldHigh,
      oldNormal,
      answered,
      closedLast,
      closedFirst,
    ]);
    expect(inbox[0]).toMatchObject({ driverName: 'Karim Benali', driverPhone: await phoneOf(karim.userId) });
    const open = kit.data<{ id: string }[]>(await kit.admin('GET', '/support/tickets?status=OPEN'));
    // Filtering by status keeps the same order and drops the answered and finished tickets.
    expect(open.map((row) => row.id)).toEqual([urgentLast, newHigh, oldHigh, oldNormal]);
  });

  it('reads one ticket with its conversation and the driver’s name and phone', async () => {
    const driver = await t.createDriver({ name: 'Karim Benali' });
    const id = await ticket(driver.accessToken, 'Paiement bloqué', 'HIGH');
    kit.data(await kit.admin('POST', `/support/tickets/${id}/reply`, { body: 'Nous vérifions.' }));
    const read = kit.data<Record<string, unknown>>(await kit.admin('GET', `/support/tickets/${id}`));
    // The staff's reply alone moved the ticket from OPEN to ANSWERED.
    expect(read).toMatchObject({
      id,
      subject: 'Paiement bloqué',
      status: 'ANSWERED',
      driverName: 'Karim Benali',
      driverPhone: await phoneOf(driver.userId),
      messages: [expect.objectContaining({ isStaff: true, body: 'Nous vérifions.' })],
    });
    const unknown = await kit.admin('GET', '/support/tickets/00000000-0000-4000-8000-000000000000');
    expect([unknown.statusCode, refusalCode(unknown)]).toEqual([404, 'NOT_FOUND']);
  });
});
