import type { Database } from './database.js';

/** Query surfaces that are inside a transaction opened here (SQLite's held connection is not a Transaction). */
const openTransactions = new WeakSet<Database>();

/** True when `db` is already inside a write transaction: a nested step joins it instead of opening one. */
export const inTransaction = (db: Database): boolean => db.isTransaction || openTransactions.has(db);

/**
 * Runs `work` in a transaction of `db`, or as part of the one `db` is already in: an operator's write
 * runs the domain's own step inside the transaction that also appends its audit row.
 */
export function withTransaction<T>(db: Database, work: (trx: Database) => Promise<T>): Promise<T> {
  if (inTransaction(db)) return work(db);
  return db.transaction().execute(work);
}

/** Marks a query surface as inside a transaction opened by hand (SQLite's BEGIN IMMEDIATE on a held connection). */
export function markInTransaction(db: Database): void {
  openTransactions.add(db);
}
