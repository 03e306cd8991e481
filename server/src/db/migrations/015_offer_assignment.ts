import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * An offer an operator sent to a chosen driver names that operator: another operator's assignment does
 * not silently replace it, and the order's timeline shows who chose the driver.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('order_offers').addColumn('assigned_by', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('order_offers').dropColumn('assigned_by').execute();
}
