import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // How many kept positions each driver sent in the current minute: one row a driver, updated by one
  // conditional statement in the batch's own transaction, so the bound holds across server processes.
  await db.schema
    .createTable('driver_trail_quota')
    .addColumn('driver_id', 'text', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .addColumn('positions', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('driver_trail_quota').ifExists().execute();
}
