import { sql, type Kysely } from 'kysely';

const TEXT = 'text';
const INT = 'integer';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * A receipt backs at most one deposit request that is waiting or approved: a unique index over those
 * rows only, so a burst of requests with one receipt stores one of them and a rejected request's
 * receipt may be sent again. Requests that already share a receipt while waiting keep the oldest; the
 * others are rejected (none of them was credited yet). Two approved requests on one receipt were both
 * credited: the index cannot be made until an operator settles them, and the migration says so.
 *
 * Request counters by key and time window: limits that must hold across server processes (per driver,
 * per client address) as one upsert each, without a row per request.
 */
export async function up(db: AnyDb): Promise<void> {
  const approvedTwice = await sql<{ receipt_file: string }>`
    select receipt_file from deposit_requests
    where receipt_file is not null and status = 'APPROVED'
    group by receipt_file having count(*) > 1
  `.execute(db);
  if (approvedTwice.rows.length > 0) {
    throw new Error(
      `receipts backing several approved deposit requests: ${approvedTwice.rows
        .map((r) => r.receipt_file)
        .join(', ')} — settle them (debit the extra points) before this migration`,
    );
  }
  await sql`
    update deposit_requests set status = 'REJECTED', reject_reason = 'Reçu déjà joint à une autre demande',
      reviewed_at = created_at
    where status = 'PENDING' and receipt_file is not null and exists (
      select 1 from deposit_requests o
      where o.receipt_file = deposit_requests.receipt_file and o.status in ('PENDING', 'APPROVED')
        and o.id <> deposit_requests.id
        and (o.status = 'APPROVED' or o.created_at < deposit_requests.created_at
          or (o.created_at = deposit_requests.created_at and o.id < deposit_requests.id))
    )
  `.execute(db);
  await sql`
    create unique index deposit_requests_live_receipt_key on deposit_requests (receipt_file)
    where status in ('PENDING', 'APPROVED')
  `.execute(db);

  await db.schema
    .createTable('rate_counters')
    .addColumn('key', TEXT, (c) => c.notNull())
    .addColumn('window_start', TEXT, (c) => c.notNull())
    .addColumn('hits', INT, (c) => c.notNull())
    .addColumn('expires_at', TEXT, (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_counters_pkey', ['key', 'window_start'])
    .execute();
  await db.schema.createIndex('rate_counters_expiry_idx').on('rate_counters').column('expires_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_counters').ifExists().execute();
  await db.schema.dropIndex('deposit_requests_live_receipt_key').ifExists().execute();
}
