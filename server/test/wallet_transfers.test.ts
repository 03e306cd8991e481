/*
 * Drives the points transfer endpoint of a wallet through in-process HTTP requests and checks the
 * answers, the balances and the stored rows. Every test works on the app held in t, which a hook
 * builds beforehand and another audits and closes afterwards, so a scenario that swaps t must
 * close the old app itself. Drivers are created with a known number of points, then send them by
 * phone number, and the expected balances follow from amount plus fee. Refusals are compared by
 * status and code, since some must look alike whoever owns the number. The later groups repeat
 * requests with the same idempotency key and run many at once, where the sum of all points is the
 * thing to keep.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transferFee } from '../src/domain/points_ledger.js';
import { UNKNOWN_RECIPIENTS_PER_ADDRESS, UNKNOWN_RECIPIENTS_PER_DRIVER } from '../src/domain/transfers.js';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';
import { expectBooksBalanced } from './wallet_books.js';

let t: TestApp;
/**
 * Counts up for the whole run and is not reset between tests, so two drivers never get the same
 * number, even when a test builds a second app.
 */
let phones = 0;

/**
 * The phone stays in the national form it was registered with, such as 0661000001, while the API
 * answers with +213661000001. Expectations on answers therefore drop the leading zero and add the
 * prefix.
 */
interface Driver {
  driverId: string;
  userId: string;
  accessToken: string;
  phone: string;
}

beforeEach(async () => {
  // High enough that the daily limit stays out of the way: even the load test's 1,050 transfers at
  // 40 points each would come to 42,000. Tests about the limit build an app with a small one.
  t = await createTestApp({ POINTS_TRANSFER_DAILY_LIMIT: '100000' });
});
// Runs on whichever app t holds at the end. The audit reads the database, so it has to come before
// the close.
afterEach(async () => {
  // Whatever the scenario did, the books balance at its end.
  await expectBooksBalanced(t.database.handle.db);
  await t.close();
});

async function driver(points: number, name = 'Karim Haddad'): Promise<Driver> {
  phones += 1;
  // The counter is padded to five digits to keep the number at ten: the 12th driver gets
  // 0661000012.
  const phone = `06610${String(phones).padStart(5, '0')}`;
  const created = await t.createDriver({ phone, name, startingPoints: points, profileComplete: true });
  return { ...created, phone };
}

/**
 * The points are of unknown type so that tests can send text, fractions or absurd sizes as a
 * client might. Without a key the header is left out altogether, which is a different case from
 * sending a bad one. The promise is handed back unawaited, so callers can start several requests
 * together.
 */
function transfer(
  from: Driver,
  toPhone: string,
  points: unknown,
  key?: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/v1/wallets/me/transfer-points',
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
    headers: { ...bearer(from.accessToken), ...(key === undefined ? {} : { 'idempotency-key': key }) },
    payload: { toPhone, points },
  });
}

async function pointsOf(who: Driver): Promise<number> {
  const response = await t.app.inject({
    method: 'GET',
    url: '/v1/wallets/me',
    headers: bearer(who.accessToken),
  });
  return (json(response).data as { loyalty: { points: number } }).loyalty.points;
}

/**
 * Depending on the database driver a count arrives as a number, a string or a bigint, hence the
 * conversion before comparing.
 */
