/*
 * Follows a driver's points and income through the API: recharge codes, the cost of a
 * confirmation, the wallet's list of movements, and income by Algerian day. Tests set the scene
 * with the delivery kit, move the app's own clock instead of waiting, and read the results mostly
 * from the wallet routes. The points audit runs after each test, so a test that changes a balance
 * by hand must also write the ledger row for it. Several expected values rest on a confirmation
 * costing 2 points and on the clock starting at 2026-03-02 09:00 UTC.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepOffers } from '../src/domain/offers.js';
import { movePoints } from '../src/domain/points_ledger.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';
import { expectBooksBalanced } from './wallet_books.js';

let t: TestApp;
const kit = deliveryKit(() => t);

beforeEach(async () => {
  t = await createTestApp();
});
// Runs before the app closes, since it reads the database. It makes every test here a check of the
// books as well, including those that expect refusals.
afterEach(async () => {
  await expectBooksBalanced(t.database.handle.db);
  await t.close();
});

/**
 * The code is `unknown` so that tests can send a number or null as easily as a string.
 */
const redeem = (token: string, code: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/wallets/me/redeem-code',
    headers: bearer(token),
    payload: { code } as Record<string, unknown>,
  });

/**
 * Leaves `validDays` out of the body when it is not given, so the server's own default applies.
 * The answer is the only place where a test gets the codes in full, because the table does not
 * hold them.
 */
async function batch(count: number, points: number, validDays?: number) {
  return kit.data<{ batchId: string; codes: string[]; expiresAt: string }>(
    await kit.admin('POST', '/recharge-codes', { count, points, ...(validDays ? { validDays } : {}) }),
  );
}

/**
 * Reads the balance the way the driver's app does, through the wallet route, not from the
 * `drivers` table.
 */
const points = async (token: string) =>
  kit.data<{ loyalty: { points: number } }>(await kit.call('GET', '/v1/wallets/me', token)).loyalty.points;

