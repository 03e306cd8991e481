/*
 * Creates the tables behind notification switches, queued outside deliveries and customer support,
 * and extends two existing tables: notifications gains an index, emergencies three columns. The
 * steps in up run in sequence because foreign keys need their target first: users, notifications
 * and emergencies must exist beforehand, and tickets are created before their messages. Cascades
 * tie the new rows to their owners, so deleting a user also removes their preferences, their
 * tickets and, through those, the messages. Undoing it walks back from the dependent tables and
 * discards the rows they hold.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Times are stored as text too, so the indexes on them sort as text: writers need one format whose
 * text order is also time order.
 */
const TEXT = 'text';
const INT = 'integer';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // One row per user once they change a switch; no row means the defaults.
  await db.schema
    .createTable('notification_preferences')
    .addColumn('user_id', TEXT, (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('push_enabled', INT, (c) => c.notNull())
    .addColumn('sms_enabled', INT, (c) => c.notNull())
    .addColumn('email_enabled', INT, (c) => c.notNull())
    .addColumn('whatsapp_enabled', INT, (c) => c.notNull())
    .addColumn('order_status', INT, (c) => c.notNull())
    .addColumn('driver_arrival', INT, (c) => c.notNull())
    .addColumn('restaurant_confirmation', INT, (c) => c.notNull())
    .addColumn('promotions', INT, (c) => c.notNull())
    .addColumn('payment_confirmation', INT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();
  // Pruning walks the notifications by age.
  await db.schema.createIndex('notifications_created_idx').on('notifications').column('created_at').execute();

  // Deliveries to the outside (FCM, the operator's webhook, the operator's SMS), drained in the background
  // by whichever server process claims a row first; a claim is a lease, so a crashed process's rows return.
  await db.schema
    .createTable('outbox')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('channel', TEXT, (c) =>
      c.notNull().check(sql`channel in ('FCM', 'EMERGENCY_WEBHOOK', 'EMERGENCY_SMS')`),
    )
    .addColumn('target', TEXT, (c) => c.notNull())
    .addColumn('payload_json', TEXT, (c) => c.notNull())
    .addColumn('notification_id', TEXT, (c) => c.references('notifications.id').onDelete('cascade'))
    .addColumn('emergency_id', TEXT, (c) => c.references('emergencies.id').onDelete('cascade'))
    .addColumn('status', TEXT, (c) =>
      c.notNull().check(sql`status in ('PENDING', 'SENT', 'FAILED', 'DROPPED')`),
    )
    .addColumn('attempts', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', TEXT, (c) => c.notNull())
    .addColumn('lease_owner', TEXT)
    .addColumn('lease_until', TEXT)
    .addColumn('last_error', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('done_at', TEXT)
    .execute();
  // Status comes first so that the rows of one status sit together, sorted by next attempt:
  // finding PENDING rows up to a given time reads one continuous range and skips those already
  // SENT.
  await db.schema.createIndex('outbox_due_idx').on('outbox').columns(['status', 'next_attempt_at']).execute();

  // These three columns are nullable without a default, so emergencies already stored stay valid
  // and read null. SQLite adds one column per ALTER TABLE, hence a statement for each.
  await db.schema.alterTable('emergencies').addColumn('order_id', TEXT).execute();
  await db.schema.alterTable('emergencies').addColumn('handled_at', TEXT).execute();
  await db.schema.alterTable('emergencies').addColumn('handled_note', TEXT).execute();

  // Support: contact channels and hours (key → value), the FAQ, tickets and their conversation.
  await db.schema
    .createTable('support_settings')
    .addColumn('key', TEXT, (c) => c.primaryKey())
    .addColumn('value', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();
  // Question and answer are required in both languages, while the category may be null. Position
  // is not unique, so two items can share one.
  await db.schema
    .createTable('faq_items')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('position', INT, (c) => c.notNull())
    .addColumn('question_ar', TEXT, (c) => c.notNull())
    .addColumn('question_fr', TEXT, (c) => c.notNull())
    .addColumn('answer_ar', TEXT, (c) => c.notNull())
    .addColumn('answer_fr', TEXT, (c) => c.notNull())
    .addColumn('category_ar', TEXT)
    .addColumn('category_fr', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();
  // Category, priority and status have no check constraint here, unlike the outbox status, so the
  // database accepts any text in them.
  await db.schema
    .createTable('support_tickets')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('user_id', TEXT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('subject', TEXT, (c) => c.notNull())
    .addColumn('body', TEXT, (c) => c.notNull())
    .addColumn('category', TEXT, (c) => c.notNull())
    .addColumn('priority', TEXT, (c) => c.notNull())
    .addColumn('status', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .addColumn('closed_at', TEXT)
    .execute();
  await db.schema
    .createIndex('support_tickets_user_idx')
    .on('support_tickets')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('support_tickets_status_idx')
    .on('support_tickets')
    .columns(['status', 'updated_at'])
    .execute();
  await db.schema
    .createTable('support_ticket_messages')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('ticket_id', TEXT, (c) => c.notNull().references('support_tickets.id').onDelete('cascade'))
    // The place in the conversation: two messages within one millisecond still keep their order.
    .addColumn('seq', INT, (c) => c.notNull())
    .addColumn('is_staff', INT, (c) => c.notNull())
    .addColumn('body', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  // Numbering is per ticket: tickets A and B may both hold seq 1 and 2, but a second (A, 2) is
  // refused, so two writers picking the same next number cannot both succeed. The index also
  // returns one ticket's messages in order.
  await db.schema
    .createIndex('support_ticket_messages_seq_key')
    .on('support_ticket_messages')
    .columns(['ticket_id', 'seq'])
    .unique()
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Messages go before tickets because they reference them; PostgreSQL refuses to drop a table
  // that another one still references.
  for (const table of [
    'support_ticket_messages',
    'support_tickets',
    'faq_items',
    'support_settings',
    'outbox',
    'notification_preferences',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  // The notifications table stays, so its index needs its own drop; the other indexes vanish with
  // their tables.
  await db.schema.dropIndex('notifications_created_idx').ifExists().execute();
  // Unlike the drops above, these have no ifExists: a column already gone makes the rollback fail
  // here.
  for (const column of ['handled_note', 'handled_at', 'order_id']) {
    await db.schema.alterTable('emergencies').dropColumn(column).execute();
  }
}
