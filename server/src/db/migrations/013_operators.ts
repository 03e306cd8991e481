import type { Kysely } from 'kysely';

const TEXT = 'text';
const INT = 'integer';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The people who run the platform: their own accounts (never drivers' users), their sessions stored
 * hashed, their second factor, and the append-only trail of what each of them changed. Drivers gain a
 * suspension and a review mark of their documents; recharge codes can be disabled by batch.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('email', TEXT, (c) => c.notNull())
    .addColumn('email_lower', TEXT, (c) => c.notNull().unique())
    .addColumn('display_name', TEXT, (c) => c.notNull())
    .addColumn('password_hash', TEXT, (c) => c.notNull())
    // Comma-separated role names, checked against the permission table when read.
    .addColumn('roles', TEXT, (c) => c.notNull())
    .addColumn('disabled', INT, (c) => c.notNull().defaultTo(0))
    // A password given by the command line or a reset must be changed at the first sign-in.
    .addColumn('must_change_password', INT, (c) => c.notNull().defaultTo(0))
    // TOTP: the secret once enrolment is confirmed, the one being enrolled meanwhile, and the last
    // time step accepted (a code is good once).
    .addColumn('totp_secret', TEXT)
    .addColumn('totp_pending_secret', TEXT)
    .addColumn('totp_last_step', INT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .addColumn('last_sign_in_at', TEXT)
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('operator_id', TEXT, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', TEXT, (c) => c.notNull().unique())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('last_seen_at', TEXT, (c) => c.notNull())
    .addColumn('expires_at', TEXT, (c) => c.notNull())
    .addColumn('revoked_at', TEXT)
    .addColumn('client_address', TEXT)
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('operator_id', TEXT, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('used_at', TEXT)
    .execute();
  await db.schema
    .createIndex('operator_recovery_codes_operator_idx')
    .on('operator_recovery_codes')
    .column('operator_id')
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('at', TEXT, (c) => c.notNull())
    // Null for the built-in token of automation.
    .addColumn('operator_id', TEXT, (c) => c.references('operators.id'))
    .addColumn('operator_email', TEXT, (c) => c.notNull())
    .addColumn('role', TEXT, (c) => c.notNull())
    .addColumn('action', TEXT, (c) => c.notNull())
    .addColumn('target_type', TEXT, (c) => c.notNull())
    .addColumn('target_id', TEXT)
    .addColumn('before_json', TEXT)
    .addColumn('after_json', TEXT)
    .addColumn('request_id', TEXT)
    .addColumn('client_address', TEXT)
    .execute();
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute();
  await db.schema
    .createIndex('audit_log_target_idx')
    .on('audit_log')
    .columns(['target_type', 'target_id'])
    .execute();

  await db.schema.alterTable('drivers').addColumn('suspended_at', TEXT).execute();
  await db.schema.alterTable('drivers').addColumn('suspended_reason', TEXT).execute();
  await db.schema.alterTable('drivers').addColumn('documents_reviewed_at', TEXT).execute();
  await db.schema.alterTable('drivers').addColumn('documents_reviewed_by', TEXT).execute();
  await db.schema.alterTable('recharge_codes').addColumn('disabled_at', TEXT).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('recharge_codes').dropColumn('disabled_at').execute();
  for (const column of ['documents_reviewed_by', 'documents_reviewed_at', 'suspended_reason', 'suspended_at'])
    await db.schema.alterTable('drivers').dropColumn(column).execute();
  await db.schema.dropTable('audit_log').execute();
  await db.schema.dropTable('operator_recovery_codes').execute();
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