describe('recharge codes', () => {
  it('credits a code once, typed loosely, and refuses it the second time', async () => {
    const me = await t.createDriver({ startingPoints: 0 });
    const { codes, batchId } = await batch(3, 100);
    expect(codes).toHaveLength(3);
    // Four groups of four characters, without the digits 0 and 1.
    expect(codes[0]).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
    // Only digests are stored.
    const stored = await t.database.handle.db.selectFrom('recharge_codes').selectAll().execute();
    // Searches for the first two groups with their dash, nine characters. The last group is left
    // out of the search because the operator's list shows it as a hint.
    expect(JSON.stringify(stored)).not.toContain(codes[0]!.slice(0, 9));

    // `ABCD-EFGH-…` becomes ` abcd efgh … `: lower case, spaces for dashes and a space at either
    // end. The second attempt uses the printed form, so both spellings must lead to the same code.
    const typed = ` ${codes[0]!.toLowerCase().replaceAll('-', ' ')} `;
    const first = await redeem(me.accessToken, typed);
    expect(first.statusCode).toBe(200);
    // `points` is what the code was worth and `balance` what the driver has now. They agree
    // because this driver began with none.
    expect(json(first)).toMatchObject({ success: true, data: { points: 100, balance: 100 } });
    const second = await redeem(me.accessToken, codes[0]);
    expect([second.statusCode, refusalCode(second)]).toEqual([409, 'CODE_ALREADY_USED']);
    expect(await points(me.accessToken)).toBe(100);

    const listed = kit.data<{ hint: string; redeemedAt: string | null }[]>(
      await kit.admin('GET', `/recharge-codes?batchId=${batchId}`),
    );
    // Three codes were made and one was used, so exactly one may carry a date; the refused second
    // attempt must not mark another.
    expect(listed.filter((c) => c.redeemedAt !== null)).toHaveLength(1);
    expect(listed.map((c) => c.hint)).toContain(`…${codes[0]!.slice(-4)}`);
  });

  it('gives one success among 20 concurrent redemptions of one code', async () => {
    // Five drivers send four requests each, so the race runs between drivers and also between
    // requests of the same driver.
    const drivers = await Promise.all(Array.from({ length: 5 }, () => t.createDriver({ startingPoints: 0 })));
    const [code] = (await batch(1, 50)).codes;
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => redeem(drivers[i % 5]!.accessToken, code)),
    );
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(19);
    // Any of the five may have won. The sum over all of them must be 50: more would mean the code
    // was credited twice, less that a success paid nothing.
    const balances = await Promise.all(drivers.map((d) => points(d.accessToken)));
    expect(balances.reduce((a, b) => a + b, 0)).toBe(50);
  });

  it('refuses expired codes, and wrong ones past the hourly limit', async () => {
    const me = await t.createDriver({ startingPoints: 0 });
    // Both codes are valid for one day. The first is tried after it has expired; the second is
    // kept for the limit on wrong tries.
    const [code, spare] = (await batch(2, 10, 1)).codes;
    t.clock.advance(2 * 86400);
    const expired = await redeem(me.accessToken, code);
    expect([expired.statusCode, refusalCode(expired)]).toEqual([410, 'CODE_EXPIRED']);

    // Goes back to the starting time, so that `spare` is valid again and its refusal below can
    // only be due to the wrong tries.
    t.clock.advance(-2 * 86400);
    for (let i = 0; i < 5; i += 1) {
      const wrong = await redeem(me.accessToken, `WRONG-CODE-${i}`);
      expect([wrong.statusCode, refusalCode(wrong)]).toEqual([404, 'CODE_UNKNOWN']);
    }
    // The sixth attempt uses a good code and is still refused, so the limit is applied whatever
    // the code is worth.
    const locked = await redeem(me.accessToken, spare);
    expect([locked.statusCode, refusalCode(locked)]).toEqual([429, 'CODE_TRIES_EXCEEDED']);
    // Another driver is not held back; the first one may try again an hour later.
    const other = await t.createDriver({ startingPoints: 0 });
    expect((await redeem(other.accessToken, 'NOPE')).statusCode).toBe(404);
    // One second more than an hour, and still within the one day `spare` is valid.
    t.clock.advance(3601);
    expect((await redeem(me.accessToken, spare)).statusCode).toBe(200);
  });

  it('refuses bad bodies and bad batches', async () => {
    const me = await t.createDriver({ startingPoints: 0 });
    // All four must answer 400, where an unknown code answers 404: they are refused as bodies,
    // before any lookup. The last one is 101 characters long.
    for (const code of ['', 12, null, 'x'.repeat(101)]) {
      expect((await redeem(me.accessToken, code)).statusCode).toBe(400);
    }
    // A count of 0 and one of 1001 lie outside the permitted batch size, 1.5 is not a whole number
    // of points, and the empty body lacks both fields.
    for (const body of [
      { count: 0, points: 10 },
      { count: 1001, points: 10 },
      { count: 1, points: 1.5 },
      {},
    ]) {
      expect((await kit.admin('POST', '/recharge-codes', body)).statusCode).toBe(400);
    }
    const noToken = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/recharge-codes',
      payload: { count: 1, points: 1 },
    });
    expect(noToken.statusCode).toBe(401);
    // Neither the refused batches nor the request without a token may have left codes behind.
    expect(await t.database.handle.db.selectFrom('recharge_codes').select('id').execute()).toEqual([]);
  });
});

