/*
 * Extends the points ledger with the source of each movement and a running balance, and adds
 * tables for deposits, recharge codes, failed redemptions and transfers between drivers. It then
 * reconciles existing data: each driver's stored balance is compared with the sum of the ledger
 * rows, and correcting rows are written where they differ or the balance is negative. Only after
 * that does it forbid negative balances, with a check constraint on PostgreSQL and triggers on
 * SQLite. The order matters, because the new columns must exist before the correcting rows are
 * inserted, and PostgreSQL validates existing balances when the constraint is added.
 */
import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const TEXT = 'text';
const INT = 'integer';
const DOUBLE = 'double precision';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Asks the adapter the handle was built with, so the answer needs no query and no dialect
 * argument.
 */
const isPostgres = (db: AnyDb): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: AnyDb): Promise<void> {
  const postgres = isPostgres(db);

  // Every ledger row names what it comes from; each source can move a balance once.
  await db.schema.alterTable('points_ledger').addColumn('deposit_request_id', TEXT).execute();
  // One statement per column, because SQLite's alter table adds a single column at a time.
  await db.schema.alterTable('points_ledger').addColumn('recharge_code_id', TEXT).execute();
  await db.schema.alterTable('points_ledger').addColumn('transfer_id', TEXT).execute();
  await db.schema.alterTable('points_ledger').addColumn('referred_driver_id', TEXT).execute();
  // The balance right after the row, for audits; null on rows older than this column.
  await db.schema.alterTable('points_ledger').addColumn('balance_after', INT).execute();
  // Unique indexes treat nulls as distinct, so existing rows, and rows from another source, do not
  // collide. A deposit or a code gets one row in total; a transfer or a referred driver gets one
  // per kind, which leaves room for both sides of a transfer.
  for (const [name, columns] of [
    ['points_ledger_deposit_key', ['deposit_request_id']],
    ['points_ledger_code_key', ['recharge_code_id']],
    ['points_ledger_transfer_key', ['transfer_id', 'kind']],
    ['points_ledger_referral_key', ['referred_driver_id', 'kind']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('points_ledger')
      .columns([...columns])
      .unique()
      .execute();
  }

  await db.schema
    .createTable('deposit_requests')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('amount_dzd', DOUBLE, (c) => c.notNull())
    .addColumn('expected_points', INT, (c) => c.notNull())
    .addColumn('method', TEXT, (c) => c.notNull())
    .addColumn('receipt_file', TEXT)
    .addColumn('status', TEXT, (c) => c.notNull().check(sql`status in ('PENDING', 'APPROVED', 'REJECTED')`))
    .addColumn('reject_reason', TEXT)
    .addColumn('reviewed_at', TEXT)
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('deposit_requests_driver_idx')
    .on('deposit_requests')
    .columns(['driver_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('deposit_requests_status_idx')
    .on('deposit_requests')
    .columns(['status', 'created_at'])
    .execute();

  // Only a digest of each code is kept: the codes themselves are shown once, when the batch is made.
  await db.schema
    .createTable('recharge_codes')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('batch_id', TEXT, (c) => c.notNull())
    .addColumn('code_hash', TEXT, (c) => c.notNull().unique())
    .addColumn('code_hint', TEXT, (c) => c.notNull())
    .addColumn('points', INT, (c) => c.notNull())
    .addColumn('expires_at', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .addColumn('redeemed_by_driver_id', TEXT, (c) => c.references('drivers.id').onDelete('set null'))
    .addColumn('redeemed_at', TEXT)
    .execute();
  await db.schema.createIndex('recharge_codes_batch_idx').on('recharge_codes').column('batch_id').execute();

  await db.schema
    .createTable('redeem_failures')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('redeem_failures_driver_idx')
    .on('redeem_failures')
    .columns(['driver_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('points_transfers')
    .addColumn('id', TEXT, (c) => c.primaryKey())
    .addColumn('sender_driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('recipient_driver_id', TEXT, (c) => c.notNull().references('drivers.id').onDelete('cascade'))
    .addColumn('points', INT, (c) => c.notNull())
    .addColumn('fee_points', INT, (c) => c.notNull())
    // The client's key of a confirmed transfer: a retry with it is answered from this row.
    .addColumn('idempotency_key', TEXT)
    .addColumn('request_digest', TEXT, (c) => c.notNull())
    .addColumn('recipient_name', TEXT)
    .addColumn('recipient_phone', TEXT, (c) => c.notNull())
    .addColumn('created_at', TEXT, (c) => c.notNull())
    .execute();
  // Keys are unique per sender, so two drivers may use the same one. Transfers without a key are
  // not limited, since nulls do not collide.
  await db.schema
    .createIndex('points_transfers_key')
    .on('points_transfers')
    .columns(['sender_driver_id', 'idempotency_key'])
    .unique()
    .execute();
  await db.schema
    .createIndex('points_transfers_sender_idx')
    .on('points_transfers')
    .columns(['sender_driver_id', 'created_at'])
    .execute();

  // A referral pays its sponsor once, when the referred driver has recharged enough.
  await db.schema.alterTable('driver_referrals').addColumn('unlocked_at', TEXT).execute();

  // Balances that do not match their rows get one opening row each; negative balances (confirmations
  // used to take points the driver no longer had) are written off to zero with a row saying so.
  const drivers = await db
    .selectFrom('drivers as d')
    .select([
      'd.id',
      'd.loyalty_points',
      (eb) =>
        eb
          .selectFrom('points_ledger as l')
          .select((inner) => inner.fn.coalesce(inner.fn.sum('l.points'), sql.lit(0)).as('s'))
          .whereRef('l.driver_id', '=', 'd.id')
          .as('ledger_sum'),
    ])
    .execute();
  const at = new Date().toISOString();
  for (const driver of drivers as { id: string; loyalty_points: unknown; ledger_sum: unknown }[]) {
    // Number() evens out what the database drivers return: PostgreSQL sums integers into a bigint,
    // which arrives as a string, and '120' !== 120 would give a driver with a correct balance a
    // needless row.
    const balance = Number(driver.loyalty_points ?? 0);
    const sum = Number(driver.ledger_sum ?? 0);
    const rows: { points: number; kind: string; ar: string; fr: string; after: number }[] = [];
    // The stored balance wins over the rows. With a balance of 50 and rows adding up to 20, a row
    // of 30 is written and the sum becomes 50.
    if (balance !== sum) {
      rows.push({
        points: balance - sum,
        kind: 'OPENING_BALANCE',
        ar: 'رصيد سابق',
        fr: 'Solde antérieur',
        after: balance,
      });
    }
    // Follows the opening row, if there is one. With a balance of -30 and a sum of -10, the
    // opening row is -20 (after: -30) and the write-off is +30 (after: 0), so the rows add up to
    // the new balance of 0.
    if (balance < 0) {
      rows.push({
        points: -balance,
        kind: 'NEGATIVE_BALANCE_WRITE_OFF',
        ar: 'تسوية رصيد سالب',
        fr: 'Annulation d’un solde négatif',
        after: 0,
      });
      await db.updateTable('drivers').set({ loyalty_points: 0 }).where('id', '=', driver.id).execute();
    }
    for (const row of rows) {
      await db
        .insertInto('points_ledger')
        .values({
          id: randomUUID(),
          driver_id: driver.id,
          points: row.points,
          kind: row.kind,
          order_id: null,
          reason_ar: row.ar,
          reason_fr: row.fr,
          balance_after: row.after,
          created_at: at,
        })
        .execute();
    }
  }

  // The last line of defence: a balance below zero is refused by the database itself.
  if (postgres) {
    // Adding the constraint checks the rows already present, so it would fail if the write-off
    // above had not run first.
    await sql`alter table drivers add constraint drivers_loyalty_points_nonnegative check (loyalty_points >= 0)`.execute(
      db,
    );
  } else {
    // SQLite cannot add a check to an existing table, so two triggers stand in for it. The update
    // trigger fires only when a statement sets loyalty_points, so other driver updates, such as
    // positions, skip it.
    for (const event of ['insert', 'update of loyalty_points']) {
      const name =
        event === 'insert' ? 'drivers_points_nonnegative_insert' : 'drivers_points_nonnegative_update';
      // Trigger names and events cannot be bound as parameters, hence raw text; both come from the
      // fixed values above.
      await sql
        .raw(
          `create trigger ${name} before ${event} on drivers when new.loyalty_points < 0 ` +
            `begin select raise(abort, 'loyalty_points below zero'); end`,
        )
        .execute(db);
    }
  }
}

/**
 * Undoes the structure, not the data: correcting rows stay in the ledger and written-off balances
 * stay at zero. Running the up step again then finds balance and sum equal for those drivers,
 * unless they changed meanwhile, and adds nothing.
 */
export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table drivers drop constraint if exists drivers_loyalty_points_nonnegative`.execute(db);
  } else {
    await sql`drop trigger if exists drivers_points_nonnegative_insert`.execute(db);
    await sql`drop trigger if exists drivers_points_nonnegative_update`.execute(db);
  }
  await db.schema.alterTable('driver_referrals').dropColumn('unlocked_at').execute();
  for (const table of ['points_transfers', 'redeem_failures', 'recharge_codes', 'deposit_requests']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
  // The indexes go before their columns, because SQLite refuses to drop a column that an index
  // still uses.
  for (const index of [
    'points_ledger_deposit_key',
    'points_ledger_code_key',
    'points_ledger_transfer_key',
    'points_ledger_referral_key',
  ]) {
    await db.schema.dropIndex(index).ifExists().execute();
  }
  for (const column of [
    'balance_after',
    'referred_driver_id',
    'transfer_id',
    'recharge_code_id',
    'deposit_request_id',
  ]) {
    await db.schema.alterTable('points_ledger').dropColumn(column).execute();
  }
}
