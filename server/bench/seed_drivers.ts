// Creates the bench's drivers straight in the database (no password hashing: they never sign in) and
// prints their bearer tokens as one JSON line. An optional second argument gives each driver that many
// points, with their ledger row. Driver i has the phone +2135 followed by i in eight digits.
import { randomUUID } from 'node:crypto';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedCities } from '../src/demo/seed.js';
import { creditSignupBonus } from '../src/domain/points_ledger.js';
import { generateToken, hashToken } from '../src/domain/tokens.js';

const count = Number(process.argv[2] ?? '0');
const points = Number(process.argv[3] ?? '0');
if (!Number.isInteger(count) || count < 1 || count > 50_000 || !Number.isInteger(points) || points < 0)
  throw new Error('usage: seed_drivers.ts COUNT [POINTS]');

const config = loadConfig(process.env);
// SQLite in DATA_DIR, or the PostgreSQL database of DATABASE_URL (the scale section).
const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
await migrateToLatest(database.db);
await seedCities(database.db);

const now = new Date().toISOString();
const tokens: string[] = [];
const BATCH = 500;
for (let start = 0; start < count; start += BATCH) {
  await database.db.transaction().execute(async (trx) => {
    for (let i = start; i < Math.min(count, start + BATCH); i += 1) {
      const userId = randomUUID();
      const driverId = randomUUID();
      const token = generateToken();
      tokens.push(token);
      const n = String(i).padStart(6, '0');
      await trx
        .insertInto('users')
        .values({
          id: userId,
          email: `bench${n}@bench.invalid`,
          email_lower: `bench${n}@bench.invalid`,
          phone: `+2135${n.padStart(8, '0')}`,
          password_hash: null,
          first_name: 'Bench',
          last_name: n,
          avatar_url: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('drivers')
        .values({
          id: driverId,
          user_id: userId,
          is_online: 1,
          profile_complete: 1,
          referral_code: `BEN${n}`,
          city_id: 'dz-16',
          current_lat: 36.7 + (i % 100) / 1000,
          current_lng: 3.0 + Math.floor(i / 100) / 1000,
          location_updated_at: now,
          national_id: null,
          license_number: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await creditSignupBonus(trx, driverId, points, new Date(now));
      await trx
        .insertInto('access_tokens')
        .values({
          id: randomUUID(),
          user_id: userId,
          token_hash: hashToken(token),
          created_at: now,
          last_used_at: now,
          revoked_at: null,
        })
        .execute();
    }
  });
}
await database.destroy();
process.stdout.write(`${JSON.stringify(tokens)}\n`);
