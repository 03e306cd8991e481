/*
 * Checks the conditional GETs a driver's home relies on: a read repeated with the ETag it gave
 * must come back 304 while nothing it shows has changed, and in full once it has. The main suite
 * is a table of writes: each row sets up a scene, takes every read with its validator, performs
 * one write, then asks again and compares which reads answered anew. The suites after it cover the
 * headers themselves, the number of SQL statements an answer costs, and two server processes
 * sharing one database. The in-process suites share one app variable that is replaced before each
 * test, so helpers must look it up when they run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDriver } from '../src/domain/driver_accounts.js';
import { notifyUser } from '../src/domain/notifications.js';
import { sweepOffers } from '../src/domain/offers.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { postgresStatements } from '../src/metrics.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import {
  bearer,
  createTestApp,
  PG_TEST_URL,
  TEST_ADMIN_TOKEN,
  TEST_SCRYPT_LOG2_N,
  type TestApp,
  type TestDatabase,
} from './helpers.js';
import { startProcessFleet, type ProcessFleet, type ServerProcess } from './server_processes.js';

/** What the home reads every 8 s, and the alert poll every 6 s. */
const HOME = {
  me: '/v1/drivers/me',
  earnings: '/v1/drivers/me/earnings',
  active: '/v1/orders?scope=active',
  history: '/v1/orders?scope=history',
  batch: '/v1/drivers/me/batch',
  wallet: '/v1/wallets/me',
  notifications: '/v1/notifications',
} as const;
type Read = keyof typeof HOME;
/**
 * Keeps the key order of HOME. Lists of reads are collected by walking this array and compared
 * with toEqual, which minds order, so reordering HOME also reorders what the cross-process test
 * must expect.
 */
const READS = Object.keys(HOME) as Read[];

interface Seen {
  etag: string;
  body: string;
}

let t: TestApp;
/**
 * Takes a function rather than the app itself: at this point `t` is still unassigned, and each
 * test puts a new app in it.
 */
const kit = deliveryKit(() => t);

/**
 * Leaves the If-None-Match header out altogether when no validator is given, so the same helper
 * makes both the plain read and the conditional one.
 */
const get = (url: string, token: string, ifNoneMatch?: string) =>
  t.app.inject({
    method: 'GET',
    url,
    headers: { ...bearer(token), ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }) },
  });

/** Every home read in full, with its validator. */
async function look(token: string): Promise<Record<Read, Seen>> {
  // Starts empty under a cast; the loop below fills every key of Read before it is returned, or an
  // expectation fails first.
  const seen = {} as Record<Read, Seen>;
  for (const read of READS) {
    const response = await get(HOME[read], token);
    expect(response.statusCode, `${read}: ${response.body}`).toBe(200);
    // `no-cache` lets the phone keep the answer but makes it ask again before each use, which is
    // what brings the validator back to the server; `private` keeps shared caches from storing it.
    expect(response.headers['cache-control']).toBe('private, no-cache');
    seen[read] = { etag: String(response.headers.etag), body: response.body };
  }
  return seen;
}

/** The position the driver record carries, which its validator leaves out (the phone has its own). */
const POSITION = ['currentLat', 'currentLng', 'locationUpdatedAt'] as const;

/** An answer as its validator covers it: the driver record without its position, the others as sent. */
function covered(read: Read, body: string): string {
  // The other reads are compared as raw text, so even a change in field order would count as a
  // different answer.
  if (read !== 'me') return body;
  const parsed = JSON.parse(body) as { data: Record<string, unknown> };
  for (const field of POSITION) {
    // Checked before the delete: if a position field were renamed or dropped, deleting it would do
    // nothing and the comparison would quietly cover something else.
    expect(parsed.data).toHaveProperty(field);
    delete parsed.data[field];
  }
  return JSON.stringify(parsed);
}

/**
 * The reads whose validator is no longer the one seen, and which of them still answer what was seen. A
 * 304 must be true: the full answer is still the one seen, byte for byte but for the driver's position.
 */
