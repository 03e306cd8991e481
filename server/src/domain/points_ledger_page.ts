import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';
import { invalidInput, notFound } from '../errors.js';

export const LEDGER_PAGE_DEFAULT = 50;
export const LEDGER_PAGE_MAX = 200;

/**
 * A page of the driver's points ledger, newest first. `before` is the id of the last entry of the page
 * before: the next page starts after it in (time, id) order, so entries of one millisecond are neither
 * skipped nor repeated.
 */
export async function ledgerPage(
  db: Database,
  driverId: string,
  page: { limit: number; before: string | null },
) {
  const driver = await db.selectFrom('drivers').select('id').where('id', '=', driverId).executeTakeFirst();
  if (driver === undefined) throw notFound();
  let query = db.selectFrom('points_ledger').selectAll().where('driver_id', '=', driverId);
  if (page.before !== null) {
    const cursor = await db
      .selectFrom('points_ledger')
      .select(['created_at', 'id'])
      .where('id', '=', page.before)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (cursor === undefined) throw invalidInput('before');
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', cursor.created_at),
        eb.and([eb('created_at', '=', cursor.created_at), eb('id', '<', cursor.id)]),
      ]),
    );
  }
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.created_at,
    points: toNumber(row.points) ?? 0,
    balanceAfter: toNumber(row.balance_after),
    kind: row.kind,
    reasonAr: row.reason_ar,
    reasonFr: row.reason_fr,
    orderId: row.order_id,
    depositRequestId: row.deposit_request_id,
    rechargeCodeId: row.recharge_code_id,
    transferId: row.transfer_id,
    referredDriverId: row.referred_driver_id,
  }));
}
