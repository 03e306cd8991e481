import type { Kysely } from 'kysely';

const TEXT = 'text';
const INT = 'integer';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Who brought each driver in (at most one sponsor per driver); the points rules read it later.
  await db.schema
    .createTable('driver_referrals')
    .addColumn('driver_id', TEXT, (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
    .addColumn('referrer_driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('referral_code', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('driver_referrals_referrer_idx')
    .on('driver_referrals')
    .column('referrer_driver_id')
    .execute();

  // One-time codes for sign-up and password recovery. Only a salted hash of the code is kept; the rows
  // also count the requests per phone and per client address.
  await db.schema
    .createTable('otp_codes')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('purpose', TEXT, (c) => c.notNull())
    .addColumn('phone', TEXT, (c) => c.notNull())
    // The account a recovery code is for; null for sign-up and for numbers without an account.
    .addColumn('user_id', TEXT, (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', TEXT, (c) => c.notNull())
    .addColumn('attempts', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('client_address', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('expires_at', TEXT, (c) => c.notNull())
    .addColumn('consumed_at', TEXT)
    .execute();
  await db.schema
    .createIndex('otp_codes_phone_idx')
    .on('otp_codes')
    .columns(['phone', 'created_at'])
    .execute();
  await db.schema
    .createIndex('otp_codes_address_idx')
    .on('otp_codes')
    .columns(['client_address', 'created_at'])
    .execute();

  // Messages waiting for an SMS gateway; without one they stay here and in the server log.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('phone', TEXT, (c) => c.notNull())
    .addColumn('purpose', TEXT, (c) => c.notNull())
    .addColumn('body', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('sent_at', TEXT)
    .execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('email_lower', TEXT, (c) => c.notNull())
    .addColumn('client_address', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_failures_email_idx')
    .on('login_failures')
    .columns(['email_lower', 'created_at'])
    .execute();
  await db.schema
    .createIndex('login_failures_address_idx')
    .on('login_failures')
    .columns(['client_address', 'created_at'])
    .execute();

  // Every stored upload, so that a profile can only point at files its own account sent.
  await db.schema
    .createTable('media_uploads')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('user_id', TEXT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('folder', TEXT, (c) => c.notNull())
    .addColumn('file_name', TEXT, (c) => c.notNull().unique())
    .addColumn('content_type', TEXT, (c) => c.notNull())
    .addColumn('size_bytes', INT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('driver_documents')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('type', TEXT, (c) => c.notNull())
    .addColumn('file_url', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .addUniqueConstraint('driver_documents_driver_type_key', ['driver_id', 'type'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'driver_documents',
    'media_uploads',
    'login_failures',
    'sms_outbox',
    'otp_codes',
    'driver_referrals',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
