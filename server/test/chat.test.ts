/*
 * Exercises the chat between an order's driver and its customer over HTTP: who may read and write,
 * when it closes, what text is stored and how fast one may send. Each test has a fresh app in t,
 * and most call acceptedOrder() first, because the chat opens only once a driver has accepted. The
 * driver then writes through send() and the customer through customerSend(), while storedBodies()
 * reads the table directly to show that a refused message left nothing behind. The last test lets
 * the demo simulator play the customer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemoRestaurants } from '../src/demo/restaurants.js';
import { createSimulator, DEMO_CUSTOMER_ANSWER } from '../src/demo/simulator.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Given a function and not t itself, because t is still unassigned when this line runs and changes
 * before each test.
 */
const kit = deliveryKit(() => t);
const chatUrl = (orderId: string) => `/v1/chat/orders/${orderId}`;
const send = (token: string, orderId: string, payload: Record<string, unknown>) =>
  kit.call('POST', `${chatUrl(orderId)}/messages`, token, payload);
/**
 * The customer has no token of their own in these tests; their messages go in through the
 * operator's route, which records them under the CUSTOMER role.
 */
const customerSend = (orderId: string, body: string) =>
  kit.admin('POST', `/orders/${orderId}/chat/messages`, { body });
/**
 * Ordered by seq and not by time, as messages written at the same clock time would otherwise have
 * no fixed order.
 */
const storedBodies = async () =>
  (await t.database.handle.db.selectFrom('chat_messages').select('body').orderBy('seq').execute()).map(
    (r) => r.body,
  );

/** A driver who accepted an order of a customer called Amina Benali. */
async function acceptedOrder() {
  // The driver comes online before the order is placed, so that there is someone to offer it to
  // when it is created.
  const driver = await kit.onlineDriver(north(ALGIERS, 1));
  const restaurant = await kit.restaurant();
  const { order } = await kit.order(restaurant.id);
  kit.data(await kit.act(driver.accessToken, order.id, 'driver-accept'));
  return { driver, orderId: order.id, orderNumber: order.orderNumber as string };
}

