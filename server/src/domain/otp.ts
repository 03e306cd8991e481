import { createHash, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { OtpSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { lockNames } from '../db/name_locks.js';
import { toNumber } from '../db/values.js';
import { AppError } from '../errors.js';

export type OtpPurpose = 'SIGNUP' | 'PASSWORD_RESET';

export const OTP_SHAPE = /^\d{6}$/;

/** Six random digits, leading zeros kept. */
export const generateOtpCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

// Six digits are a small space, so the row id salts the hash: one table leak does not give a lookup table.
export const hashOtpCode = (id: string, code: string): string =>
  createHash('sha256').update(`${id}:${code}`, 'utf8').digest('hex');

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
};

const tooSoon = (seconds: number) =>
  new AppError(
    429,
    'OTP_TOO_SOON',
    `انتظر ${seconds} ثانية قبل طلب رمز جديد`,
    `Patientez ${seconds} s avant de demander un nouveau code`,
  );

const tooMany = (minutes: number) =>
  new AppError(
    429,
    'OTP_TOO_MANY_REQUESTS',
    `طلبت رموزًا كثيرة — حاول بعد ${minutes} دقيقة`,
    `Trop de codes demandés — réessayez dans ${minutes} min`,
  );

export const otpExpired = () =>
  new AppError(
    400,
    'OTP_EXPIRED',
    'الرمز منتهي الصلاحية أو لم يُطلب — اطلب رمزًا جديدًا',
    'Code expiré ou non demandé — demandez un nouveau code',
  );

const otpExhausted = () =>
  new AppError(
    400,
    'OTP_TOO_MANY_ATTEMPTS',
    'محاولات خاطئة كثيرة — اطلب رمزًا جديدًا',
    'Trop d’essais incorrects — demandez un nouveau code',
  );

const otpWrong = (left: number) =>
  new AppError(
    400,
    'OTP_INVALID',
    `رمز التحقق غير صحيح (محاولات متبقية: ${left})`,
    `Code de vérification incorrect (essais restants : ${left})`,
  );

export const otpMalformed = () =>
  new AppError(400, 'OTP_INVALID', 'رمز التحقق 6 أرقام', 'Le code de vérification compte 6 chiffres');

interface WindowCount {
  count: number;
  oldest: string | null;
}

async function requestsSince(
  db: Database,
  column: 'phone' | 'client_address',
  value: string,
  since: Date,
): Promise<WindowCount> {
  const row = await db
    .selectFrom('otp_codes')
    .select((eb) => [eb.fn.countAll().as('count'), eb.fn.min('created_at').as('oldest')])
    .where(column, '=', value)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirst();
  return { count: toNumber(row?.count) ?? 0, oldest: (row?.oldest as string | null | undefined) ?? null };
}

/** Seconds until the oldest request of a full window leaves it (at least 1). */
const waitSeconds = (oldest: string | null, windowSeconds: number, now: Date): number => {
  if (oldest === null) return windowSeconds;
  const left = Math.ceil((Date.parse(oldest) + windowSeconds * 1000 - now.getTime()) / 1000);
  return Math.max(1, Math.min(windowSeconds, left));
};

/** Refuses a new code while the phone or the client address has asked for too many lately. */
async function assertOtpRequestAllowed(
  db: Database,
  settings: OtpSettings,
  phone: string,
  clientAddress: string,
  now: Date,
): Promise<void> {
  const minuteAgo = new Date(now.getTime() - 60_000);
  const hourAgo = new Date(now.getTime() - 3_600_000);
  const checks: [column: 'phone' | 'client_address', value: string, perMinute: number, perHour: number][] = [
    ['phone', phone, settings.perPhonePerMinute, settings.perPhonePerHour],
    ['client_address', clientAddress, settings.perAddressPerMinute, settings.perAddressPerHour],
  ];
  for (const [column, value, perMinute, perHour] of checks) {
    const hour = await requestsSince(db, column, value, hourAgo);
    if (hour.count >= perHour) throw tooMany(Math.ceil(waitSeconds(hour.oldest, 3600, now) / 60));
    const minute = await requestsSince(db, column, value, minuteAgo);
    if (minute.count >= perMinute) throw tooSoon(waitSeconds(minute.oldest, 60, now));
  }
}

export interface IssuedOtp {
  id: string;
  code: string;
  expiresAt: string;
}

/**
 * Stores a new code for the phone and purpose, unless the phone or the client address has asked for too
 * many lately; earlier live codes of the same pair stop working, so only the last message received
 * counts. The limits are checked and the request counted in one locked step, so parallel requests cannot
 * pass the check together. `refusal` may turn the request down after it was counted (a number that already
 * has an account): the request still counts, so refusals cannot be used to test numbers quickly.
 */
export async function issueOtp(
  db: Database,
  settings: OtpSettings,
  input: {
    purpose: OtpPurpose;
    phone: string;
    userId: string | null;
    clientAddress: string;
    refusal?: (db: Database) => Promise<AppError | null>;
  },
  now: Date,
): Promise<IssuedOtp> {
  const id = randomUUID();
  const code = generateOtpCode();
  const at = now.toISOString();
  const expiresAt = new Date(now.getTime() + settings.ttlSeconds * 1000).toISOString();
  const refused = await db.transaction().execute(async (trx) => {
    await lockNames(trx, [`otp:phone:${input.phone}`, `otp:address:${input.clientAddress}`]);
    await assertOtpRequestAllowed(trx, settings, input.phone, input.clientAddress, now);
    const refusal = (await input.refusal?.(trx)) ?? null;
    if (refusal === null) {
      await trx
        .updateTable('otp_codes')
        .set({ consumed_at: at })
        .where('phone', '=', input.phone)
        .where('purpose', '=', input.purpose)
        .where('consumed_at', 'is', null)
        .execute();
    }
    await trx
      .insertInto('otp_codes')
      .values({
        id,
        purpose: input.purpose,
        phone: input.phone,
        user_id: input.userId,
        code_hash: hashOtpCode(id, code),
        attempts: 0,
        client_address: input.clientAddress,
        created_at: at,
        expires_at: expiresAt,
        // A refused request is kept only as a count: born used, it opens nothing.
        consumed_at: refusal === null ? null : at,
      })
      .execute();
    // Rows older than the longest window count for nothing any more.
    await trx
      .deleteFrom('otp_codes')
      .where('created_at', '<', new Date(now.getTime() - 86_400_000).toISOString())
      .execute();
    return refusal;
  });
  if (refused !== null) throw refused;
  return { id, code, expiresAt };
}

export interface CheckedOtp {
  id: string;
  userId: string | null;
}

/**
 * Checks a code against the live code of the phone and purpose (or the trial code, when one is set).
 * Every try counts against the code's allowance before the comparison, so parallel guesses cannot
 * exceed it. The code stays live: the caller consumes it together with what it unlocks.
 */
export async function checkOtp(
  db: Database,
  settings: OtpSettings,
  input: { purpose: OtpPurpose; phone: string; code: string; trialCode: string | null },
  now: Date,
): Promise<CheckedOtp> {
  if (!OTP_SHAPE.test(input.code)) throw otpMalformed();
  const row = await db
    .selectFrom('otp_codes')
    .select(['id', 'user_id', 'code_hash', 'attempts', 'expires_at'])
    .where('phone', '=', input.phone)
    .where('purpose', '=', input.purpose)
    .where('consumed_at', 'is', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined || Date.parse(row.expires_at) <= now.getTime()) throw otpExpired();

  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', settings.maxAttempts)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 0) throw otpExhausted();

  const matches =
    sameText(hashOtpCode(row.id, input.code), row.code_hash) ||
    (input.trialCode !== null && sameText(input.code, input.trialCode));
  if (matches) return { id: row.id, userId: row.user_id };

  const left = settings.maxAttempts - ((toNumber(row.attempts) ?? 0) + 1);
  throw left <= 0 ? otpExhausted() : otpWrong(left);
}

/** Marks the code used; false when another request used it first. */
export async function consumeOtp(db: Database, id: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set({ consumed_at: now.toISOString() })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The SMS text, in both languages: the phone's language is not known. */
export function otpMessage(purpose: OtpPurpose, code: string, ttlSeconds: number): string {
  const minutes = Math.round(ttlSeconds / 60);
  const arabic =
    purpose === 'SIGNUP' ? `رمز التحقق لحساب كلفورينا: ${code}` : `رمز استرجاع كلمة مرور كلفورينا: ${code}`;
  const french =
    purpose === 'SIGNUP'
      ? `Kelvorina : votre code de vérification est ${code}`
      : `Kelvorina : code de réinitialisation ${code}`;
  return `${arabic} (صالح ${minutes} دقائق)\n${french} (valable ${minutes} min). Ne le partagez avec personne.`;
}
