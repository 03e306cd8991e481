import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateDown, migrateToLatest, migrateToNone } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { seedCities } from '../src/demo/seed.js';
import { createTestDatabase, type TestDatabase } from './helpers.js';

const FIRST_TABLES = ['access_tokens', 'cities', 'device_registrations', 'drivers', 'users', 'vehicles'];
const DELIVERY_TABLES = [
  'chat_messages',
  'customers',
  'driver_locations',
  'earnings_ledger',
  'emergencies',
  'notifications',
  'order_offers',
  'orders',
  'points_ledger',
  'restaurants',
];
const TABLES = [...FIRST_TABLES, ...DELIVERY_TABLES].sort();

let database: TestDatabase;
beforeEach(async () => {
  database = await createTestDatabase({ migrate: false, ownDatabase: true });
});
afterEach(() => database.close());

/** The application's tables in this test's own schema (PostgreSQL lists every schema's). */
async function appTables(): Promise<string[]> {
  const db = database.handle.db;
  const schema =
    database.handle.dialect === 'postgres'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s
      : undefined;
  const tables = await db.introspection.getTables();
  return tables
    .filter((t) => t.schema === schema && TABLES.includes(t.name))
    .map((t) => t.name)
    .sort();
}

describe('migrations', () => {
  it('go up, down and up again', async () => {
    expect(await migrateToLatest(database.handle.db)).toEqual(Object.keys(migrations));
    expect(await appTables()).toEqual(TABLES);
    expect(await migrateToLatest(database.handle.db)).toEqual([]);

    await migrateToNone(database.handle.db);
    expect(await appTables()).toEqual([]);

    await migrateToLatest(database.handle.db);
    expect(await appTables()).toEqual(TABLES);
    // Stepping down to the first migration removes the delivery tables and leaves the accounts in place.
    for (let step = 1; step < Object.keys(migrations).length; step += 1)
      await migrateDown(database.handle.db);
    expect(await appTables()).toEqual(FIRST_TABLES);
    const columns = (await database.handle.db.introspection.getTables()).find(
      (t) => t.name === 'drivers',
    )?.columns;
    expect(columns?.map((c) => c.name)).not.toContain('loyalty_points');
    await migrateToLatest(database.handle.db);
    expect(await appTables()).toEqual(TABLES);
  });

  it('seed the wilayas once however often they run', async () => {
    await migrateToLatest(database.handle.db);
    await seedCities(database.handle.db);
    await database.handle.db
      .updateTable('cities')
      .set({ serviceable: 1 })
      .where('id', '=', 'dz-05')
      .execute();
    await seedCities(database.handle.db);

    const rows = await database.handle.db.selectFrom('cities').select(['id', 'serviceable']).execute();
    expect(rows).toHaveLength(58);
    // An operator's change survives a restart.
    expect(rows.find((r) => r.id === 'dz-05')?.serviceable).toBe(1);
  });

  it.each([
    ['the same e-mail in another case', { email_lower: 'a@b.dz', phone: '+213555000002' }],
    ['the same phone', { email_lower: 'c@d.dz', phone: '+213555000001' }],
  ])('refuse a second user with %s', async (_case, second) => {
    await migrateToLatest(database.handle.db);
    const user = (id: string, values: { email_lower: string; phone: string }) => ({
      id,
      email: values.email_lower.toUpperCase(),
      ...values,
      password_hash: null,
      first_name: null,
      last_name: null,
      avatar_url: null,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    await database.handle.db
      .insertInto('users')
      .values(user('u1', { email_lower: 'a@b.dz', phone: '+213555000001' }))
      .execute();
    await expect(
      database.handle.db.insertInto('users').values(user('u2', second)).execute(),
    ).rejects.toThrow();
  });

  it('enforce foreign keys and 0/1 flags', async () => {
    await migrateToLatest(database.handle.db);
    const orphan = sql`insert into drivers (id, user_id, referral_code, created_at, updated_at)
      values ('d1', 'no-such-user', 'KLVAAAAAA', 'x', 'x')`;
    await expect(orphan.execute(database.handle.db)).rejects.toThrow();
    await seedCities(database.handle.db);
    await expect(
      database.handle.db
        .updateTable('cities')
        .set({ serviceable: 2 as 1 })
        .where('id', '=', 'dz-16')
        .execute(),
    ).rejects.toThrow();
  });
});