const countRows = async (table: 'points_transfers' | 'points_ledger') =>
  Number(
    (
      await t.database.handle.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('points transfer', () => {
  it('sends points for a fee, names the recipient and notifies both sides with the transfer keys', async () => {
    const sender = await driver(100, 'Karim Haddad');
    const recipient = await driver(0, 'Yacine Mebarki');
    // Typed as people type it: spaces and dashes, national form.
    const typed = `${recipient.phone.slice(0, 4)} ${recipient.phone.slice(4, 7)}-${recipient.phone.slice(7)}`;
    // The fee comes on top of the amount and the sender pays it: 20 + 1 = 21 leaves 79 of 100, and
    // the recipient gets the full 20.
    const response = await transfer(sender, typed, 20, 'key-first-transfer-0001');
    expect(response.statusCode).toBe(200);
    const body = json(response);
    expect(body).toMatchObject({
      success: true,
      messageAr: expect.stringContaining('20'),
      data: {
        recipientName: 'Yacine Mebarki',
        recipientPhone: `+213${recipient.phone.slice(1)}`,
        points: 20,
        feePoints: 1,
        totalDebitedPoints: 21,
      },
    });
    expect(await pointsOf(sender)).toBe(79);
    expect(await pointsOf(recipient)).toBe(20);

    const notes = async (who: Driver) =>
      (
        json(
          await t.app.inject({ method: 'GET', url: '/v1/notifications', headers: bearer(who.accessToken) }),
        ).data as { items: { type: string; dataJson: Record<string, unknown> }[] }
      ).items;
    const parties = {
      points: 20,
      fromName: 'Karim Haddad',
      fromPhone: `+213${sender.phone.slice(1)}`,
      toName: 'Yacine Mebarki',
      toPhone: `+213${recipient.phone.slice(1)}`,
    };
    // The notice of the transfer is expected first in each list. Both sides carry the same parties
    // and points, and the fee is required only in the sender's; toMatchObject lets extra keys
    // pass, so this does not prove that the recipient's lacks it.
    expect((await notes(recipient))[0]).toMatchObject({
      type: 'POINTS_TRANSFER_IN',
      dataJson: { kind: 'POINTS_TRANSFER_IN', ...parties },
    });
    expect((await notes(sender))[0]).toMatchObject({
      type: 'POINTS_TRANSFER_OUT',
      dataJson: { kind: 'POINTS_TRANSFER_OUT', ...parties, feePoints: 1 },
    });
    // The 100 points the sender started with must still add up: 79 + 20 in the wallets and 1 taken
    // as the fee.
    await expectBooksBalanced(t.database.handle.db, 100);
  });

  it('refuses, in both languages and storing nothing, what it cannot do', async () => {
    const sender = await driver(30);
    const other = await driver(0);
    // Counted once both drivers exist, so whatever rows their creation wrote do not disturb the
    // comparison at the end.
    const before = {
      transfers: await countRows('points_transfers'),
      ledger: await countRows('points_ledger'),
    };
    // Sending 30 out of 30 fails because the fee makes it 31. 1e30 passes a plain whole-number
    // test in JavaScript, so it is the size that has to be refused there. The requests are made
    // while the table is built, and the loop only collects their answers, naming the case when one
    // differs.
    const cases: [string, Promise<LightMyRequestResponse>, number, string][] = [
      ['an unknown number', transfer(sender, '0770999999', 5), 404, 'RECIPIENT_NOT_FOUND'],
      ['oneself', transfer(sender, sender.phone, 5), 400, 'TRANSFER_TO_SELF'],
      ['more than the balance', transfer(sender, other.phone, 30), 409, 'INSUFFICIENT_POINTS'],
      ['no phone number', transfer(sender, 'abc', 5), 400, 'INVALID_PHONE'],
      ['zero points', transfer(sender, other.phone, 0), 400, 'VALIDATION_FAILED'],
      ['decimal points', transfer(sender, other.phone, 12.5), 400, 'VALIDATION_FAILED'],
      ['points as text', transfer(sender, other.phone, '5'), 400, 'VALIDATION_FAILED'],
      ['a huge number', transfer(sender, other.phone, 1e30), 400, 'VALIDATION_FAILED'],
      ['a bad key', transfer(sender, other.phone, 5, 'short'), 400, 'INVALID_IDEMPOTENCY_KEY'],
    ];
    for (const [label, pending, status, code] of cases) {
      const response = await pending;
      expect(response.statusCode, label).toBe(status);
      expect(refusalCode(response), label).toBe(code);
    }
    // Sent by hand because the helper always takes a phone number, and here the field must be
    // absent.
    const missing = await t.app.inject({
      method: 'POST',
      url: '/v1/wallets/me/transfer-points',
      headers: bearer(sender.accessToken),
      payload: { points: 5 },
    });
    expect(missing.statusCode).toBe(400);
    expect(json(await transfer(sender, other.phone, 30)).messageAr).toMatch(/رصيدك غير كافٍ/);
    expect({
      transfers: await countRows('points_transfers'),
      ledger: await countRows('points_ledger'),
    }).toEqual(before);
    expect(await pointsOf(sender)).toBe(30);
  });

  it('keeps the points of the orders in hand out of a transfer', async () => {
    const sender = await driver(10);
    const other = await driver(0);
    // An accepted order not yet confirmed will cost 2 points at its confirmation.
    const db = t.database.handle.db;
    const restaurant = json(
      await t.app.inject({
        method: 'POST',
        url: '/v1/admin/restaurants',
        headers: bearer('operator-test-token-0123456789'),
        payload: { name: 'R', lat: 36.75, lng: 3.05 },
      }),
    ).data as { id: string };
    const order = json(
      await t.app.inject({
        method: 'POST',
        url: '/v1/admin/orders',
        headers: bearer('operator-test-token-0123456789'),
        payload: {
          restaurantId: restaurant.id,
          address: { lat: 36.76, lng: 3.05 },
          items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }],
        },
      }),
    ).data as { order: { id: string } };
    // Puts the order in the sender's hands directly in the table, without going through an offer
    // and its acceptance.
    await db
      .updateTable('orders')
      .set({ driver_id: sender.driverId, accepted_at: new Date().toISOString() })
      .where('id', '=', order.order.id)
      .execute();
    const refused = await transfer(sender, other.phone, 8); // 8 + 1 fee = 9 > 10 - 2 reserved
    expect(refusalCode(refused)).toBe('INSUFFICIENT_POINTS');
    expect(json(refused).messageFr).toMatch(/2 réservés/);
    expect((await transfer(sender, other.phone, 7)).statusCode).toBe(200); // 7 + 1 = 8 = 10 - 2
    // What remains is exactly the 2 points the order will cost, so a transfer can empty the wallet
    // down to the reserve and no further.
    expect(await pointsOf(sender)).toBe(2);
  });

  it('holds the points of an order offered and not yet accepted', async () => {
    const sender = await driver(10);
    const other = await driver(0);
    const restaurant = json(
      await t.app.inject({
        method: 'POST',
        url: '/v1/admin/restaurants',
        headers: bearer(TEST_ADMIN_TOKEN),
        payload: { name: 'R', lat: 36.75, lng: 3.05 },
      }),
    ).data as { id: string };
    const order = json(
      await t.app.inject({
        method: 'POST',
        url: '/v1/admin/orders',
        headers: bearer(TEST_ADMIN_TOKEN),
        payload: {
          restaurantId: restaurant.id,
          address: { lat: 36.76, lng: 3.05 },
          items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }],
        },
      }),
    ).data as { order: { id: string } };
    // Offered to the sender, who may accept it at any moment: its confirmation's 2 points stay.
    const now = t.clock.now();
    // The offer is written straight into the table with times from the test clock. It runs for 60
    // seconds and the clock is not moved here, so it is still open when the transfers are tried.
    await t.database.handle.db
      .insertInto('order_offers')
      .values({
        id: 'offer-held',
        order_id: order.order.id,
        driver_id: sender.driverId,
        status: 'PENDING',
        distance_km: 1,
        offered_at: now.toISOString(),
        expires_at: new Date(now.getTime() + 60_000).toISOString(),
        countered_at: null,
        answered_at: null,
      })
      .execute();
    const loyalty = async () =>
      (
        json(
          await t.app.inject({ method: 'GET', url: '/v1/wallets/me', headers: bearer(sender.accessToken) }),
        ).data as { loyalty: Record<string, unknown> }
      ).loyalty;
    // The transferable figure is the balance less the reserve, 10 - 2 = 8, before any fee. That is
    // why sending 8 is still refused below and 7 is the most that goes through.
    expect(await loyalty()).toMatchObject({ points: 10, reservedPoints: 2, transferablePoints: 8 });
    const refused = await transfer(sender, other.phone, 8); // 8 + 1 fee = 9 > 10 - 2 held
    expect(refusalCode(refused)).toBe('INSUFFICIENT_POINTS');
    expect(json(refused).messageFr).toMatch(/2 réservés/);
    expect((await transfer(sender, other.phone, 7)).statusCode).toBe(200);
    expect(await pointsOf(sender)).toBe(2);
  });

  // With 1 point the sender cannot pay 5 + 1. If the number were looked up first, the second case
  // would answer 404 and the difference would tell who is a driver.
  it('tells a driver who could not pay the same for every number, before looking it up', async () => {
    const poor = await driver(1);
    const known = await driver(0);
    for (const [label, toPhone] of [
      ['a driver', known.phone],
      ['nobody', '0770123456'],
    ] as const) {
      const response = await transfer(poor, toPhone, 5);
      expect([response.statusCode, refusalCode(response)], label).toEqual([409, 'INSUFFICIENT_POINTS']);
    }
    // A second app with a limit of 10 on the same database, so the drivers already created exist
    // there too. Asking for 11 points with a balance of 1 breaks both rules, and the expected code
    // shows that the limit is judged before the balance.
    const over = await createTestApp({ POINTS_TRANSFER_DAILY_LIMIT: '10' }, { database: t.database });
    try {
      for (const toPhone of [known.phone, '0770123456']) {
        const response = await over.app.inject({
          method: 'POST',
          url: '/v1/wallets/me/transfer-points',
          headers: bearer(poor.accessToken),
          payload: { toPhone, points: 11 },
        });
        expect(refusalCode(response)).toBe('TRANSFER_DAILY_LIMIT');
      }
    } finally {
      // Only the app is closed: the database belongs to t, and the hook after the test still has
      // to read it.
      await over.app.close();
    }
  });

  it('bounds the numbers of nobody looked up, per driver and per client address', async () => {
    // The prefix differs from the one given to created drivers, so these numbers belong to nobody:
    // nobody(3) is 0770900003.
    const nobody = (i: number) => `07709${String(i).padStart(5, '0')}`;
    const known = await driver(0);
    const [first, ...others] = await Promise.all(Array.from({ length: 8 }, () => driver(100)));
    // Each driver from an address of its own, all at once: ten numbers of nobody are answered.
    const burst = await Promise.all(
      Array.from({ length: 15 }, (_, i) => transfer(first!, nobody(i), 1, undefined, `10.0.0.${i + 1}`)),
    );
    expect(burst.filter((r) => r.statusCode === 404)).toHaveLength(UNKNOWN_RECIPIENTS_PER_DRIVER);
    const past = burst.find((r) => r.statusCode === 429)!;
    expect(refusalCode(past)).toBe('TRANSFER_LOOKUPS_EXCEEDED');
    // Past the bound a driver's number is refused alike: the answer tells nothing.
    expect(refusalCode(await transfer(first!, known.phone, 1))).toBe('TRANSFER_LOOKUPS_EXCEEDED');
    // Drivers' numbers count for nothing, and another driver has a bound of their own.
    const second = others[0]!;
    // Twelve is more than the ten unknown numbers a driver may try, so a known number that counted
    // by mistake would show up here. Each transfer costs 2 points with its fee, 24 of the 100.
    for (let i = 0; i < 12; i += 1) expect((await transfer(second, known.phone, 1)).statusCode).toBe(200);
    // One shared address: its bound is wider than a driver's, and holds over all of them.
    const shared = '192.0.2.7';
    let answered = 0;
    // Seven drivers each try only as many numbers as their own bound allows, so a refusal here can
    // come only from the address. Requests go one after another, and the offset gives each driver
    // its own numbers: driver 2 at step 3 asks for 0770901203. If the address bound is raised
    // above seven times the driver's, more drivers are needed to reach it.
    for (const [n, who] of others.entries()) {
      for (let i = 0; i < UNKNOWN_RECIPIENTS_PER_DRIVER; i += 1) {
        const response = await transfer(who, nobody(1000 + n * 100 + i), 1, undefined, shared);
        if (response.statusCode === 404) answered += 1;
        else expect(refusalCode(response)).toBe('TRANSFER_LOOKUPS_EXCEEDED');
      }
    }
    expect(answered).toBe(UNKNOWN_RECIPIENTS_PER_ADDRESS);
    // Ten numbers per driver left, the hour after.
    t.clock.advance(3600);
    expect((await transfer(first!, nobody(0), 1)).statusCode).toBe(404);
  });

  // Each setting needs its own app, so t is closed and replaced twice; the hook audits and closes
  // only the last one. Three apps in one test are the reason to allow it more time.
  it('refuses when transfers are off and past the daily limit', async () => {
    await t.close();
    t = await createTestApp({ POINTS_TRANSFER_ENABLED: 'false' });
    const a = await driver(50);
    const b = await driver(0);
    const off = await transfer(a, b.phone, 5);
    expect([off.statusCode, refusalCode(off)]).toEqual([403, 'TRANSFERS_DISABLED']);
    expect(
      json(await t.app.inject({ method: 'GET', url: '/v1/wallets/me', headers: bearer(a.accessToken) })).data,
    ).toMatchObject({ rules: { pointsTransferEnabled: false } });

    await t.close();
    t = await createTestApp({ POINTS_TRANSFER_DAILY_LIMIT: '30' });
    const c = await driver(100);
    const d = await driver(0);
    expect((await transfer(c, d.phone, 20)).statusCode).toBe(200);
    const over = await transfer(c, d.phone, 11);
    expect([over.statusCode, refusalCode(over)]).toEqual([429, 'TRANSFER_DAILY_LIMIT']);
    // The message names what is left for the day, 30 - 20 = 10. The fee of 1 does not count
    // towards the limit, or 9 would be left.
    expect(json(over).messageAr).toMatch(/10/);
    // The next Algerian day starts at 23:00 UTC.
    t.clock.advance(24 * 3600);
    expect((await transfer(c, d.phone, 11)).statusCode).toBe(200);
  }, 60_000);
});

