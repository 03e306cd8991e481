/*
 * Drives the operator API through in-process requests and checks who may do what, how console
 * sessions begin and end, how the second factor is enrolled and replaced, and what the audit trail
 * keeps. Each test gets its own app in `t`, and the helpers read that variable when they are
 * called. The usual path is to create an operator through the domain function, sign in over the
 * API, then send the returned cookie with later requests. Time-outs, sign-in blocks and one-time
 * codes follow `t.clock`, so tests advance it instead of waiting. Many tests also read the
 * database, to show that a refused request left nothing behind.
 */
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOperator } from '../src/domain/operators.js';
import {
  PERMISSIONS,
  ROLES,
  ROLE_PERMISSIONS,
  type Permission,
  type Role,
} from '../src/domain/permissions.js';
import { bearer, createTestApp, json, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

/**
 * Requests made with `inject` carry the host `localhost:80` by default, so this value is the app's
 * own origin. Cookie writes need an accepted origin, which is why the helpers send it.
 */
const ORIGIN = 'http://localhost:80';
const PASSWORD = 'operator password 1';

let t: TestApp;
/**
 * Not reset between tests, so two operators made in one test cannot share an address, even when
 * they hold the same roles.
 */
let sequence = 0;

beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

async function makeOperator(roles: Role[], password = PASSWORD) {
  sequence += 1;
  const email = `op${sequence}.${roles.join('-')}@example.dz`;
  await createOperator(
    t.database.handle.db,
    t.app.passwords,
    { email, displayName: `Operator ${sequence}`, roles, password },
    t.clock.now(),
  );
  return email;
}

/**
 * `extra` is spread into the body last; the second-factor tests use it to add `code`.
 */
const signIn = (email: string, password = PASSWORD, extra: Record<string, unknown> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/admin/session',
    headers: { origin: ORIGIN },
    payload: { email, password, ...extra },
  });

function cookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'kelvorina_operator');
  // Fails here with the server's answer, so a refused sign-in is not mistaken for a later 401
  // caused by a missing cookie.
  if (cookie === undefined) throw new Error(`no session cookie: ${response.statusCode} ${response.body}`);
  return `kelvorina_operator=${cookie.value}`;
}

/**
 * Signs in without a code, so it suits accounts that have no second factor yet.
 */
async function session(roles: Role[]) {
  const email = await makeOperator(roles);
  return { email, cookie: cookieOf(await signIn(email)) };
}

const asCookie = (
  cookie: string,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  payload?: unknown,
) =>
  t.app.inject({
    method,
    url,
    headers: { cookie, origin: ORIGIN },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });

// The table as the platform means it, written out: a change to permissions.ts must change this too.
const EXPECTED_PERMISSIONS: Record<Role, readonly Permission[]> = {
  dispatcher: [
    'map.view',
    'orders.read',
    'orders.write',
    'drivers.read',
    'drivers.track',
    'drivers.suspend',
    'emergencies.read',
    'emergencies.handle',
    'events.read',
  ],
  finance: [
    'deposits.read',
    'deposits.review',
    'codes.read',
    'codes.write',
    'points.read',
    'drivers.read',
    'events.read',
  ],
  support: [
    'tickets.read',
    'tickets.write',
    'support.content',
    'chat.read',
    'chat.write',
    'orders.read',
    'drivers.read',
    'events.read',
  ],
  admin: [
    'map.view',
    'orders.read',
    'orders.write',
    'drivers.read',
    'drivers.documents',
    'drivers.track',
    'drivers.suspend',
    'drivers.review',
    'emergencies.read',
    'emergencies.handle',
    'deposits.read',
    'deposits.review',
    'codes.read',
    'codes.write',
    'points.read',
    'tickets.read',
    'tickets.write',
    'support.content',
    'chat.read',
    'chat.write',
    'orders.customer',
    'restaurants.write',
    'operators.manage',
    'settings.manage',
    'audit.read',
    'events.read',
  ],
};

// One route for each permission a route declares; the body is valid enough to get past the gate, not
// necessarily to succeed. The identity papers are fields of the driver's record (checked further down).
const ROUTE_OF: Record<
  Exclude<Permission, 'events.read' | 'drivers.documents'>,
  [method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown]
> = {
  'map.view': ['GET', '/v1/admin/orders/none/candidates'],
  'orders.read': ['GET', '/v1/admin/orders'],
  'orders.write': ['POST', '/v1/admin/orders/none/status', { status: 'READY' }],
  'drivers.read': ['GET', '/v1/admin/drivers/none'],
  'drivers.track': ['GET', '/v1/admin/drivers/none/track'],
  'drivers.suspend': ['POST', '/v1/admin/drivers/none/suspend', { reason: 'test' }],
  'drivers.review': ['POST', '/v1/admin/drivers/none/documents-reviewed'],
  'emergencies.read': ['GET', '/v1/admin/emergencies'],
  'emergencies.handle': ['POST', '/v1/admin/emergencies/none/handled', {}],
  'deposits.read': ['GET', '/v1/admin/deposit-requests'],
  'deposits.review': ['POST', '/v1/admin/deposit-requests/none/approve'],
  'codes.read': ['GET', '/v1/admin/recharge-codes'],
  'codes.write': ['POST', '/v1/admin/recharge-codes', { count: 1, points: 10 }],
  'points.read': ['GET', '/v1/admin/points-audit'],
  'tickets.read': ['GET', '/v1/admin/support/tickets'],
  'tickets.write': ['POST', '/v1/admin/support/tickets/none/status', { status: 'CLOSED' }],
  'support.content': ['GET', '/v1/admin/support/faq'],
  'chat.read': ['GET', '/v1/admin/orders/none/chat/transcript'],
  'chat.write': ['POST', '/v1/admin/orders/none/chat/support', { body: 'hello' }],
  'orders.customer': ['POST', '/v1/admin/orders/none/confirm'],
  'restaurants.write': ['POST', '/v1/admin/restaurants', { name: 'R', lat: 36.7, lng: 3.05 }],
  'operators.manage': ['GET', '/v1/admin/operators'],
  'settings.manage': ['GET', '/v1/admin/deliveries'],
  'audit.read': ['GET', '/v1/admin/audit'],
};

