/*
 * Drives the operator's admin endpoints through a running test app: assigning and taking back
 * orders, suspending and reactivating drivers, reviewing documents, disabling code batches, and
 * reading ledgers and timelines. Each test gets a fresh app in `t`; the kit and the small helpers
 * below read it on each call, so they follow the replacement. A test arranges state through the
 * API, or straight in the database where the API would refuse or take too long, then acts and
 * checks the answer against the open offers and the audit log. The order in which drivers come
 * online and orders are placed decides who receives an offer, so those lines cannot be swapped
 * freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepOffers } from '../src/domain/offers.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
// The clock and the rows start over for each test, which lets later checks compare whole tables
// and exact timestamps.
beforeEach(async () => {
  t = await createTestApp();
});
// Returns the promise of `close`, so the runner waits for it before the next test replaces `t`.
afterEach(() => t.close());

/**
 * Takes a function and not `t` itself, because `t` is still unset when the module loads and
 * changes before each test.
 */
const kit = deliveryKit(() => t);
const db = () => t.database.handle.db;

/**
 * Matches on the target's id alone, so it also serves drivers and code batches. An unknown id
 * gives an empty list, which the refusal tests use to show that nothing was logged.
 */
const auditRows = (targetId: string) =>
  db()
    .selectFrom('audit_log')
    .select(['action', 'target_type', 'target_id', 'after_json'])
    .where('target_id', '=', targetId)
    .execute();

/**
 * An offer counts as open while it is PENDING or COUNTERED. `assigned_by` tells the two sources
 * apart: null for the dispatcher's own offer, 'token' for one made by the operator in these tests.
 */
const openOffers = (orderId: string) =>
  db()
    .selectFrom('order_offers')
    .select(['driver_id', 'assigned_by'])
    .where('order_id', '=', orderId)
    .where('status', 'in', ['PENDING', 'COUNTERED'])
    .execute();

/** An order nobody was offered (placed before any driver is online), and its restaurant. */
async function waitingOrder() {
  // Call this before any eligible driver is online, otherwise the dispatcher makes an offer at
  // once and the null check stops the test here instead of letting it go on with a wrong setup.
  const restaurant = await kit.restaurant();
  const { order, offer } = await kit.order(restaurant.id);
  expect(offer).toBeNull();
  return { order, restaurant };
}

/**
 * Hands back the raw response, so a caller can unwrap a success with `kit.data` or read the
 * refusal with `refusalCode`.
 */
const assign = (orderId: string, driverId: string) =>
  kit.admin('POST', `/orders/${orderId}/assign`, { driverId });

/**
 * The driver must already hold an open offer for this order, since the first step accepts it. The
 * steps run one after another, and each goes through `kit.data` so that a failed step is not
 * carried into the next.
 */
async function pickedUp(token: string, orderId: string) {
  kit.data(await kit.act(token, orderId, 'driver-accept'));
  kit.data(await kit.admin('POST', `/orders/${orderId}/status`, { status: 'READY' }));
  kit.data(await kit.act(token, orderId, 'pickup'));
}

