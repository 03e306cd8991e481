import { expect } from 'vitest';
import type { Database } from '../src/db/database.js';
import { auditPoints, type PointsAudit } from '../src/domain/points_audit.js';

/**
 * The invariant every wallet scenario ends with: no balance below zero, every balance equal to the sum
 * of its ledger rows, every transfer's two rows matching it. With `total`, the points in the system
 * (balances plus the fees transfers collected) must also be what the scenario says they are.
 */
export async function expectBooksBalanced(db: Database, total?: number): Promise<PointsAudit> {
  const audit = await auditPoints(db);
  expect(audit.negativeBalances, 'balances below zero').toEqual([]);
  expect(audit.mismatched, 'balances that are not the sum of their ledger rows').toEqual([]);
  expect(audit.brokenTransfers, 'transfers whose ledger rows do not match').toEqual([]);
  if (total !== undefined) expect(audit.balances + audit.transferFees, 'points in the system').toBe(total);
  return audit;
}
