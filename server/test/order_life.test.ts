/*
 * Plays the life of a delivery order through the app's routes, from the offer to a driver up to
 * delivery, confirmation and rating, and checks the steps that must be refused. Each test gets its
 * own app in the shared `t`, and the kit sends its requests to that app. A driver's steps carry
 * the driver's token through `kit.act`, while the restaurant's and the customer's go through
 * `kit.admin`. Most tests bring a driver online before they place the order, because the offer is
 * made as the order is created. Tests move the app's clock by hand where the order of events
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepOffers } from '../src/domain/offers.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * The kit takes a function and not `t` itself: at this point `t` is still unassigned, and
 * `beforeEach` puts a new app into it for each test.
 */
const kit = deliveryKit(() => t);

/**
 * Brings an order from offer to DELIVERED by the shortest way. The token must belong to the driver
 * who holds the offer. Acceptance and READY both have to come before the pickup, which is
 * otherwise refused with NOT_ACCEPTED or NOT_READY, and delivery needs the pickup.
 */
async function deliveredOrder(token: string, orderId: string) {
  await kit.data(await kit.act(token, orderId, 'driver-accept'));
  await kit.data(await kit.admin('POST', `/orders/${orderId}/status`, { status: 'READY' }));
  await kit.data(await kit.act(token, orderId, 'pickup'));
  await kit.data(await kit.act(token, orderId, 'deliver'));
}