describe('assigning an order to a chosen driver', () => {
  it('sends the usual offer to that driver, replacing the one the dispatcher made', async () => {
    // Both drivers are online before the order is placed, so the dispatcher has a choice and takes
    // the one at 1 km over the one at 3 km. The operator then picks the farther one on purpose.
    const near = await kit.onlineDriver(north(ALGIERS, 1));
    const chosen = await kit.onlineDriver(north(ALGIERS, 3));
    const { order, offer } = await kit.order((await kit.restaurant()).id);
    expect(offer?.driverId).toBe(near.driverId);

    const made = kit.data<{ offer: Record<string, unknown> }>(await assign(order.id, chosen.driverId));
    expect(made.offer).toMatchObject({ driverId: chosen.driverId, replacedDriverId: near.driverId });
    // The exact list matters: one row means the nearer driver's offer was closed and not left open
    // beside the new one.
    expect(await openOffers(order.id)).toEqual([{ driver_id: chosen.driverId, assigned_by: 'token' }]);
    expect(await kit.active(near.accessToken)).toEqual([]);
    const [shown] = await kit.active(chosen.accessToken);
    // 55,000 ms and 10,000 ms of grace make 65,000 ms. The clock has not been advanced since the
    // assignment, so the times can be compared exactly.
    expect(shown).toMatchObject({ id: order.id, status: 'DRIVER_ASSIGNED' });
    // The usual countdown: 55 s and the grace.
    expect(made.offer.expiresAt).toBe(new Date(t.clock.now().getTime() + 65_000).toISOString());
    kit.data(await kit.act(chosen.accessToken, order.id, 'driver-accept'));

    // Placing and assigning are logged for the order; the driver's acceptance just above adds no
    // row.
    const rows = await auditRows(order.id);
    expect(rows.map((r) => [r.action, r.target_type])).toEqual([
      ['order.create', 'order'],
      ['order.assign', 'order'],
    ]);
  });

  it('lets another operator replace an assignment only after taking it back', async () => {
    // The order is placed first, so no dispatcher offer stands in the way and the first assignment
    // is the operator's own.
    const { order } = await waitingOrder();
    const first = await kit.onlineDriver(north(ALGIERS, 1));
    const second = await kit.onlineDriver(north(ALGIERS, 2));
    kit.data(await assign(order.id, first.driverId));
    // An operator's offer, unlike a dispatcher's, is not silently replaced. The code differs with
    // the driver named: another driver meets the existing assignment, the same driver meets their
    // own open offer.
    expect(refusalCode(await assign(order.id, second.driverId))).toBe('ORDER_ALREADY_ASSIGNED');
    expect(refusalCode(await assign(order.id, first.driverId))).toBe('ALREADY_OFFERED_TO_DRIVER');

    kit.data(await kit.admin('POST', `/orders/${order.id}/take-back`));
    // The dispatcher passes over the driver it was taken from; the second is the next nearest.
    expect(await openOffers(order.id)).toEqual([{ driver_id: second.driverId, assigned_by: null }]);
    // No second take-back is needed here, because the offer now open came from the dispatcher.
    // Having lost the order once bars the first driver from automatic offers, not from an
    // operator's choice.
    kit.data(await assign(order.id, first.driverId));
    expect((await auditRows(order.id)).map((r) => r.action)).toEqual([
      'order.create',
      'order.assign',
      'order.take_back',
      'order.assign',
    ]);
  });

  // Each row holds a title, a step that spoils one condition, and the expected status and code.
  // The two unknown-id rows spoil nothing here; the test body swaps in a false id when it
  // recognises their titles, so renaming them changes what they test.
  it.each<[string, (ids: { order: string; driver: string }) => Promise<unknown>, number, string]>([
    ['an unknown order', async () => undefined, 404, 'NOT_FOUND'],
    ['an unknown driver', async () => undefined, 404, 'DRIVER_NOT_FOUND'],
    [
      'an offline driver',
      ({ driver }) => db().updateTable('drivers').set({ is_online: 0 }).where('id', '=', driver).execute(),
      409,
      'DRIVER_OFFLINE',
    ],
    ['a driver with a stale position', async () => t.clock.advance(121), 409, 'DRIVER_OFFLINE'],
    [
      'a suspended driver',
      ({ driver }) =>
        db()
          .updateTable('drivers')
          .set({ suspended_at: '2026-03-01T00:00:00.000Z' })
          .where('id', '=', driver)
          .execute(),
      409,
      'DRIVER_SUSPENDED',
    ],
    [
      'a driver without points for the confirmation',
      ({ driver }) =>
        db().updateTable('drivers').set({ loyalty_points: 1 }).where('id', '=', driver).execute(),
      409,
      'DRIVER_POINTS_LOW',
    ],
    [
      'a driver whose vehicle is full',
      async ({ driver }) => {
        // Gives the driver a second order by writing it to the row as accepted, without going
        // through the offer. One held order is enough to fill the vehicle this driver has.
        const other = await kit.order((await kit.restaurant()).id);
        await db()
          .updateTable('orders')
          .set({ driver_id: driver, accepted_at: t.clock.now().toISOString() })
          .where('id', '=', other.order.id)
          .execute();
      },
      409,
      'DRIVER_AT_CAPACITY',
    ],
    [
      'a cancelled order',
      ({ order }) => kit.admin('POST', `/orders/${order}/status`, { status: 'CANCELLED' }),
      409,
      'ORDER_CANCELLED',
    ],
  ])('refuses %s, storing nothing', async (name, arrange, status, code) => {
    // The order comes before the driver, so the dispatcher has not already offered it and the
    // refusal can be put down to the arranged condition.
    const { order } = await waitingOrder();
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    // Plenty of points keeps DRIVER_POINTS_LOW out of the other rows. It has to run before
    // `arrange`, which sets the balance to 1 in the row that tests that refusal.
    await db()
      .updateTable('drivers')
      .set({ loyalty_points: 100 })
      .where('id', '=', driver.driverId)
      .execute();
    await arrange({ order: order.id, driver: driver.driverId });
    // Taken after `arrange`, because a step such as the cancellation goes through the admin API
    // and may log a row of its own.
    const auditsBefore = await auditRows(order.id);
    const orderId = name === 'an unknown order' ? 'no-such-order' : order.id;
    const driverId = name === 'an unknown driver' ? 'no-such-driver' : driver.driverId;
    const answer = await assign(orderId, driverId);
    expect([answer.statusCode, refusalCode(answer)]).toEqual([status, code]);
    // Checks the real order even when a false id was sent, so a refused request has not touched
    // the one order that was waiting.
    expect(await openOffers(order.id)).toEqual([]);
    expect(await auditRows(order.id)).toEqual(auditsBefore);
  });

  // The last row is 65 characters long. These bodies are refused for their shape, although the
  // order itself could be assigned.
  it.each([
    ['no driver', {}],
    ['a number', { driverId: 12 }],
    ['an empty id', { driverId: '' }],
    ['an id too long', { driverId: 'x'.repeat(65) }],
  ])('answers 400 to a body with %s', async (_case, payload) => {
    const { order } = await waitingOrder();
    const answer = await kit.admin('POST', `/orders/${order.id}/assign`, payload);
    expect(answer.statusCode).toBe(400);
    refusalCode(answer);
    // The creation row is still the only one: a rejected body leaves no trace in the log.
    expect((await auditRows(order.id)).map((r) => r.action)).toEqual(['order.create']);
  });

  it('lets exactly one of two dispatchers assigning at once win', async () => {
    // The outcome of a race can differ from run to run, so it is repeated with a new order and two
    // new drivers each time.
    for (let round = 0; round < 3; round += 1) {
      const { order } = await waitingOrder();
      const a = await kit.onlineDriver(north(ALGIERS, 1));
      const b = await kit.onlineDriver(north(ALGIERS, 2));
      // Both requests are started before either is awaited, so they compete for the same order.
      const answers = await Promise.all([assign(order.id, a.driverId), assign(order.id, b.driverId)]);
      // Sorted, because either request may win; what is fixed is one success and one conflict.
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      const lost = answers.find((r) => r.statusCode === 409)!;
      expect(refusalCode(lost)).toBe('ORDER_ALREADY_ASSIGNED');
      const winner = answers.find((r) => r.statusCode === 200)!;
      const chosen = (json(winner).data as { offer: { driverId: string } }).offer.driverId;
      expect(await openOffers(order.id)).toEqual([{ driver_id: chosen, assigned_by: 'token' }]);
      // The loser must leave no audit row either, so the log agrees with the single open offer.
      expect((await auditRows(order.id)).filter((r) => r.action === 'order.assign')).toHaveLength(1);
      // Both drivers leave the next round's candidates alone.
      for (const d of [a, b])
        await db().updateTable('drivers').set({ is_online: 0 }).where('id', '=', d.driverId).execute();
    }
  });
});

