/*
 * Checks the console's lookup endpoints over HTTP (code batches, driver search, a driver's orders)
 * and calls the phone parser behind the search directly. Each test gets its own app in the shared
 * variable t, and the helpers read t when they are called, so they work only while a test is
 * running. The permission test signs in one operator per role and sends its cookie, while the
 * other HTTP tests go through the delivery kit. Timestamps and newest-first order rest on the test
 * clock, which stands still until a test advances it, so records that must sort apart need an
 * advance between them.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { phoneMatch } from '../src/domain/driver_search.js';
import { createOperator } from '../src/domain/operators.js';
import type { Role } from '../src/domain/permissions.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, json, refusalCode, type TestApp } from './helpers.js';

/**
 * Replaced before each test, so nothing at module level may keep the app it holds.
 */
let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * The kit takes a function, not the app: t is still unset when this line runs and holds another
 * app in each test.
 */
const kit = deliveryKit(() => t);
/**
 * Matches the host that inject uses by default, so requests carrying it come from the app's own
 * origin.
 */
const ORIGIN = 'http://localhost:80';
const PASSWORD = 'operator password 1';
/**
 * Never reset, so the e-mail stays unique even when a role is signed in twice.
 */
let operators = 0;

/** A signed-in console operator of the given role: its session cookie. */
async function signedIn(role: Role): Promise<string> {
  operators += 1;
  const email = `lookup${operators}.${role}@example.dz`;
  // Written through the domain function instead of the API, so no administrator has to exist
  // first.
  await createOperator(
    t.database.handle.db,
    t.app.passwords,
    { email, displayName: `Operator ${operators}`, roles: [role], password: PASSWORD },
    t.clock.now(),
  );
  const response = await t.app.inject({
    method: 'POST',
    url: '/v1/admin/session',
    headers: { origin: ORIGIN },
    payload: { email, password: PASSWORD },
  });
  const cookie = response.cookies.find((c) => c.name === 'kelvorina_operator');
  // Fails here with the response body; otherwise a refused sign-in would show up later as a
  // puzzling 401.
  if (cookie === undefined) throw new Error(`no session: ${response.body}`);
  return `kelvorina_operator=${cookie.value}`;
}

const asOperator = (cookie: string, url: string): Promise<LightMyRequestResponse> =>
  t.app.inject({ method: 'GET', url: `/v1/admin${url}`, headers: { cookie, origin: ORIGIN } });

describe('who may list batches, search drivers and read their orders', () => {
  it('follows the permission table', async () => {
    const driver = await t.createDriver();
    // The orders route needs a driver that exists, or a permitted role could get a 404 in place of
    // 200. The search may match nobody and still answer 200.
    const routes = {
      batches: '/recharge-codes/batches',
      search: '/drivers?q=karim',
      orders: `/drivers/${driver.driverId}/orders`,
    };
    // Keyed by Role, so a role added to the type fails type checking until it has a row here.
    const expected: Record<Role, Record<keyof typeof routes, number>> = {
      finance: { batches: 200, search: 200, orders: 403 },
      dispatcher: { batches: 403, search: 200, orders: 200 },
      support: { batches: 403, search: 200, orders: 200 },
      admin: { batches: 200, search: 200, orders: 200 },
    };
    // Statuses are gathered for all roles and compared once, so a failure shows the whole table
    // and not just its first wrong cell.
    const seen: Record<string, Record<string, number>> = {};
    for (const role of Object.keys(expected) as Role[]) {
      const cookie = await signedIn(role);
      seen[role] = {};
      for (const [name, url] of Object.entries(routes))
        seen[role][name] = (await asOperator(cookie, url)).statusCode;
    }
    expect(seen).toEqual(expected);
    // With no cookie the answer is 401, kept apart from the 403 that a signed-in operator without
    // the permission gets.
    for (const url of Object.values(routes))
      expect((await t.app.inject({ method: 'GET', url: `/v1/admin${url}` })).statusCode).toBe(401);
  });
});

