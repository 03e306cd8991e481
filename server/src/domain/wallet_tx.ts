import { sql } from 'kysely';
import type { Database, DbHandle } from '../db/database.js';
import { inTransaction, markInTransaction } from '../db/transactions.js';

export { inTransaction, withTransaction } from '../db/transactions.js';

/** A query surface inside an open write transaction (a Kysely transaction or a held connection). */
export type WalletTrx = Database;

const RETRYABLE_PG = new Set(['40001', '40P01']);

const PG_ATTEMPTS = 4;

/**
 * Runs `work` in one write transaction. On SQLite it begins IMMEDIATE, so the write lock is taken before
 * the first read and another process (the command line, a second server) waits on the busy timeout
 * instead of failing half-way. On PostgreSQL a deadlock or serialisation failure runs the work again
 * from the start; callers lock rows (FOR UPDATE, in a fixed order) and use conditional updates.
 */
export async function walletTransaction<T>(
  handle: DbHandle,
  work: (trx: WalletTrx) => Promise<T>,
): Promise<T> {
  if (inTransaction(handle.db)) return work(handle.db);
  if (handle.dialect === 'sqlite') {
    return handle.db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      markInTransaction(connection);
      try {
        const result = await work(connection);
        await sql`commit`.execute(connection);
        return result;
      } catch (error) {
        // Also after a failed commit: the connection is shared and must not stay inside this transaction.
        if (handle.sqlite?.inTransaction !== false) {
          await sql`rollback`.execute(connection).catch(() => undefined);
        }
        throw error;
      }
    });
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await handle.db.transaction().execute((trx) => {
        markInTransaction(trx);
        return work(trx);
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= PG_ATTEMPTS || typeof code !== 'string' || !RETRYABLE_PG.has(code)) throw error;
    }
  }
}
