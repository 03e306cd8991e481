/*
 * Runs the offer life cycle against a real app and test database: a restaurant order is offered to
 * one driver at a time and moves on when that driver declines, goes offline or lets the time run
 * out. Requests go through the kit, which acts on the app currently held in the shared variable,
 * so an app must be started before any kit call. Time moves when a test advances the clock, and
 * expired offers are handed on when it calls the sweep itself. The later cases cover positions,
 * the pruning of the location track and the emergency signal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sweepOffers } from '../src/domain/offers.js';
import { PRUNE_BATCH_ROWS, pruneLocationHistory } from '../src/domain/presence.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, createTestDatabase, json, refusalCode, TestClock, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Collects the apps made by start, so that a test may run more than one. An app created without
 * start has to be closed by the test itself.
 */
const open: TestApp[] = [];
/**
 * Replaces the shared app. Passing a database and clock lets a second app carry on from the state
 * of the first.
 */
async function start(options: Parameters<typeof createTestApp>[1] = {}) {
  t = await createTestApp({}, options);
  open.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test starts with none and
  // no app is closed twice.
  for (const app of open.splice(0)) await app.close();
});

/**
 * Takes a function rather than the app, because the app does not exist yet at this point and the
 * restart test swaps it halfway.
 */
const kit = deliveryKit(() => t);
/** The driver holding the order's open offer, or null. */
const offeredTo = async (orderId: string) =>
  (
    await t.database.handle.db
      .selectFrom('order_offers')
      .select('driver_id')
      .where('order_id', '=', orderId)
      .where('status', 'in', ['PENDING', 'COUNTERED'])
      .executeTakeFirst()
  )?.driver_id ?? null;

