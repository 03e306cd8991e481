/*
 * Carries a driver's top-up from submission to an operator's decision. createDeposit checks the
 * amount and receipt, then stores a PENDING row with the points it will be worth; reviewDeposit
 * moves that row to APPROVED or REJECTED and, on approval, credits those stored points. Each does
 * its writes, operator event included, on the trx of a single walletTransaction, so a step added
 * later should use that trx too. The listing functions just read rows, and depositRecord turns a
 * row into the bilingual shape clients show.
 */
import { randomUUID } from 'node:crypto';
import type { AppConfig } from '../config.js';
import type { Database, DbHandle } from '../db/database.js';
import { lockNames } from '../db/name_locks.js';
import type { DepositStatus } from '../db/schema.js';
import { toNumber } from '../db/values.js';
import { AppError, notFound } from '../errors.js';
import { notifyUser } from './notifications.js';
import { DEPOSIT_APPROVED, movePoints, POINT_VALUE_DZD } from './points_ledger.js';
import { unlockReferralIfDue } from './referral.js';
import { findOwnUpload } from './uploads.js';
import { walletTransaction } from './wallet_tx.js';
import { isUniqueViolation } from './offers.js';
import { publishEvent } from './operator_events.js';

export const DEPOSIT_METHODS = ['BARIDI_MOB', 'EDAHABIA'] as const;
export type DepositMethod = (typeof DEPOSIT_METHODS)[number];

/**
 * Keyed by plain string because a stored method is typed as string. Readers fall back to the raw
 * code when a method has no label here.
 */
const METHOD_AR: Record<string, string> = { BARIDI_MOB: 'بريدي موب', EDAHABIA: 'البطاقة الذهبية / CIB' };
const METHOD_FR: Record<string, string> = { BARIDI_MOB: 'Baridi Mob', EDAHABIA: 'Carte Edahabia / CIB' };
/**
 * Keyed by DepositStatus, so a new status does not compile until it has a label here and in
 * STATUS_FR.
 */
const STATUS_AR: Record<DepositStatus, string> = {
  PENDING: 'قيد المراجعة',
  APPROVED: 'مقبول — أضيفت النقاط',
  REJECTED: 'مرفوض',
};
const STATUS_FR: Record<DepositStatus, string> = {
  PENDING: 'En cours de vérification',
  APPROVED: 'Acceptée — points crédités',
  REJECTED: 'Refusée',
};

const refusal = (status: number, code: string, ar: string, fr: string) => new AppError(status, code, ar, fr);

/**
 * Functions rather than ready-made errors: each throw builds its own AppError, and the limits in
 * the text come from the caller's settings.
 */
export const depositRefusals = {
  amount: (min: number, max: number) =>
    refusal(
      400,
      'DEPOSIT_AMOUNT_INVALID',
      `المبلغ يجب أن يكون بين ${min} و${max} دج`,
      `Le montant doit être entre ${min} et ${max} DA`,
    ),
  // Shares its code with `amount`, so a client that branches on the code sees one kind of invalid
  // amount; the text tells the two apart.
  amountPrecision: () =>
    refusal(
      400,
      'DEPOSIT_AMOUNT_INVALID',
      'اكتب المبلغ بالدينار، برقمين بعد الفاصلة على الأكثر (مثال: 1000 أو 1000.50)',
      'Indiquez le montant en dinars, avec au plus deux décimales (exemple : 1000 ou 1000,50)',
    ),
  receiptRequired: () =>
    refusal(400, 'RECEIPT_REQUIRED', 'ارفع وصل بريدي موب أولاً', 'Téléversez d’abord le reçu Baridi Mob'),
  receiptNotFound: () =>
    refusal(
      404,
      'RECEIPT_NOT_FOUND',
      'الوصل غير موجود — أعد رفعه',
      'Reçu introuvable — téléversez-le à nouveau',
    ),
  receiptUsed: () =>
    refusal(
      409,
      'RECEIPT_ALREADY_USED',
      'هذا الوصل مرفق بطلب آخر',
      'Ce reçu est déjà joint à une autre demande',
    ),
  // `max` is the configured limit, not the number of requests counted.
  tooManyPending: (max: number) =>
    refusal(
      429,
      'DEPOSIT_TOO_MANY_PENDING',
      `لديك ${max} طلبات قيد المراجعة — انتظر مراجعتها`,
      `Vous avez déjà ${max} demandes en attente — patientez`,
    ),
  alreadyReviewed: () =>
    refusal(409, 'DEPOSIT_ALREADY_REVIEWED', 'تمت مراجعة هذا الطلب من قبل', 'Demande déjà traitée'),
};

export interface DepositInput {
  /**
   * Dinars, not centimes: 1000.5 means 1000 dinars and 50 centimes.
   */
  amountDzd: number;
  method: DepositMethod;
  receiptUrl?: string;
}

