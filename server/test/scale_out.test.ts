import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDriver } from '../src/domain/driver_accounts.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { revokeUserTokens } from '../src/domain/tokens.js';
import { ALGIERS, north } from './delivery_helpers.js';
import { createTestDatabase, PG_TEST_URL, TEST_ADMIN_TOKEN, TEST_SCRYPT_LOG2_N } from './helpers.js';
import { call, freePort, startServerProcess, type ServerProcess } from './server_processes.js';
import { createServer } from 'node:net';

// Several real server processes on one PostgreSQL database, as behind a load balancer: nothing that is
// correct may depend on being the only process.
const hasher = createPasswordHasher(TEST_SCRYPT_LOG2_N);
let sequence = 0;

/** A fleet of server processes on a database of its own, and the drivers it needs. */
async function fleet(count: number, env: Record<string, string>) {
  const database = await createTestDatabase({ ownDatabase: true });
  const processEnv = { ...database.env, APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'), ...env };
  const servers = await Promise.all(Array.from({ length: count }, () => startServerProcess(processEnv)));
  const db = database.handle.db;
  return {
    database,
    servers,
    db,
    env: processEnv,
    /** A driver online at the point, its vehicle carrying `capacity` orders, position sent through `via`. */
    async onlineDriver(at: { lat: number; lng: number }, via: ServerProcess, capacity = 1) {
      sequence += 1;
      const n = String(sequence).padStart(4, '0');
      const created = await createDriver(db, hasher, {
        email: `fleet${n}@example.dz`,
        password: 'correct horse',
        phone: `0556${String(process.pid % 100).padStart(2, '0')}${n}`,
        profileComplete: true,
        vehicleType: 'MOTORCYCLE',
        // Enough points to pay the confirmations: a driver who could not is offered nothing.
        startingPoints: 100,
      });
      await db
        .updateTable('vehicles')
        .set({ capacity_orders: capacity })
        .where('driver_id', '=', created.driverId)
        .execute();
      expect((await call(via.url, 'POST', '/v1/drivers/me/location', created.accessToken, at)).status).toBe(
        200,
      );
      expect(
        (await call(via.url, 'POST', '/v1/drivers/me/online', created.accessToken, { isOnline: true }))
          .status,
      ).toBe(200);
      return created;
    },
    async restaurant(via: ServerProcess) {
      const made = await call(via.url, 'POST', '/v1/admin/restaurants', TEST_ADMIN_TOKEN, {
        name: 'Pizzeria Test',
        ...ALGIERS,
      });
      expect(made.status).toBe(201);
      return (made.body.data as { id: string }).id;
    },
    async order(via: ServerProcess, restaurantId: string) {
      const made = await call(via.url, 'POST', '/v1/admin/orders', TEST_ADMIN_TOKEN, {
        restaurantId,
        customer: { firstName: 'Amina' },
        address: { street: 'Rue Didouche', ...north(ALGIERS, 3) },
        items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }],
      });
      expect(made.status, JSON.stringify(made.body)).toBe(201);
      const data = made.body.data as { order: { id: string }; offer: { driverId: string } | null };
      return { id: data.order.id, offeredTo: data.offer?.driverId ?? null };
    },
    async offeredTo(orderId: string) {
      const row = await db
        .selectFrom('order_offers')
        .select('driver_id')
        .where('order_id', '=', orderId)
        .where('status', 'in', ['PENDING', 'COUNTERED'])
        .executeTakeFirst();
      return row?.driver_id ?? null;
    },
    async close() {
      await Promise.all(servers.map((s) => s.stop('SIGKILL')));
      await database.close();
    },
  };
}
type Fleet = Awaited<ReturnType<typeof fleet>>;

