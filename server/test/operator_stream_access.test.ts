/*
 * Holds real event streams open over HTTP while an operator's session or roles change, then checks
 * whether the stream ends, narrows or goes on. Sign-ins and changes mostly go through `inject` on
 * the same app that listens on a port, so a cookie obtained that way also opens a stream. A test
 * subscribes before it publishes, and confirms an ending by waiting on `ended` with a real-time
 * deadline. The last group repeats the demotion with two server processes, where the change and
 * the stream meet different servers.
 */
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOperator } from '../src/domain/operators.js';
import { publishEvent } from '../src/domain/operator_events.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import type { Role } from '../src/domain/permissions.js';
import {
  bearer,
  createTestApp,
  PG_TEST_URL,
  TEST_ADMIN_TOKEN,
  TEST_SCRYPT_LOG2_N,
  type TestApp,
} from './helpers.js';
import { call, startProcessFleet, type ProcessFleet, type ServerProcess } from './server_processes.js';
import { EventStreamClient } from './sse_client.js';

// A console's stream lives as long as the session that opened it, and sees only what its operator's
// roles allow now: signing out, being disabled, demoted or given a new password ends it at once.

const ORIGIN = 'http://localhost:80';
const PASSWORD = 'operator password 1';
const PATH = '/v1/admin/events';

let t: TestApp;
let base: string;
let sequence = 0;
/**
 * Streams opened by the running test, including those of the fleet group. The hook below empties
 * the list with `splice(0)`, so a stream is closed once and does not carry over into the next
 * test.
 */
const clients: EventStreamClient[] = [];

beforeAll(async () => {
  // A one-second access check keeps the waits short: the 1300 ms pause further down is chosen to
  // outlast one round of it.
  t = await createTestApp({ EVENTS_ACCESS_CHECK_SECONDS: '1' });
  // Port 0 lets the system pick a free port, so the base address can be built only after `listen`
  // has resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => t?.close());
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

function cookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'kelvorina_operator');
  if (cookie === undefined) throw new Error(`no session cookie: ${response.statusCode} ${response.body}`);
  return `kelvorina_operator=${cookie.value}`;
}

async function operatorSession(roles: Role[]): Promise<{ id: string; email: string; cookie: string }> {
  sequence += 1;
  const email = `stream${sequence}@example.dz`;
  const { operator } = await createOperator(
    t.database.handle.db,
    t.app.passwords,
    { email, displayName: `Operator ${sequence}`, roles, password: PASSWORD },
    t.clock.now(),
  );
  const signedIn = await t.app.inject({
    method: 'POST',
    url: '/v1/admin/session',
    headers: { origin: ORIGIN },
    payload: { email, password: PASSWORD },
  });
  return { id: operator.id, email, cookie: cookieOf(signedIn) };
}

async function openStream(cookie: string): Promise<EventStreamClient> {
  const client = await EventStreamClient.open(`${base}${PATH}`, { cookie });
  // Registered before the status is checked, so a stream that fails the expectation is still
  // closed by the hook.
  clients.push(client);
  expect(client.status).toBe(200);
  // The stream's first frames are written: it is subscribed.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return client;
}

const asAdmin = (method: 'PATCH' | 'POST', url: string, payload?: Record<string, unknown>) =>
  t.app.inject({ method, url, headers: bearer(TEST_ADMIN_TOKEN), ...(payload ? { payload } : {}) });

