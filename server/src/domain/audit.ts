import { randomUUID } from 'node:crypto';
import type { Database, DbHandle } from '../db/database.js';
import { walletTransaction } from './wallet_tx.js';

/** Who did it: an operator (or the built-in token of automation), under which role, from where. */
export interface AuditActor {
  operatorId: string | null;
  email: string;
  role: string;
  requestId: string | null;
  clientAddress: string | null;
}

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId: string | null;
  /** Short summaries of the target before and after, as JSON-able values. */
  before?: unknown;
  after?: unknown;
}

// A summary is a few fields, never a whole record: a runaway one is cut rather than stored.
const SUMMARY_MAX = 4000;

const summary = (value: unknown): string | null => {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(value);
  return text.length <= SUMMARY_MAX ? text : JSON.stringify({ truncated: text.slice(0, SUMMARY_MAX) });
};

/** Appends one audit row; call it inside the transaction of the change it records. */
export async function appendAudit(
  trx: Database,
  actor: AuditActor,
  entry: AuditEntry,
  at: Date,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      id: randomUUID(),
      at: at.toISOString(),
      operator_id: actor.operatorId,
      operator_email: actor.email,
      role: actor.role,
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId,
      before_json: summary(entry.before),
      after_json: summary(entry.after),
      request_id: actor.requestId,
      client_address: actor.clientAddress,
    })
    .execute();
}

/**
 * Runs an operator's write and its audit row in one transaction: the row exists exactly when the change
 * does. `work` gets the transaction (pass it on to the domain step, which joins it) and returns its
 * result with the entry to record.
 */
export function audited<T>(
  handle: DbHandle,
  actor: AuditActor,
  now: () => Date,
  work: (trx: Database) => Promise<{ result: T; audit: AuditEntry }>,
): Promise<T> {
  return walletTransaction(handle, async (trx) => {
    const { result, audit } = await work(trx);
    await appendAudit(trx, actor, audit, now());
    return result;
  });
}