describe('the life of an order', () => {
  it('goes from offer to rating on the accept path, settling points and earning once', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const restaurant = await kit.restaurant();
    const { order, offer } = await kit.order(restaurant.id);
    expect(offer?.driverId).toBe(driver.driverId);

    const [offered] = await kit.active(driver.accessToken);
    // With a precision of 0, `closeTo` accepts a difference below 0.5, so any distance between 0.5
    // and 1.5 km passes. The customer's phone stays null until the driver has accepted.
    expect(offered).toMatchObject({
      id: order.id,
      status: 'DRIVER_ASSIGNED',
      assignment: { acceptedAt: null, distanceKm: expect.closeTo(1, 0) },
      feeNegotiationStatus: null,
      customer: { phone: null },
    });
    const bounds = offered!.feeBounds as {
      minFeeDzd: number;
      maxFeeDzd: number;
      currentFeeDzd: number;
      driverEarnAtCurrent: number;
    };
    expect(bounds.minFeeDzd).toBeLessThan(bounds.maxFeeDzd);
    // Under an ordinary offer the driver keeps 80% of the fee, rounded to whole dinars: a fee of
    // 333 gives 266.4, so 266.
    expect(bounds.driverEarnAtCurrent).toBe(Math.round(bounds.currentFeeDzd * 0.8));

    const accepted = await kit.act(driver.accessToken, order.id, 'driver-accept');
    expect(json(accepted)).toMatchObject({ messageAr: 'تم قبول العرض', messageFr: 'Offre acceptée' });
    const acceptedOrder = json(accepted).data as Record<string, unknown>;
    expect(acceptedOrder).toMatchObject({ status: 'DRIVER_ACCEPTED', customer: { phone: '+213661000000' } });
    // A retry answers as the first did and changes nothing.
    const again = await kit.act(driver.accessToken, order.id, 'driver-accept');
    expect(again.statusCode).toBe(200);
    expect((json(again).data as Record<string, unknown>).assignment).toEqual(acceptedOrder.assignment);

    await kit.admin('POST', `/orders/${order.id}/status`, { status: 'PREPARING' });
    expect((await kit.active(driver.accessToken))[0]?.status).toBe('PREPARING');
    // Gives the READY notice a later time than the offer's, so that the newest-first list of
    // notifications at the end has times to sort by.
    t.clock.advance(60);
    await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' });
    expect(kit.data(await kit.act(driver.accessToken, order.id, 'pickup'))).toMatchObject({
      status: 'PICKED_UP',
    });
    // A repeated pickup is answered with 200 and not with a conflict, so a phone that lost the
    // first answer can send it again.
    expect((await kit.act(driver.accessToken, order.id, 'pickup')).statusCode).toBe(200);

    const delivered = kit.data(await kit.act(driver.accessToken, order.id, 'deliver'));
    expect(delivered).toMatchObject({ status: 'DELIVERED', chatClosed: true, paymentStatus: 'PAID' });
    // Delivery moves the order from the active list to the history; it must not show up in both.
    expect(await kit.active(driver.accessToken)).toEqual([]);
    expect((await kit.history(driver.accessToken)).map((o) => o.id)).toEqual([order.id]);

    const earning = bounds.driverEarnAtCurrent;
    await kit.data(await kit.admin('POST', `/orders/${order.id}/confirm`));
    // Confirming twice must charge and pay once. A second charge of 2 points would leave 20 - 2 -
    // 2 = 16 instead of the 18 checked below, and a second payment would double the balance.
    await kit.data(await kit.admin('POST', `/orders/${order.id}/confirm`));
    const rated = await kit.data(await kit.admin('POST', `/orders/${order.id}/rate`, { rating: 4 }));
    expect(rated).toMatchObject({ status: 'RATED', customerConfirmed: true, rating: 4 });

    const me = kit.data(await kit.call('GET', '/v1/drivers/me', driver.accessToken));
    // The balance must equal the share announced with the offer, before the driver accepted. With
    // a single rating the average is that rating.
    expect(me).toMatchObject({ ratingAvg: 4, ratingCount: 1, wallet: { balanceDzd: earning } });
    const wallet = kit.data<{ loyalty: { points: number; txs: unknown[] }; rules: unknown }>(
      await kit.call('GET', '/v1/wallets/me', driver.accessToken),
    );
    // The welcome points less the confirmation's cost.
    expect(wallet.loyalty.points).toBe(18);
    // The length matters because `arrayContaining` lets extra entries pass: a second
    // ORDER_CONFIRM_COST entry would be caught here and not by the next check.
    expect(wallet.loyalty.txs).toHaveLength(2);
    expect(wallet.loyalty.txs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ points: -2, kind: 'ORDER_CONFIRM_COST' }),
        expect.objectContaining({ points: 20, kind: 'SIGNUP_BONUS' }),
      ]),
    );
    expect(wallet.rules).toMatchObject({ confirmCost: 2 });
    // The driver's only delivery falls within the day, the week and the month alike, so all three
    // sums are the same.
    expect(kit.data(await kit.call('GET', '/v1/drivers/me/earnings', driver.accessToken))).toMatchObject({
      daily: earning,
      weekly: earning,
      monthly: earning,
    });

    const notes = kit.data<{ items: { dataJson: { kind: string } }[]; unreadCount: number }>(
      await kit.call('GET', '/v1/notifications', driver.accessToken),
    );
    // The list is compared whole and runs newest first. It also shows that PREPARING sends the
    // driver no notice, while READY does.
    expect(notes.items.map((n) => n.dataJson.kind)).toEqual(['ORDER_READY', 'DRIVER_OFFER']);
    expect(notes.unreadCount).toBe(2);
  });

  it('follows the counter path: declined returns the offer, accepted gives the whole fee to the driver', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const restaurant = await kit.restaurant();
    const { order } = await kit.order(restaurant.id);
    const bounds = order.feeBounds as { currentFeeDzd: number; minFeeDzd: number; maxFeeDzd: number };
    // The amount has to differ from the current fee and lie within the bounds, or the
    // counter-offer would be refused as in the table further down.
    const ask = bounds.currentFeeDzd + 100;

    const sent = await kit.act(driver.accessToken, order.id, 'driver-counter', { amountDzd: ask });
    expect(json(sent)).toMatchObject({
      data: { feeNegotiationStatus: 'PENDING_CUSTOMER', driverCounterFeeDzd: ask },
    });
    // While the customer has not answered, the driver cannot fall back on the original fee.
    expect(refusalCode(await kit.act(driver.accessToken, order.id, 'driver-accept'))).toBe('COUNTER_PENDING');
    // The customer's silence is not the driver's time-out: the offer stays with them.
    t.clock.advance(120);
    // Runs the offer time-out pass directly, once the clock has been moved on.
    await sweepOffers(t.app.delivery);
    expect((await kit.active(driver.accessToken))[0]).toMatchObject({
      feeNegotiationStatus: 'PENDING_CUSTOMER',
    });

    await kit.data(await kit.admin('POST', `/orders/${order.id}/counter-answer`, { accept: false }));
    const back = (await kit.active(driver.accessToken))[0];
    expect(back).toMatchObject({
      id: order.id,
      feeNegotiationStatus: 'DECLINED',
      assignment: { acceptedAt: null },
    });
    // A declined counter-offer leaves no trace in the price: the fee is the one first offered, not
    // the amount asked.
    expect((back!.feeBounds as { currentFeeDzd: number }).currentFeeDzd).toBe(bounds.currentFeeDzd);

    // A decline does not use up the right to counter; the same driver may ask again, even for the
    // same amount.
    await kit.data(await kit.act(driver.accessToken, order.id, 'driver-counter', { amountDzd: ask }));
    // Separates the times of the declined and the accepted answer, whose notices are checked in
    // order at the end.
    t.clock.advance(10);
    const won = await kit.data(
      await kit.admin('POST', `/orders/${order.id}/counter-answer`, { accept: true }),
    );
    // After an accepted counter-offer the 80% share no longer applies: fee and earning are both
    // the amount asked. The total is 1800 for the order without delivery plus that fee, so an ask
    // of 500 would make 2300.
    expect(won).toMatchObject({
      deliveryFeeDzd: ask,
      feeNegotiationStatus: 'ACCEPTED',
      driverEarningDzd: ask,
      feeBounds: { currentFeeDzd: ask, driverEarnAtCurrent: ask },
      totalDzd: 1800 + ask,
    });
    // The customer's yes also stands for the driver's acceptance, so the order goes on to pickup
    // with no `driver-accept` call.
    expect((await kit.active(driver.accessToken))[0]).toMatchObject({ status: 'DRIVER_ACCEPTED' });

    t.clock.advance(10);
    await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' });
    await kit.data(await kit.act(driver.accessToken, order.id, 'pickup'));
    await kit.data(await kit.act(driver.accessToken, order.id, 'deliver'));
    await kit.data(await kit.admin('POST', `/orders/${order.id}/confirm`));
    const me = kit.data(await kit.call('GET', '/v1/drivers/me', driver.accessToken));
    expect(me).toMatchObject({ wallet: { balanceDzd: ask } });
    const kinds = kit
      .data<{ items: { dataJson: { kind: string } }[] }>(
        await kit.call('GET', '/v1/notifications', driver.accessToken),
      )
      .items.map((n) => n.dataJson.kind);
    // Sending a counter-offer brings the driver no notice of its own; only the two answers do,
    // next to the offer and the READY notice.
    expect(kinds).toEqual(['ORDER_READY', 'COUNTER_ACCEPTED', 'COUNTER_DECLINED', 'DRIVER_OFFER']);
  });

  // Two checks are told apart here. Wrong types, fractions, a missing amount and absurd sizes fail
  // as VALIDATION_FAILED, so 1e15 never gets as far as the bounds. A well-formed amount such as
  // 100,000 passes that check and is then measured against the order's own fee bounds.
  it.each([
    ['a string', { amountDzd: '500' }, 'VALIDATION_FAILED'],
    ['a decimal', { amountDzd: 450.5 }, 'VALIDATION_FAILED'],
    ['a huge number', { amountDzd: 1e15 }, 'VALIDATION_FAILED'],
    ['nothing', {}, 'VALIDATION_FAILED'],
    ['below the floor', { amountDzd: 10 }, 'AMOUNT_OUT_OF_BOUNDS'],
    ['above the ceiling', { amountDzd: 100_000 }, 'AMOUNT_OUT_OF_BOUNDS'],
    ['the current fee', 'current', 'AMOUNT_EQUALS_CURRENT'],
  ])('refuses a counter-offer of %s and changes nothing', async (_case, payload, code) => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    // The current fee is known only once the order exists, so the table holds the word 'current'
    // and the amount is filled in here.
    const body =
      payload === 'current'
        ? { amountDzd: (order.feeBounds as { currentFeeDzd: number }).currentFeeDzd }
        : payload;
    const response = await kit.act(driver.accessToken, order.id, 'driver-counter', body);
    expect(response.statusCode).toBe(400);
    expect(refusalCode(response)).toBe(code);
    // The order must still be on offer to this driver with no counter-offer pending, so that a bad
    // amount does not block a later acceptance.
    expect((await kit.active(driver.accessToken))[0]).toMatchObject({
      feeNegotiationStatus: null,
      driverCounterFeeDzd: null,
    });
  });
});

