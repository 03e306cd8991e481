import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { EVENTS_LISTENER_NAME } from '../src/domain/events/pg_event_bus.js';
import { encodeEvent, MAX_EVENT_BYTES, publishEvent } from '../src/domain/operator_events.js';
import type { Permission } from '../src/domain/permissions.js';
import errorEnvelope from '../src/plugins/error_envelope.js';
import eventRoutes from '../src/routes/admin/events.js';
import {
  bearer,
  createTestApp,
  createTestDatabase,
  PG_TEST_URL,
  refusalCode,
  TEST_ADMIN_TOKEN,
  type TestApp,
} from './helpers.js';
import { EventStreamClient, type StreamEvent } from './sse_client.js';

const PATH = '/v1/admin/events';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

let t: TestApp;
let base: string;
const clients: EventStreamClient[] = [];

async function openConsole(headers: Record<string, string> = {}, url = base): Promise<EventStreamClient> {
  const client = await EventStreamClient.open(url, { ...bearer(TEST_ADMIN_TOKEN), ...headers });
  clients.push(client);
  expect(client.status).toBe(200);
  return client;
}

const publishTicket = (ticketId: string, extra: Record<string, unknown> = {}) =>
  publishEvent(t.database.handle.db, { type: 'ticket.status', data: { ticketId, status: 'OPEN', ...extra } });

const ticketIds = (client: EventStreamClient) => client.of('ticket.status').map((e) => e.data.data.ticketId);

