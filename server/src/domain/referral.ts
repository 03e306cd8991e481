import type { Database } from '../db/database.js';
import { AppError } from '../errors.js';
import { generateReferralCode } from './driver_accounts.js';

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