describe('order chat', () => {
  it('gives operators the whole transcript with both parties, and 404 for an unknown order', async () => {
    const { driver, orderId, orderNumber } = await acceptedOrder();
    kit.data(await send(driver.accessToken, orderId, { body: 'أنا أمام المطعم' }));
    kit.data(await customerSend(orderId, 'Merci !'));
    const transcript = kit.data<{
      orderNumber: string;
      customer: { name: string };
      messages: { role: string; body: string }[];
    }>(await kit.admin('GET', `/orders/${orderId}/chat/transcript`));
    expect(transcript.orderNumber).toBe(orderNumber);
    expect(transcript.customer.name).toBe('Amina Benali');
    expect(transcript.messages.map((m) => [m.role, m.body])).toEqual([
      ['DRIVER', 'أنا أمام المطعم'],
      ['CUSTOMER', 'Merci !'],
    ]);
    // A well-formed id that belongs to no order, so the 404 comes from the lookup and not from the
    // format.
    const unknown = await kit.admin('GET', '/orders/00000000-0000-4000-8000-000000000000/chat/transcript');
    expect([unknown.statusCode, refusalCode(unknown)]).toEqual([404, 'NOT_FOUND']);
  });

  it('lets the driver and the customer read and write, in order, and notifies the driver', async () => {
    const { driver, orderId, orderNumber } = await acceptedOrder();
    const empty = kit.data(await kit.call('GET', chatUrl(orderId), driver.accessToken));
    // An accepted order has a readable chat before anyone has written: the list is empty, and the
    // customer is already named as the peer.
    expect(empty).toMatchObject({
      orderId,
      orderNumber,
      chatClosed: false,
      myUserId: driver.userId,
      myRole: 'DRIVER',
      peer: { role: 'CUSTOMER', name: 'Amina Benali' },
      messages: [],
    });

    // The spaces around the text are removed before it is stored, as the read below shows, while
    // those between the words stay.
    const sent = await send(driver.accessToken, orderId, { body: '  أنا في الطريق  ' });
    expect(sent.statusCode).toBe(201);
    // Two messages in the same millisecond keep the order they were written in.
    kit.data(await customerSend(orderId, 'Merci !'));
    kit.data(await send(driver.accessToken, orderId, { body: 'J’arrive dans 5 min' }));

    const read = kit.data<{ messages: Record<string, unknown>[] }>(
      await kit.call('GET', chatUrl(orderId), driver.accessToken),
    );
    expect(read.messages.map((m) => [m.role, m.body])).toEqual([
      ['DRIVER', 'أنا في الطريق'],
      ['CUSTOMER', 'Merci !'],
      ['DRIVER', 'J’arrive dans 5 min'],
    ]);
    // The test clock has not moved since the first message, so all three carry the same createdAt
    // and their order cannot come from it.
    expect(read.messages[0]).toMatchObject({
      senderId: driver.userId,
      createdAt: t.clock.now().toISOString(),
    });
    expect(read.messages[1]).toMatchObject({ sender: { firstName: 'Amina', lastName: 'Benali' } });

    // The same three messages from the other side: myRole and peer change places.
    const customerView = kit.data<{ messages: unknown[]; peer: { role: string }; myRole: string }>(
      await kit.admin('GET', `/orders/${orderId}/chat`),
    );
    expect(customerView.myRole).toBe('CUSTOMER');
    expect(customerView.peer.role).toBe('DRIVER');
    expect(customerView.messages).toHaveLength(3);

    // Only the customer's message reaches the driver's inbox (their own do not).
    const inbox = kit.data<{ items: { type: string; dataJson: Record<string, unknown>; bodyFr: string }[] }>(
      await kit.call('GET', '/v1/notifications', driver.accessToken),
    );
    // The inbox may also hold entries about the order itself, so only chat alerts are counted. Of
    // the three messages, just the customer's one raises an alert.
    const chatAlerts = inbox.items.filter((n) => n.type === 'CHAT_MESSAGE');
    expect(chatAlerts).toHaveLength(1);
    expect(chatAlerts[0]!.dataJson).toMatchObject({ type: 'CHAT_MESSAGE', orderId });
    expect(chatAlerts[0]!.bodyFr).toContain('Merci !');
  });

  it('answers 404 to anyone but the order’s two parties', async () => {
    const { orderId } = await acceptedOrder();
    // The profile is complete, so that the refusals below come from not being a party to the
    // order.
    const stranger = await t.createDriver({ profileComplete: true });
    // Reading, writing, an id that matches no order and a malformed id all get the same 404, so a
    // stranger cannot tell an existing order from a missing one.
    for (const response of [
      await kit.call('GET', chatUrl(orderId), stranger.accessToken),
      await send(stranger.accessToken, orderId, { body: 'hello' }),
      await kit.call('GET', chatUrl('00000000-0000-0000-0000-000000000000'), stranger.accessToken),
      await kit.call('GET', chatUrl('bad%20id'), stranger.accessToken),
    ]) {
      expect(response.statusCode).toBe(404);
      expect(refusalCode(response)).toBe('NOT_FOUND');
    }
    // A token nobody holds is a different matter: it gets 401, not 404.
    expect((await kit.call('GET', chatUrl(orderId), 'no-such-token')).statusCode).toBe(401);
    expect(await storedBodies()).toEqual([]);
  });

  it('is not open to a driver who was only offered the order', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order, offer } = await kit.order((await kit.restaurant()).id);
    // Makes sure this driver really holds the offer; otherwise the 404 below would only repeat the
    // stranger's case. The customer is refused as well, because nobody has accepted yet.
    expect(offer?.driverId).toBe(driver.driverId);
    expect((await kit.call('GET', chatUrl(order.id), driver.accessToken)).statusCode).toBe(404);
    expect((await customerSend(order.id, 'allo ?')).statusCode).toBe(404);
  });

  it('closes at the delivery for both parties and keeps what was said', async () => {
    const { driver, orderId } = await acceptedOrder();
    kit.data(await send(driver.accessToken, orderId, { body: 'En bas' }));
    // The order is walked through its states in turn: ready, picked up, delivered. Only the last
    // one closes the chat.
    kit.data(await kit.admin('POST', `/orders/${orderId}/status`, { status: 'READY' }));
    kit.data(await kit.act(driver.accessToken, orderId, 'pickup'));
    kit.data(await kit.act(driver.accessToken, orderId, 'deliver'));

    const read = kit.data<{ chatClosed: boolean; messages: unknown[] }>(
      await kit.call('GET', chatUrl(orderId), driver.accessToken),
    );
    // Reading goes on working after the delivery; only writing is refused, with 409 and not the
    // 404 a stranger gets.
    expect(read).toMatchObject({ chatClosed: true, messages: [expect.objectContaining({ body: 'En bas' })] });
    for (const response of [
      await send(driver.accessToken, orderId, { body: 'encore' }),
      await customerSend(orderId, 'merci'),
    ]) {
      expect(response.statusCode).toBe(409);
      expect(refusalCode(response)).toBe('CHAT_CLOSED');
    }
    expect(await storedBodies()).toEqual(['En bas']);
  });

  // Texts made up only of spaces, line ends or control characters count as empty. The last case is
  // one character over the limit of 1000.
  it.each([
    ['no body key', {}],
    ['a number', { body: 42 }],
    ['null', { body: null }],
    ['an empty text', { body: '' }],
    ['only spaces and line ends', { body: ' \n\t  ' }],
    ['only control characters', { body: '\u0000\u0007' }],
    ['a text over 1000 characters', { body: 'x'.repeat(1001) }],
  ])('refuses %s with a 400 and stores nothing', async (_name, payload) => {
    const { driver, orderId } = await acceptedOrder();
    const response = await send(driver.accessToken, orderId, payload);
    expect(response.statusCode).toBe(400);
    refusalCode(response);
    expect(await storedBodies()).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    const { driver, orderId } = await acceptedOrder();
    // Sent without the send() helper, which takes an object: here the payload is a raw string cut
    // off in the middle, so the JSON content type has to be set by hand.
    const response = await t.app.inject({
      method: 'POST',
      url: `${chatUrl(orderId)}/messages`,
      headers: { authorization: `Bearer ${driver.accessToken}`, 'content-type': 'application/json' },
      payload: '{"body": "half',
    });
    expect(response.statusCode).toBe(400);
    expect(await storedBodies()).toEqual([]);
  });

  it('stores markup as the text typed and returns it unchanged', async () => {
    const { driver, orderId } = await acceptedOrder();
    const markup = '<script>alert(1)</script> <b>ok</b> & "quotes" \'x\'';
    // The line end is the one thing that changes: \r\n is stored as \n. Tags, ampersands and
    // quotes come back exactly as typed, without escaping.
    kit.data(await send(driver.accessToken, orderId, { body: `${markup}\r\nline 2` }));
    const read = kit.data<{ messages: { body: string }[] }>(
      await kit.call('GET', chatUrl(orderId), driver.accessToken),
    );
    expect(read.messages[0]!.body).toBe(`${markup}\nline 2`);
    const raw = await kit.call('GET', chatUrl(orderId), driver.accessToken);
    // Served as JSON, the markup is data for the app to display and not a page for a browser to
    // render.
    expect(raw.headers['content-type']).toMatch(/^application\/json/);
  });

  it('limits each sender per minute, counted in the database shared by every server process', async () => {
    const { driver, orderId } = await acceptedOrder();
    // A second server process on the same database sees the same count.
    const other = await createTestApp({}, { database: t.database, clock: t.clock });
    try {
      const limit = t.config.delivery.chatMessagesPerMinute;
      // Messages alternate between the two servers, so each handles only about half of the limit.
      // With a count kept per process, the extra message below would still be accepted.
      for (let i = 0; i < limit; i += 1) {
        const server = i % 2 === 0 ? t.app : other.app;
        const response = await server.inject({
          method: 'POST',
          url: `${chatUrl(orderId)}/messages`,
          headers: { authorization: `Bearer ${driver.accessToken}` },
          payload: { body: `message ${i}` },
        });
        expect(response.statusCode).toBe(201);
      }
      const refused = await send(driver.accessToken, orderId, { body: 'one too many' });
      expect(refused.statusCode).toBe(429);
      expect(refusalCode(refused)).toBe('CHAT_RATE_LIMITED');
      // The customer has a count of their own.
      expect((await customerSend(orderId, 'ok')).statusCode).toBe(201);
      // One second more than a minute, so the messages counted above no longer weigh on the
      // driver.
      t.clock.advance(61);
      expect((await send(driver.accessToken, orderId, { body: 'later' })).statusCode).toBe(201);
      // The driver's full allowance plus the customer's message and the later one make limit + 2;
      // the refused message left no row.
      expect(await storedBodies()).toHaveLength(limit + 2);
    } finally {
      // Closes only the second server, since its database belongs to t.
      await other.app.close();
    }
  });
});

