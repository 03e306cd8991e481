import { sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from './helpers.js';

// The queries every online phone causes many times an hour, in the shapes the code runs them: each must
// be served by an index, never by reading its whole table (the tables are empty here, so on PostgreSQL
// sequential scans are turned off to ask the planner whether an index can serve the query at all).
let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database.close());

const at = '2026-03-02T09:00:00.000Z';

async function plan(query: Compilable<unknown>): Promise<string> {
  const compiled = query.compile();
  const { db, dialect } = database.handle;
  if (dialect === 'sqlite') {
    const rows = database.handle
      .sqlite!.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`)
      .all(...(compiled.parameters as unknown[])) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const result = await trx.executeQuery<{ 'QUERY PLAN': string }>({
      ...compiled,
      sql: `EXPLAIN ${compiled.sql}`,
      query: compiled.query,
    });
    return result.rows.map((row) => row['QUERY PLAN']).join('\n');
  });
}

/** A full read of the table, in either database's words. */
const fullScanOf = (table: string) =>
  new RegExp(`(^|\\n)\\s*(SCAN ${table}\\b(?! USING)|.*Seq Scan on ${table}\\b)`);

describe('hot queries use an index', () => {
  const db = () => database.handle.db;
  it.each<[string, string, () => Compilable<unknown>]>([
    [
      'the token of each request',
      'access_tokens',
      () => db().selectFrom('access_tokens').select('id').where('token_hash', '=', 'h'),
    ],
    [
      'a location ping',
      'drivers',
      () => db().updateTable('drivers').set({ current_lat: 1 }).where('id', '=', 'd'),
    ],
    [
      'dispatch: drivers online with a fresh position',
      'drivers',
      () =>
        db()
          .selectFrom('drivers')
          .select('id')
          .where('is_online', '=', 1)
          .where('location_updated_at', '>=', at)
          .where('current_lat', '>=', 36)
          .where('current_lat', '<=', 37),
    ],
    [
      'the sweeper: offers past their time',
      'order_offers',
      () =>
        db()
          .selectFrom('order_offers')
          .select('id')
          .where('status', '=', 'PENDING')
          .where('expires_at', '<', at),
    ],
    [
      "a driver's open offers",
      'order_offers',
      () =>
        db()
          .selectFrom('order_offers')
          .select('id')
          .where('driver_id', '=', 'd')
          .where('status', 'in', ['PENDING', 'COUNTERED']),
    ],
    [
      "the home: a driver's orders",
      'orders',
      () =>
        db()
          .selectFrom('orders')
          .select('id')
          .where('driver_id', '=', 'd')
          .orderBy('created_at', 'desc')
          .limit(20),
    ],
    [
      'the notification poll',
      'notifications',
      () =>
        db()
          .selectFrom('notifications')
          .select('id')
          .where('user_id', '=', 'u')
          .orderBy('created_at', 'desc')
          .limit(50),
    ],
    [
      'the track pruning',
      'driver_locations',
      () => db().selectFrom('driver_locations').select('recorded_at').orderBy('recorded_at').limit(1),
    ],
    [
      'the track pruning (delete)',
      'driver_locations',
      () => db().deleteFrom('driver_locations').where('recorded_at', '<', at),
    ],
  ])('%s', async (_name, table, query) => {
    expect(await plan(query())).not.toMatch(fullScanOf(table));
  });

  it('tells a full read from an index search (the check itself)', async () => {
    const whole = await plan(db().selectFrom('drivers').select('id').where('national_id', '=', 'x'));
    expect(whole).toMatch(fullScanOf('drivers'));
  });
});

describe('the location ping', () => {
  // A ping rewrites these on the driver's row every 2 seconds: an index holding one of them is written on
  // every ping too, and on PostgreSQL it stops the update from staying in place (the row moves, every
  // index of drivers follows, and the table bloats between vacuums).
  const PING_COLUMNS = ['current_lat', 'current_lng', 'location_updated_at'];

  it('writes no indexed column of drivers', async () => {
    const { db, dialect, sqlite } = database.handle;
    let indexed: string[];
    if (dialect === 'sqlite') {
      const indexes = sqlite!.prepare(`select name from pragma_index_list('drivers')`).all() as {
        name: string;
      }[];
      indexed = indexes.flatMap((index) =>
        (sqlite!.prepare(`select name from pragma_index_info(?)`).all(index.name) as { name: string }[]).map(
          (c) => c.name,
        ),
      );
    } else {
      const result = await sql<{ name: string }>`
        select a.attname as name from pg_index i
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
        where i.indrelid = 'drivers'::regclass
      `.execute(db);
      indexed = result.rows.map((r) => r.name);
    }
    expect(indexed).toContain('is_online');
    expect(indexed.filter((name) => PING_COLUMNS.includes(name))).toEqual([]);
  });
});