describe('points and confirmations', () => {
  it('offers orders only to drivers who can pay the next confirmation, and says so in the wallet', async () => {
    // Stands at `ALGIERS` itself while the other driver is placed to the north, so distance alone
    // would give this one the offer.
    const poor = await kit.onlineDriver(ALGIERS);
    await t.database.handle.db
      .updateTable('drivers')
      .set({ loyalty_points: 1 })
      .where('id', '=', poor.driverId)
      .execute();
    // Keep the books: the test moved the balance by hand, so it writes the row it owes.
    await t.database.handle.db
      .insertInto('points_ledger')
      .values({
        id: 'adjust-poor',
        driver_id: poor.driverId,
        points: -19,
        kind: 'TEST_ADJUSTMENT',
        order_id: null,
        reason_ar: 'تعديل',
        reason_fr: 'Ajustement',
        created_at: new Date().toISOString(),
      })
      .execute();
    // Keeps the starting points and can therefore pay, which leaves this driver as the one to
    // receive the offer.
    const rich = await kit.onlineDriver(north(ALGIERS, 5));
    const restaurant = await kit.restaurant();
    const { offer } = await kit.order(restaurant.id);
    // The nearer driver has 1 point for a cost of 2: the offer goes to the farther one.
    expect(offer?.driverId).toBe(rich.driverId);
    // The pause is a matter of each driver's own balance: the same field is true for the driver
    // with 1 point and false for the other.
    const wallet = kit.data<{ loyalty: { offersPaused: boolean } }>(
      await kit.call('GET', '/v1/wallets/me', poor.accessToken),
    );
    expect(wallet.loyalty.offersPaused).toBe(true);
    expect(
      kit.data<{ loyalty: { offersPaused: boolean } }>(
        await kit.call('GET', '/v1/wallets/me', rich.accessToken),
      ).loyalty.offersPaused,
    ).toBe(false);
    await sweepOffers(t.app.delivery);
  });

  it('never takes a balance below zero when the cost rose after the order was taken', async () => {
    // Accepts and delivers with the full starting balance. The points are taken away only after
    // the delivery, because an accept with 1 point would be refused and the case would never be
    // reached.
    const carrier = await kit.onlineDriver(ALGIERS);
    const restaurant = await kit.restaurant();
    const { order } = await kit.order(restaurant.id);
    kit.data(await kit.act(carrier.accessToken, order.id, 'driver-accept'));
    await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' });
    kit.data(await kit.act(carrier.accessToken, order.id, 'pickup'));
    kit.data(await kit.act(carrier.accessToken, order.id, 'deliver'));
    // The driver spent the rest: 19 points leave, 1 stays for a cost of 2.
    await t.database.handle.db
      .updateTable('drivers')
      .set({ loyalty_points: 1 })
      .where('id', '=', carrier.driverId)
      .execute();
    // The direct update above writes no ledger row, so this one keeps the sum right: 20 points to
    // start with, less 19, leaves the 1 that was set.
    await t.database.handle.db
      .insertInto('points_ledger')
      .values({
        id: 'adjust-carrier',
        driver_id: carrier.driverId,
        points: -19,
        kind: 'TEST_ADJUSTMENT',
        order_id: null,
        reason_ar: 'تعديل',
        reason_fr: 'Ajustement',
        created_at: new Date().toISOString(),
      })
      .execute();
    // The cost falls due here, at the operator's confirmation, not when the order was accepted or
    // delivered.
    kit.data(await kit.admin('POST', `/orders/${order.id}/confirm`));
    const wallet = kit.data<{ loyalty: { points: number; txs: { points: number; reasonFr: string }[] } }>(
      await kit.call('GET', '/v1/wallets/me', carrier.accessToken),
    );
    // The charge stops at what is there: 1 point is taken instead of 2, the balance ends at 0, and
    // the ledger row says -1. The point that could not be taken is named in the row's reason.
    expect(wallet.loyalty.points).toBe(0);
    expect(wallet.loyalty.txs.find((tx) => tx.points === -1)?.reasonFr).toMatch(/1 pts manquants/);
  });

  it('refuses an accept the driver could no longer pay, in both languages, and takes it once recharged', async () => {
    const carrier = await kit.onlineDriver(ALGIERS);
    const restaurant = await kit.restaurant();
    const { order, offer } = await kit.order(restaurant.id);
    expect(offer?.driverId).toBe(carrier.driverId);
    // The points went meanwhile (the cost rose, an operator's correction): 1 left for a cost of 2.
    const db = t.database.handle.db;
    const balance = await kit.data<{ loyalty: { points: number } }>(
      await kit.call('GET', '/v1/wallets/me', carrier.accessToken),
    ).loyalty.points;
    // Moves points through `movePoints` inside a transaction, so balance and ledger change
    // together and no row has to be written by hand as in the tests above.
    const adjust = (points: number) =>
      db.transaction().execute((trx) =>
        movePoints(
          trx,
          {
            driverId: carrier.driverId,
            points,
            kind: 'TEST_ADJUSTMENT',
            reasonAr: 'تعديل',
            reasonFr: 'Ajustement',
          },
          t.clock.now(),
        ),
      );
    // Brings whatever balance the driver has down to 1: with 20 points this moves -19.
    await adjust(1 - balance);
    const refused = await kit.act(carrier.accessToken, order.id, 'driver-accept');
    expect([refused.statusCode, refusalCode(refused)]).toEqual([409, 'POINTS_INSUFFICIENT_FOR_ORDER']);
    expect(json(refused).messageAr).toMatch(/نقاطك لا تكفي/);
    expect(json(refused).messageFr).toMatch(/il en faut 2, vous en avez 1/);
    // The refusal must not have assigned the order halfway, so both columns are read straight from
    // the table.
    const held = await db
      .selectFrom('orders')
      .select(['driver_id', 'accepted_at'])
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    expect(held).toEqual({ driver_id: null, accepted_at: null });
    // A counter-offer the customer could accept at once is refused alike.
    const fee = (order.feeBounds as { currentFeeDzd: number }).currentFeeDzd;
    const counter = await kit.act(carrier.accessToken, order.id, 'driver-counter', { amountDzd: fee + 100 });
    expect(refusalCode(counter)).toBe('POINTS_INSUFFICIENT_FOR_ORDER');
    // The offer is still theirs: recharged in time, the accept goes through.
    await adjust(1);
    // 1 point plus 1 makes 2, exactly the cost, so a balance equal to the cost is enough to
    // accept.
    expect(
      kit.data<{ assignment: { acceptedAt: string | null } }>(
        await kit.act(carrier.accessToken, order.id, 'driver-accept'),
      ).assignment.acceptedAt,
    ).not.toBeNull();
  });

  it('lists the newest 50 movements first, from the same reading as the balance', async () => {
    const me = await t.createDriver({ startingPoints: 0 });
    // Fixed times, independent of the app's clock, so the expected timestamps can be written out
    // in full below.
    const base = Date.parse('2026-11-02T08:00:00.000Z');
    await t.database.handle.db.transaction().execute(async (trx) => {
      // Writes 53 movements, three more than the wallet lists. They are a minute apart up to
      // number 50; numbers 50, 51 and 52 all fall on 08:50.
      for (let i = 0; i < 53; i += 1) {
        // The last three share one instant: the id decides among them, as it does for the app.
        const at = new Date(base + Math.min(i, 50) * 60_000);
        // Movement number `i` is worth `i + 1` points, so the amount tells which movement a listed
        // row is.
        await movePoints(
          trx,
          {
            driverId: me.driverId,
            points: i + 1,
            kind: 'TEST_CREDIT',
            reasonAr: `رصيد ${i}`,
            reasonFr: `Crédit ${i}`,
          },
          at,
        );
      }
    });
    const wallet = kit.data<{
      loyalty: {
        points: number;
        txs: { id: string; points: number; kind: string; reasonAr: string; createdAt: string }[];
      };
    }>(await kit.call('GET', '/v1/wallets/me', me.accessToken));
    // The sum of 1 to 53, which is 1431. The balance covers all movements, also the three that are
    // no longer listed.
    expect(wallet.loyalty.points).toBe((53 * 54) / 2);
    const txs = wallet.loyalty.txs;
    expect(txs).toHaveLength(50);
    expect(txs.slice(0, 3).map((tx) => tx.createdAt)).toEqual(Array(3).fill('2026-11-02T08:50:00.000Z'));
    // The ids are not known beforehand, so the three rows are compared with their own ids sorted
    // downwards. Which amount comes first among them is left open.
    expect(txs.slice(0, 3).map((tx) => tx.id)).toEqual(
      txs
        .slice(0, 3)
        .map((tx) => tx.id)
        .sort()
        .reverse(),
    );
    // After the three at 08:50 come the amounts 50 down to 4. Those worth 3, 2 and 1 are the
    // oldest and drop out of the list.
    expect(txs.slice(3).map((tx) => tx.points)).toEqual(Array.from({ length: 47 }, (_, i) => 50 - i));
    expect(txs[3]).toMatchObject({
      kind: 'TEST_CREDIT',
      reasonAr: 'رصيد 49',
      createdAt: '2026-11-02T08:49:00.000Z',
    });
  });

  it('refuses a balance below zero in the database itself', async () => {
    const me = await t.createDriver({ startingPoints: 0 });
    // Writes past the API and the ledger code, so only a rule of the database can stop it. As the
    // update fails, the balance stays at 0 and the audit afterwards still finds the books in
    // order.
    await expect(
      t.database.handle.db
        .updateTable('drivers')
        .set({ loyalty_points: -1 })
        .where('id', '=', me.driverId)
        .execute(),
    ).rejects.toThrow();
  });
});

