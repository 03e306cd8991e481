/*
 * Checks that an operator's write and its audit row stand or fall together. Each case prepares its
 * own data and hands back two closures: one performs the write over HTTP, the other reads what it
 * changes. The shared test breaks the audit table, expects the write to fail and leave nothing
 * behind, then repairs the table and expects the same write to succeed. The helpers and closures
 * share the app in `t`, replaced before each test, so they work only inside a running test.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import * as OTPAuth from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOperator } from '../src/domain/operators.js';
import type { Role } from '../src/domain/permissions.js';
import { bearer, createTestApp, json, PG_TEST_URL, refusalCode, type TestApp } from './helpers.js';
import { smallJpeg } from './images.js';
import { expectBooksBalanced } from './wallet_books.js';

const ORIGIN = 'http://localhost:80';
const PASSWORD = 'operator password 1';

let t: TestApp;
/**
 * Not reset between tests. One case signs in two operators on the same database, and each needs an
 * email of its own.
 */
let sequence = 0;

beforeEach(async () => {
  t = await createTestApp();
});
// The wallet books must also balance after each case, failed write included. The check reads the
// database, so it comes before the close.
afterEach(async () => {
  await expectBooksBalanced(t.database.handle.db);
  await t.close();
});

/**
 * Creates the operator directly in the database, then signs in over HTTP to get a real session
 * cookie. The cookie comes back as a ready header value for asCookie.
 */
async function signedIn(roles: Role[]) {
  sequence += 1;
  const email = `audited${sequence}@example.dz`;
  await createOperator(
    t.database.handle.db,
    t.app.passwords,
    { email, displayName: `Operator ${sequence}`, roles, password: PASSWORD },
    t.clock.now(),
  );
  const response = await signIn(email, PASSWORD);
  const cookie = response.cookies.find((c) => c.name === 'kelvorina_operator');
  // Stops the setup with the server's answer in the message, rather than letting a later request
  // fail for want of a session.
  if (cookie === undefined) throw new Error(`no session: ${response.body}`);
  return { email, cookie: `kelvorina_operator=${cookie.value}` };
}

/**
 * Hands back the raw response without checking it, because the password case needs the status of
 * refused sign-ins too.
 */
const signIn = (email: string, password: string) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/admin/session',
    headers: { origin: ORIGIN },
    payload: { email, password },
  });

/**
 * Without a payload the key is left out altogether, so the deposit approval is sent with no body.
 */
const asCookie = (cookie: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url,
    headers: { cookie, origin: ORIGIN },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });

/**
 * Makes every insert into the audit trail fail, as a full disk or a broken table would: a trigger
 * refuses the row on both databases.
 */
async function breakAuditTrail(): Promise<void> {
  const db = t.database.handle.db;
  // No PostgreSQL address means the tests run on SQLite. There, raise(abort) undoes only the
  // failing statement and keeps the earlier changes of an open transaction, so the rollback has to
  // come from the code under test.
  if (PG_TEST_URL === null) {
    await sql`create trigger audit_down before insert on audit_log
      begin select raise(abort, 'audit trail unavailable'); end`.execute(db);
  } else {
    // PostgreSQL triggers call a function, which must exist before the trigger that names it.
    await sql`create function audit_down() returns trigger language plpgsql as
      $$ begin raise exception 'audit trail unavailable'; end $$`.execute(db);
    await sql`create trigger audit_down before insert on audit_log
      for each row execute function audit_down()`.execute(db);
  }
}

async function repairAuditTrail(): Promise<void> {
  const db = t.database.handle.db;
  // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it. The
  // suffix is syntax, so it goes in with sql.raw; a plain interpolation would become a bound
  // parameter.
  await sql`drop trigger audit_down${sql.raw(PG_TEST_URL === null ? '' : ' on audit_log')}`.execute(db);
  // Dropped after the trigger, since PostgreSQL refuses to drop a function that a trigger still
  // depends on.
  if (PG_TEST_URL !== null) await sql`drop function audit_down()`.execute(db);
}

/**
 * Counts the rows of all operators, so whatever the preparation logs must be in before the
 * baseline is taken.
 */
const auditRows = async () =>
  (await t.database.handle.db.selectFrom('audit_log').select('id').execute()).length;

/**
 * `observe` runs before, during and after the breakage, and its results are compared by value. It
 * must add no audit row itself, or the counts in the test would be off.
 */