describe('the permission table', () => {
  // Pairs the four roles with the 24 routes of the table above, 96 cases in all. `allowed` comes
  // from the written-out table and not from the code under test: finance with `codes.write` is
  // expected to pass, finance with `orders.write` to be stopped.
  const cases = ROLES.flatMap((role) =>
    Object.entries(ROUTE_OF).flatMap(([permission, route]) =>
      route === null
        ? []
        : [
            {
              role,
              permission,
              route,
              allowed: EXPECTED_PERMISSIONS[role].includes(permission as Permission),
            },
          ],
    ),
  );

  it('grants each role exactly the permissions written out above', () => {
    const sorted = (list: readonly string[]) => [...list].sort();
    // Compares the role names first, so a role added on one side alone fails here. Sorting copies
    // keeps the order of declaration out of the comparison and leaves the shared arrays unchanged.
    expect(sorted(ROLES)).toEqual(sorted(Object.keys(EXPECTED_PERMISSIONS)));
    for (const role of ROLES)
      expect([role, sorted(ROLE_PERMISSIONS[role])]).toEqual([role, sorted(EXPECTED_PERMISSIONS[role])]);
    // The administrator's list names every permission there is.
    expect(sorted(PERMISSIONS)).toEqual(sorted(EXPECTED_PERMISSIONS.admin));
  });

  it('lets each role reach exactly the routes of its permissions', async () => {
    // The sign-ins run side by side. This works because `makeOperator` raises the counter and
    // builds the address before its first await, so the four accounts get different addresses.
    const sessions = Object.fromEntries(
      await Promise.all(ROLES.map(async (role) => [role, (await session([role])).cookie] as const)),
    );
    // Mismatches are gathered and compared once at the end, so a single run shows every wrong pair
    // of role and route.
    const wrong: string[] = [];
    for (const { role, permission, route, allowed } of cases) {
      const [method, url, body] = route;
      const response = await asCookie(sessions[role]!, method, url, body);
      // A role without the permission is stopped at the gate, before any record is looked for: a 404
      // for it would mean the gate let it through.
      const refused = response.statusCode === 403 && refusalCode(response) === 'FORBIDDEN';
      // Equal values mean a mismatch: refused though allowed, or let through though not allowed.
      // An allowed role that gets 404 for the id `none` has `refused` false and `allowed` true, so
      // it counts as correct.
      if (refused === allowed) wrong.push(`${role} ${permission} ${method} ${url}: ${response.statusCode}`);
    }
    expect(wrong).toEqual([]);
  });

  it('gives a driver’s identity papers to the administrator alone and positions to dispatch', async () => {
    const driver = await t.createDriver({ profileComplete: true });
    const db = t.database.handle.db;
    const at = t.clock.now().toISOString();
    const photo = `/media/driver/${randomUUID()}.jpg`;
    // The position is written in two places, here on the driver's row and below in the location
    // history, because the record and the track route are both examined.
    await db
      .updateTable('drivers')
      .set({
        national_id: '109876543210',
        license_number: 'L55210',
        current_lat: 36.7512,
        current_lng: 3.0588,
      })
      .where('id', '=', driver.driverId)
      .execute();
    await db
      .insertInto('driver_documents')
      .values({
        id: randomUUID(),
        driver_id: driver.driverId,
        type: 'NATIONAL_ID',
        file_url: photo,
        created_at: at,
        updated_at: at,
      })
      .execute();
    await db
      .insertInto('driver_locations')
      .values({
        driver_id: driver.driverId,
        lat: 36.7512,
        lng: 3.0588,
        speed: 0,
        heading: 0,
        recorded_at: at,
      })
      .execute();
    // Follows the table above: `drivers.documents` belongs to the administrator, `drivers.track`
    // to the dispatcher and the administrator. All four roles hold `drivers.read`, so each can
    // open the record itself.
    const SEES: Record<Role, { papers: boolean; positions: boolean }> = {
      dispatcher: { papers: false, positions: true },
      finance: { papers: false, positions: false },
      support: { papers: false, positions: false },
      admin: { papers: true, positions: true },
    };
    for (const role of ROLES) {
      const { cookie } = await session([role]);
      const answer = await asCookie(cookie, 'GET', `/v1/admin/drivers/${driver.driverId}`);
      const record = json(answer).data as Record<string, unknown>;
      // What every reader of the record gets: who the driver is and their standing.
      expect(record).toMatchObject({ id: driver.driverId, documentsReviewedAt: null });
      expect(record.user).toMatchObject({ phone: expect.any(String) });
      // Tests for the presence of the key, so a withheld field must be absent; one sent as null
      // would still be counted.
      const papers = ['nationalId', 'licenseNumber', 'documents'].filter((key) => key in record);
      const positions = ['currentLat', 'currentLng'].filter((key) => key in record);
      const track = await asCookie(cookie, 'GET', `/v1/admin/drivers/${driver.driverId}/track`);
      // True only when the whole set is there. One leaked paper out of three would still give
      // false, so the empty-list checks below are needed to catch a partial leak.
      const seen = {
        papers: papers.length === 3,
        positions: positions.length === 2 && track.statusCode === 200,
      };
      // The role is part of the compared value, so a failure inside the loop names the role it
      // happened for.
      expect([role, seen]).toEqual([role, SEES[role]]);
      if (!SEES[role].papers) {
        expect(papers).toEqual([]);
        // Searches the raw body as well, which would catch the number under another key or deeper
        // in the answer.
        expect(answer.body).not.toContain('109876543210');
        expect(answer.body).not.toContain(photo);
      } else {
        expect(record).toMatchObject({ nationalId: '109876543210', licenseNumber: 'L55210' });
        // Matches the address by the part it contains, so whatever the server puts around the
        // stored path does not matter here.
        expect(record.documents).toEqual([{ type: 'NATIONAL_ID', fileUrl: expect.stringContaining(photo) }]);
      }
      if (!SEES[role].positions) {
        // `positions` in `seen` needs both the fields and the track route. Coordinates on the
        // record together with a refused track would give false there, so the fields are checked
        // on their own.
        expect(positions).toEqual([]);
        expect(answer.body).not.toContain('36.7512');
        expect([track.statusCode, refusalCode(track)]).toEqual([403, 'FORBIDDEN']);
      } else {
        expect(record).toMatchObject({ currentLat: 36.7512, currentLng: 3.0588 });
        expect(json(track).data).toEqual([expect.objectContaining({ lat: 36.7512, lng: 3.0588 })]);
      }
    }
  });

  // Orders come from the dispatcher role and tickets from the support role, while neither grants
  // deposits; hence 200, 200 and 403.
  it('gives an operator holding several roles the union of their permissions', async () => {
    const { cookie } = await session(['dispatcher', 'support']);
    const statuses = await Promise.all(
      [ROUTE_OF['orders.read'], ROUTE_OF['tickets.read'], ROUTE_OF['deposits.read']].map(([m, u]) =>
        asCookie(cookie, m, u).then((r) => r.statusCode),
      ),
    );
    expect(statuses).toEqual([200, 200, 403]);
  });

  it('lets the built-in token reach every route, and nothing without a session or token', async () => {
    const withToken = await t.app.inject({
      method: 'GET',
      url: '/v1/admin/operators',
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    expect(withToken.statusCode).toBe(200);
    // Without a session or token the answer is 401, unlike the 403 given to a known operator who
    // lacks the permission.
    const anonymous = await t.app.inject({ method: 'GET', url: '/v1/admin/orders' });
    expect([anonymous.statusCode, refusalCode(anonymous)]).toEqual([401, 'UNAUTHENTICATED']);
  });
});

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie on the operator API path, Secure over HTTPS', async () => {
    const email = await makeOperator(['support']);
    const plain = (await signIn(email)).cookies[0]!;
    expect(plain).toMatchObject({
      name: 'kelvorina_operator',
      httpOnly: true,
      sameSite: 'Strict',
      path: '/v1/admin',
    });
    // Accepts a missing attribute as well as false, since a parsed cookie need not carry the key
    // when the header lacks it.
    expect(plain.secure).toBeFalsy();

    // A second app over the same database and clock, so the operator made through `t` can sign in
    // to it. Its proxy setting lets the forwarded protocol header decide that the request came
    // over HTTPS.
    const behindProxy = await createTestApp(
      { TRUST_PROXY: 'true' },
      { database: t.database, clock: t.clock },
    );
    try {
      const response = await behindProxy.app.inject({
        method: 'POST',
        url: '/v1/admin/session',
        headers: { 'x-forwarded-proto': 'https', origin: 'https://localhost:80' },
        payload: { email, password: PASSWORD },
      });
      expect(response.cookies[0]).toMatchObject({ secure: true, httpOnly: true });
    } finally {
      // Closes the app alone. The database is shared with `t`, which the `afterEach` hook still
      // has to close.
      await behindProxy.app.close();
    }
  });

  it('stores only the hash of the session and ends it on sign-out', async () => {
    const { cookie } = await session(['support']);
    const stored = await t.database.handle.db.selectFrom('operator_sessions').select('token_hash').execute();
    // The part after `=` is the token the browser holds; finding it in the table would mean it was
    // stored as it is.
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie.split('=')[1]);
    expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(200);
    expect((await asCookie(cookie, 'DELETE', '/v1/admin/session')).statusCode).toBe(200);
    // The cookie sent is the same as before, so the 401 comes from the server having ended the
    // session, not from the client having dropped its cookie.
    expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(401);
  });

  it('ends a session left idle past the idle time-out', async () => {
    const { cookie } = await session(['support']);
    // The clock is advanced in seconds here: 29 minutes is 1740. That pause is still accepted, and
    // the 31 minutes that follow are not, which places the time-out between the two.
    t.clock.advance(29 * 60);
    expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(200);
    t.clock.advance(31 * 60);
    expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(401);
  });

  it('ends a busy session at the end of its lifetime', async () => {
    const { cookie } = await session(['support']);
    // Seen every 20 minutes for 12 hours: never idle, yet over at the twelfth hour.
    const seen: number[] = [];
    // Runs from minute 20 to minute 740 in steps of 20, which makes 37 requests, the last one 20
    // minutes past the twelfth hour.
    for (let minutes = 20; minutes <= 12 * 60 + 20; minutes += 20) {
      t.clock.advance(20 * 60);
      seen.push((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode);
    }
    // The first 35 answers cover minutes 20 to 700. The 36th falls exactly on minute 720, the
    // limit itself, and is left out; the 37th, at minute 740, must be refused.
    expect(seen.slice(0, 35).every((status) => status === 200)).toBe(true);
    expect(seen.at(-1)).toBe(401);
  });

  it.each([
    ['no Origin', undefined, 403],
    ['another site', 'https://evil.example', 403],
    ['the console origin of the settings', 'http://127.0.0.1:5174', 200],
    ['its own origin', ORIGIN, 200],
  ])('accepts a cookie write from %s only when allowed', async (_case, origin, status) => {
    const { cookie } = await session(['support']);
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/support/faq',
      headers: { cookie, ...(origin === undefined ? {} : { origin }) },
      payload: { questionAr: 'س', questionFr: 'Q', answerAr: 'ج', answerFr: 'R' },
    });
    // In the table 200 stands for "accepted"; this route answers a successful creation with 201,
    // so the value is translated before comparing.
    expect(response.statusCode).toBe(status === 200 ? 201 : status);
    if (status === 403) expect(refusalCode(response)).toBe('ORIGIN_REFUSED');
  });

  // The look-alike begins with the complete text of the app's own origin, so comparing by prefix
  // would accept it; the origin has to match as a whole.
  it.each([
    ['no Origin', undefined],
    ['another site', 'https://evil.example'],
    ['a look-alike of its own origin', 'http://localhost:80.evil.example'],
  ])('refuses a PATCH and a DELETE by cookie from %s, and changes nothing', async (_case, origin) => {
    const admin = await session(['admin']);
    const target = await session(['support']);
    // The id is read through the target's own session, since `session` returns only the address
    // and the cookie.
    const targetId = (
      json(await asCookie(target.cookie, 'GET', '/v1/admin/session')).data as { operator: { id: string } }
    ).operator.id;
    // Leaves the header out entirely for the first case; an undefined origin is not the same
    // request as an empty one.
    const headers = (cookie: string) => ({ cookie, ...(origin === undefined ? {} : { origin }) });
    const patched = await t.app.inject({
      method: 'PATCH',
      url: `/v1/admin/operators/${targetId}`,
      headers: headers(admin.cookie),
      payload: { disabled: true },
    });
    const signedOut = await t.app.inject({
      method: 'DELETE',
      url: '/v1/admin/session',
      headers: headers(admin.cookie),
    });
    expect([patched.statusCode, refusalCode(patched)]).toEqual([403, 'ORIGIN_REFUSED']);
    expect([signedOut.statusCode, refusalCode(signedOut)]).toEqual([403, 'ORIGIN_REFUSED']);
    // The operator is not disabled and both sessions go on.
    expect((await asCookie(target.cookie, 'GET', '/v1/admin/session')).statusCode).toBe(200);
    expect((await asCookie(admin.cookie, 'GET', '/v1/admin/session')).statusCode).toBe(200);
    // A refused sign-out must not send a cookie either, because a clearing cookie would sign the
    // browser out although the server kept the session.
    expect(signedOut.cookies).toEqual([]);
  });

  it('refuses a sign-in posted from another site: no session, no cookie, no failure counted', async () => {
    const email = await makeOperator(['support']);
    const sessions = () =>
      t.database.handle.db
        .selectFrom('operator_sessions')
        .select('id')
        .execute()
        .then((rows) => rows.length);
    const before = await sessions();
    // `null` is a literal header value, which browsers send when a page's origin is opaque, for
    // example in a sandboxed frame. It has to be treated as a foreign origin and not as a missing
    // header.
    for (const origin of ['https://evil.example', 'null']) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/v1/admin/session',
        headers: { origin },
        payload: { email, password: PASSWORD },
      });
      expect([response.statusCode, refusalCode(response)]).toEqual([403, 'ORIGIN_REFUSED']);
      expect(response.cookies).toEqual([]);
    }
    // The password sent was the right one, so an unchanged count shows that the origin alone
    // stopped the request.
    expect(await sessions()).toBe(before);
    const failures = await t.database.handle.db.selectFrom('login_failures').select('id').execute();
    expect(failures).toEqual([]);
    // Scripts and the command line send no Origin: they still sign in.
    const scripted = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/session',
      payload: { email, password: PASSWORD },
    });
    expect(scripted.statusCode).toBe(200);
  });

  it('counts failed sign-ins before the password is checked and then refuses for a while', async () => {
    const email = await makeOperator(['support']);
    // The eight tries run together. If a failure were counted only after the slow password check,
    // all eight could pass the limit before the first was recorded; counting beforehand lets five
    // through and turns three away.
    const tries = await Promise.all(Array.from({ length: 8 }, () => signIn(email, 'wrong password 0')));
    const codes = tries.map((r) => refusalCode(r)).sort();
    expect(codes.filter((c) => c === 'INVALID_CREDENTIALS')).toHaveLength(5);
    expect(codes.filter((c) => c === 'LOGIN_TOO_MANY_ATTEMPTS')).toHaveLength(3);
    // Even the right password is refused while the block lasts, so the answer does not reveal that
    // it was right.
    expect(refusalCode(await signIn(email))).toBe('LOGIN_TOO_MANY_ATTEMPTS');
    // Sixteen minutes later the block has passed, and the same password signs in without anything
    // having been reset.
    t.clock.advance(16 * 60);
    expect((await signIn(email)).statusCode).toBe(200);
  });

  it('refuses a disabled operator and ends their sessions', async () => {
    const { email, cookie } = await session(['support']);
    const admin = (await session(['admin'])).cookie;
    // The id is fetched before the account is disabled, because afterwards this cookie gets 401.
    const id = json(await asCookie(cookie, 'GET', '/v1/admin/session')).data as { operator: { id: string } };
    const disabled = await asCookie(admin, 'PATCH', `/v1/admin/operators/${id.operator.id}`, {
      disabled: true,
    });
    expect(disabled.statusCode).toBe(200);
    expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(401);
    // The password here is correct, so the refusal names the disabled account and not wrong
    // credentials.
    expect(refusalCode(await signIn(email))).toBe('OPERATOR_DISABLED');
  });

  it('keeps an operator with a one-time password to their own session until it is changed', async () => {
    const admin = (await session(['admin'])).cookie;
    // No password is sent, so the server makes one up and returns it in this answer.
    const created = json(
      await asCookie(admin, 'POST', '/v1/admin/operators', {
        email: 'new.dispatcher@example.dz',
        displayName: 'Nouveau',
        roles: ['dispatcher'],
      }),
    ).data as { oneTimePassword: string };
    const first = await signIn('new.dispatcher@example.dz', created.oneTimePassword);
    expect((json(first).data as { operator: { pending: string } }).operator.pending).toBe(
      'PASSWORD_CHANGE_REQUIRED',
    );
    const cookie = cookieOf(first);
    // A dispatcher may normally read orders, so it is the pending password change that stops this
    // request, not a missing permission.
    expect(refusalCode(await asCookie(cookie, 'GET', '/v1/admin/orders'))).toBe('PASSWORD_CHANGE_REQUIRED');
    const changed = await asCookie(cookie, 'POST', '/v1/admin/session/password', {
      currentPassword: created.oneTimePassword,
      newPassword: 'a new long password',
    });
    expect(changed.statusCode).toBe(200);
    // The session that made the change goes on with the same cookie, now with the rights of its
    // role.
    expect((await asCookie(cookie, 'GET', '/v1/admin/orders')).statusCode).toBe(200);
    expect((await signIn('new.dispatcher@example.dz', created.oneTimePassword)).statusCode).toBe(401);
  });

  // Each body is malformed in a different way: absent, of the wrong type, with an unknown key, or
  // too long. They must be turned away as client errors and not surface as a 5xx.
  it.each([
    ['no body', undefined],
    ['a number for the e-mail', { email: 5, password: PASSWORD }],
    ['an extra key', { email: 'a@b.dz', password: PASSWORD, role: 'admin' }],
    ['a huge password', { email: 'a@b.dz', password: 'x'.repeat(5000) }],
  ])('refuses a sign-in with %s with a 4xx', async (_case, payload) => {
    const response = await t.app.inject({ method: 'POST', url: '/v1/admin/session', payload });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    refusalCode(response);
  });
});