describe('taking an order back', () => {
  it('takes an accepted order from its driver and hands it to the next one', async () => {
    // The only driver online when the order is placed, and so the one who is offered it. The
    // second driver comes online after the acceptance and cannot receive the first offer.
    const slow = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    kit.data(await kit.act(slow.accessToken, order.id, 'driver-accept'));
    const next = await kit.onlineDriver(north(ALGIERS, 2));

    const answer = kit.data<{ takenBack: unknown; offer: { driverId: string } }>(
      await kit.admin('POST', `/orders/${order.id}/take-back`),
    );
    // `held` says how far the driver had got: here they had accepted, not merely been offered the
    // order.
    expect(answer.takenBack).toEqual({ orderId: order.id, driverId: slow.driverId, held: 'ACCEPTED' });
    expect(answer.offer.driverId).toBe(next.driverId);
    expect(await kit.active(slow.accessToken)).toEqual([]);
    // The former driver's token still works, but their claim on the order is gone, so they cannot
    // pick it up after the hand-over.
    expect(refusalCode(await kit.act(slow.accessToken, order.id, 'pickup'))).toBe('NOT_ACCEPTED');
    expect((await kit.adminOrder(order.id)).status).toBe('DRIVER_ASSIGNED');
    kit.data(await kit.act(next.accessToken, order.id, 'driver-accept'));
    expect((await kit.adminOrder(order.id)).driver).toMatchObject({ id: next.driverId });
    const rows = await auditRows(order.id);
    expect(rows.filter((r) => r.action === 'order.take_back')).toHaveLength(1);
  });

  it.each<[string, (order: string, token: string) => Promise<unknown>, number, string]>([
    ['an order nobody holds', async () => undefined, 409, 'NOTHING_TO_TAKE_BACK'],
    ['a picked-up order', (order, token) => pickedUp(token, order), 409, 'ALREADY_PICKED_UP'],
    [
      'a cancelled order',
      (order) => kit.admin('POST', `/orders/${order}/status`, { status: 'CANCELLED' }),
      409,
      'ORDER_CANCELLED',
    ],
  ])('refuses %s', async (name, arrange, status, code) => {
    const { order } = await waitingOrder();
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    // `pickedUp` begins by accepting an offer, so this row needs an assignment first. In the other
    // rows the order stays without an offer, as 'an order nobody holds' requires.
    if (name === 'a picked-up order') kit.data(await assign(order.id, driver.driverId));
    await arrange(order.id, driver.accessToken);
    // Counted after the arrangement, which logs rows of its own for the assignment and the status
    // changes.
    const before = (await auditRows(order.id)).length;
    const answer = await kit.admin('POST', `/orders/${order.id}/take-back`);
    expect([answer.statusCode, refusalCode(answer)]).toEqual([status, code]);
    expect(await auditRows(order.id)).toHaveLength(before);
  });

  it('answers 404 for an unknown order', async () => {
    const answer = await kit.admin('POST', '/orders/no-such-order/take-back');
    expect([answer.statusCode, refusalCode(answer)]).toEqual([404, 'NOT_FOUND']);
    // No order is created in this test, so the whole log can be expected to be empty, not just the
    // rows of one target.
    expect(await db().selectFrom('audit_log').select('id').execute()).toEqual([]);
  });
});

