import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from './schema.js';

/**
 * Serialises the transactions that name the same keys: a check and the write it allows ("fewer than five
 * failures, so count this try") cannot interleave with another request's. On PostgreSQL each name is a
 * transaction-scoped advisory lock, taken in sorted order so two requests never wait on each other in a
 * circle; on SQLite the transaction already holds the only write lock (it begins immediately). Call it
 * inside a transaction only: the lock lasts until that transaction ends.
 */
export async function lockNames(trx: Kysely<DB>, names: readonly string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  for (const name of [...new Set(names)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
  }
}
