import { createHash, randomInt, randomUUID } from 'node:crypto';
import type { AppConfig } from '../config.js';
import type { Database, DbHandle } from '../db/database.js';
import { lockNames } from '../db/name_locks.js';
import { toNumber } from '../db/values.js';
import { AppError, notFound } from '../errors.js';
import { isoAfter } from './clock.js';
import { notifyUser } from './notifications.js';
import { movePoints, RECHARGE_CODE } from './points_ledger.js';
import { unlockReferralIfDue } from './referral.js';
import { walletTransaction, withTransaction } from './wallet_tx.js';

// Codes are read off a card and typed by hand: no 0/O or 1/I/L. Sixteen characters of 31 give 79 bits,
// so the stored digests cannot be reversed by trying every code.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const GROUPS = 4;
const GROUP_LENGTH = 4;
export const MAX_BATCH = 1000;
export const MAX_CODE_POINTS = 100_000;
const FAILURE_WINDOW_SECONDS = 3600;

const refusal = (status: number, code: string, ar: string, fr: string) => new AppError(status, code, ar, fr);

export const codeRefusals = {
  unknown: () => refusal(404, 'CODE_UNKNOWN', 'الكود غير صحيح — تحقق منه', 'Code invalide — vérifiez-le'),
  used: () => refusal(409, 'CODE_ALREADY_USED', 'هذا الكود مستعمل من قبل', 'Ce code a déjà été utilisé'),
  expired: () => refusal(410, 'CODE_EXPIRED', 'انتهت صلاحية هذا الكود', 'Ce code a expiré'),
  // Not "wrong code": the driver would retype a good code; the card is what has to change.
  disabled: () =>
    refusal(
      410,
      'CODE_DISABLED',
      'هذا الكود لم يعد صالحًا — أوقفته المنصة',
      'Ce code n’est plus valable — la plateforme l’a désactivé',
    ),
  tooManyTries: () =>
    refusal(
      429,
      'CODE_TRIES_EXCEEDED',
      'محاولات خاطئة كثيرة — أعد المحاولة بعد ساعة',
      'Trop de codes erronés — réessayez dans une heure',
    ),
  nothingToDisable: () =>
    refusal(
      409,
      'BATCH_NOTHING_TO_DISABLE',
      'لا يوجد في هذه الدفعة كود غير مستعمل لتعطيله',
      'Ce lot n’a plus de code inutilisé à désactiver',
    ),
  invalidBatch: (what: string) =>
    refusal(400, 'VALIDATION_FAILED', `البيانات المرسلة غير صالحة: ${what}`, `Données invalides : ${what}`),
};

/** Upper case, without the spaces and dashes people type between the groups. */
export const normalizeCode = (raw: string): string => raw.toUpperCase().replace(/[\s-]/g, '');

export const codeDigest = (raw: string): string =>
  createHash('sha256').update(normalizeCode(raw), 'utf8').digest('hex');

function newCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i += 1) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

export interface CodeBatch {
  batchId: string;
  points: number;
  expiresAt: string;
  codes: string[];
}

/** A batch of single-use codes worth `points` each; the codes are returned once and stored as digests. */
export async function generateCodes(
  db: Database,
  input: { count: number; points: number; validDays: number },
  now: Date,
): Promise<CodeBatch> {
  if (!Number.isInteger(input.count) || input.count < 1 || input.count > MAX_BATCH)
    throw codeRefusals.invalidBatch('count');
  if (!Number.isInteger(input.points) || input.points < 1 || input.points > MAX_CODE_POINTS)
    throw codeRefusals.invalidBatch('points');
  if (!Number.isInteger(input.validDays) || input.validDays < 1 || input.validDays > 3650)
    throw codeRefusals.invalidBatch('validDays');
  const batchId = randomUUID();
  const expiresAt = isoAfter(now, input.validDays * 86400);
  const codes = new Set<string>();
  while (codes.size < input.count) codes.add(newCode());
  const rows = [...codes].map((code) => ({
    id: randomUUID(),
    batch_id: batchId,
    code_hash: codeDigest(code),
    code_hint: code.slice(-GROUP_LENGTH),
    points: input.points,
    expires_at: expiresAt,
    created_at: now.toISOString(),
    redeemed_by_driver_id: null,
    redeemed_at: null,
  }));
  await withTransaction(db, async (trx) => {
    for (let i = 0; i < rows.length; i += 100) {
      await trx
        .insertInto('recharge_codes')
        .values(rows.slice(i, i + 100))
        .execute();
    }
  });
  return { batchId, points: input.points, expiresAt, codes: [...codes] };
}

