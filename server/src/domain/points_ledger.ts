import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { AppConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { jsonRows, type FastQueries } from '../db/fast_query.js';
import type { OrderRow } from '../db/schema.js';
import { toNumber } from '../db/values.js';

export const ORDER_CONFIRM_COST = 'ORDER_CONFIRM_COST';
export const DEPOSIT_APPROVED = 'DEPOSIT_APPROVED';
export const RECHARGE_CODE = 'RECHARGE_CODE';
export const TRANSFER_OUT = 'TRANSFER_OUT';
export const TRANSFER_IN = 'TRANSFER_IN';
export const REFERRAL_BONUS = 'REFERRAL_BONUS';

/** A deposit buys one point for every 10 DZD (1000 DZD = 100 points). */
export const POINT_VALUE_DZD = 10;

/** One change of a points balance and what it comes from. */
export interface PointsMove {
  driverId: string;
  /** Signed: a credit is positive, a debit negative. */
  points: number;
  kind: string;
  reasonAr: string;
  reasonFr: string;
  orderId?: string;
  depositRequestId?: string;
  rechargeCodeId?: string;
  transferId?: string;
  referredDriverId?: string;
  /** A debit only goes through when at least this many points remain after it (0 by default). */
  keep?: number;
}

/**
 * Moves a balance and writes its ledger row, in the caller's write transaction: the only way points
 * change. A debit is one conditional update (the balance check and the change in one statement), so two
 * concurrent debits can never both pass the check. Returns the new balance, or null when a debit would
 * leave less than `keep` (nothing is written then).
 */
export async function movePoints(trx: Database, move: PointsMove, now: Date): Promise<number | null> {
  if (!Number.isSafeInteger(move.points)) throw new Error(`points must be a whole number: ${move.points}`);
  const at = now.toISOString();
  let query = trx
    .updateTable('drivers')
    .set((eb) => ({ loyalty_points: eb('loyalty_points', '+', move.points), updated_at: at }))
    .where('id', '=', move.driverId);
  if (move.points < 0) query = query.where('loyalty_points', '>=', (move.keep ?? 0) - move.points);
  const updated = await query.returning('loyalty_points').executeTakeFirst();
  if (updated === undefined) return null;
  const balance = toNumber(updated.loyalty_points) ?? 0;
  await trx
    .insertInto('points_ledger')
    .values({
      id: randomUUID(),
      driver_id: move.driverId,
      points: move.points,
      kind: move.kind,
      order_id: move.orderId ?? null,
      deposit_request_id: move.depositRequestId ?? null,
      recharge_code_id: move.rechargeCodeId ?? null,
      transfer_id: move.transferId ?? null,
      referred_driver_id: move.referredDriverId ?? null,
      reason_ar: move.reasonAr,
      reason_fr: move.reasonFr,
      balance_after: balance,
      created_at: at,
    })
    .execute();
  return balance;
}

export const SIGNUP_BONUS = 'SIGNUP_BONUS';

/** The welcome points of a new account, in the transaction that creates it (nothing for 0). */
export async function creditSignupBonus(trx: Database, driverId: string, points: number, now: Date) {
  if (points <= 0) return;
  await movePoints(
    trx,
    {
      driverId,
      points,
      kind: SIGNUP_BONUS,
      reasonAr: `نقاط الترحيب (${points} نقطة)`,
      reasonFr: `Points de bienvenue (${points} pts)`,
    },
    now,
  );
}

export async function pointsOf(trx: Database, driverId: string): Promise<number> {
  const row = await trx
    .selectFrom('drivers')
    .select('loyalty_points')
    .where('id', '=', driverId)
    .executeTakeFirst();
  return toNumber(row?.loyalty_points) ?? 0;
}

/**
 * Orders the driver holds whose confirmation has not taken its points yet: accepted, not cancelled,
 * not confirmed by the customer. Their cost is reserved: a transfer cannot send it away, and no new
 * offer comes unless the next confirmation can be paid as well.
 */
/**
 * The confirmations the driver's points must cover: the orders in hand (`unpaidOrders`) and the orders
 * offered to them and not yet answered, which they may accept at any moment. A transfer leaves their
 * cost in place.
 */
export async function ordersToPay(trx: Database, driverId: string): Promise<number> {
  const offered = await trx
    .selectFrom('order_offers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('driver_id', '=', driverId)
    .where('status', 'in', ['PENDING', 'COUNTERED'])
    .executeTakeFirst();
  return (await unpaidOrders(trx, driverId)) + (toNumber(offered?.n) ?? 0);
}

export async function unpaidOrders(trx: Database, driverId: string): Promise<number> {
  const row = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('driver_id', '=', driverId)
    .where('accepted_at', 'is not', null)
    .where('customer_confirmed_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  return toNumber(row?.n) ?? 0;
}

/**
 * The customer's confirmation settles the order for the driver: the per-order points leave the points
 * balance and the earning joins the wallet, each with its ledger row, in the caller's transaction.
 * The ledger's unique keys make a second settlement of the same order fail instead of counting twice.
 *
 * A balance never goes below zero. Dispatch offers orders only to drivers who can pay the confirmation
 * of every order they hold plus the new one, and transfers cannot touch those reserved points, so a
 * driver is short only when the cost setting rose meanwhile: then the confirmation takes what is left
 * and its ledger row says how much was missing.
 */
export async function settleConfirmedOrder(
  trx: Database,
  order: OrderRow,
  confirmCostPoints: number,
  now: Date,
): Promise<void> {
  if (order.driver_id === null) return;
  const driverId = order.driver_id;
  const at = now.toISOString();
  // A transfer committed between the read and the debit leaves fewer points: read again and retry.
  for (let attempt = 0; confirmCostPoints > 0; attempt += 1) {
    const balance = await pointsOf(trx, driverId);
    const taken = Math.min(balance, confirmCostPoints);
    const short = confirmCostPoints - taken;
    const moved = await movePoints(
      trx,
      {
        driverId,
        points: -taken,
        kind: ORDER_CONFIRM_COST,
        orderId: order.id,
        reasonAr: `تأكيد الطلب #${order.order_number}` + (short > 0 ? ` (نقص ${short} نقطة في الرصيد)` : ''),
        reasonFr:
          `Confirmation de la commande #${order.order_number}` +
          (short > 0 ? ` (${short} pts manquants)` : ''),
      },
      now,
    );
    if (moved !== null) break;
    if (attempt >= 5) throw new Error('points balance kept changing during the confirmation');
  }
  const earning = toNumber(order.driver_earning_dzd) ?? 0;
  await trx
    .insertInto('earnings_ledger')
    .values({
      id: randomUUID(),
      driver_id: driverId,
      order_id: order.id,
      amount_dzd: earning,
      created_at: at,
    })
    .execute();
  if (earning !== 0) {
    await trx
      .updateTable('drivers')
      .set((eb) => ({ wallet_balance_dzd: eb('wallet_balance_dzd', '+', earning), updated_at: at }))
      .where('id', '=', driverId)
      .execute();
  }
}

const TXS_SHOWN = 50;

// Levels by deliveries the customer confirmed.
const TIERS: readonly [minimum: number, nameAr: string, nameFr: string][] = [
  [300, 'بلاتيني', 'Platine'],
  [100, 'ذهبي', 'Or'],
  [20, 'فضي', 'Argent'],
  [0, 'برونزي', 'Bronze'],
];

const tierRow = (confirmed: number) => TIERS.find(([minimum]) => confirmed >= minimum) ?? TIERS[3]!;
export const tierOf = (confirmed: number): string => tierRow(confirmed)[1];
export const tierFrOf = (confirmed: number): string => tierRow(confirmed)[2];

/** A percent as the app's transfer sheet writes it, with its decimal point: 2 → "2.0", 2.5 → "2.5". */
export const percentText = (percent: number): string =>
  Number.isInteger(percent) ? percent.toFixed(1) : String(percent);

/** The fee of a transfer, the way the app previews it: rounded up, at least 1, at most 999999. */
export function transferFee(points: number, percent: number): number {
  if (percent <= 0 || points < 1) return 0;
  // Rounded to cents first so 2.3 % of 100 is 3, not 2.3000000000000003 → 3 by accident of floats.
  const raw = Math.round(points * percent) / 100;
  return Math.min(999_999, Math.max(1, Math.ceil(raw)));
}

/** The wallet record: money side, points side, and the rules and payment details the app explains. */
export async function loadWallet(
  fast: FastQueries,
  db: Database,
  driverId: string,
  config: Pick<AppConfig, 'delivery' | 'wallet'>,
) {
  const confirmCost = config.delivery.confirmCostPoints;
  const wallet = config.wallet;
  const driver = await fast
    .named('wallet.driver', 1, (id: string) =>
      db
        .selectFrom('drivers as d')
        .select((eb) => [
          'd.wallet_balance_dzd',
          'd.loyalty_points',
          eb
            .selectFrom('orders as o')
            .select((inner) => inner.fn.coalesce(inner.fn.sum('o.driver_earning_dzd'), sql.lit(0)).as('s'))
            .whereRef('o.driver_id', '=', 'd.id')
            .where('o.delivered_at', 'is not', null)
            .where('o.customer_confirmed_at', 'is', null)
            .where('o.cancelled_at', 'is', null)
            .as('hold'),
          eb
            .selectFrom('orders as u')
            .select(eb.fn.countAll().as('n'))
            .whereRef('u.driver_id', '=', 'd.id')
            .where('u.accepted_at', 'is not', null)
            .where('u.customer_confirmed_at', 'is', null)
            .where('u.cancelled_at', 'is', null)
            .as('unpaid'),
          eb
            .selectFrom('order_offers as f')
            .select(eb.fn.countAll().as('n'))
            .whereRef('f.driver_id', '=', 'd.id')
            .where('f.status', 'in', ['PENDING', 'COUNTERED'])
            .as('offered'),
          eb
            .selectFrom('orders as c')
            .select(eb.fn.countAll().as('n'))
            .whereRef('c.driver_id', '=', 'd.id')
            .where('c.customer_confirmed_at', 'is not', null)
            .as('confirmed'),
          eb
            .selectFrom('driver_referrals as r')
            .select(eb.fn.countAll().as('n'))
            .whereRef('r.referrer_driver_id', '=', 'd.id')
            .where('r.unlocked_at', 'is', null)
            .as('referrals_pending'),
          eb
            .selectFrom('driver_referrals as r2')
            .select(eb.fn.countAll().as('n'))
            .whereRef('r2.referrer_driver_id', '=', 'd.id')
            .where('r2.unlocked_at', 'is not', null)
            .as('referrals_unlocked'),
          // The newest movements, from the same snapshot as the balance above them.
          fast
            .jsonArrayFrom(
              eb
                .selectFrom('points_ledger as p')
                .select([
                  'p.id',
                  'p.points',
                  'p.kind',
                  'p.order_id',
                  'p.reason_ar',
                  'p.reason_fr',
                  'p.created_at',
                ])
                .whereRef('p.driver_id', '=', 'd.id')
                .orderBy('p.created_at', 'desc')
                .orderBy('p.id', 'desc')
                .limit(sql.lit(TXS_SHOWN)),
            )
            .as('txs'),
        ])
        .where('d.id', '=', id),
    )
    .first(driverId);
  const txs = jsonRows(driver?.txs);
  const balance = toNumber(driver?.wallet_balance_dzd) ?? 0;
  const points = toNumber(driver?.loyalty_points) ?? 0;
  const unpaid = toNumber(driver?.unpaid) ?? 0;
  const reserved = confirmCost * (unpaid + (toNumber(driver?.offered) ?? 0));
  const pendingReferrals = toNumber(driver?.referrals_pending) ?? 0;
  const fee = wallet.transferFeePercent;
  const limit = wallet.transferDailyLimitPoints;
  return {
    wallet: {
      balanceDzd: balance,
      availableBalanceDzd: balance,
      pendingHoldTotalDzd: toNumber(driver?.hold) ?? 0,
      currency: 'DZD',
    },
    loyalty: {
      points,
      pendingReferralPoints: pendingReferrals * wallet.referralBonusPoints,
      referralUnlocked: (toNumber(driver?.referrals_unlocked) ?? 0) > 0,
      tierAr: tierOf(toNumber(driver?.confirmed) ?? 0),
      tierFr: tierFrOf(toNumber(driver?.confirmed) ?? 0),
      // Points held for the confirmation of the orders in hand and offered; a transfer leaves them in place.
      reservedPoints: reserved,
      transferablePoints: Math.max(0, points - reserved),
      // No new offer while the next confirmation could not be paid (the home says so).
      offersPaused: confirmCost > 0 && points < reserved + confirmCost,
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
    rules: {
      confirmCost,
      ...(wallet.rules.confirmCostLabel !== null ? { confirmCostLabel: wallet.rules.confirmCostLabel } : {}),
      ...(wallet.rules.restaurantSettlementAr !== null
        ? { restaurantSettlementAr: wallet.rules.restaurantSettlementAr }
        : {}),
      ...(wallet.rules.restaurantSettlementFr !== null
        ? { restaurantSettlementFr: wallet.rules.restaurantSettlementFr }
        : {}),
      ...(wallet.rules.driverEarnAr !== null ? { driverEarnAr: wallet.rules.driverEarnAr } : {}),
      ...(wallet.rules.driverEarnFr !== null ? { driverEarnFr: wallet.rules.driverEarnFr } : {}),
      ...(wallet.rules.rechargePoints !== null ? { rechargePoints: wallet.rules.rechargePoints } : {}),
      pointsTransferEnabled: wallet.transferEnabled,
      pointsTransferFeePercent: fee,
      pointsTransferDailyLimit: limit,
      // The fee written as the transfer sheet writes it, so the two never read differently.
      pointsTransferHintAr:
        wallet.rules.transferHintAr ?? `الحد اليومي ${limit} نقطة · الرسوم ${percentText(fee)}%`,
      pointsTransferHintFr:
        wallet.rules.transferHintFr ?? `Plafond ${limit} pts/jour · frais ${percentText(fee)}%`,
      depositMinDzd: wallet.depositMinDzd,
      depositMaxDzd: wallet.depositMaxDzd,
      referralBonusPoints: wallet.referralBonusPoints,
      referralUnlockDzd: wallet.referralUnlockDzd,
    },
    paymentInfo: {
      baridiMobName: wallet.paymentInfo.baridiMobName,
      baridiMobRib: wallet.paymentInfo.baridiMobRib,
      baridiMobNote: wallet.paymentInfo.baridiMobNote,
      ...(wallet.paymentInfo.cibMessageAr !== null ? { cibMessageAr: wallet.paymentInfo.cibMessageAr } : {}),
    },
  };
}
