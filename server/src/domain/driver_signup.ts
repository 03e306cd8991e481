import { creditSignupBonus } from './points_ledger.js';
import { randomUUID } from 'node:crypto';
import type { OtpSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { AppError } from '../errors.js';
import { normalizeEmail } from './driver_accounts.js';
import { checkOtp, consumeOtp, otpExpired } from './otp.js';
import type { PasswordHasher } from './passwords.js';
import { isDzMobile, normalizeDzPhone } from './phone.js';
import {
  findReferrer,
  freshReferralCode,
  linkReferral,
  normalizeReferralCode,
  unknownReferralCode,
} from './referral.js';
import { issueAccessToken } from './tokens.js';

/** The app's own rule for a driver's password, counted as typed. */
export const MIN_DRIVER_PASSWORD_LENGTH = 6;
// Bounds the work one request can ask of scrypt's input normalisation and of the body parser.
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_EMAIL_LENGTH = 254;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const invalidPhone = () =>
  new AppError(400, 'INVALID_PHONE', 'أدخل رقم هاتف جزائري صحيح', 'Numéro algérien invalide');
export const invalidEmail = () =>
  new AppError(400, 'INVALID_EMAIL', 'أدخل بريدًا إلكترونيًا صالحًا', 'E-mail invalide');
export const passwordTooShort = () =>
  new AppError(400, 'PASSWORD_TOO_SHORT', 'كلمة المرور 6 أحرف على الأقل', '6 caractères min.');
export const passwordTooLong = () =>
  new AppError(400, 'PASSWORD_TOO_LONG', 'كلمة المرور طويلة جدًا', 'Mot de passe trop long');
export const emailTaken = () =>
  new AppError(409, 'EMAIL_TAKEN', 'هذا البريد مستعمل في حساب آخر', 'Cet e-mail est déjà utilisé');
export const phoneTaken = () =>
  new AppError(
    409,
    'PHONE_TAKEN',
    'هذا الرقم مسجّل في حساب آخر — سجّل الدخول أو استرجع كلمة المرور',
    'Ce numéro a déjà un compte — connectez-vous ou réinitialisez le mot de passe',
  );

/** The phone in its "+213…" form, or a refusal. */
export function validPhone(raw: string): string {
  const phone = normalizeDzPhone(raw);
  if (!isDzMobile(phone)) throw invalidPhone();
  return phone;
}

export function validEmail(raw: string): string {
  const email = normalizeEmail(raw);
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) throw invalidEmail();
  return email;
}

export function validNewPassword(password: string): string {
  if (password.length < MIN_DRIVER_PASSWORD_LENGTH) throw passwordTooShort();
  if (password.length > MAX_PASSWORD_LENGTH) throw passwordTooLong();
  return password;
}

/** Unique-index refusals of SQLite and PostgreSQL, for the race two sign-ups of the same address can run. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export async function phoneRegistered(db: Database, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  return row !== undefined;
}

async function assertFree(db: Database, email: string, phone: string): Promise<void> {
  const taken = await db
    .selectFrom('users')
    .select(['email_lower', 'phone'])
    .where((eb) => eb.or([eb('email_lower', '=', email), eb('phone', '=', phone)]))
    .execute();
  if (taken.some((u) => u.email_lower === email)) throw emailTaken();
  if (taken.length > 0) throw phoneTaken();
}

export interface SignupInput {
  phone: string;
  code: string;
  email: string;
  password: string;
  referralCode?: string | undefined;
}

export interface SignedUpDriver {
  accessToken: string;
  userId: string;
  driverId: string;
  email: string;
  phone: string;
  referralCode: string;
}

/**
 * Creates the driver account that a sign-up code unlocks: checks the input, then the code (a wrong one
 * costs one try), then that e-mail, phone and referral code are usable, and writes the account, the
 * referral link and the used code in one transaction.
 */
export async function signUpDriver(
  db: Database,
  hasher: PasswordHasher,
  settings: { otp: OtpSettings; trialOtpCode: string | null; signupBonusPoints?: number },
  input: SignupInput,
  now: Date,
): Promise<SignedUpDriver> {
  const phone = validPhone(input.phone);
  const email = validEmail(input.email);
  const password = validNewPassword(input.password);
  const referral = normalizeReferralCode(input.referralCode ?? '');

  const otp = await checkOtp(
    db,
    settings.otp,
    { purpose: 'SIGNUP', phone, code: input.code.trim(), trialCode: settings.trialOtpCode },
    now,
  );
  await assertFree(db, email, phone);
  if (referral !== '' && (await findReferrer(db, referral)) === null) throw unknownReferralCode();

  // Hash outside the transaction: scrypt takes a while and must not hold the database.
  const passwordHash = await hasher.hash(password);
  const userId = randomUUID();
  const driverId = randomUUID();
  const at = now.toISOString();
  let referralCode = '';
  try {
    await db.transaction().execute(async (trx) => {
      if (!(await consumeOtp(trx, otp.id, now))) throw otpExpired();
      await assertFree(trx, email, phone);
      const referrer = referral === '' ? null : await findReferrer(trx, referral);
      if (referral !== '' && referrer === null) throw unknownReferralCode();
      referralCode = await freshReferralCode(trx);
      await trx
        .insertInto('users')
        .values({
          id: userId,
          email,
          email_lower: email,
          phone,
          password_hash: passwordHash,
          role: 'DRIVER',
          first_name: null,
          last_name: null,
          avatar_url: null,
          created_at: at,
          updated_at: at,
        })
        .execute();
      await trx
        .insertInto('drivers')
        .values({
          id: driverId,
          user_id: userId,
          referral_code: referralCode,
          current_lat: null,
          current_lng: null,
          location_updated_at: null,
          national_id: null,
          license_number: null,
          city_id: null,
          created_at: at,
          updated_at: at,
        })
        .execute();
      if (referrer !== null) await linkReferral(trx, driverId, referrer, referral, now);
      await creditSignupBonus(trx, driverId, settings.signupBonusPoints ?? 0, now);
    });
  } catch (error) {
    // Another sign-up took the e-mail or the number between the check and the insert.
    if (isUniqueViolation(error)) await assertFree(db, email, phone);
    throw error;
  }

  const accessToken = await issueAccessToken(db, userId, now);
  return { accessToken, userId, driverId, email, phone, referralCode };
}