async function changedSince(
  token: string,
  before: Record<Read, Seen>,
): Promise<{ anew: Read[]; unchangedBody: Read[] }> {
  const anew: Read[] = [];
  const unchangedBody: Read[] = [];
  for (const read of READS) {
    const response = await get(HOME[read], token, before[read].etag);
    if (response.statusCode === 304) {
      expect(response.headers.etag).toBe(before[read].etag);
      expect(response.body).toBe('');
      // A 304 has no body to compare, so the same read is made again without a validator to see
      // what the server would have sent.
      const now = await get(HOME[read], token);
      expect(covered(read, now.body), `${read} answered 304 but changed`).toBe(
        covered(read, before[read].body),
      );
    } else {
      expect(response.statusCode, `${read}: ${response.body}`).toBe(200);
      // A 200 under the old validator would mean the server recognised nothing had changed and
      // sent the whole answer anyway.
      expect(response.headers.etag).not.toBe(before[read].etag);
      anew.push(read);
      // Only noted here, not failed: the caller knows for which reads a new validator over an
      // unchanged answer is acceptable.
      if (covered(read, response.body) === covered(read, before[read].body)) unchangedBody.push(read);
    }
  }
  return { anew, unchangedBody };
}

describe('home validators', () => {
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  interface Scene {
    driver: { accessToken: string; driverId: string; userId: string };
    other: { accessToken: string; driverId: string };
    restaurantId: string;
    /**
     * Null until an order is offered. Each further offer overwrites it, so with two orders it
     * names the later one.
     */
    orderId: string | null;
  }

  // Makes an order and insists that its offer went to the watched driver; had it gone elsewhere,
  // the reads compared afterwards would be the wrong driver's.
  const offered = async (scene: Scene) => {
    const { order, offer } = await kit.order(scene.restaurantId);
    expect(offer?.driverId).toBe(scene.driver.driverId);
    scene.orderId = order.id;
  };
  const accepted = async (scene: Scene) => {
    await offered(scene);
    kit.data(await kit.act(scene.driver.accessToken, scene.orderId!, 'driver-accept'));
  };
  // Runs the whole chain from offer to delivery. The helpers build on each other, so a row can
  // stop at the stage just before the write it wants to measure.
  const delivered = async (scene: Scene) => {
    await accepted(scene);
    kit.data(await kit.admin('POST', `/orders/${scene.orderId}/status`, { status: 'READY' }));
    kit.data(await kit.act(scene.driver.accessToken, scene.orderId!, 'pickup'));
    kit.data(await kit.act(scene.driver.accessToken, scene.orderId!, 'deliver'));
  };
  // Has the operator make one code worth 50 points, then redeems it as the owner of the token, so
  // it works for the watched driver and for the other one.
  const redeemed = async (token: string) => {
    const { codes } = kit.data<{ codes: string[] }>(
      await kit.admin('POST', '/recharge-codes', { count: 1, points: 50 }),
    );
    kit.data(await kit.call('POST', '/v1/wallets/me/redeem-code', token, { code: codes[0] }));
  };
  // Calls the domain function directly, with the test's clock, so a notification can appear
  // without any order or wallet movement that would change other reads too.
  const notify = (userId: string) =>
    notifyUser(
      t.database.handle.db,
      userId,
      { type: 'SYSTEM', titleAr: 'تنبيه', titleFr: 'Avis', bodyAr: 'نص', bodyFr: 'Texte', data: {} },
      t.clock.now(),
    );

  // `arrange` runs before the validators are taken and `act` after, so only `act` is measured. A
  // read in `changes` must get a new validator and a new answer, one in `alsoAnew` a new validator
  // whatever its answer, and a read in neither must stay 304. A write placed in the wrong one of
  // the two functions therefore changes what the row proves.
  const WRITES: {
    write: string;
    arrange?: (scene: Scene) => Promise<unknown>;
    act: (scene: Scene) => Promise<unknown>;
    /** The reads whose answer the write changes. */
    changes: Read[];
    /**
     * Reads answered anew though their answer may come out the same: their counter counts rows whose
     * effect on the answer cancels out (an accepted offer leaves the offered count and enters the
     * in-hand count, the points they hold stay).
     */
    alsoAnew?: Read[];
  }[] = [
    { write: 'an offer made to the driver', act: offered, changes: ['active', 'wallet', 'notifications'] },
    {
      write: 'the driver accepts the offer',
      arrange: offered,
      // The order id is read when the row runs, by which time `arrange` has set it; hence the
      // non-null assertion.
      act: (s) => kit.act(s.driver.accessToken, s.orderId!, 'driver-accept').then(kit.data),
      changes: ['active'],
      alsoAnew: ['wallet'],
    },
    {
      write: 'the driver accepts a second order: a batch is planned',
      // The first order is already in hand and the second only offered, so the measured accept is
      // the one that brings the driver to two orders and gives the batch something to plan.
      arrange: async (s) => {
        await accepted(s);
        await offered(s);
      },
      act: (s) => kit.act(s.driver.accessToken, s.orderId!, 'driver-accept').then(kit.data),
      changes: ['active', 'batch'],
      alsoAnew: ['wallet'],
    },
    {
      write: 'the restaurant has one of two accepted orders ready',
      arrange: async (s) => {
        await accepted(s);
        await accepted(s);
      },
      // Acts on the second of the two orders, the one the scene's id was left on.
      act: (s) => kit.admin('POST', `/orders/${s.orderId}/status`, { status: 'READY' }).then(kit.data),
      changes: ['active', 'notifications'],
      // Any change of an order in a batch plans it again; the plan shows no kitchen status.
      alsoAnew: ['batch'],
    },
    {
      write: 'a location ping while carrying two orders: the batch is planned from there',
      arrange: async (s) => {
        await accepted(s);
        await accepted(s);
      },
      // The same ping as in the later row without orders, where no read changes. Only the two
      // orders carried make the position matter to an answer here.
      act: (s) =>
        kit.call('POST', '/v1/drivers/me/location', s.driver.accessToken, north(ALGIERS, 2)).then(kit.data),
      changes: ['batch'],
    },
    {
      write: 'the driver declines the offer',
      arrange: offered,
      act: (s) => kit.act(s.driver.accessToken, s.orderId!, 'driver-reject').then(kit.data),
      changes: ['active', 'wallet'],
    },
    {
      write: 'the restaurant has the order ready (status)',
      arrange: accepted,
      act: (s) => kit.admin('POST', `/orders/${s.orderId}/status`, { status: 'READY' }).then(kit.data),
      changes: ['active', 'notifications'],
    },
    {
      write: 'the driver delivers',
      // Stops after the pickup, so the delivery is the only write between the two looks.
      arrange: async (s) => {
        await accepted(s);
        kit.data(await kit.admin('POST', `/orders/${s.orderId}/status`, { status: 'READY' }));
        kit.data(await kit.act(s.driver.accessToken, s.orderId!, 'pickup'));
      },
      // Earnings are not among the changes: they must stay 304 until the customer confirms, which
      // the next row measures.
      act: (s) => kit.act(s.driver.accessToken, s.orderId!, 'deliver').then(kit.data),
      changes: ['active', 'history', 'wallet'],
    },
    {
      write: 'the customer confirms: the fee is earned, the confirmation’s points are taken',
      arrange: delivered,
      act: (s) => kit.admin('POST', `/orders/${s.orderId}/confirm`).then(kit.data),
      // The fee reaches the wallet balance the profile shows.
      changes: ['me', 'earnings', 'history', 'wallet'],
    },
    {
      write: 'a recharge code redeemed (wallet movement)',
      act: (s) => redeemed(s.driver.accessToken),
      changes: ['wallet', 'notifications'],
    },
    {
      write: 'a notification for the driver',
      act: (s) => notify(s.driver.userId),
      changes: ['notifications'],
    },
    {
      write: 'the driver reads a notification',
      arrange: (s) => notify(s.driver.userId),
      act: async (s) => {
        // Finds the notification `arrange` wrote by its owner, since the scene does not keep its
        // id; a missing row throws and fails the test at once.
        const id = await t.database.handle.db
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', s.driver.userId)
          .executeTakeFirstOrThrow();
        kit.data(await kit.call('POST', `/v1/notifications/${id.id}/read`, s.driver.accessToken));
      },
      changes: ['notifications'],
    },
    {
      write: 'the customer writes in the chat',
      arrange: accepted,
      act: (s) => kit.admin('POST', `/orders/${s.orderId}/chat/messages`, { body: 'Merci' }).then(kit.data),
      changes: ['notifications'],
    },
    {
      write: 'the driver writes in the chat',
      arrange: accepted,
      // With no changes listed, the sender's own message must leave even their notifications at
      // 304, unlike the customer's message in the row above.
      act: (s) =>
        kit
          .call('POST', `/v1/chat/orders/${s.orderId}/messages`, s.driver.accessToken, { body: 'En route' })
          .then(kit.data),
      changes: [],
    },
    {
      write: 'the driver goes offline (profile)',
      act: (s) =>
        kit.call('POST', '/v1/drivers/me/online', s.driver.accessToken, { isOnline: false }).then(kit.data),
      changes: ['me'],
    },
    {
      write: 'a location ping',
      act: (s) =>
        kit.call('POST', '/v1/drivers/me/location', s.driver.accessToken, north(ALGIERS, 2)).then(kit.data),
      // The driver record's position moves, but the home's reads of it stay 304s.
      changes: [],
    },
    {
      write: 'the driver’s name changes while carrying an order',
      arrange: accepted,
      // Written straight to the table, past the app's own code, so the validators have to pick the
      // change up from the database.
      act: (s) =>
        t.database.handle.db
          .updateTable('users')
          .set({ first_name: 'Karim' })
          .where('id', '=', s.driver.userId)
          .execute(),
      changes: ['me', 'active'],
      // Their name is on every order they carry and carried.
      alsoAnew: ['history', 'batch'],
    },
    {
      write: 'the operator takes the accepted order back',
      arrange: accepted,
      act: (s) => kit.admin('POST', `/orders/${s.orderId}/take-back`).then(kit.data),
      changes: ['active', 'wallet', 'notifications'],
    },
    {
      write: 'another driver’s wallet movement and notification',
      // Both writes change the wallet and notifications of the other driver, so this row fails if
      // a validator follows a whole table instead of one driver's rows.
      act: async (s) => {
        await redeemed(s.other.accessToken);
        await notify(
          (
            await t.database.handle.db
              .selectFrom('drivers')
              .select('user_id')
              .where('id', '=', s.other.driverId)
              .executeTakeFirstOrThrow()
          ).user_id,
        );
      },
      changes: [],
    },
    {
      write: 'time passes the offer’s deadline, before any sweep',
      arrange: offered,
      // The clock counts in seconds: two minutes pass and no row is written. The offer must keep
      // reading as before until a sweep acts on it.
      act: async () => t.clock.advance(120),
      changes: [],
    },
    {
      write: 'the sweeper moves the expired offer on',
      // The clock moves before the validators are taken, so what is measured is the sweep alone
      // and not the time that passed.
      arrange: async (s) => {
        await offered(s);
        t.clock.advance(120);
      },
      act: () => sweepOffers(t.app.delivery),
      changes: ['active', 'wallet'],
    },
    {
      write: 'the day turns in Algeria: today’s earnings start anew',
      // A confirmed delivery gives the day some earnings; without it the figures could be the same
      // on both sides of midnight.
      arrange: async (s) => {
        await delivered(s);
        kit.data(await kit.admin('POST', `/orders/${s.orderId}/confirm`));
      },
      // 09:00 UTC + 15 h is 01:00 in Algeria the next day.
      act: async () => t.clock.advance(15 * 3600),
      changes: ['earnings'],
      // Its documents' links would be made anew; this driver has none.
      alsoAnew: ['me'],
    },
  ];

  it.each(WRITES)('after $write, exactly the reads it changes answer anew', async (row) => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1), { vehicleType: 'CAR' });
    // Offline: every offer goes to the driver watched.
    const other = await t.createDriver({ profileComplete: true });
    // Room and points for two orders at once, so that a batch can be planned.
    await t.database.handle.db
      .updateTable('drivers')
      .set({ loyalty_points: 1000 })
      .where('id', '=', driver.driverId)
      .execute();
    await t.database.handle.db
      .updateTable('vehicles')
      .set({ capacity_orders: 2 })
      .where('driver_id', '=', driver.driverId)
      .execute();
    const restaurant = await kit.restaurant();
    const scene: Scene = { driver, other, restaurantId: restaurant.id, orderId: null };
    // Rows without `arrange` go straight to the first look.
    await row.arrange?.(scene);
    const before = await look(driver.accessToken);
    // Nothing written yet: every read is still the one seen.
    expect(await changedSince(driver.accessToken, before)).toEqual({ anew: [], unchangedBody: [] });
    await row.act(scene);
    const after = await changedSince(driver.accessToken, before);
    const also = row.alsoAnew ?? [];
    // Filtering READS puts the expected list in the order `changedSince` collects in, whatever
    // order the row uses. The comparison works both ways: a read missing from the answer fails,
    // and so does one too many.
    expect(after.anew).toEqual(READS.filter((r) => row.changes.includes(r) || also.includes(r)));
    // Reads in `alsoAnew` are set aside; for the rest, a new validator over the same answer means
    // a download for nothing and fails the row.
    expect(after.unchangedBody.filter((r) => !also.includes(r))).toEqual([]);
  });
});

