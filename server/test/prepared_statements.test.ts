import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../src/db/database.js';
import { createTestDatabase, PG_TEST_URL, type TestDatabase } from './helpers.js';

// On PostgreSQL each connection keeps the queries it runs prepared; one connection here, so that every
// query below meets the statements the ones before it left.
describe.skipIf(PG_TEST_URL === null)('prepared statements on PostgreSQL', () => {
  let database: TestDatabase;
  let handle: DbHandle;
  beforeAll(async () => {
    database = await createTestDatabase({ migrate: false });
    handle = openDatabase({ databaseUrl: database.env.DATABASE_URL!, sqlitePath: '', pgPoolSize: 1 });
    await sql`create table probe (a integer not null)`.execute(handle.db);
    await sql`insert into probe (a) values (1)`.execute(handle.db);
  });
  afterAll(async () => {
    await handle?.destroy();
    await database?.close();
  });

  const read = async () =>
    (await sql<Record<string, number>>`select * from probe where a > ${0}`.execute(handle.db)).rows;

  it('prepares a query with values once, and runs it again after a table under it changed', async () => {
    expect(await read()).toEqual([{ a: 1 }]);
    const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
      handle.db,
    );
    expect(prepared.rows.map((r) => r.statement)).toContain('select * from probe where a > $1');

    // As a migration run by another machine during a rolling deploy would.
    await sql`alter table probe add column b integer not null default 2`.execute(handle.db);
    const first = await read().catch((error: { code?: string }) => error);
    expect(first).toMatchObject({ code: '0A000' });
    expect(await read()).toEqual([{ a: 1, b: 2 }]);
    expect(await read()).toEqual([{ a: 1, b: 2 }]);
  });
});