beforeAll(async () => {
  t = await createTestApp({ EVENTS_CLIENT_QUEUE: '10', EVENTS_HEARTBEAT_SECONDS: '1' });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${portOf(t.app)}${PATH}`;
});
afterAll(async () => t?.close());
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});

describe('the operators’ event stream', () => {
  it.each([
    ['no credentials', {}],
    ['a wrong key', bearer('not-the-operator-key-at-all')],
  ])('refuses %s with 401 in the envelope', async (_case, headers) => {
    const response = await t.app.inject({ method: 'GET', url: PATH, headers });
    expect(response.statusCode).toBe(401);
    expect(refusalCode(response)).toBe('UNAUTHENTICATED');
  });

  it('answers as an uncompressed, unstored event stream with heartbeats', async () => {
    const client = await openConsole({ 'accept-encoding': 'gzip, br' });
    expect(client.response.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
    });
    expect(client.response.headers['content-encoding']).toBeUndefined();
    let raw = '';
    client.response.on('data', (chunk: string) => (raw += chunk));
    await sleep(1300);
    expect(raw).toContain(':\n\n');
  });

  it('delivers an event once its transaction commits, and never one that rolls back', async () => {
    const client = await openConsole();
    const db = t.database.handle.db;
    await expect(
      db.transaction().execute(async (trx) => {
        await publishEvent(trx, { type: 'ticket.status', data: { ticketId: 'rolled-back' } });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await db.transaction().execute(async (trx) => {
      await publishEvent(trx, { type: 'ticket.status', data: { ticketId: 'committed' } });
      await sleep(300);
      expect(ticketIds(client)).toEqual([]);
    });
    const event = await client.waitFor((e) => e.data.data.ticketId === 'committed', 1000);
    expect(event.id).toMatch(/^[0-9a-z]{21}$/);
    await publishTicket('after');
    await client.waitFor((e) => e.data.data.ticketId === 'after');
    expect(ticketIds(client)).toEqual(['committed', 'after']);
  });

  it.each([
    ['the Last-Event-ID header', (id: string) => ({ headers: { 'last-event-id': id }, query: '' })],
    ['the lastEventId query value', (id: string) => ({ headers: {}, query: `?lastEventId=${id}` })],
  ])('resumes after %s without losing or repeating an event', async (_case, resume) => {
    const first = await openConsole();
    const run = Math.random().toString(36).slice(2);
    for (let i = 0; i < 3; i += 1) await publishTicket(`${run}-${i}`);
    await first.waitFor((e) => e.data.data.ticketId === `${run}-2`);
    const lastSeen = first.lastEventId!;
    first.close();
    for (let i = 3; i < 6; i += 1) await publishTicket(`${run}-${i}`);

    const { headers, query } = resume(lastSeen);
    const again = await openConsole(headers, `${base}${query}`);
    await again.waitFor((e) => e.data.data.ticketId === `${run}-5`);
    await publishTicket(`${run}-6`);
    await again.waitFor((e) => e.data.data.ticketId === `${run}-6`);
    expect(again.of('reset')).toEqual([]);
    expect(ticketIds(again)).toEqual([3, 4, 5, 6].map((i) => `${run}-${i}`));
  });

  it('starts with a reset when the console’s last id is unknown here, then streams', async () => {
    const client = await openConsole({ 'last-event-id': 'nothing-like-this' });
    await publishTicket('after-reset');
    await client.waitFor((e) => e.data.data.ticketId === 'after-reset');
    expect(client.events.map((e) => e.event)).toEqual(['reset', 'ticket.status']);
  });

  it('gives a new console the newest id, so that its first reconnect resumes from there', async () => {
    await publishTicket('before-connect');
    await sleep(200);
    const client = await openConsole();
    await sleep(200);
    expect(client.events).toEqual([]);
    expect(client.lastEventId).not.toBeNull();
    client.close();
    await publishTicket('while-away');
    const again = await openConsole({ 'last-event-id': client.lastEventId! });
    await again.waitFor((e) => e.data.data.ticketId === 'while-away');
    expect(again.events.map((e) => e.event)).toEqual(['ticket.status']);
  });

  it('trims an event too large for one notification to its short fields', () => {
    const encoded = encodeEvent({
      id: 'x',
      type: 'ticket.status',
      at: 1,
      data: { ticketId: 't-1', status: 'OPEN', note: 'n'.repeat(20_000), staff: true },
    });
    expect(Buffer.byteLength(encoded)).toBeLessThanOrEqual(MAX_EVENT_BYTES);
    expect(JSON.parse(encoded).data).toEqual({ trimmed: true, ticketId: 't-1', status: 'OPEN', staff: true });
  });
});

describe('what each console sees', () => {
  let side: FastifyInstance;
  let sideBase: string;
  beforeAll(async () => {
    // The same hub behind a stand-in for operator sign-in: the permissions come from a header.
    side = Fastify();
    await side.register(errorEnvelope);
    await side.register(eventRoutes, {
      prefix: '/v1',
      hub: t.app.operatorEvents,
      viewerOf: async (request) => {
        const header = request.headers['x-permissions'];
        return typeof header === 'string'
          ? { permissions: new Set(header.split(',') as Permission[]), operatorId: null, sessionId: null }
          : null;
      },
    });
    await side.listen({ port: 0, host: '127.0.0.1' });
    sideBase = `http://127.0.0.1:${portOf(side)}${PATH}`;
  });
  afterAll(async () => side?.close());

  const withPermissions = async (permissions: Permission[]) => {
    const client = await EventStreamClient.open(sideBase, { 'x-permissions': permissions.join(',') });
    clients.push(client);
    return client;
  };

  it('refuses a stream without events.read', async () => {
    const response = await side.inject({
      method: 'GET',
      url: PATH,
      headers: { 'x-permissions': 'map.view' },
    });
    expect(response.statusCode).toBe(403);
    expect(refusalCode(response)).toBe('FORBIDDEN');
  });

  it('filters every event by the permission it needs', async () => {
    const finance = await withPermissions(['events.read', 'deposits.read']);
    const dispatch = await withPermissions(['events.read', 'map.view', 'emergencies.read']);
    expect([finance.status, dispatch.status]).toEqual([200, 200]);
    const driver = await t.createDriver({ profileComplete: true });
    const auth = bearer(driver.accessToken);
    const ping = (lat: number) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/drivers/me/location',
        headers: auth,
        payload: { lat, lng: 3.05 },
      });
    expect((await ping(36.7)).statusCode).toBe(200);
    const online = {
      method: 'POST',
      url: '/v1/drivers/me/online',
      headers: auth,
      payload: { isOnline: true },
    };
    expect((await t.app.inject(online as never)).statusCode).toBe(200);
    await ping(36.71);
    await publishEvent(t.database.handle.db, {
      type: 'deposit.created',
      data: { depositId: 'd-1', driverId: driver.driverId, status: 'PENDING' },
    });
    expect(
      (await t.app.inject({ method: 'POST', url: '/v1/drivers/me/emergency', headers: auth, payload: {} }))
        .statusCode,
    ).toBeLessThan(300);

    await finance.waitFor((e) => e.event === 'deposit.created');
    await dispatch.waitFor((e) => e.event === 'emergency.raised');
    await dispatch.waitFor(
      (e) => e.event === 'driver.positions' && JSON.stringify(e.data).includes(driver.driverId),
      2500,
    );
    await dispatch.waitFor((e) => e.event === 'driver.presence' && e.data.data.driverId === driver.driverId);
    await sleep(1200);
    expect(new Set(finance.events.map((e) => e.event))).toEqual(new Set(['deposit.created']));
    expect(dispatch.of('deposit.created')).toEqual([]);
  });
});