describe('candidates for an order', () => {
  it('lists the idle online drivers nearest the restaurant, at most ten', async () => {
    // Placed while nobody is online, so it stays open and every driver added below is judged
    // against it.
    const { order } = await waitingOrder();
    const far = await kit.onlineDriver(north(ALGIERS, 4));
    const near = await kit.onlineDriver(north(ALGIERS, 1));
    // At 0.5 km the nearest of the three, so the next order goes to this driver. That open offer
    // is what makes them busy and keeps them off the list.
    const busy = await kit.onlineDriver(north(ALGIERS, 0.5));
    const other = await kit.order((await kit.restaurant()).id);
    expect(other.offer?.driverId).toBe(busy.driverId);
    // Comes online after the other order was offered, so as not to take it. At 0.2 km this driver
    // would head the list if suspension were ignored.
    const suspended = await kit.onlineDriver(north(ALGIERS, 0.2));
    await db()
      .updateTable('drivers')
      .set({ suspended_at: t.clock.now().toISOString() })
      .where('id', '=', suspended.driverId)
      .execute();
    // These stand at 10 to 19 km. With the drivers at 1 and 4 km, twelve qualify for ten places,
    // so the length check below really tests the limit.
    for (let i = 0; i < 10; i += 1) await kit.onlineDriver(north(ALGIERS, 10 + i));

    const list = kit.data<{ driverId: string; distanceKm: number }[]>(
      await kit.admin('GET', `/orders/${order.id}/candidates`),
    );
    expect(list).toHaveLength(10);
    expect(list.slice(0, 2).map((c) => c.driverId)).toEqual([near.driverId, far.driverId]);
    // One decimal digit of precision accepts a difference below 0.05, so about 0.95 to 1.05 km
    // passes.
    expect(list[0]!.distanceKm).toBeCloseTo(1, 1);
    const distances = list.map((c) => c.distanceKm);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(list.map((c) => c.driverId)).not.toContain(busy.driverId);
    expect(list.map((c) => c.driverId)).not.toContain(suspended.driverId);
    expect((await kit.admin('GET', '/orders/no-such-order/candidates')).statusCode).toBe(404);
  });
});