interface DepositRow {
  id: string;
  driver_id: string;
  /**
   * Left unknown because a row read back may not hold a plain number here, while createDeposit's
   * fresh row does. Read both numeric fields through toNumber before comparing or printing them.
   */
  amount_dzd: unknown;
  expected_points: unknown;
  method: string;
  receipt_file: string | null;
  status: DepositStatus;
  /**
   * Filled by a rejection and written as null by an approval; reviewed_at stays null while the
   * request is PENDING.
   */
  reject_reason: string | null;
  reviewed_at: string | null;
  created_at: string;
}

/**
 * Must cover the fields of DepositRow. `as const` keeps the literal names, which lets the query
 * builder type the selected row. depositsForOperator repeats the list with its table alias, so a
 * new column belongs in both.
 */
const COLUMNS = [
  'id',
  'driver_id',
  'amount_dzd',
  'expected_points',
  'method',
  'receipt_file',
  'status',
  'reject_reason',
  'reviewed_at',
  'created_at',
] as const;

export const receiptPath = (file: string): string => `/media/receipts/${file}`;

/**
 * The record the app lists (and the operator reviews), with its Arabic summary and labels. The receipt is
 * a bank document: `link` turns its stored path into the short-lived signed address that opens it (the
 * command line passes the path itself).
 */
export function depositRecord(row: DepositRow, link: (path: string) => string) {
  // A value toNumber cannot give falls back to 0, so the summary still prints a number.
  const amount = toNumber(row.amount_dzd) ?? 0;
  const points = toNumber(row.expected_points) ?? 0;
  const reason = row.reject_reason;
  return {
    id: row.id,
    amountDzd: amount,
    expectedPoints: points,
    method: row.method,
    methodAr: METHOD_AR[row.method] ?? row.method,
    methodFr: METHOD_FR[row.method] ?? row.method,
    status: row.status,
    statusAr: STATUS_AR[row.status] ?? row.status,
    statusFr: STATUS_FR[row.status] ?? row.status,
    // The arrow follows the reading direction: from the amount to the points.
    summaryAr:
      `${amount} دج ← ${points} نقطة` +
      (row.status === 'REJECTED' && reason !== null ? ` — سبب الرفض: ${reason}` : ''),
    summaryFr:
      `${amount} DA → ${points} points` +
      (row.status === 'REJECTED' && reason !== null ? ` — motif du refus : ${reason}` : ''),
    rejectReason: reason,
    receiptUrl: row.receipt_file === null ? null : link(receiptPath(row.receipt_file)),
    createdAt: row.created_at,
    reviewedAt: row.reviewed_at,
  };
}

// Exactly a number of centimes: 100.1 is (the nearest double to 10010 / 100), 100.000000001 is not.
const hasTwoDecimalsAtMost = (value: number): boolean => Math.round(value * 100) / 100 === value;

/**
 * A deposit request of the driver: the amount within the limits, a receipt that is one of the driver's
 * own uploads (required for Baridi Mob). Sending the same receipt again while its request waits gives
 * back that request instead of a second one (a retry after a lost answer).
 */