interface WriteCase {
  /** Makes what the write needs; answers the write (run twice) and what it changes, read back. */
  prepare(): Promise<{ write: () => Promise<LightMyRequestResponse>; observe: () => Promise<unknown> }>;
}

const CASES: [name: string, WriteCase][] = [
  [
    'a deposit approval (the driver’s points and the request)',
    {
      async prepare() {
        const finance = await signedIn(['finance']);
        const driver = await t.createDriver({ profileComplete: true, startingPoints: 0 });
        // The deposit request needs a receipt, so the driver uploads a real small image first and
        // passes on the address it gets back.
        const upload = await t.app.inject({
          method: 'POST',
          url: '/v1/uploads/image',
          headers: bearer(driver.accessToken),
          payload: {
            dataBase64: (await smallJpeg()).toString('base64'),
            filename: 'recu.jpg',
            contentType: 'image/jpeg',
            folder: 'receipts',
          },
        });
        const receiptUrl = (json(upload).data as { publicUrl: string }).publicUrl;
        const created = await t.app.inject({
          method: 'POST',
          url: '/v1/wallets/me/deposit-requests',
          headers: bearer(driver.accessToken),
          payload: { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl },
        });
        const id = (json(created).data as { id: string }).id;
        return {
          write: () => asCookie(finance.cookie, 'POST', `/v1/admin/deposit-requests/${id}/approve`),
          // The balance, the number of ledger entries and the request's status are read
          // separately: an approval undone in only one or two of these places still shows.
          observe: async () => ({
            points: (
              await t.database.handle.db
                .selectFrom('drivers')
                .select('loyalty_points')
                .where('id', '=', driver.driverId)
                .executeTakeFirstOrThrow()
            ).loyalty_points,
            ledger: (
              await t.database.handle.db
                .selectFrom('points_ledger')
                .select('id')
                .where('driver_id', '=', driver.driverId)
                .execute()
            ).length,
            status: (
              await t.database.handle.db
                .selectFrom('deposit_requests')
                .select('status')
                .where('id', '=', id)
                .executeTakeFirstOrThrow()
            ).status,
          }),
        };
      },
    },
  ],
  [
    'a recharge code batch',
    {
      async prepare() {
        const finance = await signedIn(['finance']);
        return {
          write: () => asCookie(finance.cookie, 'POST', '/v1/admin/recharge-codes', { count: 3, points: 50 }),
          // Counts the codes in the table, so even one code left over from a failed batch of three
          // makes the comparison fail.
          observe: async () =>
            (await t.database.handle.db.selectFrom('recharge_codes').select('id').execute()).length,
        };
      },
    },
  ],
  [
    'a driver’s suspension (the driver stays signed in)',
    {
      async prepare() {
        const dispatcher = await signedIn(['dispatcher']);
        const driver = await t.createDriver({ profileComplete: true });
        return {
          write: () =>
            asCookie(dispatcher.cookie, 'POST', `/v1/admin/drivers/${driver.driverId}/suspend`, {
              reason: 'Documents non valides',
            }),
          // Reads the suspension from the database and the session through a real request with the
          // driver's token. A failed suspension must leave both as they were.
          observe: async () => ({
            suspendedAt: (
              await t.database.handle.db
                .selectFrom('drivers')
                .select('suspended_at')
                .where('id', '=', driver.driverId)
                .executeTakeFirstOrThrow()
            ).suspended_at,
            session: (
              await t.app.inject({
                method: 'GET',
                url: '/v1/drivers/me',
                headers: bearer(driver.accessToken),
              })
            ).statusCode,
          }),
        };
      },
    },
  ],
  [
    'an operator disabled (their session goes on)',
    {
      async prepare() {
        const admin = await signedIn(['admin']);
        const target = await signedIn(['support']);
        // signedIn doesn't return the operator's id, so the target asks for it through their own
        // session.
        const id = (
          json(await asCookie(target.cookie, 'GET', '/v1/admin/session')).data as { operator: { id: string } }
        ).operator.id;
        return {
          write: () => asCookie(admin.cookie, 'PATCH', `/v1/admin/operators/${id}`, { disabled: true }),
          // The status of the target's own session request stands for the change: it must stay the
          // same after the failed write and differ after the successful one.
          observe: async () => (await asCookie(target.cookie, 'GET', '/v1/admin/session')).statusCode,
        };
      },
    },
  ],
  [
    'an operator’s own new password (the old one still signs in)',
    {
      async prepare() {
        const self = await signedIn(['support']);
        const next = 'a brand new password';
        return {
          write: () =>
            asCookie(self.cookie, 'POST', '/v1/admin/session/password', {
              currentPassword: PASSWORD,
              newPassword: next,
            }),
          // Tries both passwords on each reading and keeps the two statuses, so a change that took
          // effect in spite of the failure shows on either side.
          observe: async () => [
            (await signIn(self.email, PASSWORD)).statusCode,
            (await signIn(self.email, next)).statusCode,
          ],
        };
      },
    },
  ],
  [
    'a second factor replaced (the old one still signs in, the other session goes on)',
    {
      async prepare() {
        const self = await signedIn(['finance']);
        // Codes are computed from the test clock rather than the system time, so they follow the
        // time the app is given.
        const codeOf = (secret: string) =>
          new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({
            timestamp: t.clock.now().getTime(),
          });
        const first = json(await asCookie(self.cookie, 'POST', '/v1/admin/session/totp')).data as {
          secret: string;
        };
        // Puts the first factor in force. All steps up to the returned closures run while the
        // audit table still works, so only the final confirmation meets the failure.
        await asCookie(self.cookie, 'POST', '/v1/admin/session/totp/confirm', { code: codeOf(first.secret) });
        // A code depends on the time, and otpauth's default period is 30 seconds. The clock moves
        // on between two uses of the first secret so that the same code isn't sent again.
        t.clock.advance(30);
        // A second session of the same operator, opened with the first factor. It is there to show
        // whether the replacement touches sessions other than the one that asks for it.
        const other = await t.app.inject({
          method: 'POST',
          url: '/v1/admin/session',
          headers: { origin: ORIGIN },
          payload: { email: self.email, password: PASSWORD, code: codeOf(first.secret) },
        });
        const otherCookie = `kelvorina_operator=${other.cookies[0]!.value}`;
        t.clock.advance(30);
        // Asks for the replacement secret with the password and a code from the current factor.
        // The new secret is confirmed only in `write`.
        const next = json(
          await asCookie(self.cookie, 'POST', '/v1/admin/session/totp', {
            password: PASSWORD,
            code: codeOf(first.secret),
          }),
        ).data as { secret: string };
        return {
          write: () =>
            asCookie(self.cookie, 'POST', '/v1/admin/session/totp/confirm', { code: codeOf(next.secret) }),
          // Compares the stored secret as it is in the table, together with the other session's
          // status.
          observe: async () => ({
            factor: (
              await t.database.handle.db
                .selectFrom('operators')
                .select('totp_secret')
                .where('email', '=', self.email)
                .executeTakeFirstOrThrow()
            ).totp_secret,
            other: (await asCookie(otherCookie, 'GET', '/v1/admin/session')).statusCode,
          }),
        };
      },
    },
  ],
];

