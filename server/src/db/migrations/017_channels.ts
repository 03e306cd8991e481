import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const OLD_CHANNELS = sql`channel in ('FCM', 'EMERGENCY_WEBHOOK', 'EMERGENCY_SMS')`;
const NEW_CHANNELS = sql`channel in ('FCM', 'EMERGENCY_WEBHOOK', 'EMERGENCY_SMS', 'SMS', 'EMAIL', 'WHATSAPP')`;

const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

/** SQLite cannot change a column's check: the table is rebuilt with the new one, rows and index kept. */
async function rebuildSqliteOutbox(db: AnyDb, check: typeof NEW_CHANNELS, withChannelColumns: boolean) {
  await db.schema
    .createTable('outbox_rebuilt')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('channel', 'text', (c) => c.notNull().check(check))
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('payload_json', 'text', (c) => c.notNull())
    .addColumn('notification_id', 'text', (c) => c.references('notifications.id').onDelete('cascade'))
    .addColumn('emergency_id', 'text', (c) => c.references('emergencies.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('PENDING', 'SENT', 'FAILED', 'DROPPED')`),
    )
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  const columns = sql.raw(
    'id, channel, target, payload_json, notification_id, emergency_id, status, attempts, next_attempt_at, ' +
      'lease_owner, lease_until, last_error, created_at, done_at',
  );
  const kept = withChannelColumns
    ? sql``
    : sql` where channel in ('FCM', 'EMERGENCY_WEBHOOK', 'EMERGENCY_SMS')`;
  await sql`insert into outbox_rebuilt (${columns}) select ${columns} from outbox${kept}`.execute(db);
  await db.schema.dropTable('outbox').execute();
  await db.schema.alterTable('outbox_rebuilt').renameTo('outbox').execute();
  await db.schema.createIndex('outbox_due_idx').on('outbox').columns(['status', 'next_attempt_at']).execute();
}

/**
 * SMS, e-mail and WhatsApp messages join the delivery queue. A row may carry what it is for (a code's
 * SMS is listed without its text), when it stops being worth sending (a code's expiry) and a priority
 * (codes go before notifications). SMS are counted per number and day, and for the whole platform, in
 * one table so that the limits hold across processes. The driver's language decides the texts.
 */
export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table outbox drop constraint outbox_channel_check`.execute(db);
    await sql`alter table outbox add constraint outbox_channel_check check (${NEW_CHANNELS})`.execute(db);
  } else {
    await rebuildSqliteOutbox(db, NEW_CHANNELS, true);
  }
  await db.schema.alterTable('outbox').addColumn('purpose', 'text').execute();
  await db.schema.alterTable('outbox').addColumn('expires_at', 'text').execute();
  await db.schema
    .alterTable('outbox')
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The operators' list of deliveries walks the newest first.
  await db.schema.createIndex('outbox_created_idx').on('outbox').column('created_at').execute();

  await db.schema
    .createTable('sms_budget')
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_budget_pk', ['scope', 'day'])
    .execute();

  await db.schema.alterTable('notification_preferences').addColumn('language', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('notification_preferences').dropColumn('language').execute();
  await db.schema.dropTable('sms_budget').ifExists().execute();
  await db.schema.dropIndex('outbox_created_idx').ifExists().execute();
  if (isPostgres(db)) {
    await db.deleteFrom('outbox').where('channel', 'in', ['SMS', 'EMAIL', 'WHATSAPP']).execute();
    await db.schema.alterTable('outbox').dropColumn('priority').execute();
    await db.schema.alterTable('outbox').dropColumn('expires_at').execute();
    await db.schema.alterTable('outbox').dropColumn('purpose').execute();
    await sql`alter table outbox drop constraint outbox_channel_check`.execute(db);
    await sql`alter table outbox add constraint outbox_channel_check check (${OLD_CHANNELS})`.execute(db);
  } else {
    await rebuildSqliteOutbox(db, OLD_CHANNELS, false);
  }
}
