import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Every location ping rewrites the driver's position and its time. With that time in an index, each
 * ping also wrote a new entry into every index of drivers (on PostgreSQL an update that changes an
 * indexed column cannot stay on its page, so the row moves and all its indexes follow), and the table and
 * its indexes bloated between vacuums until a busy fleet's pings slowed down for good. Dispatch finds the
 * drivers online by drivers_is_online_idx and reads their position's time from the row, so the index on
 * (is_online, location_updated_at) goes; on PostgreSQL the table also keeps room on each page, so that
 * the ping's update is written in place (a heap-only update) instead of moving the row.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('drivers_online_seen_idx').ifExists().execute();
  if (isPostgres(db)) await sql`alter table drivers set (fillfactor = 70)`.execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) await sql`alter table drivers reset (fillfactor)`.execute(db);
  await db.schema
    .createIndex('drivers_online_seen_idx')
    .on('drivers')
    .columns(['is_online', 'location_updated_at'])
    .execute();
}

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