type Outcome =
  | { kind: 'done'; points: number; balance: number }
  | { kind: 'unknown' }
  | { kind: 'used' }
  | { kind: 'expired' }
  | { kind: 'disabled' };

/**
 * Counts a redeem try as a wrong code before the code is checked, or refuses it when the driver has
 * tried too many wrong codes in the hour. The count and the new row are one locked step, so a burst of
 * parallel tries gets at most the limit checked; the caller takes the row back when the code was a
 * real one. Returns the row's id.
 */
async function claimRedeemTry(handle: DbHandle, driverId: string, perHour: number, now: Date) {
  const since = isoAfter(now, -FAILURE_WINDOW_SECONDS);
  const id = randomUUID();
  await walletTransaction(handle, async (trx) => {
    await lockNames(trx, [`redeem:driver:${driverId}`]);
    const failures = await trx
      .selectFrom('redeem_failures')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('driver_id', '=', driverId)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    if ((toNumber(failures?.n) ?? 0) >= perHour) throw codeRefusals.tooManyTries();
    await trx
      .insertInto('redeem_failures')
      .values({ id, driver_id: driverId, created_at: now.toISOString() })
      .execute();
    // Tries older than the window count for nothing any more.
    await trx
      .deleteFrom('redeem_failures')
      .where('driver_id', '=', driverId)
      .where('created_at', '<', since)
      .execute();
  });
  return id;
}

/**
 * Redeems a code for the driver. The code is taken by one conditional update, so of many requests
 * racing for it exactly one wins; the credit and its ledger row are in the same transaction. Unknown
 * codes count against the driver: past the hourly limit every try is refused before any lookup (a try
 * counts before its code is checked: see claimRedeemTry).
 */
export async function redeemCode(
  deps: { handle: DbHandle; config: Pick<AppConfig, 'wallet'> },
  driver: { driverId: string; userId: string },
  raw: string,
  now: Date,
) {
  const db = deps.handle.db;
  const tryId = await claimRedeemTry(
    deps.handle,
    driver.driverId,
    deps.config.wallet.redeemFailuresPerHour,
    now,
  );

  const normalized = normalizeCode(raw);
  const digest = codeDigest(raw);
  const at = now.toISOString();
  const outcome: Outcome =
    normalized === '' || normalized.length > 64
      ? { kind: 'unknown' }
      : await walletTransaction(deps.handle, async (trx) => {
          const taken = await trx
            .updateTable('recharge_codes')
            .set({ redeemed_by_driver_id: driver.driverId, redeemed_at: at })
            .where('code_hash', '=', digest)
            .where('redeemed_at', 'is', null)
            .where('disabled_at', 'is', null)
            .where('expires_at', '>', at)
            .returning(['id', 'points'])
            .executeTakeFirst();
          if (taken === undefined) {
            const code = await trx
              .selectFrom('recharge_codes')
              .select(['redeemed_at', 'expires_at', 'disabled_at'])
              .where('code_hash', '=', digest)
              .executeTakeFirst();
            if (code === undefined) return { kind: 'unknown' } as const;
            if (code.redeemed_at === null && code.disabled_at !== null) return { kind: 'disabled' } as const;
            return code.redeemed_at !== null ? ({ kind: 'used' } as const) : ({ kind: 'expired' } as const);
          }
          const points = toNumber(taken.points) ?? 0;
          const balance = await movePoints(
            trx,
            {
              driverId: driver.driverId,
              points,
              kind: RECHARGE_CODE,
              rechargeCodeId: taken.id,
              reasonAr: `شحن بكود (${points} نقطة)`,
              reasonFr: `Recharge par code (${points} pts)`,
            },
            now,
          );
          await unlockReferralIfDue(trx, driver.driverId, deps.config.wallet, now);
          await notifyUser(
            trx,
            driver.userId,
            {
              type: 'WALLET_RECHARGE',
              titleAr: 'تم شحن النقاط',
              titleFr: 'Points rechargés',
              bodyAr: `أضيفت ${points} نقطة إلى رصيدك بكود الشحن`,
              bodyFr: `${points} points ajoutés à votre solde par code`,
              data: { kind: 'RECHARGE_CODE', points, channel: 'wallet' },
            },
            now,
          );
          return { kind: 'done', points, balance: balance ?? 0 } as const;
        });

  // The try was counted as a failure before the code was looked at; a wrong code keeps it, and so does a
  // disabled one: saying it was disabled tells nothing of any other code, and its tries stay bounded.
  if (outcome.kind === 'unknown') throw codeRefusals.unknown();
  if (outcome.kind === 'disabled') throw codeRefusals.disabled();
  await db.deleteFrom('redeem_failures').where('id', '=', tryId).execute();
  if (outcome.kind === 'used') throw codeRefusals.used();
  if (outcome.kind === 'expired') throw codeRefusals.expired();
  const messageFr = `Recharge effectuée : ${outcome.points} points`;
  return {
    success: true as const,
    message: messageFr,
    messageAr: `تم الشحن: ${outcome.points} نقطة`,
    messageFr,
    data: { points: outcome.points, balance: outcome.balance },
  };
}

