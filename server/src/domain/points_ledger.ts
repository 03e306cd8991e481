import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import type { OrderRow } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import type { Trx } from './delivery.js';

export const ORDER_CONFIRM_COST = 'ORDER_CONFIRM_COST';

/**
 * The customer's confirmation settles the order for the driver: the per-order points leave the points
 * balance and the earning joins the wallet, each with its ledger row, in the caller's transaction.
 * The ledger's unique keys make a second settlement of the same order fail instead of counting twice.
 */
export async function settleConfirmedOrder(
  trx: Trx,
  order: OrderRow,
  confirmCostPoints: number,
  now: Date,
): Promise<void> {
  if (order.driver_id === null) return;
  const at = now.toISOString();
  if (confirmCostPoints > 0) {
    await trx
      .insertInto('points_ledger')
      .values({
        id: randomUUID(),
        driver_id: order.driver_id,
        points: -confirmCostPoints,
        kind: ORDER_CONFIRM_COST,
        order_id: order.id,
        reason_ar: `تأكيد الطلب #${order.order_number}`,
        reason_fr: `Confirmation de la commande #${order.order_number}`,
        created_at: at,
      })
      .execute();
    await trx
      .updateTable('drivers')
      .set((eb) => ({ loyalty_points: eb('loyalty_points', '-', confirmCostPoints), updated_at: at }))
      .where('id', '=', order.driver_id)
      .execute();
  }
  const earning = toNumber(order.driver_earning_dzd) ?? 0;
  await trx
    .insertInto('earnings_ledger')
    .values({
      id: randomUUID(),
      driver_id: order.driver_id,
      order_id: order.id,
      amount_dzd: earning,
      created_at: at,
    })
    .execute();
  if (earning !== 0) {
    await trx
      .updateTable('drivers')
      .set((eb) => ({ wallet_balance_dzd: eb('wallet_balance_dzd', '+', earning), updated_at: at }))
      .where('id', '=', order.driver_id)
      .execute();
  }
}

const TXS_SHOWN = 50;

/** The wallet record: money side, points side and the rules the app explains. */
export async function loadWallet(fast: FastQueries, db: Database, driverId: string, confirmCost: number) {
  const driver = await fast
    .named('wallet.driver', 1, (id: string) =>
      db.selectFrom('drivers').select(['wallet_balance_dzd', 'loyalty_points']).where('id', '=', id),
    )
    .first(driverId);
  const txs = await fast
    .named('wallet.txs', 1, (id: string) =>
      db
        .selectFrom('points_ledger')
        .select(['id', 'points', 'kind', 'order_id', 'reason_ar', 'reason_fr', 'created_at'])
        .where('driver_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(TXS_SHOWN)),
    )
    .rows(driverId);
  const balance = toNumber(driver?.wallet_balance_dzd) ?? 0;
  return {
    wallet: { balanceDzd: balance, availableBalanceDzd: balance },
    loyalty: {
      points: toNumber(driver?.loyalty_points) ?? 0,
      txs: txs.map((tx) => ({
        id: tx.id,
        points: toNumber(tx.points) ?? 0,
        kind: tx.kind,
        orderId: tx.order_id,
        reason: tx.reason_fr,
        reasonAr: tx.reason_ar,
        reasonFr: tx.reason_fr,
        createdAt: tx.created_at,
      })),
    },
    rules: { confirmCost },
  };
}
