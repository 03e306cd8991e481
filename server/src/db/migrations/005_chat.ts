import type { Kysely } from 'kysely';

const TEXT = 'text';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // The conversation of an order between its driver and its customer. The sender is a user id for the
  // driver and a customer id for the customer (customers have no account on this API).
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('order_id', TEXT, (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // The message's place in its order's conversation (1, 2, …), taken under the order's lock: two
    // messages of the same millisecond still read in the order they were written.
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('sender_role', TEXT, (c) => c.notNull())
    .addColumn('sender_id', TEXT, (c) => c.notNull())
    .addColumn('body', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('chat_messages_order_idx')
    .on('chat_messages')
    .columns(['order_id', 'seq'])
    .unique()
    .execute();
  // The per-sender rate limit counts a sender's recent messages.
  await db.schema
    .createIndex('chat_messages_sender_idx')
    .on('chat_messages')
    .columns(['sender_id', 'created_at'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('chat_messages').execute();
}