describe('dispatch', () => {
  // The drivers stand 1, 2 and 4 km north of the centre, so the offer has to travel near, middle,
  // far.
  it('hands a declined offer to the next nearest driver, then a timed-out one, then nobody', async () => {
    await start();
    const near = await kit.onlineDriver(north(ALGIERS, 1));
    const middle = await kit.onlineDriver(north(ALGIERS, 2));
    const far = await kit.onlineDriver(north(ALGIERS, 4));
    const { order, offer } = await kit.order((await kit.restaurant()).id);
    expect(offer?.driverId).toBe(near.driverId);

    await kit.data(await kit.act(near.accessToken, order.id, 'driver-reject'));
    // The decline alone moves the offer on; neither the clock nor the sweep is needed for it.
    expect(await offeredTo(order.id)).toBe(middle.driverId);

    // 55 s of countdown and the grace: not yet; one second later the sweeper moves it on.
    t.clock.advance(65);
    // At exactly 65 s the offer must survive the sweep. The limit itself still belongs to the
    // driver, and 66 s is the first second past it.
    await sweepOffers(t.app.delivery);
    expect(await offeredTo(order.id)).toBe(middle.driverId);
    t.clock.advance(1);
    expect(await sweepOffers(t.app.delivery)).toMatchObject({ expired: 1, offered: 1 });
    expect(await offeredTo(order.id)).toBe(far.driverId);
    // The middle driver answers after the sweep gave the order to someone else, so the late accept
    // is refused instead of taking the order back.
    expect(refusalCode(await kit.act(middle.accessToken, order.id, 'driver-accept'))).toBe('OFFER_GONE');

    // Pings keep the far driver fresh; declined, the order has nobody left and waits.
    await kit.call('POST', '/v1/drivers/me/location', far.accessToken, north(ALGIERS, 4));
    await kit.data(await kit.act(far.accessToken, order.id, 'driver-reject'));
    expect(await offeredTo(order.id)).toBeNull();
    // Running out of drivers does not cancel the order: it keeps the status it had before any
    // driver was asked.
    expect((await kit.adminOrder(order.id)).status).toBe('RESTAURANT_ACCEPTED');
  });

  // Each row spoils the nearer driver in one way, given that driver's token. The stale row ignores
  // the token and moves the shared clock 121 s instead.
  it.each<[string, (tk: string) => Promise<unknown>]>([
    ['is offline', (tk) => kit.call('POST', '/v1/drivers/me/online', tk, { isOnline: false })],
    ['has a stale position', () => Promise.resolve(t.clock.advance(121))],
    ['is beyond the radius', (tk) => kit.call('POST', '/v1/drivers/me/location', tk, north(ALGIERS, 16))],
  ])('passes over a nearer driver who %s', async (_case, change) => {
    await start();
    const nearer = await kit.onlineDriver(north(ALGIERS, 0.5));
    // This has to run before the second driver comes online. Otherwise the 121 s jump would age
    // both positions and nobody would be left to receive the offer.
    await change(nearer.accessToken);
    const other = await kit.onlineDriver(north(ALGIERS, 3));
    const { offer } = await kit.order((await kit.restaurant()).id);
    expect(offer?.driverId).toBe(other.driverId);
  });

  it('offers no more than the vehicle carries', async () => {
    await start();
    const busy = await kit.onlineDriver(north(ALGIERS, 0.5));
    const other = await kit.onlineDriver(north(ALGIERS, 3));
    const restaurant = await kit.restaurant();
    const first = await kit.order(restaurant.id);
    // The first order is never accepted here. An open offer already takes up the driver's room, so
    // the second order goes to the driver 3 km away although the nearer one has not answered.
    expect(first.offer?.driverId).toBe(busy.driverId);
    const second = await kit.order(restaurant.id);
    expect(second.offer?.driverId).toBe(other.driverId);
  });

  it('hands the offers of a driver going offline to the next one', async () => {
    await start();
    const leaving = await kit.onlineDriver(north(ALGIERS, 0.5));
    const staying = await kit.onlineDriver(north(ALGIERS, 3));
    const { order } = await kit.order((await kit.restaurant()).id);
    // Going offline hands the offer on within the request itself: no time passes and no sweep runs
    // before the next check.
    await kit.data(await kit.call('POST', '/v1/drivers/me/online', leaving.accessToken, { isOnline: false }));
    expect(await offeredTo(order.id)).toBe(staying.driverId);
  });

  it('lets exactly one of twenty concurrent accepts take the order', async () => {
    await start();
    const drivers = [];
    // Places the twenty drivers from 0.5 km to 2.4 km away, 100 m apart, all close enough to be
    // offered the order.
    for (let i = 0; i < 20; i += 1) drivers.push(await kit.onlineDriver(north(ALGIERS, 0.5 + i * 0.1)));
    const { order } = await kit.order((await kit.restaurant()).id);
    // Walk the offer down the line so each of the twenty was offered this order once.
    for (let step = 0; step < 19; step += 1) {
      // 66 s is one second past the point where an offer can be swept, so each round expires
      // exactly the current one. The first offer plus nineteen rounds makes twenty drivers asked.
      t.clock.advance(66);
      for (const d of drivers)
        await kit.call('POST', '/v1/drivers/me/location', d.accessToken, north(ALGIERS, 1));
      // The pings just before this matter: nineteen rounds last 1254 s, and a position 121 s old
      // already rules a driver out. Without them the line would run dry after the first rounds.
      await sweepOffers(t.app.delivery);
    }
    const holder = await offeredTo(order.id);
    expect(holder).not.toBeNull();

    // Twenty accepts at once: the holder's and its nineteen predecessors', twice over for the holder.
    const attempts = await Promise.all(drivers.map((d) => kit.act(d.accessToken, order.id, 'driver-accept')));
    // One request per driver, all in flight together. One 200 and nineteen 409 add up to twenty,
    // so no loser may end in a server error either.
    const succeeded = attempts.filter((r) => r.statusCode === 200);
    expect(succeeded).toHaveLength(1);
    expect(attempts.filter((r) => r.statusCode === 409)).toHaveLength(19);
    const winner = drivers.find((d) => d.driverId === holder)!;
    expect((await kit.active(winner.accessToken))[0]).toMatchObject({ status: 'DRIVER_ACCEPTED' });
    const accepted = await t.database.handle.db
      .selectFrom('order_offers')
      .select('driver_id')
      .where('status', '=', 'ACCEPTED')
      .execute();
    // The query has no filter on the order, so this also shows that no other acceptance exists in
    // the whole table.
    expect(accepted).toEqual([{ driver_id: holder }]);
  });

  it('answers the same driver’s twenty simultaneous accepts alike, with one acceptance', async () => {
    await start();
    const driver = await kit.onlineDriver(north(ALGIERS, 0.5));
    const { order } = await kit.order((await kit.restaurant()).id);
    const attempts = await Promise.all(
      Array.from({ length: 20 }, () => kit.act(driver.accessToken, order.id, 'driver-accept')),
    );
    // A repeat by the driver who already holds the order counts as success, unlike the 409 a
    // different driver gets. An app that resends after a lost answer therefore sees its own
    // acceptance.
    expect(attempts.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    const acceptedAt = new Set(
      attempts.map((r) => (json(r).data as { assignment: { acceptedAt: string } }).assignment.acceptedAt),
    );
    expect(acceptedAt.size).toBe(1);
  });

  it('resumes an offer after a restart: still answerable in time, handed on after it', async () => {
    // Database and clock are made outside the app so that both outlive it; the second app receives
    // the same two objects.
    const database = await createTestDatabase();
    const clock = new TestClock();
    // The first process: its app closes, the database stays.
    t = await createTestApp({}, { database, clock });
    const first = await kit.onlineDriver(north(ALGIERS, 0.5));
    const second = await kit.onlineDriver(north(ALGIERS, 2));
    const restaurant = await kit.restaurant();
    const kept = await kit.order(restaurant.id);
    const handed = await kit.order(restaurant.id);
    // The first driver's room is used by the unanswered first offer, so the two orders land on two
    // different drivers and each can end differently after the restart.
    expect([kept.offer?.driverId, handed.offer?.driverId]).toEqual([first.driverId, second.driverId]);
    // Closes the app alone and leaves the database open. This app was not made by start, so the
    // cleanup after the test does not know it.
    await t.app.close();

    clock.advance(30);
    await start({ database, clock });
    for (const d of [first, second]) {
      await kit.call('POST', '/v1/drivers/me/location', d.accessToken, north(ALGIERS, 1));
    }
    // Only 30 s have passed since the offers were made, so a sweep in the new process must leave
    // both alone. The deadline comes from stored data, not from a timer lost with the old process.
    expect(await sweepOffers(t.app.delivery)).toMatchObject({ expired: 0, offered: 0 });
    await kit.data(await kit.act(first.accessToken, kept.order.id, 'driver-accept'));

    clock.advance(40);
    await kit.call('POST', '/v1/drivers/me/location', first.accessToken, north(ALGIERS, 1));
    // 30 s and 40 s make 70 s, past the 65 s limit. The accepted offer is no longer open, so the
    // single expiry is the second driver's.
    expect(await sweepOffers(t.app.delivery)).toMatchObject({ expired: 1 });
    expect(refusalCode(await kit.act(second.accessToken, handed.order.id, 'driver-accept'))).toBe(
      'OFFER_GONE',
    );
  });
});

describe('an offer past its time', () => {
  // Between the offer's end and the sweep that hands it on, the offer row still reads PENDING.
  const cases: [string, string, boolean][] = [
    ['an accept', 'driver-accept', false],
    ['a counter-offer', 'driver-counter', false],
    ['an accept after a declined counter-offer gave the time back', 'driver-accept', true],
  ];
  // The flag in the third row adds a counter-offer declined after 30 s, so the deadline under test
  // is then the renewed one.
  it.each(cases)('refuses %s as gone and leaves the order unassigned', async (_label, action, countered) => {
    await start();
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    const fee = (order.feeBounds as { currentFeeDzd: number }).currentFeeDzd;
    if (countered) {
      // The counter-offer is 100 above the current fee, and the operator turns it down below. That
      // reopens the offer for a plain accept at the old fee.
      kit.data(await kit.act(driver.accessToken, order.id, 'driver-counter', { amountDzd: fee + 100 }));
      t.clock.advance(30);
      kit.data(await kit.admin('POST', `/orders/${order.id}/counter-answer`, { accept: false }));
    }
    const db = t.database.handle.db;
    const offer = () =>
      db
        .selectFrom('order_offers')
        .select(['status', 'expires_at'])
        .where('order_id', '=', order.id)
        .executeTakeFirstOrThrow();
    // Reads the deadline from the row rather than computing it, so the same steps fit a first
    // deadline and one that was given back.
    const { expires_at: expiresAt } = await offer();
    // The difference is in milliseconds and the clock advances in seconds. The extra 1 lands one
    // second after the deadline: with 40 s left, it moves 41 s.
    t.clock.advance((Date.parse(expiresAt) - t.clock.now().getTime()) / 1000 + 1);
    const late = await kit.act(
      driver.accessToken,
      order.id,
      action,
      action === 'driver-counter' ? { amountDzd: fee + 100 } : undefined,
    );
    expect([late.statusCode, refusalCode(late)]).toEqual([409, 'OFFER_GONE']);
    const row = await db
      .selectFrom('orders')
      .select(['driver_id', 'accepted_at', 'driver_counter_fee_dzd'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    // A refused answer leaves no trace on the order. In the countered case this also shows that
    // the declined amount was cleared.
    expect(row).toEqual({ driver_id: null, accepted_at: null, driver_counter_fee_dzd: null });
    // The row still reads PENDING after the refusal, so the refusal rests on the time, not on the
    // status. Expiring the row is left to the sweep that follows.
    expect((await offer()).status).toBe('PENDING');
    expect(await sweepOffers(t.app.delivery)).toMatchObject({ expired: 1 });
    expect((await offer()).status).toBe('EXPIRED');
  });
});

describe('presence and position', () => {
  it('keeps the latest position on the driver and every ping in the track', async () => {
    await start();
    const driver = await t.createDriver();
    for (const [i, point] of [north(ALGIERS, 0), north(ALGIERS, 0.1)].entries()) {
      // Two seconds between the pings give them different times, which the ordering of the track
      // by recorded_at relies on.
      t.clock.advance(2);
      const response = await kit.call('POST', '/v1/drivers/me/location', driver.accessToken, {
        ...point,
        speed: i === 0 ? -1 : 4.2,
        heading: 90,
      });
      expect(response.statusCode).toBe(200);
    }
    const me = kit.data(await kit.call('GET', '/v1/drivers/me', driver.accessToken));
    expect(me).toMatchObject({
      currentLat: north(ALGIERS, 0.1).lat,
      currentLng: ALGIERS.lng,
      locationUpdatedAt: t.clock.now().toISOString(),
    });
    const track = await t.database.handle.db
      .selectFrom('driver_locations')
      .select(['speed', 'heading'])
      .orderBy('recorded_at')
      .execute();
    // The first ping sent a speed of -1, which is stored as null while the ping itself is kept.
    // The heading of 90 passes through unchanged.
    expect(track).toEqual([
      { speed: null, heading: 90 },
      { speed: 4.2, heading: 90 },
    ]);
    // Past the retention period the track is pruned; the latest position stays on the driver.
    t.clock.advance(t.config.delivery.locationHistoryHours * 3600 + 1);
    // The clock now stands one second past the period counted from the newer ping, so both rows
    // are due.
    expect(await pruneLocationHistory(t.app.delivery)).toBe(2);
  });

  it('prunes a backlog larger than one step, oldest first, and keeps the track still within the period', async () => {
    await start();
    const driver = await t.createDriver();
    const db = t.database.handle.db;
    const now = t.clock.now().getTime();
    const retentionMs = t.config.delivery.locationHistoryHours * 3600_000;
    // Rows are written straight to the table because the test needs times in the past, and a ping
    // sent through the route is recorded at the current time.
    const point = (at: number) => ({
      driver_id: driver.driverId,
      lat: 36.7,
      lng: 3.05,
      speed: null,
      heading: null,
      recorded_at: new Date(at).toISOString(),
    });
    // Two and a half steps of points past the period (one every 10 ms, as a fleet's pings pile up)...
    const old = Array.from({ length: Math.floor(PRUNE_BATCH_ROWS * 2.5) }, (_, i) =>
      point(now - retentionMs - 200_000 + i * 10),
    );
    // Inserting 2000 rows at a time keeps one statement to at most 12,000 bound values (2000 rows
    // of 6 columns), as databases cap the number of parameters per statement.
    for (let i = 0; i < old.length; i += 2000)
      await db
        .insertInto('driver_locations')
        .values(old.slice(i, i + 2000))
        .execute();
    // ...and three within it, one of them a second short of the limit.
    const fresh = [now - retentionMs + 1000, now - 60_000, now].map(point);
    await db.insertInto('driver_locations').values(fresh).execute();

    // One call clears the whole backlog, so it must repeat its steps until nothing is due and
    // return the sum, not the size of the last step.
    expect(await pruneLocationHistory(t.app.delivery)).toBe(old.length);
    const left = await db
      .selectFrom('driver_locations')
      .select('recorded_at')
      .orderBy('recorded_at')
      .execute();
    expect(left.map((r) => r.recorded_at)).toEqual(fresh.map((p) => p.recorded_at));
    // Nothing is due any more: a second run finds no rows and leaves the three recent points in
    // place.
    expect(await pruneLocationHistory(t.app.delivery)).toBe(0);
  });

  it.each<[string, string, unknown]>([
    ['a latitude above 90', '/v1/drivers/me/location', { lat: 90.0001, lng: 3 }],
    ['a longitude below -180', '/v1/drivers/me/location', { lat: 36, lng: -180.5 }],
    ['a huge number', '/v1/drivers/me/location', { lat: 1e308, lng: 3 }],
    ['a coordinate as text', '/v1/drivers/me/location', { lat: '36.7', lng: 3 }],
    ['no longitude', '/v1/drivers/me/location', { lat: 36.7 }],
    ['a speed of 10 km/s', '/v1/drivers/me/location', { lat: 36.7, lng: 3, speed: 10_000 }],
    ['a list', '/v1/drivers/me/location', [36.7, 3]],
    ['presence as text', '/v1/drivers/me/online', { isOnline: 'true' }],
    ['presence missing', '/v1/drivers/me/online', {}],
  ])('refuses %s with 400 and changes nothing', async (_case, url, payload) => {
    await start();
    const driver = await t.createDriver();
    const before = kit.data(await kit.call('GET', '/v1/drivers/me', driver.accessToken));
    // Sends the payload as serialized JSON directly, so lists and wrongly typed values reach the
    // route exactly as the table gives them.
    const response = await t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${driver.accessToken}`, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(refusalCode(response)).toBe('VALIDATION_FAILED');
    expect(kit.data(await kit.call('GET', '/v1/drivers/me', driver.accessToken))).toEqual(before);
    // Comparing the driver record alone would miss a ping that was refused but still written to
    // the track, so the track has to be empty too.
    expect(await t.database.handle.db.selectFrom('driver_locations').selectAll().execute()).toEqual([]);
  });

  it('records an emergency with the last position for the operator', async () => {
    await start();
    const driver = await kit.onlineDriver(north(ALGIERS, 1), {});
    // The request carries a note and no coordinates. The position in the operator's list comes
    // from what the driver last reported.
    const sent = await kit.call('POST', '/v1/drivers/me/emergency', driver.accessToken, {
      note: 'Emergency button pressed',
    });
    expect(json(sent)).toMatchObject({ messageAr: 'تم إرسال إشارة الطوارئ' });
    const list = kit.data<unknown[]>(await kit.admin('GET', '/emergencies'));
    expect(list).toEqual([
      expect.objectContaining({
        driverId: driver.driverId,
        note: 'Emergency button pressed',
        lat: north(ALGIERS, 1).lat,
      }),
    ]);
  });
});
