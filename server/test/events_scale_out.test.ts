import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDriver } from '../src/domain/driver_accounts.js';
import { EVENTS_LISTENER_NAME } from '../src/domain/events/pg_event_bus.js';
import { publishEvent } from '../src/domain/operator_events.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { PG_TEST_URL, TEST_ADMIN_TOKEN, TEST_SCRYPT_LOG2_N, type TestDatabase } from './helpers.js';
import { call, startProcessFleet, type ProcessFleet, type ServerProcess } from './server_processes.js';
import { EventStreamClient } from './sse_client.js';

// Consoles and phones spread over real server processes on one PostgreSQL database, as behind a load
// balancer: an event made in one process reaches the consoles of every process, and a console resumes
// on whichever process its reconnect lands.
describe.skipIf(PG_TEST_URL === null)('operator events across server processes', { timeout: 60_000 }, () => {
  let fleet: ProcessFleet | undefined;
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  const clients: EventStreamClient[] = [];

  beforeAll(async () => {
    fleet = await startProcessFleet(2);
    database = fleet.database;
    [a, b] = fleet.servers as [ServerProcess, ServerProcess];
  }, 60_000);
  afterAll(async () => {
    await fleet?.close();
  });
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });

  const openConsole = async (on: ServerProcess, headers: Record<string, string> = {}) => {
    const client = await EventStreamClient.open(`${on.url}/v1/admin/events`, {
      authorization: `Bearer ${TEST_ADMIN_TOKEN}`,
      ...headers,
    });
    clients.push(client);
    expect(client.status).toBe(200);
    return client;
  };
  const publishTicket = (ticketId: string) =>
    publishEvent(database.handle.db, { type: 'ticket.status', data: { ticketId, status: 'OPEN' } });

  it('brings an emergency raised through the driver’s route on one process to a console on another within 1 s', async () => {
    const console = await openConsole(b);
    const driver = await createDriver(database.handle.db, createPasswordHasher(TEST_SCRYPT_LOG2_N), {
      email: `events.${process.pid}@example.dz`,
      password: 'correct horse',
      phone: `0557${String(process.pid % 100).padStart(2, '0')}0001`,
      profileComplete: true,
    });
    const sentMs = Date.now();
    const raised = await call(a.url, 'POST', '/v1/drivers/me/emergency', driver.accessToken, {});
    expect(raised.status).toBeLessThan(300);
    const event = await console.waitFor(
      (e) => e.event === 'emergency.raised' && e.data.data.driverId === driver.driverId,
      1000,
    );
    expect(event.receivedMs - sentMs).toBeLessThan(1000);
  });

  it('resumes a console on another process after its last id, without loss', async () => {
    const first = await openConsole(a);
    await publishTicket('seen-on-a');
    await first.waitFor((e) => e.data.data.ticketId === 'seen-on-a');
    first.close();
    for (const id of ['missed-1', 'missed-2', 'missed-3']) await publishTicket(id);
    // Both processes have heard them before the console comes back.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const again = await openConsole(b, { 'last-event-id': first.lastEventId! });
    await again.waitFor((e) => e.data.data.ticketId === 'missed-3');
    expect(again.events.map((e) => [e.event, e.data.data.ticketId])).toEqual([
      ['ticket.status', 'missed-1'],
      ['ticket.status', 'missed-2'],
      ['ticket.status', 'missed-3'],
    ]);
  });

  it('tells every process’s consoles to reload when their listeners are cut, then delivers again', async () => {
    const onA = await openConsole(a);
    const onB = await openConsole(b);
    const cut = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where application_name = ${EVENTS_LISTENER_NAME} and datname = current_database()
    `.execute(database.handle.db);
    expect(cut.rows[0]!.n).toBe(2);
    await Promise.all([onA, onB].map((c) => c.waitFor((e) => e.event === 'reset', 5000)));
    await publishTicket('after-the-cut');
    for (const c of [onA, onB]) {
      await c.waitFor((e) => e.data.data.ticketId === 'after-the-cut');
      expect(c.events.map((e) => e.event)).toEqual(['reset', 'ticket.status']);
    }
  });
});