describe('idempotent transfers', () => {
  it('answers a retry with the same key as the first time and applies it once', async () => {
    const a = await driver(100);
    const b = await driver(0);
    const first = await transfer(a, b.phone, 10, 'retry-after-lost-answer');
    // The answer is lost; the phone sends the same request again, twice at once.
    const [again, twice] = await Promise.all([
      transfer(a, b.phone, 10, 'retry-after-lost-answer'),
      transfer(a, b.phone, 10, 'retry-after-lost-answer'),
    ]);
    expect(again.statusCode).toBe(200);
    expect(json(again)).toEqual(json(first));
    expect(json(twice)).toEqual(json(first));
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await pointsOf(a)).toBe(89);
    expect(await pointsOf(b)).toBe(10);
    expect(await countRows('points_transfers')).toBe(1);

    // A key is tied to the request it first came with: the same key with 11 points instead of 10
    // is refused, not replayed and not applied.
    const reused = await transfer(a, b.phone, 11, 'retry-after-lost-answer');
    expect([reused.statusCode, refusalCode(reused)]).toEqual([422, 'IDEMPOTENCY_KEY_REUSED']);
  });

  it('applies one of many concurrent first requests with one key', async () => {
    const a = await driver(100);
    const b = await driver(0);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => transfer(a, b.phone, 5, 'double-tap-key-0001')),
    );
    // All ten callers get a success carrying the same transfer id, and the recipient has 5 points,
    // not 50.
    expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((r) => (json(r).data as { transferId: string }).transferId)).size).toBe(1);
    expect(await pointsOf(b)).toBe(5);
  });
});