describe('home validators on the wire', () => {
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it('answers 304 with the validator, the Date and no body, and keeps refusals unmarked', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const full = await get(HOME.active, driver.accessToken);
    const etag = String(full.headers.etag);
    // The `W/` prefix marks a weak validator: it promises equivalent answers, not identical bytes,
    // which is what lets the driver record move its position under one ETag.
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    const again = await get(HOME.active, driver.accessToken, etag);
    expect(again.statusCode).toBe(304);
    expect(again.headers).toMatchObject({ etag, 'cache-control': 'private, no-cache' });
    // The offer countdown reads the server's clock from every answer, a 304 included.
    expect(Number.isNaN(Date.parse(String(again.headers.date)))).toBe(false);
    expect(again.headers['content-type']).toBeUndefined();
    expect(again.rawPayload.length).toBe(0);

    // The same validator without a token: sign-in is judged first, so the answer is 401 and not
    // 304, and it carries nothing a client could store or send back.
    const refused = await t.app.inject({
      method: 'GET',
      url: HOME.active,
      headers: { 'if-none-match': etag },
    });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers.etag).toBeUndefined();
    expect(refused.headers['cache-control']).toBe('no-store');
  });

  // The headers are functions because the ETag is known only once the test has read it. For the
  // strong case, slice(2) turns `W/"abc"` into `"abc"`; If-None-Match uses weak comparison, which
  // ignores the prefix, so the two match.
  it.each([
    ['the validator among others', (etag: string) => `W/"other", ${etag}`, 304],
    ['the validator as a strong one', (etag: string) => etag.slice(2), 304],
    ['any validator (*)', () => '*', 304],
    ['another validator only', () => 'W/"other"', 200],
  ])('If-None-Match naming %s', async (_case, header, status) => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const etag = String((await get(HOME.wallet, driver.accessToken)).headers.etag);
    expect((await get(HOME.wallet, driver.accessToken, header(etag))).statusCode).toBe(status);
  });

  it('keeps the driver record 304 through location pings, and answers it anew on a profile change', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const first = await get(HOME.me, driver.accessToken);
    const etag = String(first.headers.etag);
    const ping = (km: number) =>
      kit.call('POST', '/v1/drivers/me/location', driver.accessToken, north(ALGIERS, km)).then(kit.data);
    // Both pings are checked against the validator from before the first one, so it must survive
    // several moves and not just the latest.
    for (const km of [2, 3]) {
      await ping(km);
      const again = await get(HOME.me, driver.accessToken, etag);
      expect(again.statusCode).toBe(304);
      expect(again.headers.etag).toBe(etag);
    }
    // A full read still carries the latest position, under the same validator.
    const full = await get(HOME.me, driver.accessToken);
    expect(full.headers.etag).toBe(etag);
    const position = (body: string) => {
      const { data } = JSON.parse(body) as { data: { currentLat: number; currentLng: number } };
      return { lat: data.currentLat, lng: data.currentLng };
    };
    // Five decimals means within 0.000005 degrees, about half a metre of latitude. The full read
    // shows the last ping at 3 km while the first body shows 1 km: two different bodies under one
    // validator.
    expect(position(full.body).lat).toBeCloseTo(north(ALGIERS, 3).lat, 5);
    expect(position(first.body).lat).toBeCloseTo(north(ALGIERS, 1).lat, 5);

    await t.database.handle.db
      .updateTable('users')
      .set({ last_name: 'Benali' })
      .where('id', '=', driver.userId)
      .execute();
    const renamed = await get(HOME.me, driver.accessToken, etag);
    expect(renamed.statusCode).toBe(200);
    expect(renamed.headers.etag).not.toBe(etag);
    expect(JSON.parse(renamed.body)).toMatchObject({ data: { user: { lastName: 'Benali' } } });
    const renamedEtag = String(renamed.headers.etag);
    // The validator issued after the rename must hold through pings just as the first one did.
    await ping(4);
    expect((await get(HOME.me, driver.accessToken, renamedEtag)).statusCode).toBe(304);
  });

  it('never honours a validator for another driver or another page of the history', async () => {
    // Neither driver has an order, so some of their answers may read alike; the validators must
    // differ all the same.
    const one = await kit.onlineDriver(north(ALGIERS, 1));
    const two = await kit.onlineDriver(north(ALGIERS, 1));
    for (const url of Object.values(HOME)) {
      const etag = String((await get(url, one.accessToken)).headers.etag);
      expect((await get(url, two.accessToken, etag)).statusCode, url).toBe(200);
    }
    const page = String((await get(`${HOME.history}&limit=5`, one.accessToken)).headers.etag);
    expect((await get(HOME.history, one.accessToken, page)).statusCode).toBe(200);
    // The counterpart of the line above: the same validator does earn a 304 on its own page, so
    // the 200 came from the different limit and not from a validator that never matches.
    expect((await get(`${HOME.history}&limit=5`, one.accessToken, page)).statusCode).toBe(304);
  });
});