describe('suspending a driver', () => {
  // The default password is the one the kit's drivers sign in with; a test passes another to get a
  // failed sign-in.
  const login = (email: string, password = 'correct horse') =>
    t.app.inject({ method: 'POST', url: '/v1/auth/login', payload: { email, password } });
  const emailOf = async (userId: string) =>
    (await db().selectFrom('users').select('email').where('id', '=', userId).executeTakeFirstOrThrow())
      .email!;

  it('signs the driver out, takes back what is not picked up, and keeps them from sign-in and offers', async () => {
    // This driver must hold three orders at once, which takes room for three and enough points to
    // confirm them. Both are set directly in the database.
    const driver = await kit.onlineDriver(north(ALGIERS, 1), { vehicleType: 'CAR' });
    await db()
      .updateTable('vehicles')
      .set({ capacity_orders: 3 })
      .where('driver_id', '=', driver.driverId)
      .execute();
    await db()
      .updateTable('drivers')
      .set({ loyalty_points: 100 })
      .where('id', '=', driver.driverId)
      .execute();
    const restaurant = await kit.restaurant();
    // The three orders stop at different stages: the first is picked up, the second accepted, the
    // third merely offered. The suspension has to treat each differently.
    const carried = (await kit.order(restaurant.id)).order;
    await pickedUp(driver.accessToken, carried.id);
    const accepted = (await kit.order(restaurant.id)).order;
    kit.data(await kit.act(driver.accessToken, accepted.id, 'driver-accept'));
    const offered = (await kit.order(restaurant.id)).order;
    expect((await openOffers(offered.id))[0]?.driver_id).toBe(driver.driverId);
    // Comes online only now, so all three orders went to the first driver and this one is free to
    // receive what is released.
    const other = await kit.onlineDriver(north(ALGIERS, 2));

    const answer = kit.data<Record<string, unknown>>(
      await kit.admin('POST', `/drivers/${driver.driverId}/suspend`, { reason: 'Documents falsifiés' }),
    );
    // Pickup is the dividing line: an open offer is withdrawn, an accepted order is taken back,
    // and an order already on the road stays with its driver. The single revoked session is the
    // one the driver has been using.
    expect(answer).toMatchObject({
      withdrawnOffers: [offered.id],
      takenBack: [accepted.id],
      kept: [carried.id],
      revokedSessions: 1,
    });
    // What the driver let go of went on to the other driver; what they carry stays theirs.
    expect((await openOffers(offered.id))[0]?.driver_id).toBe(other.driverId);
    expect((await kit.adminOrder(accepted.id)).driver).toBeNull();
    expect((await kit.adminOrder(carried.id)).driver).toMatchObject({ id: driver.driverId });
    // The token issued before the suspension is refused at once, on orders as well as on the
    // profile.
    expect((await kit.call('GET', '/v1/orders', driver.accessToken)).statusCode).toBe(401);
    expect((await kit.call('GET', '/v1/drivers/me', driver.accessToken)).statusCode).toBe(401);

    const email = await emailOf(driver.userId);
    // With a wrong password the answer is the ordinary one, so the suspension is revealed only to
    // someone who knows the right password.
    expect(refusalCode(await login(email, 'wrong password'))).toBe('INVALID_CREDENTIALS');
    const refused = await login(email);
    expect([refused.statusCode, refusalCode(refused)]).toEqual([403, 'DRIVER_SUSPENDED']);
    // Covers the refused sign-in as well: it must not have left a usable token behind.
    expect(
      await db()
        .selectFrom('access_tokens')
        .select('id')
        .where('user_id', '=', driver.userId)
        .where('revoked_at', 'is', null)
        .execute(),
    ).toEqual([]);

    // Even online with a fresh position (set behind the app's back), no dispatch reaches them.
    await db()
      .updateTable('drivers')
      .set({ is_online: 1, location_updated_at: t.clock.now().toISOString() })
      .where('id', '=', driver.driverId)
      .execute();
    // With the other driver offline, the suspended one is the only possible candidate, so a null
    // offer can be put down to the suspension.
    await db().updateTable('drivers').set({ is_online: 0 }).where('id', '=', other.driverId).execute();
    const fresh = await kit.order(restaurant.id);
    expect(fresh.offer).toBeNull();
    // Offers are made when an order is placed and also by this sweep, so both paths are tried.
    await sweepOffers(t.app.delivery);
    expect(await openOffers(fresh.order.id)).toEqual([]);

    const detail = kit.data<Record<string, unknown>>(await kit.admin('GET', `/drivers/${driver.driverId}`));
    expect(detail).toMatchObject({
      suspendedReason: 'Documents falsifiés',
      suspendedAt: t.clock.now().toISOString(),
    });

    kit.data(await kit.admin('POST', `/drivers/${driver.driverId}/reactivate`));
    // Reactivation does not revive the revoked token; the driver signs in again and gets a new
    // one.
    const back = await login(email);
    expect(back.statusCode).toBe(200);
    const token = (json(back).data as { accessToken: string }).accessToken;
    // The row was forced to online above, yet the driver comes back offline.
    expect(kit.data<{ isOnline: boolean }>(await kit.call('GET', '/v1/drivers/me', token)).isOnline).toBe(
      false,
    );
    expect(
      kit.data<Record<string, unknown>>(await kit.admin('GET', `/drivers/${driver.driverId}`)),
    ).toMatchObject({ suspendedAt: null, suspendedReason: null });

    // Two rows stand against the driver's id. The refused sign-ins and the orders released along
    // the way add none there.
    expect((await auditRows(driver.driverId)).map((r) => [r.action, r.target_type])).toEqual([
      ['driver.suspend', 'driver'],
      ['driver.reactivate', 'driver'],
    ]);
  });

  // The columns are title, action, body, whether to suspend first, status and code. A title
  // containing 'unknown' makes the test send a false id. The reason that turns text around carries
  // U+202E, the right-to-left override, which changes how the characters after it are displayed.
  it.each<[string, string, Record<string, unknown> | undefined, boolean, number, string]>([
    ['suspend an unknown driver', 'suspend', { reason: 'x' }, false, 404, 'NOT_FOUND'],
    ['suspend twice', 'suspend', { reason: 'again' }, true, 409, 'ALREADY_SUSPENDED'],
    ['reactivate a driver not suspended', 'reactivate', undefined, false, 409, 'NOT_SUSPENDED'],
    ['reactivate an unknown driver', 'reactivate', undefined, false, 404, 'NOT_FOUND'],
    ['suspend without a reason', 'suspend', {}, false, 400, 'VALIDATION_FAILED'],
    ['suspend with a blank reason', 'suspend', { reason: '   ' }, false, 400, 'INVALID_TEXT'],
    [
      'suspend with a reason that turns text around',
      'suspend',
      { reason: 'a\u202Eb' },
      false,
      400,
      'INVALID_TEXT',
    ],
    [
      'suspend with a reason too long',
      'suspend',
      { reason: 'x'.repeat(301) },
      false,
      400,
      'VALIDATION_FAILED',
    ],
  ])('refuses to %s', async (name, action, payload, suspendFirst, status, code) => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    if (suspendFirst)
      kit.data(await kit.admin('POST', `/drivers/${driver.driverId}/suspend`, { reason: 'first' }));
    const target = name.includes('unknown') ? 'no-such-driver' : driver.driverId;
    // Read after the optional first suspension. In the 'suspend twice' row the stored reason is
    // therefore 'first', and the refused request must not overwrite it with 'again'.
    const before = await db()
      .selectFrom('drivers')
      .select(['suspended_at', 'suspended_reason', 'is_online'])
      .where('id', '=', driver.driverId)
      .executeTakeFirstOrThrow();
    const audits = (await auditRows(driver.driverId)).length;
    const answer = await kit.admin('POST', `/drivers/${target}/${action}`, payload);
    expect(answer.statusCode).toBe(status);
    // The exact code is compared for 404 and 409; a 400 is pinned by its status.
    if (status !== 400) expect(refusalCode(answer)).toBe(code);
    else refusalCode(answer);
    expect(
      await db()
        .selectFrom('drivers')
        .select(['suspended_at', 'suspended_reason', 'is_online'])
        .where('id', '=', driver.driverId)
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
    expect(await auditRows(driver.driverId)).toHaveLength(audits);
    expect(await auditRows('no-such-driver')).toEqual([]);
  });
});