describe('the list of code batches', () => {
  it('counts used, unused and disabled codes per batch, newest first', async () => {
    const driver = await t.createDriver({ profileComplete: true });
    const first = kit.data<{ batchId: string; codes: string[]; expiresAt: string }>(
      await kit.admin('POST', '/recharge-codes', { count: 3, points: 50, validDays: 30 }),
    );
    // Read before the clock moves. The second batch is made 60 seconds later, hence the 60_000 ms
    // added to this value below.
    const createdFirst = t.clock.now().toISOString();
    t.clock.advance(60);
    const second = kit.data<{ batchId: string; expiresAt: string }>(
      await kit.admin('POST', '/recharge-codes', { count: 2, points: 200 }),
    );
    // One code is redeemed before the batch is disabled, so the disabling finds two codes left: 3
    // codes = 1 used + 0 unused + 2 disabled. A used code keeps counting as used.
    const redeemed = await kit.call('POST', '/v1/wallets/me/redeem-code', driver.accessToken, {
      code: first.codes[0],
    });
    kit.data(redeemed);
    t.clock.advance(60);
    kit.data(await kit.admin('POST', `/recharge-codes/batches/${first.batchId}/disable`));

    const batches = kit.data<Record<string, unknown>[]>(await kit.admin('GET', '/recharge-codes/batches'));
    // toEqual compares whole objects, so an extra field in the answer fails as well. disabledAt
    // can be compared with the clock because it has not moved since the disable call.
    expect(batches).toEqual([
      {
        id: second.batchId,
        points: 200,
        createdAt: new Date(Date.parse(createdFirst) + 60_000).toISOString(),
        expiresAt: second.expiresAt,
        count: 2,
        used: 0,
        unused: 2,
        disabled: 0,
        disabledAt: null,
      },
      {
        id: first.batchId,
        points: 50,
        createdAt: createdFirst,
        expiresAt: first.expiresAt,
        count: 3,
        used: 1,
        unused: 0,
        disabled: 2,
        disabledAt: t.clock.now().toISOString(),
      },
    ]);
    // The codes themselves never come back, in any form the list gives.
    expect(JSON.stringify(batches)).not.toContain(first.codes[1]!.slice(0, 9));
  });
});