describe('driver positions', () => {
  it('come in batches, one a second at most, with each driver at most once every two seconds', async () => {
    const client = await openConsole();
    const drivers = await Promise.all([0, 1, 2].map(() => t.createDriver({ profileComplete: true })));
    const ping = (token: string, lat: number) =>
      t.app.inject({
        method: 'POST',
        url: '/v1/drivers/me/location',
        headers: bearer(token),
        payload: { lat, lng: 3.06 },
      });
    for (const d of drivers) {
      await ping(d.accessToken, 36.6);
      await t.app.inject({
        method: 'POST',
        url: '/v1/drivers/me/online',
        headers: bearer(d.accessToken),
        payload: { isOnline: true },
      });
    }
    const startedMs = Date.now();
    let lat = 36.6;
    while (Date.now() - startedMs < 4500) {
      lat += 0.0001;
      await Promise.all(drivers.map((d) => ping(d.accessToken, lat)));
      await sleep(200);
    }
    const last = lat;
    const ours = new Set(drivers.map((d) => d.driverId));
    const batches = () =>
      client.of('driver.positions').map((e) => ({
        receivedMs: e.receivedMs,
        positions: (e.data.data.positions as { driverId: string; lat: number }[]).filter((p) =>
          ours.has(p.driverId),
        ),
      }));
    for (const d of drivers)
      await client.waitFor(
        (e) =>
          e.event === 'driver.positions' &&
          (e.data.data.positions as { driverId: string; lat: number }[]).some(
            (p) => p.driverId === d.driverId && p.lat === last,
          ),
        3000,
      );
    const seen = batches().filter((b) => b.positions.length > 0);
    expect(seen.some((b) => b.positions.length === 3)).toBe(true);
    for (let i = 1; i < seen.length; i += 1)
      expect(seen[i]!.receivedMs - seen[i - 1]!.receivedMs).toBeGreaterThan(800);
    for (const d of drivers) {
      const times = seen
        .filter((b) => b.positions.some((p) => p.driverId === d.driverId))
        .map((b) => b.receivedMs);
      expect(times.length).toBeGreaterThanOrEqual(2);
      for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThan(1850);
    }
    for (const b of seen) expect(new Set(b.positions.map((p) => p.driverId)).size).toBe(b.positions.length);
  });
});

describe('a console that stops reading', () => {
  it('is told to reload and closed, while another console gets every event', async () => {
    const reader = await openConsole();
    const hub = t.app.operatorEvents;
    const before = hub.consoles;
    const stalled = connect(portOf(t.app), '127.0.0.1');
    await new Promise<void>((resolve) => stalled.once('connect', () => resolve()));
    stalled.write(`GET ${PATH} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_ADMIN_TOKEN}\r\n\r\n`);
    stalled.pause();
    let closed = false;
    stalled.on('close', () => (closed = true));
    stalled.on('error', () => undefined);
    while (hub.consoles < before + 1) await sleep(10);

    const pad = 'p'.repeat(7000);
    let sent = 0;
    // Small bursts with pauses, so that the reading console (in this process) keeps up.
    while (hub.consoles > before && sent < 6000) {
      for (let i = 0; i < 10; i += 1) await publishTicket(`burst-${sent + i}`, { pad });
      sent += 10;
      await sleep(5);
    }
    expect(hub.consoles).toBe(before);
    await reader.waitFor((e) => e.data.data.ticketId === `burst-${sent - 1}`, 10_000);
    expect(reader.of('reset')).toEqual([]);
    expect(ticketIds(reader).filter((id) => String(id).startsWith('burst-'))).toHaveLength(sent);

    // What reached the stalled socket ends with the reset, or the connection was cut.
    let text = '';
    stalled.setEncoding('utf8');
    stalled.on('data', (chunk: string) => (text += chunk));
    stalled.resume();
    for (let i = 0; i < 200 && !closed; i += 1) await sleep(25);
    expect(closed).toBe(true);
    const lastEvent = /event: (\S+)\n[^]*$/.exec(text.slice(text.lastIndexOf('event: ')))?.[1];
    if (text.includes('event: reset')) expect(lastEvent).toBe('reset');
  }, 60_000);
});