describe("a driver's documents", () => {
  it('are marked reviewed by the operator, shown to operators only', async () => {
    const driver = await t.createDriver({ profileComplete: true });
    kit.data(await kit.admin('POST', `/drivers/${driver.driverId}/documents-reviewed`));
    const detail = kit.data<Record<string, unknown>>(await kit.admin('GET', `/drivers/${driver.driverId}`));
    expect(detail).toMatchObject({
      documentsReviewedAt: t.clock.now().toISOString(),
      documentsReviewedBy: 'token',
    });
    // The same driver seen through their own token, to set against the operator's view above.
    const own = kit.data<Record<string, unknown>>(
      await kit.call('GET', '/v1/drivers/me', driver.accessToken),
    );
    // Asks for the keys to be absent: a key present with the value null would fail too, since it
    // would still tell the driver that the field exists.
    for (const key of ['documentsReviewedAt', 'documentsReviewedBy', 'suspendedAt', 'suspendedReason'])
      expect(own).not.toHaveProperty(key);
    expect((await auditRows(driver.driverId)).map((r) => r.action)).toEqual(['driver.documents_reviewed']);

    const unknown = await kit.admin('POST', '/drivers/no-such-driver/documents-reviewed');
    expect([unknown.statusCode, refusalCode(unknown)]).toEqual([404, 'NOT_FOUND']);
    expect(await auditRows('no-such-driver')).toEqual([]);
  });
});