describe('order requests as phones send them', () => {
  it('takes an action sent as JSON with an empty body', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    // Built by hand because the pair of content type and body is the thing under test. Accepting
    // needs no fields, so a JSON header with no JSON behind it must not fail the request.
    const response = await t.app.inject({
      method: 'POST',
      url: `/v1/orders/${order.id}/driver-accept`,
      headers: { authorization: `Bearer ${driver.accessToken}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect(response.statusCode).toBe(200);
  });

  // A bad query is refused and not quietly replaced by defaults, which would hand the phone a list
  // it did not ask for.
  it.each(['scope=everything', 'scope=history&limit=abc', 'scope=history&before=yesterday'])(
    'refuses the list query %s',
    async (query) => {
      const driver = await t.createDriver();
      const response = await kit.call('GET', `/v1/orders?${query}`, driver.accessToken);
      expect(response.statusCode).toBe(400);
      expect(refusalCode(response)).toBe('VALIDATION_FAILED');
    },
  );

  it('pages the history newest first', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const restaurant = await kit.restaurant();
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Each order needs its own creation time, since `before` pages by `createdAt`.
      t.clock.advance(60);
      // Reports the position again after the clock has moved, so that the next order finds the
      // driver with a current one.
      await kit.call('POST', '/v1/drivers/me/location', driver.accessToken, north(ALGIERS, 1));
      const { order } = await kit.order(restaurant.id);
      await deliveredOrder(driver.accessToken, order.id);
      ids.push(order.id);
    }
    const firstPage = kit.data<{ id: string; createdAt: string }[]>(
      await kit.call('GET', '/v1/orders?scope=history&limit=2', driver.accessToken),
    );
    expect(firstPage.map((o) => o.id)).toEqual([ids[2], ids[1]]);
    // `before` excludes the order it names. The cursor is the creation time of the second order,
    // so only the first one is left; an inclusive limit would repeat the second.
    const next = kit.data<{ id: string }[]>(
      await kit.call(
        'GET',
        `/v1/orders?scope=history&limit=2&before=${firstPage[1]!.createdAt}`,
        driver.accessToken,
      ),
    );
    expect(next.map((o) => o.id)).toEqual([ids[0]]);
  });
});

describe('transitions', () => {
  // Steps are functions of token and order id because the tables below are built before any driver
  // or order exists. Steps of the restaurant ignore the token.
  type Step = (token: string, orderId: string) => Promise<unknown>;
  const accept: Step = (token, id) => kit.act(token, id, 'driver-accept');
  const ready: Step = (_token, id) => kit.admin('POST', `/orders/${id}/status`, { status: 'READY' });
  const cancel: Step = (_token, id) => kit.admin('POST', `/orders/${id}/status`, { status: 'CANCELLED' });
  const pickup: Step = (token, id) => kit.act(token, id, 'pickup');

  // The steps bring the order into a state, then the action must fail with the given code. Where
  // several reasons apply, the rows fix which one is reported: an order neither accepted nor ready
  // gives NOT_ACCEPTED, and a cancelled one gives ORDER_CANCELLED even if it was accepted and
  // ready.
  it.each<[string, Step[], string, string]>([
    ['pickup of an offer not accepted', [], 'pickup', 'NOT_ACCEPTED'],
    ['pickup before the order is ready', [accept], 'pickup', 'NOT_READY'],
    ['delivery before pickup', [accept, ready], 'deliver', 'NOT_PICKED_UP'],
    ['delivery of an offer', [], 'deliver', 'NOT_ACCEPTED'],
    ['refusal after acceptance', [accept], 'driver-reject', 'ALREADY_ACCEPTED'],
    ['counter after acceptance', [accept], 'driver-counter', 'ALREADY_ACCEPTED'],
    ['acceptance of a cancelled order', [cancel], 'driver-accept', 'ORDER_CANCELLED'],
    ['pickup of a cancelled order', [accept, ready, cancel], 'pickup', 'ORDER_CANCELLED'],
    [
      'acceptance of a declined offer',
      [(tk, id) => kit.act(tk, id, 'driver-reject')],
      'driver-accept',
      'OFFER_GONE',
    ],
  ])('refuses %s with 409 in both languages', async (_case, steps, action, code) => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    for (const step of steps) await step(driver.accessToken, order.id);
    const before = await kit.adminOrder(order.id);
    // A counter-offer without an amount is refused with 400 in the table above, so this action
    // sends one to be judged on the order's state.
    const response = await kit.act(
      driver.accessToken,
      order.id,
      action,
      action === 'driver-counter' ? { amountDzd: 900 } : undefined,
    );
    expect(response.statusCode).toBe(409);
    expect(refusalCode(response)).toBe(code);
    // Compares the whole order as the admin sees it, so a refused action may not alter any field
    // of it.
    expect(await kit.adminOrder(order.id)).toEqual(before);
  });

  // The kitchen status moves forward only, even with no driver's acceptance yet. Cancelling is
  // open up to the pickup: the table above cancels an order that is accepted and ready.
  it.each<[string, Step[], Record<string, unknown>, string]>([
    ['a kitchen going back', [ready], { status: 'PREPARING' }, 'KITCHEN_STATUS_BACKWARDS'],
    ['a cancellation after pickup', [accept, ready, pickup], { status: 'CANCELLED' }, 'ALREADY_PICKED_UP'],
  ])('refuses %s from the restaurant', async (_case, steps, payload, code) => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    for (const step of steps) await step(driver.accessToken, order.id);
    const response = await kit.admin('POST', `/orders/${order.id}/status`, payload);
    expect(response.statusCode).toBe(409);
    expect(refusalCode(response)).toBe(code);
  });

  it('answers retried pickup and delivery as the first time', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    await deliveredOrder(driver.accessToken, order.id);
    const first = await kit.adminOrder(order.id);
    // The order is already DELIVERED, so the repeated pickup comes from an earlier stage. It must
    // answer 200 without setting the order back.
    for (const action of ['pickup', 'deliver']) {
      const retry = await kit.act(driver.accessToken, order.id, action);
      expect(retry.statusCode).toBe(200);
    }
    expect(await kit.adminOrder(order.id)).toEqual(first);
  });

  it('tells the driver when the restaurant cancels', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    await kit.act(driver.accessToken, order.id, 'driver-accept');
    // Makes the cancellation newer than the offer, because the first notification in the list is
    // taken as the latest.
    t.clock.advance(30);
    await kit.admin('POST', `/orders/${order.id}/status`, { status: 'CANCELLED' });
    expect(await kit.active(driver.accessToken)).toEqual([]);
    expect((await kit.history(driver.accessToken))[0]).toMatchObject({ id: order.id, status: 'CANCELLED' });
    const [latest] = kit.data<{ items: { dataJson: { kind: string } }[] }>(
      await kit.call('GET', '/v1/notifications', driver.accessToken),
    ).items;
    expect(latest?.dataJson.kind).toBe('ORDER_CANCELLED');
  });
});

describe('orders of someone else', () => {
  it.each(['driver-accept', 'driver-reject', 'driver-counter', 'pickup', 'deliver'])(
    'answer 404 on %s, for a foreign, unknown or malformed id',
    async (action) => {
      const owner = await kit.onlineDriver(north(ALGIERS, 1));
      const stranger = await t.createDriver();
      const { order } = await kit.order((await kit.restaurant()).id);
      await kit.act(owner.accessToken, order.id, 'driver-accept');
      const before = await kit.adminOrder(order.id);
      // A stranger gets the same 404 for an existing order as for an unknown id, so the answer
      // does not reveal which orders exist. Nor does it give away the state: the owner would get
      // ALREADY_ACCEPTED for some of these actions. The last id is no UUID and must end the same
      // way, not as a server error.
      for (const id of [order.id, '00000000-0000-4000-8000-000000000000', 'x%27%20or%201%3D1']) {
        const response = await kit.act(stranger.accessToken, id, action, { amountDzd: 900 });
        expect(response.statusCode).toBe(404);
        expect(refusalCode(response)).toBe('NOT_FOUND');
      }
      expect(await kit.adminOrder(order.id)).toEqual(before);
      expect(await kit.active(stranger.accessToken)).toEqual([]);
    },
  );

  it('shows a driver who once had the offer neither the customer nor the new driver', async () => {
    const first = await kit.onlineDriver(north(ALGIERS, 1));
    // The second driver is further away, so the first gets the offer and the refusal passes it on
    // to the second.
    const second = await kit.onlineDriver(north(ALGIERS, 2));
    const { order } = await kit.order((await kit.restaurant()).id);
    await kit.act(first.accessToken, order.id, 'driver-reject');
    await kit.act(second.accessToken, order.id, 'driver-accept');
    expect(await kit.active(first.accessToken)).toEqual([]);
    // This driver did have the offer, so the answer is OFFER_GONE and not the 404 a stranger gets.
    const late = await kit.act(first.accessToken, order.id, 'driver-accept');
    expect(refusalCode(late)).toBe('OFFER_GONE');
    // Searches the raw body, so the customer's number is found in whatever field it might appear.
    expect(late.body).not.toContain('+213661000000');
  });
});
