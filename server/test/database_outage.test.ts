/*
 * Makes the database unreachable in several ways and checks that requests get a 503 with a wait,
 * and that service resumes without a restart. The classifier that recognises such errors is tested
 * alone first, on hand-made errors. With a PostgreSQL test URL, the app is then put behind a relay
 * that can be cut and restored, first in-process and then as two server processes. Without one, a
 * second SQLite connection holds the write lock instead. Whatever a test opens goes into one
 * shared list, which is closed in reverse after it.
 */
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { isDatabaseUnavailable } from '../src/db/unavailable.js';
import { createDriver } from '../src/domain/driver_accounts.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { ALGIERS } from './delivery_helpers.js';
import { startDatabaseStandIn, type DatabaseStandIn } from './database_stand_in.js';
import {
  bearer,
  createTestApp,
  createTestDatabase,
  PG_TEST_URL,
  refusalCode,
  TEST_SCRYPT_LOG2_N,
  type TestApp,
  type TestDatabase,
} from './helpers.js';
import { startServerProcess, type ServerProcess } from './server_processes.js';

// While the database cannot be reached, a request is answered 503 with Retry-After in the envelope, as a
// saturated process answers: the phones' back-off waits what it asks. A 500 would read as this server's
// own fault and be retried on the phone's shorter schedule.

const ORDER = '00000000-0000-4000-8000-000000000001';
type Case = [method: 'GET' | 'POST', url: string, payload?: object];
/**
 * The order matters: the server-process test takes only the first four entries, because it expects
 * 200 from every request while the database is up. The accept and the failing login can end in
 * other statuses and are used only by the in-process tests.
 */
const REQUESTS: Case[] = [
  ['GET', '/v1/drivers/me'],
  ['GET', '/v1/notifications'],
  ['POST', '/v1/drivers/me/location', ALGIERS],
  ['POST', '/v1/drivers/me/online', { isOnline: true }],
  ['POST', `/v1/orders/${ORDER}/driver-accept`],
  ['POST', '/v1/auth/login', { email: 'nobody@example.dz', password: 'wrong password' }],
];

/** A 503 in the envelope, asking for a wait between SHED_RETRY_AFTER_SECONDS (4) and twice it. */
function expectUnavailable(response: LightMyRequestResponse, what: string) {
  expect(response.statusCode, `${what}: ${response.body}`).toBe(503);
  expect(refusalCode(response)).toBe('SERVICE_UNAVAILABLE');
  // A missing header becomes NaN, which fails both comparisons, so the range check also proves
  // that the header is there.
  const seconds = Number(response.headers['retry-after']);
  expect(seconds, what).toBeGreaterThanOrEqual(4);
  expect(seconds, what).toBeLessThanOrEqual(8);
}

describe('what counts as the database out of reach', () => {
  // Builds a real Error carrying fields such as `code`, the shape in which drivers report their
  // failures.
  const failure = (fields: Record<string, unknown>) =>
    Object.assign(new Error(String(fields.message ?? '')), fields);
  // Errors are recognised by code, by message where there is no code, and through an
  // AggregateError or a `cause`. The false rows matter as much: a unique violation or a deadlock
  // was reported by a database that did answer, and a TypeError is the server's own fault, so
  // calling any of them an outage would hide the real error behind a retry.
  it.each([
    ['a refused connection', failure({ code: 'ECONNREFUSED' }), true],
    [
      'a name with several addresses, all refused',
      new AggregateError([failure({ code: 'ECONNREFUSED' }), failure({ code: 'ECONNREFUSED' })]),
      true,
    ],
    ['a lost connection', failure({ message: 'Connection terminated unexpectedly' }), true],
    ['the pool out of time', failure({ message: 'timeout exceeded when trying to connect' }), true],
    ['a session ended by an administrator', failure({ code: '57P01' }), true],
    ['a database starting up', failure({ code: '57P03' }), true],
    ['a connection exception', failure({ code: '08006' }), true],
    ['no connection slot left', failure({ code: '53300' }), true],
    ['SQLite locked past its busy time', failure({ code: 'SQLITE_BUSY' }), true],
    [
      'a cause that is one of them',
      new Error('query failed', { cause: failure({ code: 'ECONNRESET' }) }),
      true,
    ],
    ['a unique violation', failure({ code: '23505' }), false],
    ['a deadlock', failure({ code: '40P01' }), false],
    ['a query PostgreSQL cannot parse', failure({ code: '42601' }), false],
    ['a SQLite constraint', failure({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
  ])('%s (%#)', (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable);
  });
});

const open: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so nothing is closed twice. Reversing
  // closes the newest first: the app, then the relay it talks through, then the database behind
  // both.
  for (const item of open.splice(0).reverse()) await item.close();
});

