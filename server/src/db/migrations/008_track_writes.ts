import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Every online phone adds a track point every 2 seconds, and every index on the track is one more page
 * written (twice on SQLite: the WAL, then the checkpoint) per point. No query reads the track by driver
 * (the pruning walks it by time, on driver_locations_time_idx), so that index goes. A feature that
 * reads a driver's track brings it back with its query. Drivers are never deleted; if they ever are,
 * the cascade to their track scans it, which a one-off operator action can afford.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('driver_locations_driver_idx').ifExists().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('driver_locations_driver_idx')
    .on('driver_locations')
    .columns(['driver_id', 'recorded_at'])
    .execute();
}
