import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { TRAIL_POSITIONS_PER_MINUTE } from '../src/domain/location_trail.js';
import { PRUNE_BATCH_ROWS, pruneLocationHistory } from '../src/domain/presence.js';
import { TRAIL_BATCH_MAX } from '../src/routes/drivers.js';
import {
  PG_TEST_URL,
  TEST_ADMIN_TOKEN,
  bearer,
  createTestApp,
  json,
  refusalCode,
  type TestApp,
} from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const post = (token: string, payload: object) =>
  t.app.inject({ method: 'POST', url: '/v1/drivers/me/locations', headers: bearer(token), payload });

const ping = (token: string, lat: number, lng: number) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/drivers/me/location',
    headers: bearer(token),
    payload: { lat, lng },
  });

const track = (driverId: string) =>
  t.database.handle.db
    .selectFrom('driver_locations')
    .select(['lat', 'lng', 'speed', 'heading', 'recorded_at'])
    .where('driver_id', '=', driverId)
    .orderBy('recorded_at')
    .execute();

const current = (driverId: string) =>
  t.database.handle.db
    .selectFrom('drivers')
    .select(['current_lat', 'current_lng', 'location_updated_at'])
    .where('id', '=', driverId)
    .executeTakeFirstOrThrow();

/** A batch as a phone whose clock agrees with the server's sends it: one position every 2 seconds. */
function batch(count: number, options: { from?: number; clockAheadMs?: number; firstId?: number } = {}) {
  const serverNow = t.clock.now().getTime();
  const phoneNow = serverNow + (options.clockAheadMs ?? 0);
  const firstId = options.firstId ?? 0;
  return {
    sentAt: phoneNow,
    positions: Array.from({ length: count }, (_, i) => ({
      clientId: `trail-${String(firstId + i).padStart(6, '0')}`,
      lat: Math.round((36.7 + (options.from ?? 0) + i * 0.001) * 1e6) / 1e6,
      lng: 3.05,
      speed: i === 0 ? 4.5 : null,
      heading: -1,
      recordedAt: phoneNow - (count - i) * 2000,
    })),
  };
}

describe('POST /v1/drivers/me/locations', () => {
  it('stores every position once, in order, and answers a retried batch without storing it again', async () => {
    const driver = await t.createDriver();
    const body = batch(5);
    const first = await post(driver.accessToken, body);
    expect(first.statusCode).toBe(200);
    expect(json(first).data).toEqual({ stored: 5, duplicates: 0, skipped: 0, currentUpdated: true });

    // The answer was lost; the phone sends the same batch again, with one more position at its end.
    const again = {
      sentAt: body.sentAt + 2000,
      positions: [...body.positions, ...batch(1, { firstId: 5 }).positions],
    };
    const second = await post(driver.accessToken, again);
    expect(json(second).data).toMatchObject({ stored: 1, duplicates: 5 });

    const rows = await track(driver.driverId);
    expect(rows).toHaveLength(6);
    expect(rows.map((r) => r.recorded_at)).toEqual([...rows.map((r) => r.recorded_at)].sort());
    expect(rows[0]).toMatchObject({ lat: 36.7, speed: 4.5, heading: null });
  });

  it('moves fix times from the phone clock to the server clock', async () => {
    const driver = await t.createDriver();
    await post(driver.accessToken, batch(2, { clockAheadMs: 3_600_000 }));
    const rows = await track(driver.driverId);
    const serverNow = t.clock.now().getTime();
    expect(rows.map((r) => serverNow - Date.parse(r.recorded_at))).toEqual([4000, 2000]);
  });

  it('never lets an older kept position replace a newer live one', async () => {
    const driver = await t.createDriver();
    const kept = batch(3);
    t.clock.advance(1);
    // Back in coverage: the live ping arrives before the kept positions.
    await ping(driver.accessToken, 35.69, -0.63);
    const answer = await post(driver.accessToken, kept);
    expect(json(answer).data).toMatchObject({ stored: 3, currentUpdated: false });
    expect(await current(driver.driverId)).toMatchObject({ current_lat: 35.69, current_lng: -0.63 });
    expect(await track(driver.driverId)).toHaveLength(4);
  });

  it('keeps the positions of two drivers apart even with the same numbers', async () => {
    const [a, b] = [await t.createDriver(), await t.createDriver()];
    await post(a.accessToken, batch(3));
    // A key naming another driver is no way in: the batch is the caller's.
    const forged = batch(3, { from: 1 });
    const answer = await post(b.accessToken, {
      ...forged,
      positions: forged.positions.map((p) => ({ ...p, driverId: a.driverId })),
    });
    expect(json(answer).data).toMatchObject({ stored: 3, duplicates: 0 });
    expect((await track(a.driverId)).map((r) => r.lat)).toEqual([36.7, 36.701, 36.702]);
    expect((await track(b.driverId)).map((r) => r.lat)).toEqual([37.7, 37.701, 37.702]);
  });

  it('acknowledges and drops positions from a broken or stale clock, and duplicates inside one body', async () => {
    const driver = await t.createDriver();
    const body = batch(2);
    body.positions.push({
      ...body.positions[0]!,
      clientId: 'trail-stale-01',
      recordedAt: body.sentAt - 49 * 3600_000,
    });
    body.positions.push({
      ...body.positions[0]!,
      clientId: 'trail-future-1',
      recordedAt: body.sentAt + 3600_000,
    });
    body.positions.push({ ...body.positions[1]! });
    const answer = await post(driver.accessToken, body);
    expect(json(answer).data).toMatchObject({ stored: 2, skipped: 2, duplicates: 1 });
    expect(await track(driver.driverId)).toHaveLength(2);
  });

  it('refuses a request without a token', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/drivers/me/locations',
      payload: batch(1),
    });
    expect(response.statusCode).toBe(401);
  });

  const position = { clientId: 'trail-000001', lat: 36.7, lng: 3.05, recordedAt: 1_770_000_000_000 };
  it.each([
    ['no sentAt', { positions: [position] }],
    ['no positions', { sentAt: 1_770_000_000_000, positions: [] }],
    [
      'too many positions',
      {
        sentAt: 1,
        positions: Array.from({ length: 201 }, (_, i) => ({ ...position, clientId: `trail-${i}-xxxxx` })),
      },
    ],
    ['a short client id', { sentAt: 1, positions: [{ ...position, clientId: 'x' }] }],
    ['a client id with markup', { sentAt: 1, positions: [{ ...position, clientId: '<img src=x>' }] }],
    ['a latitude out of range', { sentAt: 1, positions: [{ ...position, lat: 91 }] }],
    ['a latitude as text', { sentAt: 1, positions: [{ ...position, lat: '36.7' }] }],
    ['a fractional time', { sentAt: 1.5, positions: [position] }],
    ['a huge number', { sentAt: 1e300, positions: [position] }],
  ])('refuses %s with a bilingual 400 and stores nothing', async (_name, payload) => {
    const driver = await t.createDriver();
    const response = await post(driver.accessToken, payload);
    expect(response.statusCode).toBe(400);
    refusalCode(response);
    expect(await track(driver.driverId)).toHaveLength(0);
  });
});