describe('searching drivers', () => {
  // Advances the clock before creating, so a driver made by a later call is newer, which the
  // newest-first expectations depend on. The clock counts seconds, hence the factor of 60.
  async function driver(name: string, phone: string, email: string, minutes: number) {
    t.clock.advance(minutes * 60);
    const made = await t.createDriver({ name, phone, email, profileComplete: true });
    return made.driverId;
  }

  // Keeps the order of the answer, so comparing the ids checks the sorting too.
  async function found(query: string): Promise<string[]> {
    const rows = kit.data<{ id: string }[]>(await kit.admin('GET', `/drivers?${query}`));
    return rows.map((r) => r.id);
  }

  // Expected names are listed newest first. The wildcard rows have a decoy: read as a LIKE
  // pattern, "50%" would also match "Karim 5000 Haddad" and "ab_d" would also match "Nadia Abcd".
  it.each<[string, string, string[]]>([
    ['a part of a name, any case', `q=${encodeURIComponent('KARIM')}`, ['fivek', 'percent']],
    ['first and last name together', `q=${encodeURIComponent('nadia abc')}`, ['plain']],
    ['a percent sign as itself', `q=${encodeURIComponent('50%')}`, ['percent']],
    ['an underscore as itself', `q=${encodeURIComponent('ab_d')}`, ['underscore']],
    ['a backslash as itself', `q=${encodeURIComponent('\\x')}`, []],
    ['a part of an e-mail', `q=${encodeURIComponent('Amina.K@')}`, ['underscore']],
    ['a whole phone typed nationally', `q=${encodeURIComponent('0661 11 22 33')}`, ['percent']],
    ['a whole phone with 00213', `q=${encodeURIComponent('00213-661-112233')}`, ['percent']],
    ['the start of a phone, national', `q=${encodeURIComponent('0661 11')}`, ['fivek', 'percent']],
    ['the start of a phone, international', `q=${encodeURIComponent('+213 7')}`, ['plain', 'underscore']],
    ['digits inside a phone', 'q=112233', ['percent']],
    ['nobody', 'q=zzz', []],
    ['a blank query: everyone, newest first', 'q=%20', ['plain', 'underscore', 'fivek', 'percent']],
    ['at most the limit', 'limit=2', ['plain', 'underscore']],
  ])('finds by %s', async (_case, query, names) => {
    // The awaits run in written order, one minute apart, so percent is the oldest and plain the
    // newest.
    const ids = {
      percent: await driver('Karim 50% Benali', '0661112233', 'k.benali@example.dz', 1),
      fivek: await driver('Karim 5000 Haddad', '0661119999', 'k.haddad@example.dz', 1),
      underscore: await driver('Nadia Ab_d', '0770000001', 'amina.k@example.dz', 1),
      plain: await driver('Nadia Abcd', '0770000002', 'nadia@example.dz', 1),
    };
    expect(await found(query)).toEqual(names.map((n) => ids[n as keyof typeof ids]));
  });

  it('filters by standing and answers what the list shows of each driver', async () => {
    const active = await driver('Sami Active', '0550000001', 'sami@example.dz', 1);
    const suspended = await driver('Sami Suspended', '0550000002', 'sami.s@example.dz', 1);
    const reviewed = await driver('Sami Reviewed', '0550000003', 'sami.r@example.dz', 1);
    kit.data(await kit.admin('POST', `/drivers/${suspended}/suspend`, { reason: 'Documents faux' }));
    kit.data(await kit.admin('POST', `/drivers/${reviewed}/documents-reviewed`));
    // The shared "sami" matches all three drivers, which leaves the status filter to make the
    // difference.
    const standing = async (status: string) => found(`q=sami&status=${status}`);
    expect(await standing('suspended')).toEqual([suspended]);
    expect(await standing('active')).toEqual([reviewed, active]);
    // Review and suspension are separate: the suspended driver was never reviewed, so it is listed
    // here as well.
    expect(await standing('unreviewed')).toEqual([suspended, active]);

    // Typed nationally, found in the stored international form: 0550000002 becomes +213550000002.
    // The clock has not moved since the suspension, so suspendedAt equals now.
    const [row] = kit.data<Record<string, unknown>[]>(await kit.admin('GET', '/drivers?q=0550000002'));
    expect(row).toMatchObject({
      id: suspended,
      fullName: 'Sami Suspended',
      phone: '+213550000002',
      email: 'sami.s@example.dz',
      isOnline: false,
      profileComplete: true,
      suspendedAt: t.clock.now().toISOString(),
      documentsReviewedAt: null,
    });
    expect(typeof row!.points).toBe('number');
  });

  it.each([
    ['an unknown standing', 'status=lost'],
    ['a limit of 0', 'limit=0'],
    ['a query too long', `q=${'a'.repeat(101)}`],
  ])('refuses %s', async (_case, query) => {
    // The limit and the length are refused, not clamped or cut short: limit=0 and 101 characters
    // both give 400.
    const response = await kit.admin('GET', `/drivers?${query}`);
    expect([response.statusCode, refusalCode(response)]).toEqual([400, 'VALIDATION_FAILED']);
  });
});

