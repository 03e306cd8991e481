import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from './database.js';
import type { DB } from './schema.js';

/**
 * Claims `key` of `scope` until the transaction ends, without waiting: false when another transaction
 * (of this process or another) holds it. On PostgreSQL an advisory lock, which nothing else takes, so a
 * claim never waits behind a location write on the same row; on SQLite the one writer already runs
 * transactions one after another, so every claim succeeds.
 */
export async function tryTransactionLock(
  trx: Transaction<DB> | Kysely<DB>,
  dialect: DialectName,
  scope: string,
  key: string,
): Promise<boolean> {
  if (dialect !== 'postgres') return true;
  // The schema is part of the key: two deployments (or tests) in schemas of one database stay apart.
  const result = await sql<{ locked: boolean }>`
    select pg_try_advisory_xact_lock(hashtext(current_schema() || ':' || ${scope}), hashtext(${key})) as locked
  `.execute(trx);
  return result.rows[0]?.locked === true;
}

/**
 * As tryTransactionLock, waiting for the claim instead: for an operator's single, deliberate step, which
 * should go through rather than fail because a dispatcher looked at the same driver at that moment.
 */
export async function transactionLock(
  trx: Transaction<DB> | Kysely<DB>,
  dialect: DialectName,
  scope: string,
  key: string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    select pg_advisory_xact_lock(hashtext(current_schema() || ':' || ${scope}), hashtext(${key}))
  `.execute(trx);
}
