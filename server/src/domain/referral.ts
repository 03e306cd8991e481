import type { WalletSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';
import { AppError } from '../errors.js';
import { generateReferralCode } from './driver_accounts.js';
import { notifyUser } from './notifications.js';
import { movePoints, POINT_VALUE_DZD, REFERRAL_BONUS } from './points_ledger.js';

export const MAX_REFERRAL_CODE_LENGTH = 32;

/** Codes are typed by hand: spaces around and lower case do not matter. */
export const normalizeReferralCode = (raw: string): string => raw.trim().toUpperCase();

export const unknownReferralCode = () =>
  new AppError(
    400,
    'REFERRAL_CODE_UNKNOWN',
    'رمز الإحالة غير صحيح — تحقق منه أو اترك الحقل فارغًا',
    'Code de parrainage inconnu — vérifiez-le ou laissez le champ vide',
  );

/** The driver who owns the code, or null. */
export async function findReferrer(db: Database, code: string): Promise<string | null> {
  if (code === '' || code.length > MAX_REFERRAL_CODE_LENGTH) return null;
  const row = await db
    .selectFrom('drivers')
    .select('id')
    .where('referral_code', '=', code)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A referral code no driver holds yet. */
export async function freshReferralCode(db: Database): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const code = generateReferralCode();
    if ((await findReferrer(db, code)) === null) return code;
  }
  throw new Error('No free referral code after 10 attempts');
}

/** Records who brought the new driver in; a driver has at most one sponsor. */
export async function linkReferral(
  db: Database,
  driverId: string,
  referrerDriverId: string,
  code: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('driver_referrals')
    .values({
      driver_id: driverId,
      referrer_driver_id: referrerDriverId,
      referral_code: code,
      created_at: now.toISOString(),
    })
    .execute();
}

/** DZD the driver has recharged so far: approved deposits and redeemed codes (10 DZD a point). */
async function rechargedDzd(trx: Database, driverId: string): Promise<number> {
  const deposits = await trx
    .selectFrom('deposit_requests')
    .select((eb) => eb.fn.coalesce(eb.fn.sum('amount_dzd'), eb.lit(0)).as('s'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'APPROVED')
    .executeTakeFirst();
  const codes = await trx
    .selectFrom('recharge_codes')
    .select((eb) => eb.fn.coalesce(eb.fn.sum('points'), eb.lit(0)).as('s'))
    .where('redeemed_by_driver_id', '=', driverId)
    .executeTakeFirst();
  return (toNumber(deposits?.s) ?? 0) + (toNumber(codes?.s) ?? 0) * POINT_VALUE_DZD;
}

/**
 * After a recharge of the referred driver (in its write transaction): once the driver's recharges reach
 * the threshold, the sponsor's pending bonus is credited, once, with its ledger row and a notification.
 */
export async function unlockReferralIfDue(
  trx: Database,
  driverId: string,
  settings: Pick<WalletSettings, 'referralBonusPoints' | 'referralUnlockDzd'>,
  now: Date,
): Promise<void> {
  const referral = await trx
    .selectFrom('driver_referrals')
    .select('referrer_driver_id')
    .where('driver_id', '=', driverId)
    .where('unlocked_at', 'is', null)
    .executeTakeFirst();
  if (referral === undefined) return;
  if ((await rechargedDzd(trx, driverId)) < settings.referralUnlockDzd) return;
  const unlocked = await trx
    .updateTable('driver_referrals')
    .set({ unlocked_at: now.toISOString() })
    .where('driver_id', '=', driverId)
    .where('unlocked_at', 'is', null)
    .executeTakeFirst();
  if (Number(unlocked.numUpdatedRows) === 0 || settings.referralBonusPoints <= 0) return;
  const bonus = settings.referralBonusPoints;
  await movePoints(
    trx,
    {
      driverId: referral.referrer_driver_id,
      points: bonus,
      kind: REFERRAL_BONUS,
      referredDriverId: driverId,
      reasonAr: `مكافأة إحالة (${bonus} نقطة)`,
      reasonFr: `Bonus de parrainage (${bonus} pts)`,
    },
    now,
  );
  const sponsor = await trx
    .selectFrom('drivers')
    .select('user_id')
    .where('id', '=', referral.referrer_driver_id)
    .executeTakeFirst();
  if (sponsor === undefined) return;
  await notifyUser(
    trx,
    sponsor.user_id,
    {
      type: 'REFERRAL_UNLOCKED',
      titleAr: 'تفعّلت نقاط الإحالة',
      titleFr: 'Parrainage activé',
      bodyAr: `أضيفت ${bonus} نقاط إحالة إلى رصيدك بعد أول شحن لسائق دعوته`,
      bodyFr: `${bonus} points de parrainage crédités après la recharge d’un livreur parrainé`,
      data: { kind: 'REFERRAL_UNLOCKED', points: bonus, channel: 'wallet' },
    },
    now,
  );
}