describe('batches of one driver sent at the same time', () => {
  it('carrying the same positions in different orders all succeed, each position stored once', async () => {
    const driver = await t.createDriver();
    const rounds = 10; // 60 batches: the per-minute bound of a driver
    for (let round = 0; round < rounds; round += 1) {
      const sent = batch(40, { firstId: round * 40 });
      // The same positions, forwards, backwards and interleaved, as a phone retrying after a time-out sends them.
      const orders = [
        sent.positions,
        [...sent.positions].reverse(),
        sent.positions.filter((_, i) => i % 2 === 0).concat(sent.positions.filter((_, i) => i % 2 === 1)),
        [...sent.positions].sort((a, b) => ((a.lat * 7919) % 1) - ((b.lat * 7919) % 1)),
        [...sent.positions.slice(20), ...sent.positions.slice(0, 20)],
        [...sent.positions].reverse().slice(5).concat(sent.positions.slice(-5)),
      ];
      const answers = await Promise.all(
        orders.map((positions) => post(driver.accessToken, { ...sent, positions })),
      );
      expect(answers.map((a) => a.statusCode)).toEqual(orders.map(() => 200));
      const stored = answers.reduce((sum, a) => sum + (json(a).data as { stored: number }).stored, 0);
      expect(stored).toBe(40);
    }
    expect(await track(driver.driverId)).toHaveLength(rounds * 40);
  });
});