describe.skipIf(PG_TEST_URL === null)('a PostgreSQL database out of reach', { timeout: 60_000 }, () => {
  /** The app on a database it reaches through a relay the test can cut, and a driver it knows. */
  async function behindStandIn(): Promise<{ t: TestApp; standIn: DatabaseStandIn; token: string }> {
    const database = await createTestDatabase({ ownDatabase: true });
    // Each resource is registered as soon as it exists, so a failure in a later step still leaves
    // it to be cleaned up.
    open.push(database);
    const url = new URL(database.env.DATABASE_URL!);
    // So that the database's side can tell this app's sessions from the test's own.
    url.searchParams.set('application_name', 'outage_test');
    const standIn = await startDatabaseStandIn(url.toString());
    open.push(standIn);
    // Four connections are far fewer than the 60 requests of the burst test, so an outage also
    // catches requests still waiting for a connection.
    const handle = openDatabase({ databaseUrl: standIn.url, sqlitePath: '', pgPoolSize: 4 });
    // Keeps the test database but swaps in the handle that goes through the relay. Its `close`
    // ends only that handle, as the database has its own entry in `open`.
    const relayed: TestDatabase = { ...database, handle, close: () => handle.destroy() };
    const t = await createTestApp({}, { database: relayed });
    open.push(t);
    const driver = await t.createDriver({ profileComplete: true });
    // The session is looked up once and kept: during the outage the request gets past it to the route.
    const warm = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(driver.accessToken),
    });
    expect(warm.statusCode).toBe(200);
    return { t, standIn, token: driver.accessToken };
  }

  const ask = (t: TestApp, token: string, [method, url, payload]: Case) =>
    t.app.inject({ method, url, payload, headers: bearer(token) });

  // Connects straight to PostgreSQL, because the relay refuses new connections by the time this
  // runs. pg_stat_activity lists the sessions of the whole server, so any database on it will do,
  // and the application name keeps the test's own sessions out of the result.
  const endSessions = async () => {
    const admin = new pg.Client({ connectionString: PG_TEST_URL! });
    await admin.connect();
    const ended = await admin.query<{ pid: number }>(
      `select pg_terminate_backend(pid) as ended, pid from pg_stat_activity where application_name = 'outage_test'`,
    );
    await admin.end();
    return ended.rowCount ?? 0;
  };

  type Outage = [kind: string, begin: (standIn: DatabaseStandIn) => Promise<void>];
  const OUTAGES: Outage[] = [
    ['the database machine is gone (connections lost, new ones refused)', (standIn) => standIn.cut()],
    [
      'an administrator ends the sessions (57P01) while new connections are refused',
      async (standIn) => {
        // The order counts. New connections are refused first so that the pool cannot replace what
        // it loses, and the open ones are kept so that PostgreSQL's 57P01 can still travel through
        // them to the app.
        await standIn.cut({ dropOpen: false });
        // Guards against an empty case: if no session matched the name, nothing would have been
        // ended and the app would not have seen this kind of failure.
        expect(await endSessions()).toBeGreaterThan(0);
      },
    ],
  ];

  it.each(OUTAGES)(
    'answers 503 with Retry-After when %s, and serves again once it is back',
    async (_kind, begin) => {
      const { t, standIn, token } = await behindStandIn();
      await begin(standIn);
      for (const request of REQUESTS) expectUnavailable(await ask(t, token, request), request.join(' '));
      await standIn.restore();
      // The same app instance is asked again, a read and then a write, so its pool must have
      // replaced the dead connections by itself.
      expect((await ask(t, token, ['GET', '/v1/drivers/me'])).statusCode).toBe(200);
      expect((await ask(t, token, ['POST', '/v1/drivers/me/location', ALGIERS])).statusCode).toBe(200);
    },
  );

  it.each(OUTAGES)(
    'answers the requests in flight when %s 503, never 500, and stays up',
    async (_kind, begin) => {
      const { t, standIn, token } = await behindStandIn();
      let answered = 0;
      // Sixty requests over six kinds makes ten of each, all started without waiting for one
      // another.
      const burst = Array.from({ length: 60 }, (_, i) =>
        ask(t, token, REQUESTS[i % REQUESTS.length]!).then((answer) => {
          answered += 1;
          return answer;
        }),
      );
      // Some answered, the rest on their way through the database.
      while (answered < 5) await new Promise((resolve) => setImmediate(resolve));
      await begin(standIn);
      for (const answer of await Promise.all(burst)) {
        // Answers finished before the cut keep their ordinary status, which for the accept or the
        // wrong password may be a 4xx. So the rule is only that nothing reaches 500 except a
        // proper 503.
        if (answer.statusCode === 503) expectUnavailable(answer, 'in flight');
        else expect(answer.statusCode, answer.body).toBeLessThan(500);
      }
      await standIn.restore();
      expect((await ask(t, token, ['GET', '/v1/drivers/me'])).statusCode).toBe(200);
    },
  );

  it('over server processes, a driver’s requests during a cut are answered or refused 503 with Retry-After, none 500', async () => {
    const database = await createTestDatabase({ ownDatabase: true });
    open.push(database);
    const standIn = await startDatabaseStandIn(database.env.DATABASE_URL!);
    open.push(standIn);
    // Both processes get the relay's address, so one cut takes the database away from both at
    // once.
    const env = {
      ...database.env,
      DATABASE_URL: standIn.url,
      APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
      BACKGROUND_JOBS: 'false',
    };
    const servers: ServerProcess[] = [];
    // Registered before any process starts. The closure reads `servers` when it runs, so a first
    // process is killed even if the second fails to start.
    open.push({ close: () => Promise.all(servers.map((s) => s.stop('SIGKILL'))) });
    for (let i = 0; i < 2; i += 1) servers.push(await startServerProcess(env));
    // Written through the test database's own handle rather than the relay. Both processes read
    // the same database, so one token serves for either.
    const driver = await createDriver(database.handle.db, createPasswordHasher(TEST_SCRYPT_LOG2_N), {
      email: 'outage@example.dz',
      password: 'correct horse',
      phone: '0555123456',
      profileComplete: true,
    });
    // The phone's periodic requests and a tap, eight at a time, spread over the processes.
    const answers: { status: number; retryAfter: string | null; code: unknown }[] = [];
    let sent = 0;
    const send = async () => {
      // Raised before the first await, so eight calls started together each get their own number.
      // The first call has `sent` at 1 and asks servers[1] for /v1/notifications; the fourth asks
      // servers[0] for /v1/drivers/me.
      sent += 1;
      const [method, path, payload] = REQUESTS[sent % 4]!;
      const response = await fetch(`${servers[sent % servers.length]!.url}${path}`, {
        method,
        headers: {
          ...bearer(driver.accessToken),
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
      });
      // Every answer must be JSON, refusals included: a body that does not parse throws here and
      // fails the test.
      const body = (await response.json()) as { code?: unknown };
      answers.push({
        status: response.status,
        retryAfter: response.headers.get('retry-after'),
        code: body.code,
      });
    };
    const sendFor = async (ms: number) => {
      const from = answers.length;
      const until = Date.now() + ms;
      // The clock is read only between batches, so a slow batch can run past `ms`. In return no
      // request is left over to be counted in the next phase.
      while (Date.now() < until) await Promise.all(Array.from({ length: 8 }, send));
      return answers.slice(from);
    };
    // A baseline: with no 503 before the cut, those seen later can be put down to it.
    expect((await sendFor(300)).map((a) => a.status)).not.toContain(503);
    await standIn.cut();
    const outage = await sendFor(1500);
    await standIn.restore();
    // The processes connect again by themselves.
    let after = await sendFor(200);
    // Allows up to 40 more rounds of at least 200 ms, about 8 seconds, for both processes to
    // reconnect. It stops at the first round in which every answer is 200.
    for (let tries = 0; tries < 40 && after.some((a) => a.status !== 200); tries += 1)
      after = await sendFor(200);
    expect(after.map((a) => a.status)).toEqual(after.map(() => 200));
    expect(outage.filter((a) => a.status === 503).length).toBeGreaterThan(0);
    // Goes over the answers of all phases, including the recovery rounds, so a single 500 at the
    // moment of the cut or the return is caught. An absent Retry-After is null, which Number turns
    // into 0 and the lower bound rejects.
    for (const answer of answers) {
      expect([200, 503], JSON.stringify(answer)).toContain(answer.status);
      if (answer.status === 503) {
        expect(answer.code).toBe('SERVICE_UNAVAILABLE');
        expect(Number(answer.retryAfter)).toBeGreaterThanOrEqual(4);
      }
    }
  });
});