// PostgreSQL counts what this process sends it: a 304 costs the one read of the counters.
describe.skipIf(PG_TEST_URL === null)('home validators in statements', () => {
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  it('answers every home read 304 after one statement, and in full after that one and the read', async () => {
    // A running total that other work in this process also adds to, so only differences between
    // two readings mean anything; it is taken as 0 while nothing has been counted.
    const statements = async () => (await postgresStatements.get()).values[0]?.value ?? 0;
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const costs: Record<string, [full: number, unchanged: number]> = {};
    for (const read of READS) {
      // The session is looked up once and kept; what follows is the read's own cost.
      const first = await get(HOME[read], driver.accessToken);
      const before = await statements();
      await get(HOME[read], driver.accessToken);
      const between = await statements();
      expect((await get(HOME[read], driver.accessToken, String(first.headers.etag))).statusCode).toBe(304);
      // For the active orders, totals of 40, 42 and 43 give [2, 1]: two statements for the full
      // answer, one for the 304. The last total is read only after the conditional request has
      // finished.
      costs[read] = [between - before, (await statements()) - between];
    }
    expect(costs).toEqual({
      // The record and its counter in one statement, as the counter alone would cost the same on a 304.
      me: [1, 1],
      earnings: [2, 1],
      active: [2, 1],
      history: [2, 1],
      batch: [2, 1],
      wallet: [2, 1],
      notifications: [2, 1],
    });
  });
});