describe('what kept positions leave behind', () => {
  const receipts = (driverId: string) =>
    t.database.handle.db
      .selectFrom('driver_location_receipts')
      .select(['client_id', 'received_at'])
      .where('driver_id', '=', driverId)
      .orderBy('received_at')
      .execute();

  it('goes with the track past its retention period: the points and their receipts', async () => {
    const driver = await t.createDriver();
    expect((await post(driver.accessToken, batch(5))).statusCode).toBe(200);
    t.clock.advance(3600);
    expect((await post(driver.accessToken, batch(3, { firstId: 100 }))).statusCode).toBe(200);
    t.clock.advance(t.config.delivery.locationHistoryHours * 3600 - 1800);
    let receiptsPruned = -1;
    expect(await pruneLocationHistory(t.app.delivery, { onReceipts: (n) => (receiptsPruned = n) })).toBe(5);
    expect(receiptsPruned).toBe(5);
    expect(await track(driver.driverId)).toHaveLength(3);
    expect((await receipts(driver.driverId)).map((r) => r.client_id)).toEqual(
      batch(3, { firstId: 100 }).positions.map((p) => p.clientId),
    );
    t.clock.advance(3600);
    await pruneLocationHistory(t.app.delivery);
    expect([await track(driver.driverId), await receipts(driver.driverId)]).toEqual([[], []]);
  });

  it('prunes a backlog of receipts larger than one step, oldest first, keeping those within the period', async () => {
    const driver = await t.createDriver();
    const db = t.database.handle.db;
    const now = t.clock.now().getTime();
    const retentionMs = t.config.delivery.locationHistoryHours * 3600_000;
    const receipt = (at: number, i: number) => ({
      driver_id: driver.driverId,
      client_id: `receipt-${String(i).padStart(6, '0')}`,
      received_at: new Date(at).toISOString(),
    });
    const old = Array.from({ length: Math.floor(PRUNE_BATCH_ROWS * 2.5) }, (_, i) =>
      receipt(now - retentionMs - 200_000 + i * 10, i),
    );
    for (let i = 0; i < old.length; i += 2000)
      await db
        .insertInto('driver_location_receipts')
        .values(old.slice(i, i + 2000))
        .execute();
    const fresh = [now - retentionMs + 1000, now - 60_000, now].map((at, i) => receipt(at, 900_000 + i));
    await db.insertInto('driver_location_receipts').values(fresh).execute();
    let pruned = 0;
    await pruneLocationHistory(t.app.delivery, { onReceipts: (n) => (pruned = n) });
    expect(pruned).toBe(old.length);
    expect((await receipts(driver.driverId)).map((r) => r.received_at)).toEqual(
      fresh.map((r) => r.received_at),
    );
  });

  it('is bounded per driver and minute, across addresses and server processes, storing nothing past it', async () => {
    const driver = await t.createDriver();
    const other = await createTestApp({}, { database: t.database, clock: t.clock });
    try {
      const full = TRAIL_BATCH_MAX;
      const send = (i: number) =>
        (i % 2 === 0 ? t : other).app.inject({
          method: 'POST',
          url: '/v1/drivers/me/locations',
          headers: bearer(driver.accessToken),
          remoteAddress: `10.9.0.${i + 1}`,
          payload: batch(full, { firstId: i * full }),
        });
      const within = TRAIL_POSITIONS_PER_MINUTE / full;
      for (let i = 0; i < within; i += 1) expect((await send(i)).statusCode).toBe(200);
      const refused = await send(within);
      expect([refused.statusCode, refusalCode(refused)]).toEqual([429, 'RATE_LIMITED']);
      expect(await track(driver.driverId)).toHaveLength(TRAIL_POSITIONS_PER_MINUTE);
      expect(await receipts(driver.driverId)).toHaveLength(TRAIL_POSITIONS_PER_MINUTE);
      // The next minute counts afresh.
      t.clock.advance(61);
      expect((await send(within)).statusCode).toBe(200);
    } finally {
      await other.app.close();
    }
  });
});

describe.skipIf(PG_TEST_URL === null)('live pings on PostgreSQL', () => {
  it('skip the disk flush of their own commit only: every pooled connection stays durable after them', async () => {
    const drivers = await Promise.all([1, 2, 3].map((i) => t.createDriver({ phone: `077300000${i}` })));
    for (let round = 0; round < 3; round += 1) {
      const answers = await Promise.all(drivers.map((d) => ping(d.accessToken, 36.7 + round / 100, 3.05)));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    }
    for (const d of drivers) expect(await track(d.driverId)).toHaveLength(3);
    // As many transactions at once as the pool has connections: each reports its own setting.
    const settings = await Promise.all(
      Array.from({ length: 4 }, () =>
        t.database.handle.db.transaction().execute(async (trx) => {
          const row = await sql<{ s: string }>`select current_setting('synchronous_commit') as s`.execute(
            trx,
          );
          await sql`select pg_sleep(0.05)`.execute(trx);
          return row.rows[0]!.s;
        }),
      ),
    );
    expect(settings).toEqual(['on', 'on', 'on', 'on']);
  });
});

describe('GET /v1/admin/drivers/:id/track', () => {
  it('gives the operator the track oldest first, kept positions in their place', async () => {
    const driver = await t.createDriver();
    const kept = batch(2);
    t.clock.advance(1);
    await ping(driver.accessToken, 35.69, -0.63);
    await post(driver.accessToken, kept);
    const response = await t.app.inject({
      method: 'GET',
      url: `/v1/admin/drivers/${driver.driverId}/track`,
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    expect((json(response).data as { lat: number }[]).map((p) => p.lat)).toEqual([36.7, 36.701, 35.69]);
    const newest = await t.app.inject({
      method: 'GET',
      url: `/v1/admin/drivers/${driver.driverId}/track?limit=2`,
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    expect((json(newest).data as { lat: number }[]).map((p) => p.lat)).toEqual([36.701, 35.69]);
  });

  it('answers 404 for an unknown driver and 401 without the operator token', async () => {
    const unknown = await t.app.inject({
      method: 'GET',
      url: '/v1/admin/drivers/nobody/track',
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    expect(unknown.statusCode).toBe(404);
    const driver = await t.createDriver();
    const asDriver = await t.app.inject({
      method: 'GET',
      url: `/v1/admin/drivers/${driver.driverId}/track`,
      headers: bearer(driver.accessToken),
    });
    expect(asDriver.statusCode).toBe(401);
  });
});