describe('disabling a code batch', () => {
  it('refuses its unused codes as no longer valid, counted as failures, and lists when they were disabled', async () => {
    const driver = await t.createDriver({ profileComplete: true });
    // Three codes with separate roles: the first is redeemed before the disabling, the second is
    // tried as printed, the third is tried retyped.
    const batch = kit.data<{ batchId: string; codes: string[] }>(
      await kit.admin('POST', '/recharge-codes', { count: 3, points: 50 }),
    );
    const redeem = (code: string) =>
      kit.call('POST', '/v1/wallets/me/redeem-code', driver.accessToken, { code });
    kit.data(await redeem(batch.codes[0]!));

    const disabled = kit.data(await kit.admin('POST', `/recharge-codes/batches/${batch.batchId}/disable`));
    // Two and not three, because the code already redeemed is left as it was.
    expect(disabled).toEqual({
      batchId: batch.batchId,
      disabled: 2,
      disabledAt: t.clock.now().toISOString(),
    });
    const refused = await redeem(batch.codes[1]!);
    expect([refused.statusCode, refusalCode(refused)]).toEqual([410, 'CODE_DISABLED']);
    expect(refused.json()).toMatchObject({
      messageAr: 'هذا الكود لم يعد صالحًا — أوقفته المنصة',
      messageFr: 'Ce code n’est plus valable — la plateforme l’a désactivé',
    });
    // One row: the refused code counts as a failure, the successful redemption before it does not.
    expect(await db().selectFrom('redeem_failures').select('id').execute()).toHaveLength(1);
    // Typed as people type it, it is still the same disabled code; a wrong code stays a wrong code.
    const retyped = await redeem(batch.codes[2]!.toLowerCase().replaceAll('-', ' '));
    // Lower case and spaces in place of hyphens still lead to the same code, so the answer is
    // about the disabling and not about an unknown code.
    expect(refusalCode(retyped)).toBe('CODE_DISABLED');
    const wrong = await redeem('ABCD-EFGH-JKMN-PQRS');
    expect([wrong.statusCode, refusalCode(wrong)]).toEqual([404, 'CODE_UNKNOWN']);
    // Three failures so far: the second code, the retyped third one and the wrong one.
    expect(await db().selectFrom('redeem_failures').select('id').execute()).toHaveLength(3);
    // A spent code keeps its own answer even though its batch has since been disabled.
    expect(refusalCode(await redeem(batch.codes[0]!))).toBe('CODE_ALREADY_USED');

    const list = kit.data<{ disabledAt: string | null; redeemedAt: string | null }[]>(
      await kit.admin('GET', `/recharge-codes?batchId=${batch.batchId}`),
    );
    expect(list.filter((c) => c.disabledAt !== null)).toHaveLength(2);
    // The redeemed code carries no disabling date, so the two states do not overlap within the
    // batch.
    expect(list.filter((c) => c.redeemedAt !== null && c.disabledAt === null)).toHaveLength(1);

    // By now one code is used and two are disabled, so nothing is left to act on. That is a
    // conflict, whereas a batch that does not exist is a 404.
    const again = await kit.admin('POST', `/recharge-codes/batches/${batch.batchId}/disable`);
    expect([again.statusCode, refusalCode(again)]).toEqual([409, 'BATCH_NOTHING_TO_DISABLE']);
    const unknown = await kit.admin('POST', '/recharge-codes/batches/no-such-batch/disable');
    expect([unknown.statusCode, refusalCode(unknown)]).toEqual([404, 'NOT_FOUND']);
    expect((await auditRows(batch.batchId)).map((r) => r.action)).toEqual([
      'codes.generate',
      'codes.disable_batch',
    ]);
    expect(await auditRows('no-such-batch')).toEqual([]);
  });
});