async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (accept(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

// Real processes on a shared machine: more time than an in-process test.
describe.skipIf(PG_TEST_URL === null)(
  'three server processes on one PostgreSQL database',
  { timeout: 60_000 },
  () => {
    describe('answers and dispatch', () => {
      let f: Fleet;
      beforeAll(async () => {
        f = await fleet(3, { BACKGROUND_JOBS: 'false' });
      }, 60_000);
      afterAll(async () => f?.close());

      it('gives one offer to exactly one of twenty concurrent accepts spread over the processes', async () => {
        const [a] = f.servers as [ServerProcess];
        const drivers = [];
        for (let i = 0; i < 20; i += 1)
          drivers.push(await f.onlineDriver(north(ALGIERS, 0.5 + i * 0.1), f.servers[i % 3]!));
        const order = await f.order(a, await f.restaurant(a));
        expect(order.offeredTo).toBe(drivers[0]!.driverId);
        // Walk the offer down the line (each pass through another process) so all twenty were offered it.
        for (let step = 1; step < 20; step += 1) {
          await f.db
            .updateTable('order_offers')
            .set({ expires_at: '2000-01-01T00:00:00.000Z' })
            .where('order_id', '=', order.id)
            .where('status', '=', 'PENDING')
            .execute();
          const pass = await call(f.servers[step % 3]!.url, 'POST', '/v1/admin/dispatch', TEST_ADMIN_TOKEN);
          expect(pass.body.data).toMatchObject({ expired: 1, offered: 1 });
        }
        const holder = await f.offeredTo(order.id);
        expect(holder).toBe(drivers[19]!.driverId);

        const attempts = await Promise.all(
          drivers.map((d, i) =>
            call(f.servers[i % 3]!.url, 'POST', `/v1/orders/${order.id}/driver-accept`, d.accessToken),
          ),
        );
        expect(attempts.filter((r) => r.status === 200)).toHaveLength(1);
        expect(attempts.filter((r) => r.status === 409)).toHaveLength(19);
        const taken = await f.db
          .selectFrom('orders')
          .select('driver_id')
          .where('id', '=', order.id)
          .executeTakeFirst();
        expect(taken?.driver_id).toBe(holder);
        const accepted = await f.db
          .selectFrom('order_offers')
          .select('driver_id')
          .where('order_id', '=', order.id)
          .where('status', '=', 'ACCEPTED')
          .execute();
        expect(accepted).toEqual([{ driver_id: holder }]);
      });

      it('never offers a driver more orders than the vehicle carries, whatever process dispatches', async () => {
        const [a, b, c] = f.servers as [ServerProcess, ServerProcess, ServerProcess];
        // Far from the first test's drivers: a city of its own.
        const city = { lat: ALGIERS.lat + 1, lng: ALGIERS.lng };
        const capacities = [1, 2, 1];
        const drivers = await Promise.all(
          capacities.map((cap, i) => f.onlineDriver(north(city, 0.3 * (i + 1)), a, cap)),
        );
        const restaurant = await call(a.url, 'POST', '/v1/admin/restaurants', TEST_ADMIN_TOKEN, {
          name: 'Grill',
          ...city,
        });
        const restaurantId = (restaurant.body.data as { id: string }).id;
        const orderAt = (via: ServerProcess) =>
          call(via.url, 'POST', '/v1/admin/orders', TEST_ADMIN_TOKEN, {
            restaurantId,
            customer: {},
            address: { ...north(city, 2) },
            items: [{ name: 'Brochettes', quantity: 1, unitPriceDzd: 700 }],
          });
        const load = async () => {
          const rows = await f.db
            .selectFrom('order_offers')
            .select(['driver_id', (eb) => eb.fn.countAll<string>().as('n')])
            .where(
              'driver_id',
              'in',
              drivers.map((d) => d.driverId),
            )
            .where('status', 'in', ['PENDING', 'COUNTERED'])
            .groupBy('driver_id')
            .execute();
          return drivers.map((d) => Number(rows.find((r) => r.driver_id === d.driverId)?.n ?? 0));
        };

        const made = await Promise.all(Array.from({ length: 12 }, (_, i) => orderAt([a, b, c][i % 3]!)));
        expect(made.map((r) => r.status)).toEqual(Array(12).fill(201));
        const after = await load();
        after.forEach((n, i) => expect(n).toBeLessThanOrEqual(capacities[i]!));
        // Passes racing in every process keep to the capacities too; a driver passed over while another
        // dispatcher held their place is offered at the next pass.
        await Promise.all(
          [a, b, c].map((via) => call(via.url, 'POST', '/v1/admin/dispatch', TEST_ADMIN_TOKEN)),
        );
        (await load()).forEach((n, i) => expect(n).toBeLessThanOrEqual(capacities[i]!));
        await call(a.url, 'POST', '/v1/admin/dispatch', TEST_ADMIN_TOKEN);
        expect(await load()).toEqual(capacities);
      });

      it('answers every accept racing its driver’s suspension 200 or 409, and the suspension settles the order', async () => {
        const [a] = f.servers as [ServerProcess];
        // Each driver in a town of their own, so an order let go of finds no other driver.
        const towns = Array.from({ length: 24 }, (_, i) => ({
          lat: ALGIERS.lat - 1,
          lng: ALGIERS.lng - 3 + i * 0.5,
        }));
        const races = await Promise.all(
          towns.map(async (town, i) => {
            const driver = await f.onlineDriver(north(town, 0.5), f.servers[i % 3]!);
            const made = await call(a.url, 'POST', '/v1/admin/restaurants', TEST_ADMIN_TOKEN, {
              name: `Snack ${i}`,
              ...town,
            });
            const order = await f.order(a, (made.body.data as { id: string }).id);
            expect(order.offeredTo).toBe(driver.driverId);
            return { driver, orderId: order.id, i };
          }),
        );
        const answers = await Promise.all(
          races.map(({ driver, orderId, i }) =>
            Promise.all([
              call(f.servers[i % 3]!.url, 'POST', `/v1/orders/${orderId}/driver-accept`, driver.accessToken),
              call(
                f.servers[(i + 1) % 3]!.url,
                'POST',
                `/v1/admin/drivers/${driver.driverId}/suspend`,
                TEST_ADMIN_TOKEN,
                { reason: 'Documents falsifiés' },
              ),
            ]),
          ),
        );
        for (const [index, [accept, suspend]] of answers.entries()) {
          const { driver, orderId } = races[index]!;
          const seen = JSON.stringify({ accept, suspend });
          expect(suspend.status, seen).toBe(200);
          // Accepted before the suspension, refused after it (the offer withdrawn, or the session ended).
          expect([200, 401, 409], seen).toContain(accept.status);
          if (accept.status === 409) expect(accept.body.code, seen).toBe('OFFER_GONE');
          const settled = suspend.body.data as { takenBack: string[]; withdrawnOffers: string[] };
          expect(settled[accept.status === 200 ? 'takenBack' : 'withdrawnOffers'], seen).toEqual([orderId]);
          const order = await f.db
            .selectFrom('orders')
            .select(['driver_id', 'accepted_at'])
            .where('id', '=', orderId)
            .executeTakeFirstOrThrow();
          expect(order).toEqual({ driver_id: null, accepted_at: null });
          const open = await f.db
            .selectFrom('order_offers')
            .select('status')
            .where('driver_id', '=', driver.driverId)
            .where('status', 'in', ['PENDING', 'COUNTERED', 'ACCEPTED'])
            .execute();
          expect(open, seen).toEqual([]);
        }
      });
    });

    describe('a process that stops', () => {
      let f: Fleet;
      beforeAll(async () => {
        f = await fleet(3, { SWEEP_EVERY_SECONDS: '1' });
      }, 60_000);
      afterAll(async () => f?.close());

      it('leaves its offers to be answered or handed on by the others', async () => {
        const [a, b, c] = f.servers as [ServerProcess, ServerProcess, ServerProcess];
        const d1 = await f.onlineDriver(north(ALGIERS, 0.5), b);
        const d2 = await f.onlineDriver(north(ALGIERS, 1), b);
        const d3 = await f.onlineDriver(north(ALGIERS, 1.5), c);
        const restaurantId = await f.restaurant(a);

        const first = await f.order(a, restaurantId);
        expect(first.offeredTo).toBe(d1.driverId);
        await a.stop('SIGKILL');
        expect(
          (await call(b.url, 'POST', `/v1/orders/${first.id}/driver-accept`, d1.accessToken)).status,
        ).toBe(200);

        const second = await f.order(b, restaurantId);
        expect(second.offeredTo).toBe(d2.driverId);
        await b.stop('SIGKILL');
        // The offer runs out with nobody left of the process that made it: the last process hands it on.
        await f.db
          .updateTable('order_offers')
          .set({ expires_at: '2000-01-01T00:00:00.000Z' })
          .where('order_id', '=', second.id)
          .where('status', '=', 'PENDING')
          .execute();
        expect(
          await eventually(
            () => f.offeredTo(second.id),
            (to) => to === d3.driverId,
          ),
        ).toBe(d3.driverId);
        expect(
          (await call(c.url, 'POST', `/v1/orders/${second.id}/driver-accept`, d3.accessToken)).status,
        ).toBe(200);
      });

      it('on SIGTERM answers what it took, commits every ping it answered and exits cleanly', async () => {
        const server = await startServerProcess({ ...f.env, SHUTDOWN_GRACE_SECONDS: '10' });
        const drivers = [];
        for (let i = 0; i < 8; i += 1)
          drivers.push(await f.onlineDriver(north(ALGIERS, 5 + i * 0.01), server));
        const ids = drivers.map((d) => d.driverId);
        const trackPoints = async () =>
          Number(
            (
              await f.db
                .selectFrom('driver_locations')
                .select((eb) => eb.fn.countAll<string>().as('n'))
                .where('driver_id', 'in', ids)
                .executeTakeFirstOrThrow()
            ).n,
          );
        const before = await trackPoints();
        const statuses: number[] = [];
        let stopped = false;
        const loops = drivers.flatMap((d) =>
          Array.from({ length: 4 }, async () => {
            while (!stopped) {
              try {
                statuses.push(
                  (
                    await call(
                      server.url,
                      'POST',
                      '/v1/drivers/me/location',
                      d.accessToken,
                      north(ALGIERS, 5),
                    )
                  ).status,
                );
              } catch {
                return; // refused: the process no longer takes connections
              }
            }
          }),
        );
        // Stop it in the middle of the load.
        await eventually(
          async () => statuses.length,
          (n) => n >= 40,
        );
        const code = server.stop('SIGTERM');
        expect(await code).toBe(0);
        stopped = true;
        await Promise.all(loops);
        const after = await trackPoints();
        const answered = statuses.filter((s) => s === 200).length;
        expect(answered).toBeGreaterThanOrEqual(40);
        expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
        expect(after - before).toBe(answered);
      });
    });

    describe('sessions kept by each process', () => {
      let f: Fleet;
      beforeAll(async () => {
        f = await fleet(3, { BACKGROUND_JOBS: 'false' });
      }, 60_000);
      afterAll(async () => f?.close());

      const statusesOf = (token: string) =>
        Promise.all(f.servers.map(async (s) => (await call(s.url, 'GET', '/v1/drivers/me', token)).status));
      const refusedEverywhere = (statuses: number[]) => statuses.every((s) => s === 401);

      it('refuses a revoked token in every process at once, though each had its session kept', async () => {
        const driver = await f.onlineDriver(north(ALGIERS, 1), f.servers[0]!);
        expect(await statusesOf(driver.accessToken)).toEqual([200, 200, 200]);
        // As the operator's command or a password reset does, from yet another process.
        await revokeUserTokens(f.db, driver.userId);
        const startedAt = Date.now();
        // Well inside the default 30 s a session is kept: the announcement did it, not the expiry.
        expect(await eventually(() => statusesOf(driver.accessToken), refusedEverywhere, 5000)).toEqual([
          401, 401, 401,
        ]);
        expect(Date.now() - startedAt).toBeLessThan(5000);
      });

      it('looks every token up again while its listener is gone, so a missed revocation cannot keep one alive', async () => {
        const driver = await f.onlineDriver(north(ALGIERS, 2), f.servers[1]!);
        expect(await statusesOf(driver.accessToken)).toEqual([200, 200, 200]);
        // Revoked behind the caches' back (nothing announced): the kept sessions still serve it...
        await f.db
          .updateTable('access_tokens')
          .set({ revoked_at: new Date().toISOString() })
          .where('user_id', '=', driver.userId)
          .execute();
        expect(await statusesOf(driver.accessToken)).toEqual([200, 200, 200]);
        // ...until the listeners' connections drop: each cache then forgets all it kept.
        const cut = await sql<{ n: number }>`
          select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
          where datname = current_database() and application_name = 'kelvorina session cache'
        `.execute(f.db);
        expect(cut.rows[0]!.n).toBe(3);
        expect(await eventually(() => statusesOf(driver.accessToken), refusedEverywhere, 5000)).toEqual([
          401, 401, 401,
        ]);
        // They listen again and keep sessions again.
        const other = await f.onlineDriver(north(ALGIERS, 3), f.servers[2]!);
        const listeners = async () =>
          (
            await sql<{ n: number }>`
            select count(*)::int as n from pg_stat_activity
            where datname = current_database() and application_name = 'kelvorina session cache'
          `.execute(f.db)
          ).rows[0]!.n;
        expect(await eventually(listeners, (n) => n === 3)).toBe(3);
        expect(await statusesOf(other.accessToken)).toEqual([200, 200, 200]);
      });
    });

    describe('the demo simulator', () => {
      let f: Fleet;
      beforeAll(async () => {
        f = await fleet(3, { APP_MODE: 'demo', DEMO_SIMULATOR: 'true' });
      }, 60_000);
      afterAll(async () => f?.close());

      const runners = async () =>
        (
          await sql<{ name: string }>`
          select a.application_name as name from pg_locks l join pg_stat_activity a on a.pid = l.pid
          where l.locktype = 'advisory' and l.granted and a.datname = current_database()
            and a.application_name like 'kelvorina demo-simulator %'
        `.execute(f.db)
        ).rows.map((r) => Number(r.name.split(' ').at(-1)));

      it('runs in exactly one process, and in another when that one dies', async () => {
        const first = await eventually(runners, (pids) => pids.length > 0);
        expect(first).toHaveLength(1);
        const runner = f.servers.find((s) => s.child.pid === first[0]);
        expect(runner).toBeDefined();
        await runner!.stop('SIGKILL');
        const next = await eventually(runners, (pids) => pids.length > 0 && pids[0] !== first[0]);
        expect(next).toHaveLength(1);
        expect(f.servers.filter((s) => s !== runner).map((s) => s.child.pid)).toContain(next[0]);
      });
    });

    it('runs WORKERS=3 on one port and stops them all on SIGTERM', async () => {
      const database = await createTestDatabase({ ownDatabase: true });
      try {
        const server = await startServerProcess({
          ...database.env,
          APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
          WORKERS: '3',
        });
        const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(`${server.url}/healthz`)));
        expect(answers.map((r) => r.status)).toEqual(Array(30).fill(200));
        const code = await server.stop('SIGTERM');
        // The processes' own lines say which of them failed to stop cleanly.
        expect(code, server.output()).toBe(0);
        expect(server.output()).toContain('stopping 3 workers');
      } finally {
        await database.close();
      }
    });

    it('runs WORKERS=2 with WORKER_OWN_PORTS on PORT and PORT+1, one process on each', async () => {
      const database = await createTestDatabase({ ownDatabase: true });
      try {
        // Two free ports in a row.
        let port = await freePort();
        while (!(await portIsFree(port + 1))) port = await freePort();
        const server = await startServerProcess(
          {
            ...database.env,
            APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
            WORKERS: '2',
            WORKER_OWN_PORTS: 'true',
          },
          { port },
        );
        const second = `http://127.0.0.1:${port + 1}`;
        await eventually(
          () =>
            fetch(`${second}/readyz`).then(
              (r) => r.status,
              () => 0,
            ),
          (status) => status === 200,
        );
        for (const url of [server.url, second])
          expect((await fetch(`${url}/healthz`, { headers: { connection: 'close' } })).status).toBe(200);
        const code = await server.stop('SIGTERM');
        expect(code, server.output()).toBe(0);
        expect(server.output()).toContain('stopping 2 workers');
      } finally {
        await database.close();
      }
    });
  },
);