describe('an operator write whose audit row cannot be written', () => {
  it.each(CASES)('is rolled back whole: %s', async (_name, { prepare }) => {
    const { write, observe } = await prepare();
    // Both baselines are read after the preparation and before the breakage, so they hold its
    // effects and nothing of the write.
    const before = await observe();
    const rows = await auditRows();
    await breakAuditTrail();

    const failed = await write();
    expect(failed.statusCode).toBe(500);
    // The status and code show that the write broke on the server. A refusal for a missing
    // permission or a bad body would also leave the data unchanged, and would prove nothing about
    // the rollback.
    expect(refusalCode(failed)).toBe('INTERNAL_ERROR');
    expect(await observe()).toEqual(before);

    // The same write goes through once the trail takes rows again: the case did change something.
    await repairAuditTrail();
    // Neither the failed write nor the readings around it left a row.
    expect(await auditRows()).toBe(rows);
    // Runs the same closure on the same data; the body is passed as the message, so a failure
    // shows the server's answer.
    const done = await write();
    expect(done.statusCode, done.body).toBeLessThan(300);
    // Guards against a case whose `observe` looks at the wrong thing: such a case would pass the
    // unchanged check above whatever the write did.
    expect(await observe()).not.toEqual(before);
    // Exactly one row per write: with 4 rows at the baseline, 4 are expected after the failure and
    // 5 here.
    expect(await auditRows()).toBe(rows + 1);
  });
});