/** The operator's view of a batch: hints and states, never the codes. */
export async function listCodes(db: Database, batchId: string | null) {
  let query = db
    .selectFrom('recharge_codes')
    .select([
      'id',
      'batch_id',
      'code_hint',
      'points',
      'expires_at',
      'created_at',
      'redeemed_by_driver_id',
      'redeemed_at',
      'disabled_at',
    ])
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(1000);
  if (batchId !== null) query = query.where('batch_id', '=', batchId);
  return (await query.execute()).map((row) => ({
    id: row.id,
    batchId: row.batch_id,
    hint: `…${row.code_hint}`,
    points: toNumber(row.points) ?? 0,
    expiresAt: row.expires_at,
    createdAt: row.created_at,
    redeemedByDriverId: row.redeemed_by_driver_id,
    redeemedAt: row.redeemed_at,
    disabledAt: row.disabled_at,
  }));
}

/**
 * Disables the batch's codes nobody has redeemed yet (a lost or leaked batch); redeemed codes keep
 * their history. 404 for an unknown batch, 409 when no code of it is left to disable.
 */
export async function disableBatch(db: Database, batchId: string, now: Date) {
  const at = now.toISOString();
  const changed = await db
    .updateTable('recharge_codes')
    .set({ disabled_at: at })
    .where('batch_id', '=', batchId)
    .where('redeemed_at', 'is', null)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  const disabled = Number(changed.numUpdatedRows);
  if (disabled === 0) {
    const known = await db
      .selectFrom('recharge_codes')
      .select('id')
      .where('batch_id', '=', batchId)
      .executeTakeFirst();
    throw known === undefined ? notFound() : codeRefusals.nothingToDisable();
  }
  return { batchId, disabled, disabledAt: at };
}

/** The most batches the operator's list shows; older ones stay in the database and the trail. */
export const BATCH_LIST_MAX = 500;

/**
 * Every batch with how many of its codes were redeemed, are still usable and were disabled, newest first.
 * A disabled code was never redeemed (disableBatch only touches unredeemed codes and a redeem needs an
 * enabled one), so the three counts add up to the batch's size. Expired codes count as unused: the
 * console tells them apart by the batch's expiry.
 */
export async function listBatches(db: Database) {
  const rows = await db
    .selectFrom('recharge_codes')
    .select((eb) => [
      'batch_id',
      eb.fn.min('points').as('points'),
      eb.fn.min('created_at').as('created_at'),
      eb.fn.max('expires_at').as('expires_at'),
      eb.fn.max('disabled_at').as('disabled_at'),
      eb.fn.countAll().as('count'),
      eb.fn.count('redeemed_at').as('used'),
      eb.fn.count('disabled_at').as('disabled'),
    ])
    .groupBy('batch_id')
    .orderBy((eb) => eb.fn.min('created_at'), 'desc')
    .orderBy('batch_id', 'desc')
    .limit(BATCH_LIST_MAX)
    .execute();
  return rows.map((row) => {
    const count = toNumber(row.count) ?? 0;
    const used = toNumber(row.used) ?? 0;
    const disabled = toNumber(row.disabled) ?? 0;
    return {
      id: row.batch_id,
      points: toNumber(row.points) ?? 0,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      count,
      used,
      unused: Math.max(0, count - used - disabled),
      disabled,
      disabledAt: row.disabled_at,
    };
  });
}