describe('managing operators', () => {
  // Reads the id from the session's own answer, so it works for any role and not only for
  // administrators.
  const idOf = async (cookie: string) =>
    (json(await asCookie(cookie, 'GET', '/v1/admin/session')).data as { operator: { id: string } }).operator
      .id;
  // Tests take this number before and after a request, so rows already written by their setup do
  // not matter.
  const auditCount = async () =>
    (await t.database.handle.db.selectFrom('audit_log').select('id').execute()).length;

  it('creates an operator with a chosen password, ready to use, and refuses a short one', async () => {
    const admin = (await session(['admin'])).cookie;
    // The address is created with capitals and used in lower case at sign-in below, so the account
    // must be found whatever the case.
    const made = await asCookie(admin, 'POST', '/v1/admin/operators', {
      email: 'Chosen.Support@example.dz',
      displayName: 'Choisi',
      roles: ['support'],
      password: 'a chosen password',
    });
    expect(made.statusCode).toBe(201);
    expect((json(made).data as { oneTimePassword: unknown }).oneTimePassword).toBeNull();
    const first = await signIn('chosen.support@example.dz', 'a chosen password');
    expect((json(first).data as { operator: { pending: unknown } }).operator.pending).toBeNull();
    // The password reaches neither the trail nor the operators' list.
    const trail = await t.database.handle.db.selectFrom('audit_log').selectAll().execute();
    // This check comes first to prove that the creation was recorded; on an empty trail, the
    // absence of the password would prove nothing.
    expect(JSON.stringify(trail)).toContain('Chosen.Support@example.dz');
    expect(JSON.stringify(trail)).not.toContain('a chosen password');
    expect((await asCookie(admin, 'GET', '/v1/admin/operators')).body).not.toContain('a chosen password');

    const audits = await auditCount();
    const short = await asCookie(admin, 'POST', '/v1/admin/operators', {
      email: 'short@example.dz',
      displayName: 'Court',
      roles: ['support'],
      password: 'short',
    });
    expect(refusalCode(short)).toBe('INVALID_PASSWORD');
    expect(await auditCount()).toBe(audits);
    // The answer is the one for unknown credentials, which shows that the refused creation left no
    // usable account.
    expect(refusalCode(await signIn('short@example.dz', 'short'))).toBe('INVALID_CREDENTIALS');
  });

  // The columns are the wording for the title, the method, the ending of the address, the body and
  // the refusal code. The same request is sent twice, first by the administrator concerned and
  // then by a colleague.
  it.each<[string, 'PATCH' | 'POST', string, Record<string, unknown> | undefined, string]>([
    ['disable themself', 'PATCH', '', { disabled: true }, 'OPERATOR_SELF_DISABLE'],
    ['drop their own admin role', 'PATCH', '', { roles: ['support', 'finance'] }, 'OPERATOR_SELF_DEMOTE'],
    ['reset their own password', 'POST', '/reset-password', undefined, 'OPERATOR_SELF_RESET'],
  ])(
    'does not let an administrator %s, and lets another one do it',
    async (_case, method, suffix, body, code) => {
      const self = await session(['admin']);
      // The second administrator is needed for the other half of the rule: the action is forbidden
      // on oneself, not in general.
      const other = await session(['admin']);
      const id = await idOf(self.cookie);
      const audits = await auditCount();
      const url = `/v1/admin/operators/${id}${suffix}`;
      expect(refusalCode(await asCookie(self.cookie, method, url, body))).toBe(code);
      expect(await auditCount()).toBe(audits);
      // Nothing changed: the session goes on.
      expect((await asCookie(self.cookie, 'GET', '/v1/admin/operators')).statusCode).toBe(200);
      expect((await asCookie(other.cookie, method, url, body)).statusCode).toBe(200);
      // Exactly one row is added, by the colleague's successful request; the refused attempt added
      // none.
      expect(await auditCount()).toBe(audits + 1);
    },
  );

  it('lets an administrator rename themself and add a role while keeping admin', async () => {
    const self = await session(['admin']);
    const id = await idOf(self.cookie);
    const renamed = await asCookie(self.cookie, 'PATCH', `/v1/admin/operators/${id}`, {
      displayName: 'Renommé',
      roles: ['support', 'admin'],
    });
    expect(renamed.statusCode).toBe(200);
    // Holding `admin` in the new list is what separates this from the refused self-demotion: a
    // role may be added as long as that one stays.
    expect(json(renamed).data).toMatchObject({ displayName: 'Renommé', roles: ['support', 'admin'] });
  });
});