describe('reading a phone typed in a search', () => {
  it('takes a whole number as that number, a start as a prefix of the stored form, digits as digits', () => {
    // Separators are dropped first: "0661 12 34 56" becomes 0661123456, and its leading 0 gives
    // way to +213. A complete number is matched exactly, and an incomplete one starting with 0 or
    // 213 becomes a prefix. Other digits may sit anywhere, but "12" is too short to count. Null
    // means the text is not read as a phone, and "06%1" must give it so that a typed % never
    // reaches the pattern.
    const cases: [string, ReturnType<typeof phoneMatch>][] = [
      ['0661 12 34 56', { exact: '+213661123456' }],
      ['(0661) 12-34-56', { exact: '+213661123456' }],
      ['+213661123456', { exact: '+213661123456' }],
      ['0661', { like: '+213661%' }],
      ['213 66', { like: '+21366%' }],
      ['1234', { like: '%1234%' }],
      ['12', null],
      ['Karim', null],
      ['06%1', null],
    ];
    // The second argument to expect names the typed text in a failure, since all cases share one
    // test.
    for (const [typed, expected] of cases) expect(phoneMatch(typed), typed).toEqual(expected);
  });
});

describe("a driver's orders", () => {
  it('lists the orders the driver carried, newest first, page by page', async () => {
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    // Exists but never goes online, so it stays without orders and serves the empty-list and
    // foreign-cursor checks below.
    const other = await t.createDriver({ profileComplete: true });
    const restaurant = await kit.restaurant();
    const ids: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const { order, offer } = await kit.order(restaurant.id);
      // Makes sure the offer went to this driver; otherwise the accept below would fail for a less
      // obvious reason.
      expect(offer?.driverId).toBe(driver.driverId);
      kit.data(await kit.act(driver.accessToken, order.id, 'driver-accept'));
      // The kitchen step is done by the console, between the driver's accept and pickup.
      kit.data(await kit.admin('POST', `/orders/${order.id}/status`, { status: 'READY' }));
      kit.data(await kit.act(driver.accessToken, order.id, 'pickup'));
      kit.data(await kit.act(driver.accessToken, order.id, 'deliver'));
      // Put at the front, so ids is already newest first. The ten seconds that follow keep the
      // orders' times apart.
      ids.unshift(order.id);
      t.clock.advance(10);
    }
    // An order nobody took is nobody's.
    await kit.order(restaurant.id);

    const all = kit.data<{ id: string; status: string; orderNumber: string }[]>(
      await kit.admin('GET', `/drivers/${driver.driverId}/orders`),
    );
    expect(all.map((o) => o.id)).toEqual(ids);
    expect(all.every((o) => o.status === 'DELIVERED' && o.orderNumber !== '')).toBe(true);

    const paged: string[] = [];
    let before: string | null = null;
    // With three orders and a limit of 2 the pages hold 2, 1 and 0 rows, so the third turn breaks.
    // The bound of 5 keeps a cursor that fails to advance from looping forever.
    for (let turn = 0; turn < 5; turn += 1) {
      const query: string = before === null ? '?limit=2' : `?limit=2&before=${before}`;
      const page = kit.data<{ id: string }[]>(
        await kit.admin('GET', `/drivers/${driver.driverId}/orders${query}`),
      );
      if (page.length === 0) break;
      paged.push(...page.map((o) => o.id));
      // The last id of a page is the cursor for the next, and that row itself is not repeated.
      before = page[page.length - 1]!.id;
    }
    expect(paged).toEqual(ids);
    // A known driver without orders gets an empty list; the 404 below is for an unknown driver.
    expect(kit.data(await kit.admin('GET', `/drivers/${other.driverId}/orders`))).toEqual([]);

    // In the second row the cursor is a real order, but one carried by the first driver. It is
    // refused with 400 and not answered with an empty page.
    for (const [url, status] of [
      ['/drivers/no-such-driver/orders', 404],
      [`/drivers/${other.driverId}/orders?before=${ids[0]}`, 400],
      [`/drivers/${driver.driverId}/orders?limit=0`, 400],
    ] as const) {
      const response = await kit.admin('GET', url);
      expect([url, response.statusCode, refusalCode(response)]).toEqual([
        url,
        status,
        status === 404 ? 'NOT_FOUND' : 'VALIDATION_FAILED',
      ]);
    }
    expect(json(await kit.admin('GET', `/drivers/${driver.driverId}`)).data).toMatchObject({
      id: driver.driverId,
    });
  });
});