describe('the demo customer', () => {
  it('answers the driver’s first message once', async () => {
    await seedDemoRestaurants(t.database.handle.db);
    // A fixed random value makes the simulator take the same choices on each run. It places its
    // orders at the demo restaurants, hence the seeding before it.
    const simulator = createSimulator(t.app.delivery, { orderEverySeconds: 20, random: () => 0.25 });
    const driver = await kit.onlineDriver(north(ALGIERS, 0.5));
    // This step places an order, which the driver, already online, finds among the active ones as
    // an offer.
    await simulator.step();
    const [offer] = await kit.active(driver.accessToken);
    kit.data(await kit.act(driver.accessToken, offer!.id as string, 'driver-accept'));
    const orderId = offer!.id as string;

    // A step with nothing from the driver: the customer does not speak first.
    await simulator.step();
    expect(await storedBodies()).toEqual([]);
    kit.data(await send(driver.accessToken, orderId, { body: 'Bonjour' }));
    // This step answers 'Bonjour'. The step after the second message adds nothing, so the one
    // reply stays between the driver's two texts.
    await simulator.step();
    kit.data(await send(driver.accessToken, orderId, { body: 'Je suis en bas' }));
    await simulator.step();
    expect(await storedBodies()).toEqual(['Bonjour', DEMO_CUSTOMER_ANSWER, 'Je suis en bas']);
    expect(json(await kit.call('GET', chatUrl(orderId), driver.accessToken))).toMatchObject({
      data: { chatClosed: false },
    });
  });
});