describe('second factor', () => {
  // Works out what an authenticator app would show at a given moment. The time is passed in
  // because the library would otherwise use the machine's time, which differs from the test clock
  // once that has been advanced.
  const codeAt = (secret: string, at: Date) =>
    new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: at.getTime() });

  // Goes through the full enrolment: start, compute the code from the returned secret, confirm.
  // The confirming code uses up its time step, so callers that want to sign in with the app must
  // advance the clock first or use a recovery code.
  async function enrolled() {
    const { email, cookie } = await session(['finance']);
    const started = json(await asCookie(cookie, 'POST', '/v1/admin/session/totp')).data as {
      otpauthUri: string;
      secret: string;
    };
    expect(started.otpauthUri).toMatch(/^otpauth:\/\/totp\/Kelvorina:.*secret=/);
    const confirmCode = codeAt(started.secret, t.clock.now());
    const confirmed = await asCookie(cookie, 'POST', '/v1/admin/session/totp/confirm', {
      code: confirmCode,
    });
    const { recoveryCodes } = json(confirmed).data as { recoveryCodes: string[] };
    expect(recoveryCodes).toHaveLength(10);
    return { email, cookie, secret: started.secret, recoveryCodes, confirmCode };
  }

  const STEP_MS = 30 * 1000;
  // Gives the moment a number of steps before or after the test clock; -2 means 60 seconds
  // earlier.
  const stepsAway = (steps: number) => new Date(t.clock.now().getTime() + steps * STEP_MS);

  it('refuses a code two or more steps from now, at sign-in and at enrolment, and takes one a step off', async () => {
    const { email, secret } = await enrolled();
    // Ten minutes is 20 steps, so even the code three steps back is far later than the one that
    // confirmed the enrolment. A refusal below is then due to the distance from now, not to a
    // spent step.
    t.clock.advance(10 * 60);
    // Four wrong codes stay under the five failed sign-ins after which an account is blocked, so
    // the accepted codes that follow can still get through.
    for (const steps of [-3, -2, 2, 3]) {
      const refused = await signIn(email, PASSWORD, { code: codeAt(secret, stepsAway(steps)) });
      expect([steps, refusalCode(refused)]).toEqual([steps, 'TOTP_INVALID']);
    }
    // A clock a step behind or ahead of the phone's is forgiven (in order: a step once taken is spent).
    for (const steps of [-1, 1]) {
      const taken = await signIn(email, PASSWORD, { code: codeAt(secret, stepsAway(steps)) });
      expect([steps, taken.statusCode]).toEqual([steps, 200]);
    }

    // Uses a second account, because an account that already has a factor would be asked for proof
    // before it could start again.
    const { cookie } = await session(['support']);
    const started = json(await asCookie(cookie, 'POST', '/v1/admin/session/totp')).data as { secret: string };
    for (const steps of [-2, 2]) {
      const refused = await asCookie(cookie, 'POST', '/v1/admin/session/totp/confirm', {
        code: codeAt(started.secret, stepsAway(steps)),
      });
      expect([steps, refusalCode(refused)]).toEqual([steps, 'TOTP_INVALID']);
    }
    const state = json(await asCookie(cookie, 'GET', '/v1/admin/session')).data as {
      operator: { secondFactor: boolean };
    };
    // Two refused confirmations must leave the account without a second factor; starting the
    // enrolment does not switch it on.
    expect(state.operator.secondFactor).toBe(false);
  });

  it('does not sign in with the code that confirmed the enrolment', async () => {
    const { email, secret, confirmCode } = await enrolled();
    // Still inside its own step, and a step later, where the window would otherwise take it.
    expect(refusalCode(await signIn(email, PASSWORD, { code: confirmCode }))).toBe('TOTP_INVALID');
    // Moves one step on. If enrolment fell in step 100, its code would still be inside the window
    // in step 101, where one step off is forgiven; it is refused because step 100 is spent, while
    // the code of step 101 is new.
    t.clock.advance(30);
    expect(refusalCode(await signIn(email, PASSWORD, { code: confirmCode }))).toBe('TOTP_INVALID');
    expect((await signIn(email, PASSWORD, { code: codeAt(secret, t.clock.now()) })).statusCode).toBe(200);
  });

  it('asks for the code, refuses a wrong one and accepts the right one once', async () => {
    const { email, secret } = await enrolled();
    // Two steps on, the step used for the confirmation lies behind, so the current code has not
    // been spent.
    t.clock.advance(60);
    expect(refusalCode(await signIn(email))).toBe('TOTP_REQUIRED');
    expect(
      refusalCode(
        await signIn(email, PASSWORD, {
          code: '000000' === codeAt(secret, t.clock.now()) ? '111111' : '000000',
        }),
      ),
    ).toBe('TOTP_INVALID');
    const code = codeAt(secret, t.clock.now());
    expect((await signIn(email, PASSWORD, { code })).statusCode).toBe(200);
    // The same code again, within its window: a replay.
    expect(refusalCode(await signIn(email, PASSWORD, { code }))).toBe('TOTP_INVALID');
  });

  it('accepts each recovery code once', async () => {
    const { email, recoveryCodes } = await enrolled();
    const code = recoveryCodes[0]!;
    expect((await signIn(email, PASSWORD, { code })).statusCode).toBe(200);
    expect(refusalCode(await signIn(email, PASSWORD, { code }))).toBe('TOTP_INVALID');
    // Recovery codes are accepted whatever their letter case. No clock advance is needed between
    // these sign-ins, since such a code is not tied to a time step.
    expect((await signIn(email, PASSWORD, { code: recoveryCodes[1]!.toUpperCase() })).statusCode).toBe(200);
  });

  // Without `proof` the request has no body, which is enough for a first enrolment but not for
  // replacing an existing factor.
  const startTotp = (cookie: string, proof?: Record<string, unknown>) =>
    asCookie(cookie, 'POST', '/v1/admin/session/totp', proof);
  const auditActions = async () =>
    (await t.database.handle.db.selectFrom('audit_log').select('action').orderBy('at').execute()).map(
      (r) => r.action,
    );

  it('does not let a session alone replace the factor: the owner’s app and recovery codes keep working', async () => {
    const { email, cookie, secret, recoveryCodes } = await enrolled();
    t.clock.advance(60);
    const now = () => codeAt(secret, t.clock.now());
    const wrongCode = () => (now() === '000000' ? '111111' : '000000');
    const actions = await auditActions();
    const refusals = [];
    // The first four proofs lack the password, the code or both, and are asked for again; the last
    // three are complete but wrong. Were all seven counted as failures, the limit of five would
    // turn the sixth into LOGIN_TOO_MANY_ATTEMPTS, so the incomplete ones are not counted.
    for (const proof of [
      undefined,
      {},
      { password: PASSWORD },
      { code: now() },
      { password: 'not the password', code: now() },
      { password: PASSWORD, code: wrongCode() },
      { password: PASSWORD, code: 'ffffffff-ffffffff' },
    ])
      refusals.push([proof, refusalCode(await startTotp(cookie, proof))]);
    expect(refusals.map(([, code]) => code)).toEqual([
      'TOTP_REAUTH_REQUIRED',
      'TOTP_REAUTH_REQUIRED',
      'TOTP_REAUTH_REQUIRED',
      'TOTP_REAUTH_REQUIRED',
      'TOTP_REAUTH_FAILED',
      'TOTP_REAUTH_FAILED',
      'TOTP_REAUTH_FAILED',
    ]);
    // Nothing was started, so nothing can be confirmed, whatever code is sent.
    const confirm = await asCookie(cookie, 'POST', '/v1/admin/session/totp/confirm', { code: now() });
    expect(refusalCode(confirm)).toBe('TOTP_NOT_STARTED');
    // The trail is compared as a whole list, so neither the refusals nor the failed confirmation
    // may have added a row.
    expect(await auditActions()).toEqual(actions);
    // The session goes on (a refusal here is no 401), and the owner's factor is untouched.
    expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(200);
    // The clock has not moved since the refusals, so this is the same code that was sent along
    // with the wrong password. It still works: a rejected proof does not use up its time step.
    expect((await signIn(email, PASSWORD, { code: now() })).statusCode).toBe(200);
    expect((await signIn(email, PASSWORD, { code: recoveryCodes[0]! })).statusCode).toBe(200);
  });

  it('counts wrong proofs for a new factor as failed sign-ins of the account', async () => {
    const { cookie, secret } = await enrolled();
    t.clock.advance(60);
    const tries = [];
    // The tries run one after the other, so the order of the answers is certain: five are judged
    // wrong and the sixth is blocked before it is judged.
    for (let i = 0; i < 6; i += 1)
      tries.push(refusalCode(await startTotp(cookie, { password: `wrong password ${i}`, code: '123456' })));
    expect(tries).toEqual([...Array<string>(5).fill('TOTP_REAUTH_FAILED'), 'LOGIN_TOO_MANY_ATTEMPTS']);
    // Correct in both parts, yet refused: the block covers the account, so someone holding an open
    // session cannot go on guessing here.
    const right = await startTotp(cookie, { password: PASSWORD, code: codeAt(secret, t.clock.now()) });
    expect(refusalCode(right)).toBe('LOGIN_TOO_MANY_ATTEMPTS');
  });

  it.each([
    ['a code of the app', 'app'],
    ['a recovery code', 'recovery'],
  ] as const)(
    'replaces the factor with the password and %s, ends the other sessions and records it',
    async (_case, proofKind) => {
      const { email, cookie, secret, recoveryCodes } = await enrolled();
      t.clock.advance(60);
      // Opens a second session of the same operator, which the replacement is expected to end. It
      // also spends the current time step, hence the advance on the next line.
      const other = cookieOf(await signIn(email, PASSWORD, { code: codeAt(secret, t.clock.now()) }));
      t.clock.advance(30);
      // In the recovery case this uses up the first code, so the later check on the old set takes
      // the second one, which is still unused.
      const proof = proofKind === 'app' ? codeAt(secret, t.clock.now()) : recoveryCodes[0]!;
      const started = await startTotp(cookie, { password: PASSWORD, code: proof });
      expect(started.statusCode).toBe(200);
      const fresh = (json(started).data as { secret: string }).secret;
      // Until the new app's code confirms it, the old factor is the one that counts.
      expect((await asCookie(other, 'GET', '/v1/admin/session')).statusCode).toBe(200);
      // The code is computed from the new secret, which proves that the new app is set up before
      // the old one stops counting.
      const confirmed = await asCookie(cookie, 'POST', '/v1/admin/session/totp/confirm', {
        code: codeAt(fresh, t.clock.now()),
      });
      expect(confirmed.statusCode).toBe(200);
      const renewed = (json(confirmed).data as { recoveryCodes: string[] }).recoveryCodes;
      expect(renewed).toHaveLength(10);

      expect((await asCookie(other, 'GET', '/v1/admin/session')).statusCode).toBe(401);
      expect((await asCookie(cookie, 'GET', '/v1/admin/session')).statusCode).toBe(200);
      // The confirmation spent the current step for the new secret, so a fresh step is needed for
      // the sign-in with it below.
      t.clock.advance(30);
      expect(refusalCode(await signIn(email, PASSWORD, { code: codeAt(secret, t.clock.now()) }))).toBe(
        'TOTP_INVALID',
      );
      // This code was never used, so its refusal shows that the replacement cancels the whole old
      // set.
      expect(refusalCode(await signIn(email, PASSWORD, { code: recoveryCodes[1]! }))).toBe('TOTP_INVALID');
      expect((await signIn(email, PASSWORD, { code: codeAt(fresh, t.clock.now()) })).statusCode).toBe(200);
      expect((await signIn(email, PASSWORD, { code: renewed[0]! })).statusCode).toBe(200);

      const row = await t.database.handle.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'operator.totp_replace')
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ operator_email: email, role: 'finance', target_type: 'operator' });
      // One session was ended: the operator had two, and the one that confirmed the change is
      // kept.
      expect(JSON.parse(row.after_json!)).toEqual({ secondFactor: true, otherSessionsEnded: 1 });
      expect(JSON.stringify(row)).not.toContain(proof);
    },
  );

  it('never lets a secret started before the factor existed replace it', async () => {
    const { cookie } = await session(['support']);
    const db = t.database.handle.db;
    // A first enrolment that is started and left unconfirmed; its secret waits in the operator's
    // row in sealed form.
    const stray = json(await startTotp(cookie)).data as { secret: string };
    // Copies the sealed value now, because the second start below replaces it. It is the only
    // pending secret in the table at this moment, so the first non-null row is the right one.
    const sealed = (await db.selectFrom('operators').select(['id', 'totp_pending_secret']).execute()).find(
      (r) => r.totp_pending_secret !== null,
    )!;
    // The owner enrols; the stray start's write lands after it, as two sessions racing could make it.
    const owned = json(await startTotp(cookie)).data as { secret: string };
    const codes = await asCookie(cookie, 'POST', '/v1/admin/session/totp/confirm', {
      code: codeAt(owned.secret, t.clock.now()),
    });
    expect(codes.statusCode).toBe(200);
    // Puts the first sealed secret back after the confirmation, leaving the row with an active
    // factor and a pending secret that was started without proof.
    await db
      .updateTable('operators')
      .set({ totp_pending_secret: sealed.totp_pending_secret })
      .where('id', '=', sealed.id)
      .execute();
    t.clock.advance(30);
    // The code is correct for the pending secret, so the refusal can only come from how that
    // secret was started, not from a wrong number.
    const stolen = await asCookie(cookie, 'POST', '/v1/admin/session/totp/confirm', {
      code: codeAt(stray.secret, t.clock.now()),
    });
    expect(refusalCode(stolen)).toBe('TOTP_NOT_STARTED');
    const email = (
      json(await asCookie(cookie, 'GET', '/v1/admin/session')).data as { operator: { email: string } }
    ).operator.email;
    // The owner's factor was not replaced: a code from the confirmed secret signs in.
    expect((await signIn(email, PASSWORD, { code: codeAt(owned.secret, t.clock.now()) })).statusCode).toBe(
      200,
    );
  });

  it.each([
    ['an extra key', { password: PASSWORD, code: '123456', secret: 'x' }],
    ['a number for the password', { password: 5, code: '123456' }],
    ['a huge code', { password: PASSWORD, code: '1'.repeat(500) }],
  ])('refuses a new factor asked with %s with a 4xx', async (_case, proof) => {
    const { cookie } = await enrolled();
    const response = await startTotp(cookie, proof);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    refusalCode(response);
    // Looks at all operators: confirming the enrolment cleared its pending secret, so any value
    // found here would have been stored by the refused request.
    const pending = await t.database.handle.db
      .selectFrom('operators')
      .select('totp_pending_secret')
      .where('totp_pending_secret', 'is not', null)
      .execute();
    expect(pending).toEqual([]);
  });

  it('keeps the secret sealed in the database', async () => {
    const { secret } = await enrolled();
    const rows = await t.database.handle.db.selectFrom('operators').select('totp_secret').execute();
    // Requires a stored value that does not contain the secret as the app received it. The null
    // check keeps operators without a factor from satisfying the condition.
    expect(rows.some((r) => r.totp_secret !== null && !r.totp_secret.includes(secret))).toBe(true);
  });

  it('holds admin and finance to enrolment when the platform requires it', async () => {
    // A second app with the stricter setting, over the database and clock of `t`, so that
    // operators made by the usual helper exist in it as well.
    const strict = await createTestApp(
      { OPERATOR_TOTP_REQUIRED: 'true' },
      { database: t.database, clock: t.clock },
    );
    try {
      const finance = await makeOperator(['finance']);
      const support = await makeOperator(['support']);
      // The shared `signIn` always talks to `t`, so signing in to the stricter app needs its own
      // request.
      const cookieFor = async (email: string) =>
        cookieOf(
          await strict.app.inject({
            method: 'POST',
            url: '/v1/admin/session',
            payload: { email, password: PASSWORD },
          }),
        );
      // The sign-in itself succeeds without a factor; the requirement applies to what the session
      // may reach, so the operator can still get in to enrol.
      const financeCookie = await cookieFor(finance);
      const refused = await strict.app.inject({
        method: 'GET',
        url: '/v1/admin/deposit-requests',
        headers: { cookie: financeCookie },
      });
      expect(refusalCode(refused)).toBe('TOTP_ENROLMENT_REQUIRED');
      const supportAnswer = await strict.app.inject({
        method: 'GET',
        url: '/v1/admin/support/tickets',
        headers: { cookie: await cookieFor(support) },
      });
      // The same setting leaves the support role alone, although this operator has no second
      // factor either.
      expect(supportAnswer.statusCode).toBe(200);
    } finally {
      // Only this app is closed, since its database still belongs to `t`.
      await strict.app.close();
    }
  });
});