describe('income by period', () => {
  it('counts credited and waiting deliveries by Algerian days, custom days inclusive', async () => {
    const carrier = await kit.onlineDriver(ALGIERS);
    const restaurant = await kit.restaurant();
    // Takes an order as far as delivered and stops before the confirmation. The caller decides
    // whether the income is credited or still waiting.
    const deliver = async () => {
      const { order } = await kit.order(restaurant.id);
      kit.data(await kit.act(carrier.accessToken, order.id, 'driver-accept'));
      await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' });
      kit.data(await kit.act(carrier.accessToken, order.id, 'pickup'));
      kit.data(await kit.act(carrier.accessToken, order.id, 'deliver'));
      return order.id;
    };
    const confirmed = await deliver();
    kit.data(await kit.admin('POST', `/orders/${confirmed}/confirm`));
    // Ten minutes pass so that the two deliveries have different times and their order in the list
    // is settled.
    t.clock.advance(600);
    // Sends the position again, as the last one is ten minutes old by now and the next order is
    // about to look for a driver.
    kit.data(await kit.call('POST', '/v1/drivers/me/location', carrier.accessToken, ALGIERS));
    await deliver();
    const income = (query: string) => kit.call('GET', `/v1/wallets/me/income${query}`, carrier.accessToken);
    const day = kit.data<{
      totalDzd: number;
      creditedDzd: number;
      pendingDzd: number;
      entries: { labelAr: string; labelFr: string; amountDzd: number }[];
      noteAr?: string;
      noteFr?: string;
    }>(await income('?period=day'));
    expect(day.creditedDzd).toBeGreaterThan(0);
    // The total includes income that is still waiting for confirmation; the two parts are also
    // reported separately.
    expect(day.totalDzd).toBe(day.creditedDzd + day.pendingDzd);
    expect(day.pendingDzd).toBeGreaterThan(0);
    expect(day.entries).toHaveLength(2);
    // The newest delivery comes first, so entry 0 is the unconfirmed one with its waiting label
    // and entry 1 the confirmed one.
    expect(day.entries[0]!.labelAr).toMatch(/بانتظار التأكيد/);
    expect(day.entries[0]!.labelFr).toMatch(/^Course #\S+ .*\(en attente de confirmation\)$/);
    expect(day.entries[1]!.labelFr).toMatch(/^Course #/);
    expect(day.noteAr).toBeDefined();
    // The note goes with income that is still waiting and names the amount in dinars.
    expect(day.noteFr).toMatch(/^dont \d+ DA /);

    // The test clock reads 2026-03-02 09:00 UTC = 10:00 in Algiers.
    const custom = (from: string, to: string) => income(`?period=custom&from=${from}&to=${to}`);
    // The same date on both sides must cover that whole day and so give the same total as
    // `period=day`. An end date that was left out of the range would give 0.
    expect(kit.data<{ totalDzd: number }>(await custom('2026-03-02', '2026-03-02')).totalDzd).toBe(
      day.totalDzd,
    );
    expect(kit.data<{ totalDzd: number }>(await custom('2026-03-01', '2026-03-01')).totalDzd).toBe(0);
    // Without dates, a custom period falls back to the current Algerian day on both sides.
    expect(kit.data<{ from: string; to: string }>(await income('?period=custom'))).toMatchObject({
      from: '2026-03-02',
      to: '2026-03-02',
    });
    // In turn: an end before the start, a 30 February, a date in another notation, and a span of
    // more than two years.
    for (const [from, to] of [
      ['2026-03-05', '2026-03-01'],
      ['2026-02-30', '2026-03-01'],
      ['03/01/2026', '2026-03-02'],
      ['2024-01-01', '2026-03-02'],
    ]) {
      const refused = await custom(from!, to!);
      // The message names the pair, since the four refusals look alike.
      expect([refused.statusCode, refusalCode(refused)], `${from}..${to}`).toEqual([400, 'INVALID_PERIOD']);
    }
    expect((await income('?period=year')).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'GET', url: '/v1/wallets/me/income' })).statusCode).toBe(401);
  });
});

