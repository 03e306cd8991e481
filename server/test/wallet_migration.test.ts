/*
 * Checks that migrating a database with existing drivers brings their stored balances and the
 * points ledger into agreement. The schema is first taken only as far as `003_accounts`, three
 * drivers are given balances the ledger may not explain, and the remaining migrations then run
 * over them. The order matters: the rows have to exist before the final migration, or it would
 * have nothing to convert.
 */
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { seedCities } from '../src/demo/seed.js';
import { createDriver } from '../src/domain/driver_accounts.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { createTestDatabase, TEST_SCRYPT_LOG2_N, type TestDatabase } from './helpers.js';
import { expectBooksBalanced } from './wallet_books.js';

let database: TestDatabase;
beforeEach(async () => {
  // Handed over without migrations, because the test has to stop at an older schema first.
  database = await createTestDatabase({ migrate: false, ownDatabase: true });
});
afterEach(() => database.close());

describe('the wallet migration', () => {
  it('puts stored balances on the ledger and writes negative ones off to zero', async () => {
    const db = database.handle.db;
    const before = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(migrations) } });
    const stepped = await before.migrateTo('003_accounts');
    // Kysely reports a failed migration in the result instead of throwing, so without this check
    // the test would carry on with a half-built schema.
    expect(stepped.error).toBeUndefined();
    await seedCities(db);
    const hasher = createPasswordHasher(TEST_SCRYPT_LOG2_N);
    // `n` must be a single, distinct digit: it makes the email unique and completes a ten-digit
    // phone number such as 0661000001.
    const make = (n: number) =>
      createDriver(db, hasher, {
        email: `m${n}@example.dz`,
        password: 'correct horse',
        phone: `066100000${n}`,
      });
    // `Promise.all` keeps the order of its input, so each name matches its number whichever
    // creation finishes first.
    const [negative, unrecorded, exact] = await Promise.all([make(1), make(2), make(3)]);
    // As the old confirmations left them: -4 with one row of -4, 30 with no row, 0 with none.
    await db
      .updateTable('drivers')
      .set({ loyalty_points: -4 })
      .where('id', '=', negative!.driverId)
      .execute();
    await db
      .insertInto('points_ledger')
      .values({
        id: 'old-row',
        driver_id: negative!.driverId,
        points: -4,
        kind: 'ORDER_CONFIRM_COST',
        order_id: null,
        reason_ar: 'تأكيد',
        reason_fr: 'Confirmation',
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    await db
      .updateTable('drivers')
      .set({ loyalty_points: 30 })
      .where('id', '=', unrecorded!.driverId)
      .execute();

    await migrateToLatest(db);
    const balance = async (id: string) =>
      Number(
        (
          await db
            .selectFrom('drivers')
            .select('loyalty_points')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).loyalty_points,
      );
    // -4 is raised to 0, while 30 and 0 stay as they were.
    expect([
      await balance(negative!.driverId),
      await balance(unrecorded!.driverId),
      await balance(exact!.driverId),
    ]).toEqual([0, 30, 0]);
    const kinds = await db
      .selectFrom('points_ledger')
      .select(['driver_id', 'kind', 'points'])
      .orderBy('kind')
      .execute();
    // Sorted by kind, so the order is alphabetical. The old row is kept and offset, -4 + 4 = 0,
    // and the unexplained 30 gets an opening row. The exact match also proves that the driver
    // already at zero gets no row.
    expect(kinds.map((k) => [k.driver_id, k.kind, Number(k.points)])).toEqual([
      [negative!.driverId, 'NEGATIVE_BALANCE_WRITE_OFF', 4],
      [unrecorded!.driverId, 'OPENING_BALANCE', 30],
      [negative!.driverId, 'ORDER_CONFIRM_COST', -4],
    ]);
    await expectBooksBalanced(db);
  });
});
