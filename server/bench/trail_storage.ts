// The storage a shift of kept positions leaves: DRIVERS drivers (1,000 by default) through an 8-hour
// shift on a simulated clock, every phone sending every fix (one each 2 s) as kept positions, in full
// batches, through the same code as POST /v1/drivers/me/locations — the most a fleet of honest phones
// writes there — with the pruning pass every 10 minutes as the server's job runs it. Prints one JSON
// line: the rows and bytes (table and indexes) of the receipts and of the track at the end of the shift.
// SQLite in a throw-away folder, or the database of DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedCities } from '../src/demo/seed.js';
import { createDelivery } from '../src/domain/delivery.js';
import { createDriver } from '../src/domain/driver_accounts.js';
import { storeTrail } from '../src/domain/location_trail.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { pruneLocationHistory } from '../src/domain/presence.js';
import { TRAIL_BATCH_MAX } from '../src/routes/drivers.js';

const DRIVERS = Number(process.env.DRIVERS ?? 1000);
const SHIFT_MS = 8 * 3600_000;
const FIX_EVERY_MS = 2000;
const BATCH_EVERY_MS = TRAIL_BATCH_MAX * FIX_EVERY_MS;
const PRUNE_EVERY_MS = 10 * 60_000;

const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-trail-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, SCRYPT_LOG2_N: '10' });
const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
let now = Date.parse('2026-03-02T06:00:00.000Z');
const delivery = createDelivery(database, config.delivery, () => new Date(now));
try {
  await migrateToLatest(database.db);
  await seedCities(database.db);
  const hasher = createPasswordHasher(10);
  const drivers: string[] = [];
  for (let i = 0; i < DRIVERS; i += 1) {
    const n = String(i).padStart(6, '0');
    const created = await createDriver(database.db, hasher, {
      email: `trail${n}@bench.invalid`,
      password: 'bench password',
      phone: `0555${n}`,
      startingPoints: 0,
    });
    drivers.push(created.driverId);
  }

  const startedAt = performance.now();
  const shiftEnd = now + SHIFT_MS;
  let nextPrune = now + PRUNE_EVERY_MS;
  let pruned = { points: 0, receipts: 0 };
  let sent = 0;
  while (now < shiftEnd) {
    now += BATCH_EVERY_MS;
    for (const [d, driverId] of drivers.entries()) {
      const first = sent / DRIVERS;
      await storeTrail(delivery, driverId, {
        sentAt: now,
        positions: Array.from({ length: TRAIL_BATCH_MAX }, (_, i) => ({
          clientId: `fix-${String(first + i).padStart(8, '0')}`,
          lat: 36.7 + d / 10_000 + i / 100_000,
          lng: 3.05,
          speed: 8,
          heading: 90,
          recordedAt: now - (TRAIL_BATCH_MAX - i) * FIX_EVERY_MS,
        })),
      });
    }
    sent += DRIVERS * TRAIL_BATCH_MAX;
    if (now >= nextPrune) {
      nextPrune += PRUNE_EVERY_MS;
      const points = await pruneLocationHistory(delivery, {
        onReceipts: (n) => (pruned = { ...pruned, receipts: pruned.receipts + n }),
      });
      pruned = { ...pruned, points: pruned.points + points };
    }
  }
  const writeSeconds = (performance.now() - startedAt) / 1000;

  const rows = async (table: 'driver_location_receipts' | 'driver_locations') =>
    Number(
      (
        await database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const bytes = async (table: string) => {
    if (database.dialect === 'postgres') {
      const result = await sql<{
        bytes: string;
      }>`select pg_total_relation_size(${table}::regclass) as bytes`.execute(database.db);
      return Number(result.rows[0]!.bytes);
    }
    // The table and every index on it, page by page.
    const result = await sql<{ bytes: number }>`
      select sum(pgsize) as bytes from dbstat
      where name = ${table} or name in (select name from sqlite_master where type = 'index' and tbl_name = ${table})
    `.execute(database.db);
    return Number(result.rows[0]!.bytes);
  };
  console.log(
    JSON.stringify({
      drivers: DRIVERS,
      shiftHours: SHIFT_MS / 3600_000,
      retentionHours: config.delivery.locationHistoryHours,
      dialect: database.dialect,
      positionsSent: sent,
      receipts: {
        rows: await rows('driver_location_receipts'),
        bytes: await bytes('driver_location_receipts'),
      },
      track: { rows: await rows('driver_locations'), bytes: await bytes('driver_locations') },
      pruned,
      writeSeconds,
    }),
  );
} finally {
  await database.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