describe('the audit trail', () => {
  // Ordered by time and then by id, so the result is stable even when several rows share one
  // moment.
  const rows = () =>
    t.database.handle.db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id').execute();

  it('records one row per write, with the operator and role used, and none for a refused write', async () => {
    // Holds two roles on purpose. The trail must name the one that allowed the write, here support
    // for the FAQ, and not simply the first in the list.
    const support = await session(['dispatcher', 'support']);
    const finance = await session(['finance']);
    const before = (await rows()).length;
    const faq = await asCookie(support.cookie, 'POST', '/v1/admin/support/faq', {
      questionAr: 'س',
      questionFr: 'Q',
      answerAr: 'ج',
      answerFr: 'R',
    });
    expect(faq.statusCode).toBe(201);
    // Gives the two successful writes different times, so that their order in the trail is known
    // and not left to the id.
    t.clock.advance(1);
    const codes = await asCookie(finance.cookie, 'POST', '/v1/admin/recharge-codes', {
      count: 2,
      points: 50,
    });
    expect(codes.statusCode).toBe(201);
    // Refused ones: an unknown ticket, a bad body, a forbidden route.
    expect(
      (await asCookie(support.cookie, 'POST', '/v1/admin/support/tickets/none/status', { status: 'CLOSED' }))
        .statusCode,
    ).toBe(404);
    expect(
      (await asCookie(finance.cookie, 'POST', '/v1/admin/recharge-codes', { count: 0, points: 50 }))
        .statusCode,
    ).toBe(400);
    expect((await asCookie(finance.cookie, 'POST', '/v1/admin/support/faq', {})).statusCode).toBe(403);

    // Rows are sorted by time, so cutting off the number counted at the start leaves those written
    // since then.
    const added = (await rows()).slice(before);
    expect(
      added.map((r) => ({ email: r.operator_email, role: r.role, action: r.action, target: r.target_type })),
    ).toEqual([
      { email: support.email, role: 'support', action: 'faq.create', target: 'faq' },
      { email: finance.email, role: 'finance', action: 'codes.generate', target: 'code_batch' },
    ]);
    const codeBatch = json(codes).data as { codes: string[] };
    // The codes themselves never reach the trail.
    expect(JSON.stringify(added)).not.toContain(codeBatch.codes[0]!);
  });

  it('lists the trail newest first with filters, and as CSV that a spreadsheet cannot run', async () => {
    const admin = await session(['admin']);
    // The first question starts with a formula sign and serves the CSV part of the test. The clock
    // moves after each one, so newest first puts `second` on top.
    for (const question of ['=HYPERLINK("x")', 'second']) {
      await asCookie(admin.cookie, 'POST', '/v1/admin/support/faq', {
        questionAr: 'س',
        questionFr: question,
        answerAr: 'ج',
        answerFr: 'R',
      });
      t.clock.advance(1);
    }
    const listed = json(await asCookie(admin.cookie, 'GET', '/v1/admin/audit?action=faq.create')).data as {
      operator: string;
      after: { questionFr: string };
    }[];
    expect(listed.map((r) => [r.operator, r.after.questionFr])).toEqual([
      [admin.email, 'second'],
      [admin.email, '=HYPERLINK("x")'],
    ]);
    const none = json(await asCookie(admin.cookie, 'GET', '/v1/admin/audit?operator=nobody@example.dz')).data;
    expect(none).toEqual([]);
    const csv = await asCookie(admin.cookie, 'GET', '/v1/admin/audit?format=csv&action=faq.create');
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // Strips the byte order mark and the final line break before splitting, so three lines means
    // the header and the two entries.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('at,operator,role,action,targetType,targetId,before,after,requestId,clientAddress');
    // The summary starts with "{", so only a field that starts with a formula sign is prefixed.
    expect(csv.body).not.toMatch(/,=HYPERLINK/);
    expect((await asCookie(admin.cookie, 'GET', '/v1/admin/audit?from=yesterday')).statusCode).toBe(400);
  });

  it('pages through the trail with the id of the last row, across rows of one millisecond', async () => {
    const admin = await session(['admin']);
    // The clock moves after the third and the sixth entry, so the seven rows fall into moments of
    // three, three and one.
    for (let i = 0; i < 7; i += 1) {
      await asCookie(admin.cookie, 'POST', '/v1/admin/support/faq', {
        questionAr: 'س',
        questionFr: `Q${i}`,
        answerAr: 'ج',
        answerFr: 'R',
      });
      // Three of them share one millisecond.
      if (i % 3 === 2) t.clock.advance(1);
    }
    const page = async (query: string) =>
      json(await asCookie(admin.cookie, 'GET', `/v1/admin/audit?action=faq.create&${query}`)).data as {
        id: string;
      }[];
    const whole = (await page('limit=100')).map((r) => r.id);
    expect(whole).toHaveLength(7);
    const seen: string[] = [];
    // Empty on the first round, where the parameter is left out and the newest rows come back.
    let before = '';
    // The limit of ten rounds only stops a cursor that makes no progress; three rounds are
    // expected. Newest first, the pages hold 3, 3 and 1 rows. The first page ends in the middle of
    // a group sharing one time, so a cursor on the time alone would skip or repeat rows.
    for (let i = 0; i < 10; i += 1) {
      const rows = await page(`limit=3${before === '' ? '' : `&before=${before}`}`);
      seen.push(...rows.map((r) => r.id));
      // A page that is not full is the last one.
      if (rows.length < 3) break;
      before = rows.at(-1)!.id;
    }
    // Compares the order as well as the content with the single large page, so a row skipped,
    // repeated or moved would show.
    expect(seen).toEqual(whole);
    // An id that matches no row is refused instead of being answered with an empty page, which
    // would look like the end of the trail.
    const unknown = await asCookie(admin.cookie, 'GET', '/v1/admin/audit?before=no-such-row');
    expect(refusalCode(unknown)).toBe('VALIDATION_FAILED');
  });

  it('finds an operator’s rows by the e-mail however it is typed', async () => {
    const admin = await session(['admin']);
    await asCookie(admin.cookie, 'POST', '/v1/admin/support/faq', {
      questionAr: 'س',
      questionFr: 'Q',
      answerAr: 'ج',
      answerFr: 'R',
    });
    // Upper case and surrounding spaces imitate a pasted address; encoding keeps the spaces and
    // the `@` intact in the query.
    const typed = encodeURIComponent(` ${admin.email.toUpperCase()} `);
    const rows = json(await asCookie(admin.cookie, 'GET', `/v1/admin/audit?operator=${typed}`)).data as {
      operator: string;
      action: string;
    }[];
    // The filter is on the operator alone, yet one row comes back, so signing in does not add a
    // row under this address.
    expect(rows.map((r) => [r.operator, r.action])).toEqual([[admin.email, 'faq.create']]);
    // Automation's rows under their own name.
    const asToken = (url: string, payload?: Record<string, unknown>) =>
      t.app.inject({ method: payload ? 'POST' : 'GET', url, headers: bearer(TEST_ADMIN_TOKEN), payload });
    await asToken('/v1/admin/support/faq', {
      questionAr: 'س',
      questionFr: 'T',
      answerAr: 'ج',
      answerFr: 'R',
    });
    const byToken = json(await asToken('/v1/admin/audit?operator=token')).data as { operator: string }[];
    // The word `token` is not an address, but the filter accepts it as the name under which writes
    // made with the built-in token are kept.
    expect(byToken.map((r) => r.operator)).toEqual(['token']);
  });

  it('offers no route that changes or removes a trail row', async () => {
    const admin = await session(['admin']);
    for (const method of ['PATCH', 'DELETE', 'POST'] as const) {
      const response = await asCookie(admin.cookie, method, '/v1/admin/audit', {});
      // An administrator may read this very address, so a 404 here means there is no such route,
      // where a 403 would mean that one exists and is refused.
      expect(response.statusCode).toBe(404);
    }
  });
});