describe("a driver's ledger", () => {
  it('lists the points moves newest first, page by page', async () => {
    const driver = await t.createDriver({ profileComplete: true });
    const batch = kit.data<{ codes: string[] }>(
      await kit.admin('POST', '/recharge-codes', { count: 3, points: 10 }),
    );
    // One second between redemptions gives each move its own time, so newest first has a definite
    // meaning.
    for (const code of batch.codes) {
      kit.data(await kit.call('POST', '/v1/wallets/me/redeem-code', driver.accessToken, { code }));
      t.clock.advance(1);
    }
    const all = kit.data<{ id: string; points: number; kind: string; balanceAfter: number; at: string }[]>(
      await kit.admin('GET', `/drivers/${driver.driverId}/ledger`),
    );
    // Narrowed to recharges, so that ledger entries of another kind do not upset the count.
    const recharges = all.filter((e) => e.kind === 'RECHARGE_CODE');
    expect(recharges.map((e) => e.points)).toEqual([10, 10, 10]);
    // ISO timestamps in one format sort as text in time order, so a plain sort and reverse gives
    // the expected sequence.
    expect(all.map((e) => e.at)).toEqual([...all.map((e) => e.at)].sort().reverse());
    // The list is newest first, so index 0 is the third recharge and index 2 the first. Two
    // recharges of 10 lie between them, which makes 20 whatever the opening balance was.
    expect(recharges[0]!.balanceAfter - recharges[2]!.balanceAfter).toBe(20);

    const pages: string[] = [];
    let before: string | null = null;
    // Walks the ledger two entries at a time, passing the last id of each page as the next
    // `before`. The entry named is itself left out, so the walk moves forward and ends on the
    // first empty page. Three entries would come as pages of 2, 1 and 0.
    for (;;) {
      const query: string = before === null ? '?limit=2' : `?limit=2&before=${before}`;
      const page = kit.data<{ id: string }[]>(
        await kit.admin('GET', `/drivers/${driver.driverId}/ledger${query}`),
      );
      if (page.length === 0) break;
      pages.push(...page.map((e) => e.id));
      before = page[page.length - 1]!.id;
    }
    // Equality with the unpaged list rules out an entry repeated or skipped at a page boundary.
    expect(pages).toEqual(all.map((e) => e.id));

    for (const [url, status] of [
      ['/drivers/no-such-driver/ledger', 404],
      [`/drivers/${driver.driverId}/ledger?before=no-such-entry`, 400],
      [`/drivers/${driver.driverId}/ledger?limit=0`, 400],
      [`/drivers/${driver.driverId}/ledger?limit=abc`, 400],
    ] as const)
      expect((await kit.admin('GET', url)).statusCode).toBe(status);
  });
});

describe("an order's timeline", () => {
  it('lists its whole life in time order', async () => {
    const first = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    // The clock is moved between the stages so that they carry different times and their order can
    // be checked.
    t.clock.advance(5);
    kit.data(await kit.act(first.accessToken, order.id, 'driver-reject'));
    // Comes online after the refusal, so the order is still free and the second offer is the
    // operator's.
    const driver = await kit.onlineDriver(north(ALGIERS, 2));
    t.clock.advance(5);
    kit.data(await assign(order.id, driver.driverId));
    t.clock.advance(5);
    kit.data(await kit.act(driver.accessToken, order.id, 'driver-accept'));
    t.clock.advance(5);
    kit.data(
      await kit.call('POST', `/v1/chat/orders/${order.id}/messages`, driver.accessToken, {
        body: 'En route',
      }),
    );
    t.clock.advance(5);
    kit.data(await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' }));
    // No time passes between the kitchen's READY and the pickup, so these two events share a
    // timestamp.
    kit.data(await kit.act(driver.accessToken, order.id, 'pickup'));
    t.clock.advance(5);
    kit.data(await kit.act(driver.accessToken, order.id, 'deliver'));
    t.clock.advance(5);
    kit.data(await kit.admin('POST', `/orders/${order.id}/rate`, { rating: 5 }));

    const timeline = kit.data<{ at: string; kind: string; action?: string; driverId?: string }[]>(
      await kit.admin('GET', `/orders/${order.id}/timeline`),
    );
    // The list also fixes the order of events that share a time, such as the assignment before the
    // offer it makes. Operator entries are shown with their action; setting READY appears as a
    // kitchen status, and the rating brings a confirmation with it.
    expect(timeline.map((e) => (e.kind === 'operator' ? `operator:${e.action}` : e.kind))).toEqual([
      'created',
      'operator:order.create',
      'offered',
      'offer_declined',
      'operator:order.assign',
      'offered',
      'offer_accepted',
      'accepted',
      'chat',
      'operator:order.kitchen_status',
      'picked_up',
      'delivered',
      'operator:order.rate',
      'confirmed',
      'rated',
    ]);
    // One offer from the dispatcher and one from the operator, both listed under the same kind.
    expect(timeline.filter((e) => e.kind === 'offered').map((e) => e.driverId)).toEqual([
      first.driverId,
      driver.driverId,
    ]);
    expect(timeline.find((e) => e.kind === 'chat')).toMatchObject({ senderRole: 'DRIVER', body: 'En route' });
    expect(timeline.map((e) => e.at)).toEqual([...timeline.map((e) => e.at)].sort());
    expect((await kit.admin('GET', '/orders/no-such-order/timeline')).statusCode).toBe(404);
  });
});
