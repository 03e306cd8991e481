import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';

export interface PointsAudit {
  /** Sum of every driver's balance. */
  balances: number;
  /** Fees collected by transfers (points that left the drivers on purpose). */
  transferFees: number;
  ledgerRows: number;
  negativeBalances: string[];
  /** Drivers whose balance is not the sum of their ledger rows. */
  mismatched: { driverId: string; balance: number; ledger: number }[];
  /** Transfers whose two ledger rows do not match the transfer (points + fee out, points in). */
  brokenTransfers: string[];
}

/** Checks the points books: each balance equals its rows, none is negative, each transfer balances. */
export async function auditPoints(db: Database): Promise<PointsAudit> {
  const drivers = await db
    .selectFrom('drivers as d')
    .select((eb) => [
      'd.id',
      'd.loyalty_points',
      eb
        .selectFrom('points_ledger as l')
        .select((inner) => inner.fn.coalesce(inner.fn.sum('l.points'), sql.lit(0)).as('s'))
        .whereRef('l.driver_id', '=', 'd.id')
        .as('ledger'),
    ])
    .execute();
  const rows = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  const fees = await db
    .selectFrom('points_transfers')
    .select((eb) => eb.fn.coalesce(eb.fn.sum('fee_points'), sql.lit(0)).as('s'))
    .executeTakeFirst();
  const broken = await db
    .selectFrom('points_transfers as t')
    .select('t.id')
    .where((eb) =>
      eb.or([
        eb.not(
          eb.exists(
            eb
              .selectFrom('points_ledger as o')
              .select('o.id')
              .whereRef('o.transfer_id', '=', 't.id')
              .where('o.kind', '=', 'TRANSFER_OUT')
              .whereRef('o.driver_id', '=', 't.sender_driver_id')
              .where(sql<boolean>`o.points = -(t.points + t.fee_points)`),
          ),
        ),
        eb.not(
          eb.exists(
            eb
              .selectFrom('points_ledger as i')
              .select('i.id')
              .whereRef('i.transfer_id', '=', 't.id')
              .where('i.kind', '=', 'TRANSFER_IN')
              .whereRef('i.driver_id', '=', 't.recipient_driver_id')
              .whereRef('i.points', '=', 't.points'),
          ),
        ),
      ]),
    )
    .execute();
  const audit: PointsAudit = {
    balances: 0,
    transferFees: toNumber(fees?.s) ?? 0,
    ledgerRows: toNumber(rows?.n) ?? 0,
    negativeBalances: [],
    mismatched: [],
    brokenTransfers: broken.map((t) => t.id),
  };
  for (const driver of drivers) {
    const balance = toNumber(driver.loyalty_points) ?? 0;
    const ledger = toNumber(driver.ledger) ?? 0;
    audit.balances += balance;
    if (balance < 0) audit.negativeBalances.push(driver.id);
    if (balance !== ledger) audit.mismatched.push({ driverId: driver.id, balance, ledger });
  }
  return audit;
}

export const auditIsClean = (audit: PointsAudit): boolean =>
  audit.negativeBalances.length === 0 && audit.mismatched.length === 0 && audit.brokenTransfers.length === 0;