export async function createDeposit(
  deps: { handle: DbHandle; config: Pick<AppConfig, 'wallet'> },
  who: { driverId: string; userId: string },
  input: DepositInput,
  now: Date,
): Promise<{ row: DepositRow; created: boolean }> {
  const { depositMinDzd: min, depositMaxDzd: max, depositPendingMax } = deps.config.wallet;
  const amount = input.amountDzd;
  // NaN is neither below min nor above max, so without the isFinite test it would pass both
  // comparisons. Both limits are themselves accepted amounts.
  if (!Number.isFinite(amount) || amount < min || amount > max) throw depositRefusals.amount(min, max);
  // 1000.5 comes back unchanged from the rounding and passes; 1000.505 comes back with two
  // decimals, no longer equals itself and is refused.
  if (!hasTwoDecimalsAtMost(amount)) throw depositRefusals.amountPrecision();
  const db = deps.handle.db;
  // A missing, empty or blank receipt all become '', so one comparison below covers the three.
  const receiptUrl = input.receiptUrl?.trim() ?? '';
  let receiptFile: string | null = null;
  // A receipt that is sent must be found among the user's uploads whatever the method; leaving it
  // out is accepted for EDAHABIA.
  if (receiptUrl !== '') {
    receiptFile = await findOwnUpload(db, receiptUrl, who.userId, 'receipts');
    if (receiptFile === null) throw depositRefusals.receiptNotFound();
  } else if (input.method === 'BARIDI_MOB') {
    throw depositRefusals.receiptRequired();
  }
  // Rounds down, so dinars short of a whole point earn nothing: were a point worth 7, 1000 would
  // give 142. The result is stored with the request and reviewDeposit credits that figure, so a
  // later change of POINT_VALUE_DZD leaves waiting requests as they were.
  const expectedPoints = Math.floor(amount / POINT_VALUE_DZD);

  // The request that holds the receipt already: the same one sent again is answered with it.
  const earlierWith = async (read: Database, file: string) => {
    // REJECTED requests are left out, so this lookup does not stop a refused receipt from being
    // sent with a new request.
    const earlier = await read
      .selectFrom('deposit_requests')
      .select(COLUMNS)
      .where('receipt_file', '=', file)
      .where('status', 'in', ['PENDING', 'APPROVED'])
      .executeTakeFirst();
    if (earlier === undefined) return null;
    // The stored amount goes through toNumber because it may not come back as a number. A waiting
    // request for 1000 sent again as 1000 by the same method is a retry; sent as 1500 it is a
    // conflict, and so is an identical one already approved.
    const same =
      earlier.status === 'PENDING' &&
      toNumber(earlier.amount_dzd) === amount &&
      earlier.method === input.method;
    if (same) return { row: earlier, created: false };
    throw depositRefusals.receiptUsed();
  };

  // Kept as a function so the whole transaction sits inside the try below, and the catch runs once
  // it has ended.
  const attempt = () =>
    walletTransaction(deps.handle, async (trx) => {
      // The driver's requests are counted and written one at a time: on PostgreSQL two requests
      // could otherwise both count four waiting and both be stored as the fifth.
      await lockNames(trx, [`deposit-requests:${who.driverId}`]);
      // Looked up before the pending count: a driver already at the limit who retries a waiting
      // request gets that request back, not a 429.
      if (receiptFile !== null) {
        const earlier = await earlierWith(trx, receiptFile);
        if (earlier !== null) return earlier;
      }
      const pending = await trx
        .selectFrom('deposit_requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('driver_id', '=', who.driverId)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      // The new request is not counted yet, hence >=: with a limit of 5, four waiting let a fifth
      // in and five refuse a sixth.
      if ((toNumber(pending?.n) ?? 0) >= depositPendingMax)
        throw depositRefusals.tooManyPending(depositPendingMax);
      // This object is also what the caller gets back; the row is not read again after the insert.
      const row: DepositRow = {
        id: randomUUID(),
        driver_id: who.driverId,
        amount_dzd: amount,
        expected_points: expectedPoints,
        method: input.method,
        receipt_file: receiptFile,
        status: 'PENDING',
        reject_reason: null,
        reviewed_at: null,
        created_at: now.toISOString(),
      };
      await trx
        .insertInto('deposit_requests')
        .values({ ...row, amount_dzd: amount, expected_points: expectedPoints })
        .execute();
      await publishEvent(trx, {
        type: 'deposit.created',
        data: {
          depositId: row.id,
          driverId: row.driver_id,
          amountDzd: amount,
          method: row.method,
          status: 'PENDING',
        },
      });
      return { row, created: true };
    });

  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below.
    return await attempt();
  } catch (error) {
    // The receipt's unique index refused a second live request for it (one committed meanwhile).
    if (receiptFile !== null && isUniqueViolation(error)) {
      // Reads through db because the transaction has ended, and PostgreSQL accepts no further
      // queries in one where a statement failed. If the request that won differs in amount or
      // method, earlierWith throws RECEIPT_ALREADY_USED from here in place of the database error.
      const earlier = await earlierWith(db, receiptFile);
      if (earlier !== null) return earlier;
    }
    // Reached by the refusals thrown inside the transaction, by unrelated failures, and by a
    // unique violation for which no live request is found.
    throw error;
  }
}

/**
 * Newest first, with the id settling equal timestamps so the order does not shift between calls.
 * Anything past the newest 200 is not returned.
 */
export async function listDeposits(db: Database, driverId: string): Promise<DepositRow[]> {
  return db
    .selectFrom('deposit_requests')
    .select(COLUMNS)
    .where('driver_id', '=', driverId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();
}

/** One of the driver's own requests; someone else's is not found. */
export async function ownDeposit(db: Database, driverId: string, id: string): Promise<DepositRow> {
  // Both conditions sit in the query, so another driver's id gives the same answer as an id that
  // does not exist.
  const row = await db
    .selectFrom('deposit_requests')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  if (row === undefined) throw notFound();
  return row;
}

/**
 * Oldest first, so the request that has waited longest leads the list. A null status means no
 * filter; otherwise the filter applies before the limit of 500.
 */
export async function depositsForOperator(db: Database, status: DepositStatus | null) {
  let query = db
    .selectFrom('deposit_requests as r')
    .innerJoin('drivers as d', 'd.id', 'r.driver_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'r.id',
      'r.driver_id',
      'r.amount_dzd',
      'r.expected_points',
      'r.method',
      'r.receipt_file',
      'r.status',
      'r.reject_reason',
      'r.reviewed_at',
      'r.created_at',
      'u.first_name',
      'u.last_name',
      'u.phone',
    ])
    .orderBy('r.created_at', 'asc')
    .limit(500);
  if (status !== null) query = query.where('r.status', '=', status);
  return query.execute();
}