describe.skipIf(PG_TEST_URL !== null)('a SQLite database held by another writer', () => {
  it('answers a write that waited out the busy time 503 with Retry-After, and serves it once free', async () => {
    const t = await createTestApp();
    open.push(t);
    const driver = await t.createDriver({ profileComplete: true });
    // A short busy time keeps the test quick; the server's is 5 s.
    t.database.handle.sqlite!.pragma('busy_timeout = 50');
    // A second connection to the app's own database file stands for another process that is
    // writing.
    const other = new SqliteDatabase(join(t.database.env.DATA_DIR!, 'kelvorina.sqlite'));
    open.push({ close: async () => other.close() });
    // `immediate` takes the write lock at once. A plain `begin` would lock nothing until its first
    // statement, and the app's writes would go through.
    other.exec('begin immediate');
    const goOnline = () =>
      t.app.inject({
        method: 'POST',
        url: '/v1/drivers/me/online',
        payload: { isOnline: true },
        headers: bearer(driver.accessToken),
      });
    // The location write is tried as well, so the refusal is shown to hold for more than one
    // route.
    expectUnavailable(await goOnline(), 'online');
    expectUnavailable(
      await t.app.inject({
        method: 'POST',
        url: '/v1/drivers/me/location',
        payload: ALGIERS,
        headers: bearer(driver.accessToken),
      }),
      'location',
    );
    // Releases the lock without having changed anything, so the same request that was refused must
    // now succeed.
    other.exec('rollback');
    expect((await goOnline()).statusCode).toBe(200);
  });
});