describe('transfers under load', () => {
  it('keeps every point through concurrent and random transfers, retries and refusals', async () => {
    const drivers = await Promise.all([0, 1, 2, 3, 4].map(() => driver(200)));
    const total = 5 * 200;
    const db = t.database.handle.db;

    // 50 at once among five drivers: some succeed, some run out of points; nothing is lost or invented.
    const burst = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        const from = drivers[i % 5]!;
        // Sender and recipient coincide when i % 5 is 2, and the fallback then picks the next
        // driver, so no request of the burst is a transfer to oneself. Driver 2 is never a
        // recipient: its ten sends come to 198 points plus at least 10 in fees, more than its 200,
        // so at least one must be refused.
        const to = drivers[(i * 3 + 1) % 5]!;
        return transfer(
          from,
          to === from ? drivers[(i + 1) % 5]!.phone : to.phone,
          17 + (i % 7),
          `burst-${i}-key`,
        );
      }),
    );
    expect(burst.every((r) => r.statusCode === 200 || r.statusCode === 409)).toBe(true);
    await expectBooksBalanced(db, total);

    // Then 1,000 in waves of 25: random pairs and amounts, some retried with their key, some refused.
    let seed = 7;
    // A fixed seed makes the picks repeat from run to run: from 7 the first value is 1282168116,
    // which gives 6 for n = 10. Batches are built synchronously, so the order in which answers
    // arrive cannot change the sequence.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const keys: { from: Driver; to: string; points: number; key: string }[] = [];
    const statuses = new Map<number, number>();
    for (let wave = 0; wave < 40; wave += 1) {
      const batch = Array.from({ length: 25 }, (_, i) => {
        const n = wave * 25 + i;
        const roll = random(10);
        // One roll in ten repeats an earlier request unchanged. Requests are remembered when sent,
        // whatever their outcome, so the repeat may meet a refused one or one of the same wave
        // still in progress.
        if (roll === 0 && keys.length > 0) {
          const earlier = keys[random(keys.length)]!;
          return transfer(earlier.from, earlier.to, earlier.points, earlier.key);
        }
        const from = drivers[random(5)]!;
        const to = roll === 1 ? from : drivers[random(5)]!;
        // Roll 1 sends to oneself and roll 2 asks for 5000, more than the 1000 points in
        // existence, so refusals are mixed in with the ordinary amounts of 1 to 40.
        const points = roll === 2 ? 5000 : 1 + random(40);
        const key = `load-${n}-key`;
        keys.push({ from, to: to.phone, points, key });
        return transfer(from, to.phone, points, key);
      });
      for (const response of await Promise.all(batch)) {
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        // Any refusal is acceptable here, but a server error is not, for instance from a conflict
        // between concurrent transactions.
        expect(response.statusCode, response.body).toBeLessThan(500);
      }
    }
    // Keeps the test meaningful: if nearly everything were refused, the books would balance
    // without proving much.
    expect(statuses.get(200)).toBeGreaterThan(300);
    const audit = await expectBooksBalanced(db, total);
    expect(audit.transferFees).toBeGreaterThan(0);
    // A retried key never adds a second transfer.
    const rows = await db.selectFrom('points_transfers').select('idempotency_key').execute();
    expect(new Set(rows.map((r) => r.idempotency_key)).size).toBe(rows.length);
  }, 120_000);
});

describe('the fee', () => {
  // The fee is the percentage rounded up: 150 at 2.5 percent is 3.75, so 4, while 100 at 2 percent
  // is exactly 2 and must not become 3. Zero percent costs nothing, with no minimum of 1. At 100
  // percent the expected fee is 999,999, one less than the points.
  it.each([
    [20, 2, 1],
    [100, 2, 2],
    [1, 2, 1],
    [150, 2.5, 4],
    // 2.4: rounded up, not to the nearest.
    [120, 2, 3],
    [500, 0, 0],
    [1_000_000, 100, 999_999],
  ])('of %i points at %s percent is %i', (points, percent, fee) => {
    expect(transferFee(points, percent)).toBe(fee);
  });
});
