import type { Kysely } from 'kysely';

const TEXT = 'text';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The positions a phone kept while it had no network and uploaded later, one row per position the
  // phone numbered: a batch sent again after a lost answer finds its positions here and stores none twice.
  // Kept apart from the track itself so that the track's own layout (and its pruning) stays free.
  await db.schema
    .createTable('driver_location_receipts')
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('client_id', TEXT, (c) => c.notNull())
    .addColumn('received_at', TEXT, (c) => c.notNull())
    .addPrimaryKeyConstraint('driver_location_receipts_pk', ['driver_id', 'client_id'])
    .execute();
  await db.schema
    .createIndex('driver_location_receipts_time_idx')
    .on('driver_location_receipts')
    .column('received_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('driver_location_receipts').ifExists().execute();
}