describe('income at Algeria’s midnight', () => {
  it('counts a delivery at 23:30 UTC for the next Algerian day', async () => {
    // 2026-03-02 23:30 UTC is 00:30 on 3 March in Algiers (UTC+1, no summer time).
    t.clock.advance(14.5 * 3600);
    // The clock was moved first, 09:00 plus 14.5 hours, so the driver goes online and the whole
    // delivery takes place after midnight in Algiers but still before midnight in UTC.
    const carrier = await kit.onlineDriver(ALGIERS);
    const { order } = await kit.order((await kit.restaurant()).id);
    kit.data(await kit.act(carrier.accessToken, order.id, 'driver-accept'));
    await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' });
    kit.data(await kit.act(carrier.accessToken, order.id, 'pickup'));
    kit.data(await kit.act(carrier.accessToken, order.id, 'deliver'));
    kit.data(await kit.admin('POST', `/orders/${order.id}/confirm`));
    const total = async (query: string) =>
      kit.data<{ totalDzd: number }>(
        await kit.call('GET', `/v1/wallets/me/income${query}`, carrier.accessToken),
      ).totalDzd;
    const day = await total('?period=day');
    // Must be above zero, or the next comparison would also pass with two empty days.
    expect(day).toBeGreaterThan(0);
    expect(await total('?period=custom&from=2026-03-03&to=2026-03-03')).toBe(day);
    // 2 March is the date in UTC at that moment. Grouping by UTC days would put the delivery here
    // and leave 3 March empty.
    expect(await total('?period=custom&from=2026-03-02&to=2026-03-02')).toBe(0);
  });
});

describe('the operator’s books', () => {
  it('reports the audit through the operator API', async () => {
    // The only driver in this test, so the balances of the whole system add up to 7.
    await t.createDriver({ startingPoints: 7 });
    const audit = json(
      await t.app.inject({ method: 'GET', url: '/v1/admin/points-audit', headers: bearer(TEST_ADMIN_TOKEN) }),
    ).data;
    expect(audit).toMatchObject({ clean: true, balances: 7, negativeBalances: [], mismatched: [] });
  });
});