describe.runIf(PG_TEST_URL === null)('SQLite', () => {
  it('hears events another process writes to the same file', async () => {
    const client = await openConsole();
    const other = openDatabase({
      databaseUrl: null,
      sqlitePath: join(t.database.env.DATA_DIR!, 'kelvorina.sqlite'),
    });
    try {
      await publishEvent(other.db, { type: 'ticket.status', data: { ticketId: 'from-the-command-line' } });
      await client.waitFor((e) => e.data.data.ticketId === 'from-the-command-line', 2500);
    } finally {
      await other.destroy();
    }
  });
});

describe('stopping the server', () => {
  it('ends every stream instead of waiting for the consoles', async () => {
    const own = await createTestApp();
    await own.app.listen({ port: 0, host: '127.0.0.1' });
    const client = await EventStreamClient.open(
      `http://127.0.0.1:${portOf(own.app)}${PATH}`,
      bearer(TEST_ADMIN_TOKEN),
    );
    expect(client.status).toBe(200);
    const startedMs = Date.now();
    await own.close();
    expect(Date.now() - startedMs).toBeLessThan(3000);
    await client.waitForEnd();
  });
});

describe.skipIf(PG_TEST_URL === null)('PostgreSQL listener', () => {
  it('tells consoles to reload when its connection is cut, then delivers again', async () => {
    const database = await createTestDatabase({ ownDatabase: true });
    const own = await createTestApp({}, { database });
    try {
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const client = await EventStreamClient.open(
        `http://127.0.0.1:${portOf(own.app)}${PATH}`,
        bearer(TEST_ADMIN_TOKEN),
      );
      clients.push(client);
      const db = database.handle.db;
      await publishEvent(db, { type: 'ticket.status', data: { ticketId: 'before-cut' } });
      await client.waitFor((e) => e.data.data.ticketId === 'before-cut');
      const cut = await sql<{ n: number }>`
        select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
        where application_name = ${EVENTS_LISTENER_NAME} and datname = current_database()
      `.execute(db);
      expect(cut.rows[0]!.n).toBe(1);
      await client.waitFor((e) => e.event === 'reset', 5000);
      await publishEvent(db, { type: 'ticket.status', data: { ticketId: 'after-cut' } });
      const after: StreamEvent = await client.waitFor((e) => e.data.data.ticketId === 'after-cut');
      expect(client.events.map((e) => e.event)).toEqual(['ticket.status', 'reset', 'ticket.status']);
      expect(after.id).not.toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe('a console resuming from the id it saw last', () => {
  it.each<[string, number, number[]]>([
    ['the last', 4, []],
    ['a middle', 2, [3, 4]],
    ['the first', 0, [1, 2, 3, 4]],
  ])(
    'given %s event’s id, replays only the events after it, then streams',
    async (_which, from, replayed) => {
      const run = Math.random().toString(36).slice(2);
      const mine = (client: EventStreamClient) =>
        ticketIds(client).filter((id) => String(id).startsWith(run));
      const first = await openConsole();
      for (let i = 0; i < 5; i += 1) await publishTicket(`${run}-${i}`);
      await first.waitFor((e) => e.data.data.ticketId === `${run}-4`);
      const ids = first.of('ticket.status').filter((e) => String(e.data.data.ticketId).startsWith(run));
      expect(ids.map((e) => e.data.data.ticketId)).toEqual([0, 1, 2, 3, 4].map((i) => `${run}-${i}`));
      // EventSource sends the last id the stream set, which is the last event's.
      expect(first.lastEventId).toBe(ids[4]!.id);
      first.close();

      const again = await openConsole({ 'last-event-id': ids[from]!.id! });
      await publishTicket(`${run}-next`);
      await again.waitFor((e) => e.data.data.ticketId === `${run}-next`);
      expect(again.of('reset')).toEqual([]);
      expect(mine(again)).toEqual([...replayed.map((i) => `${run}-${i}`), `${run}-next`]);
    },
  );
});