// Two real server processes on one database, as behind a load balancer: a write through one changes
// the validators the other serves, and both serve the same validator for the same data.
describe('home validators across server processes', { timeout: 60_000 }, () => {
  // Stays undefined if the start fails, and the closing hook allows for that, so the start's own
  // error is the one reported.
  let fleet: ProcessFleet | undefined;
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    fleet = await startProcessFleet(2, {
      // Behind a balancer every process names the same public address (links, and so validators).
      PUBLIC_BASE_URL: 'https://api.kelvorina.test',
    });
    database = fleet.database;
    [a, b] = fleet.servers as [ServerProcess, ServerProcess];
  }, 60_000);
  afterAll(async () => {
    await fleet?.close();
  });

  // Goes over real HTTP, since the servers are separate processes that cannot be reached by
  // injecting a request.
  const send = async (
    on: ServerProcess,
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
    ifNoneMatch?: string,
  ) => {
    const response = await fetch(`${on.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    // Throws on refusals so that a failed setup step stops the test with the server's own words; a
    // 304 is below 400 and passes through to the caller.
    if (response.status >= 400) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return { status: response.status, etag: response.headers.get('etag'), text };
  };

  it('serves on B the validators a write on A changed, and 304 for the rest', async () => {
    // Created directly in the shared database. The process id varies the email and the phone:
    // 12307 gives 07, padded to two digits, and so 0558070001.
    const driver = await createDriver(database.handle.db, createPasswordHasher(TEST_SCRYPT_LOG2_N), {
      email: `validators.${process.pid}@example.dz`,
      password: 'correct horse',
      phone: `0558${String(process.pid % 100).padStart(2, '0')}0001`,
      profileComplete: true,
      startingPoints: 100,
    });
    const token = driver.accessToken;
    await send(a, 'POST', '/v1/drivers/me/location', token, north(ALGIERS, 1));
    await send(a, 'POST', '/v1/drivers/me/online', token, { isOnline: true });
    const seenOnB = {} as Record<Read, string>;
    for (const read of READS) {
      // Both writes above went through A, yet B is asked first and must agree with A. That holds
      // only if a validator comes from the shared data and not from what one process remembers.
      const onB = await send(b, 'GET', HOME[read], token);
      const onA = await send(a, 'GET', HOME[read], token);
      expect(onA.etag, read).toBe(onB.etag);
      seenOnB[read] = onB.etag!;
    }

    const admin = (path: string, body: unknown) =>
      send(a, 'POST', `/v1/admin${path}`, TEST_ADMIN_TOKEN, body);
    const restaurant = JSON.parse(
      (await admin('/restaurants', { name: 'Pizzeria Test', ...ALGIERS })).text,
    ).data;
    const order = JSON.parse(
      (
        await admin('/orders', {
          restaurantId: restaurant.id,
          customer: { firstName: 'Amina', lastName: 'Benali', phone: '+213661000000' },
          address: { street: 'Rue Didouche', ...north(ALGIERS, 3) },
          items: [{ name: 'Pizza', quantity: 2, unitPriceDzd: 900 }],
        })
      ).text,
    ).data;
    // Without this offer to the watched driver no read would have a reason to change, and the list
    // expected at the end would make no sense.
    expect(order.offer?.driverId).toBe(driver.driverId);

    const anew: Read[] = [];
    for (const read of READS) {
      // B is shown the validators it issued itself and took no part in the order, so each 200 here
      // shows it noticed a write made through A.
      const onB = await send(b, 'GET', HOME[read], token, undefined, seenOnB[read]);
      if (onB.status === 200) anew.push(read);
      else expect(onB.text).toBe('');
    }
    // The same three reads as in the table's row for an offer made to the driver, this time seen
    // from the other process.
    expect(anew).toEqual(['active', 'wallet', 'notifications']);
  });
});