/**
 * Testing `approve` narrows the type, so a rejection cannot be built without a reason and an
 * approval carries none.
 */
export type ReviewDecision = { approve: true } | { approve: false; reason: string };

/**
 * The operator's decision on a waiting request. The status moves by one conditional update, so an
 * approval sent twice, or two operators at once, credit the points once: the later one finds the
 * request already decided and changes nothing. Both outcomes notify the driver.
 */
export async function reviewDeposit(
  deps: { handle: DbHandle; config: Pick<AppConfig, 'wallet'> },
  id: string,
  decision: ReviewDecision,
  now: Date,
): Promise<{ row: DepositRow; outcome: 'DONE' | 'REPEATED' }> {
  const at = now.toISOString();
  const target: DepositStatus = decision.approve ? 'APPROVED' : 'REJECTED';
  return walletTransaction(deps.handle, async (trx) => {
    const moved = await trx
      .updateTable('deposit_requests')
      .set({
        status: target,
        reviewed_at: at,
        reject_reason: decision.approve ? null : decision.reason,
      })
      .where('id', '=', id)
      .where('status', '=', 'PENDING')
      .executeTakeFirst();
    // Read after the update, so it shows the new status. It also separates the two ways of
    // updating nothing: no row means an unknown id, a row means the request was decided earlier.
    const row = await trx
      .selectFrom('deposit_requests')
      .select(COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw notFound();
    // Kysely reports the count as a bigint, and 0n === 0 is false, so it is converted before
    // comparing.
    if (Number(moved.numUpdatedRows) === 0) {
      // Approving an APPROVED request again is REPEATED and returns before any event, points or
      // notification; rejecting it is a 409. A repeated rejection keeps the reason stored first.
      if (row.status === target) return { row, outcome: 'REPEATED' as const };
      throw depositRefusals.alreadyReviewed();
    }
    await publishEvent(trx, {
      type: 'deposit.reviewed',
      data: { depositId: row.id, driverId: row.driver_id, status: row.status },
    });
    // Notifications go to the user account, while the request holds the driver id. A missing
    // driver throws here, before any points move.
    const driver = await trx
      .selectFrom('drivers')
      .select('user_id')
      .where('id', '=', row.driver_id)
      .executeTakeFirstOrThrow();
    const amount = toNumber(row.amount_dzd) ?? 0;
    const points = toNumber(row.expected_points) ?? 0;
    if (decision.approve) {
      await movePoints(
        trx,
        {
          driverId: row.driver_id,
          points,
          kind: DEPOSIT_APPROVED,
          depositRequestId: row.id,
          reasonAr: `شحن ${amount} دج (${METHOD_AR[row.method] ?? row.method})`,
          reasonFr: `Recharge de ${amount} DA (${METHOD_FR[row.method] ?? row.method})`,
        },
        now,
      );
      // Runs after movePoints on the same trx, so it can see what the credit wrote.
      await unlockReferralIfDue(trx, row.driver_id, deps.config.wallet, now);
      await notifyUser(
        trx,
        driver.user_id,
        {
          type: 'DEPOSIT_APPROVED',
          titleAr: 'تم قبول طلب الشحن',
          titleFr: 'Recharge acceptée',
          bodyAr: `أضيفت ${points} نقطة إلى رصيدك (${amount} دج)`,
          bodyFr: `${points} points crédités sur votre solde (${amount} DA)`,
          data: {
            kind: 'DEPOSIT_APPROVED',
            depositRequestId: row.id,
            points,
            amountDzd: amount,
            channel: 'wallet',
          },
        },
        now,
      );
    } else {
      const reason = decision.reason;
      await notifyUser(
        trx,
        driver.user_id,
        {
          type: 'DEPOSIT_REJECTED',
          titleAr: 'تم رفض طلب الشحن',
          titleFr: 'Recharge refusée',
          bodyAr: `طلب شحن ${amount} دج مرفوض: ${reason}`,
          bodyFr: `Demande de recharge de ${amount} DA refusée : ${reason}`,
          data: {
            kind: 'DEPOSIT_REJECTED',
            depositRequestId: row.id,
            amountDzd: amount,
            reason,
            channel: 'wallet',
          },
        },
        now,
      );
    }
    return { row, outcome: 'DONE' as const };
  });
}