async function endsWithin(client: EventStreamClient, ms: number): Promise<void> {
  // The deadline uses the machine's time, not `t.clock`, which moves only when a test advances it.
  const deadline = Date.now() + ms;
  while (!client.ended && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(client.ended).toBe(true);
}

const emergency = (emergencyId: string) =>
  publishEvent(t.database.handle.db, { type: 'emergency.raised', data: { emergencyId } });

describe('a console stream and its session', () => {
  it.each<[string, (operator: { id: string; cookie: string }) => Promise<unknown>]>([
    [
      'its operator signs out',
      (op) =>
        t.app.inject({
          method: 'DELETE',
          url: '/v1/admin/session',
          headers: { cookie: op.cookie, origin: ORIGIN },
        }),
    ],
    [
      'its operator is disabled',
      (op) => asAdmin('PATCH', `/v1/admin/operators/${op.id}`, { disabled: true }),
    ],
    [
      'its operator is demoted',
      (op) => asAdmin('PATCH', `/v1/admin/operators/${op.id}`, { roles: ['finance'] }),
    ],
    [
      'its operator’s password is reset',
      (op) => asAdmin('POST', `/v1/admin/operators/${op.id}/reset-password`),
    ],
  ])('ends at once when %s', async (_case, change) => {
    const operator = await operatorSession(['dispatcher']);
    const stream = await openStream(operator.cookie);
    await emergency('before');
    // Receiving this event proves the stream was delivering, which gives the absence of the later
    // one its meaning.
    await stream.waitFor((e) => e.data.data.emergencyId === 'before');
    const answer = (await change(operator)) as LightMyRequestResponse;
    // A refused change would leave the session as it was, so the change must have succeeded before
    // the stream is expected to end.
    expect(answer.statusCode).toBeLessThan(300);
    await endsWithin(stream, 1000);
    await emergency('after');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(stream.events.some((e) => e.data.data.emergencyId === 'after')).toBe(false);
  });

  it('keeps the streams of the operator’s other sessions when one signs out', async () => {
    const operator = await operatorSession(['dispatcher']);
    const signedOut = await openStream(operator.cookie);
    const other = await t.app.inject({
      method: 'POST',
      url: '/v1/admin/session',
      headers: { origin: ORIGIN },
      payload: { email: operator.email, password: PASSWORD },
    });
    // The same operator now has two sessions with a stream on each; the sign-out below carries the
    // first cookie only.
    const kept = await openStream(cookieOf(other));
    await t.app.inject({
      method: 'DELETE',
      url: '/v1/admin/session',
      headers: { cookie: operator.cookie, origin: ORIGIN },
    });
    await endsWithin(signedOut, 1000);
    await emergency('still-seen');
    await kept.waitFor((e) => e.data.data.emergencyId === 'still-seen');
    expect(kept.ended).toBe(false);
  });

  it('narrows to the operator’s roles as they are now, and ends when the session falls idle', async () => {
    const operator = await operatorSession(['dispatcher', 'finance']);
    const stream = await openStream(operator.cookie);
    // Roles changed behind the console's back (the command line, a restore): the periodic check sees it.
    await t.database.handle.db
      .updateTable('operators')
      .set({ roles: 'finance' })
      .where('id', '=', operator.id)
      .execute();
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await emergency('hidden-now');
    // Finance may read deposits but not emergencies. Publishing the deposit second makes it a
    // marker: once it has arrived, the earlier emergency would have arrived too if it were still
    // allowed.
    await publishEvent(t.database.handle.db, { type: 'deposit.created', data: { depositId: 'dep-1' } });
    await stream.waitFor((e) => e.data.data.depositId === 'dep-1');
    expect(stream.events.some((e) => e.data.data.emergencyId === 'hidden-now')).toBe(false);

    t.clock.advance(t.config.operators.sessionIdleSeconds * 1000 + 1000);
    // No request reports the idle session, so the periodic check has to find it; 2500 ms leaves
    // room for two rounds.
    await endsWithin(stream, 2500);
  });
});

describe.skipIf(PG_TEST_URL === null)('across server processes', { timeout: 60_000 }, () => {
  let fleet: ProcessFleet | undefined;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    fleet = await startProcessFleet(2);
    [a, b] = fleet.servers as [ServerProcess, ServerProcess];
  }, 60_000);
  afterAll(async () => fleet?.close());

  it('ends a stream on one process when its operator is demoted through another, within 1 s', async () => {
    const db = fleet!.database.handle.db;
    const email = `fleet.stream.${process.pid}@example.dz`;
    // This group has no in-process app to borrow a hasher from, so it builds one with the test
    // cost and writes the operator straight to the fleet's database.
    const { operator } = await createOperator(
      db,
      createPasswordHasher(TEST_SCRYPT_LOG2_N),
      { email, displayName: 'Fleet', roles: ['dispatcher'], password: PASSWORD },
      new Date(),
    );
    const signIn = await fetch(`${b.url}/v1/admin/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: b.url },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    // Keeps the name and value up to the first semicolon: `kelvorina_operator=abc; Path=/v1/admin`
    // becomes `kelvorina_operator=abc`, the form a Cookie header takes.
    const cookie = /kelvorina_operator=[^;]+/.exec(signIn.headers.get('set-cookie') ?? '')![0];
    const stream = await EventStreamClient.open(`${b.url}${PATH}`, { cookie });
    clients.push(stream);
    expect(stream.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 200));

    // The stream is held by `b` while the demotion goes to `a`, so the news has to cross from one
    // process to the other within the second allowed below.
    const demoted = await call(a.url, 'PATCH', `/v1/admin/operators/${operator.id}`, TEST_ADMIN_TOKEN, {
      roles: ['support'],
    });
    expect(demoted.status).toBe(200);
    await endsWithin(stream, 1000);
  });
});
