/*
 * Creates the base tables for cities, user accounts, drivers with their vehicles, access tokens
 * and push device registrations. The up step builds them one awaited statement at a time, parents
 * first, because the foreign keys need cities and users before drivers, and drivers before
 * vehicles. The down step drops the same tables in the opposite direction. Both steps work only
 * through the database handle passed in and keep no state of their own.
 */
import { sql, type Kysely } from 'kysely';

// Types shared by both databases: SQLite maps them onto its affinities, PostgreSQL takes them as they are.
const TEXT = 'text';
/**
 * Flags are integers too, as 0 or 1, so one column type works on both databases.
 */
const INT = 'integer';
const DOUBLE = 'double precision';

// The migration works on an untyped database: table types describe the latest schema, not this step.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Builds the check that holds a flag column to 0 or 1. sql.ref quotes the argument as a column
 * name; a plain interpolation would bind it as a string value. A check lets null through, so the
 * columns using it are also declared not null.
 */
const flag = (column: string) => sql`${sql.ref(column)} in (0, 1)`;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('cities')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('code', INT, (c) => c.notNull().unique())
    .addColumn('name_ar', TEXT, (c) => c.notNull())
    .addColumn('name_fr', TEXT, (c) => c.notNull())
    .addColumn('lat', DOUBLE, (c) => c.notNull())
    .addColumn('lng', DOUBLE, (c) => c.notNull())
    .addColumn('serviceable', INT, (c) => c.notNull().defaultTo(0).check(flag('serviceable')))
    .execute();

  await db.schema
    .createTable('users')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('email', TEXT)
    // Lower-cased copy of the e-mail: uniqueness and look-ups ignore case on both databases.
    .addColumn('email_lower', TEXT)
    .addColumn('phone', TEXT)
    .addColumn('password_hash', TEXT)
    .addColumn('role', TEXT, (c) => c.notNull().defaultTo('DRIVER'))
    .addColumn('first_name', TEXT)
    .addColumn('last_name', TEXT)
    .addColumn('avatar_url', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();
  // Both unique indexes treat nulls as distinct, so many accounts may lack an e-mail or a phone.
  // Uniqueness rests on email_lower alone: a writer that sets email without it escapes the rule.
  await db.schema.createIndex('users_email_lower_key').on('users').column('email_lower').unique().execute();
  await db.schema.createIndex('users_phone_key').on('users').column('phone').unique().execute();

  // The unique user_id allows one driver per account. Deleting the user removes the driver and,
  // through the next table's cascade, the vehicle; deleting a city only clears city_id.
  await db.schema
    .createTable('drivers')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('user_id', TEXT, (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('is_online', INT, (c) => c.notNull().defaultTo(0).check(flag('is_online')))
    .addColumn('profile_complete', INT, (c) => c.notNull().defaultTo(0).check(flag('profile_complete')))
    .addColumn('current_lat', DOUBLE)
    .addColumn('current_lng', DOUBLE)
    .addColumn('location_updated_at', TEXT)
    .addColumn('rating_avg', DOUBLE, (c) => c.notNull().defaultTo(0))
    .addColumn('rating_count', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('national_id', TEXT)
    .addColumn('license_number', TEXT)
    .addColumn('referral_code', TEXT, (c) => c.notNull().unique())
    .addColumn('city_id', TEXT, (c) => c.references('cities.id').onDelete('set null'))
    .addColumn('wallet_balance_dzd', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('drivers_is_online_idx').on('drivers').column('is_online').execute();

  await db.schema
    .createTable('vehicles')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().unique().references('drivers.id').onDelete('cascade'))
    .addColumn('type', TEXT, (c) => c.notNull())
    .addColumn('brand', TEXT)
    .addColumn('model', TEXT)
    .addColumn('plate_number', TEXT)
    .addColumn('color', TEXT)
    .addColumn('year', INT)
    .addColumn('capacity_orders', INT, (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('access_tokens')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('user_id', TEXT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', TEXT, (c) => c.notNull().unique())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('last_used_at', TEXT)
    .addColumn('revoked_at', TEXT)
    .execute();
  await db.schema.createIndex('access_tokens_user_idx').on('access_tokens').column('user_id').execute();

  // A device token is unique across all users, so a device that changes account needs its existing
  // row updated, not a second one inserted.
  await db.schema
    .createTable('device_registrations')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('user_id', TEXT, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('fcm_token', TEXT, (c) => c.notNull().unique())
    .addColumn('platform', TEXT, (c) => c.notNull())
    .addColumn('app_version', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('updated_at', TEXT, (c) => c.notNull())
    .addColumn('revoked_at', TEXT)
    .execute();
  await db.schema
    .createIndex('device_registrations_user_idx')
    .on('device_registrations')
    .column('user_id')
    .execute();
}

/**
 * Referencing tables go first, since PostgreSQL refuses to drop a table that a foreign key still
 * points at. Their indexes disappear with them.
 */
export async function down(db: AnyDb): Promise<void> {
  for (const table of ['device_registrations', 'access_tokens', 'vehicles', 'drivers', 'users', 'cities']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
