/*
 * Creates driver accounts from an operator's input and can revoke an account's tokens by e-mail.
 * createDriver validates and normalises first, hashes the password, then writes the user, driver,
 * signup bonus and optional vehicle in one transaction, and issues the token after the commit.
 * Lookups compare exact values, so they depend on e-mails and phones having been normalised in the
 * same way before they were stored.
 */
import { randomInt, randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { toFlag } from '../db/values.js';
import { AppError } from '../errors.js';
import type { PasswordHasher } from './passwords.js';
import { creditSignupBonus } from './points_ledger.js';
import { isDzMobile, normalizeDzPhone } from './phone.js';
import { issueAccessToken, revokeUserTokens } from './tokens.js';
import { assertPlainText } from './plain_text.js';

export const VEHICLE_TYPES = ['MOTORCYCLE', 'SCOOTER', 'CAR', 'BICYCLE', 'VAN'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const MIN_OPERATOR_PASSWORD_LENGTH = 8;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 120;

export interface CreateDriverInput {
  email: string;
  password: string;
  phone: string;
  name?: string;
  profileComplete?: boolean;
  cityId?: string;
  vehicleType?: string;
  /** Welcome points credited with their ledger row (the SIGNUP_BONUS_POINTS setting by default). */
  startingPoints?: number;
}

export interface CreatedDriver {
  driverId: string;
  userId: string;
  accessToken: string;
}

const refusal = (code: string, ar: string, fr: string) => new AppError(400, code, ar, fr);
const conflict = (code: string, ar: string, fr: string) => new AppError(409, code, ar, fr);

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

// Referral codes are read aloud and typed by hand: no 0/O or 1/I/L.
const REFERRAL_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * KLV and six random characters, for example KLV7QMX2P. The 31-character alphabet gives about 887
 * million codes, yet a repeat is possible, so freeReferralCode checks each one against the table.
 */
export function generateReferralCode(): string {
  let code = 'KLV';
  for (let i = 0; i < 6; i += 1) code += REFERRAL_ALPHABET[randomInt(REFERRAL_ALPHABET.length)];
  return code;
}

function splitName(name: string | undefined): { first: string | null; last: string | null } {
  // Runs of spaces become one before the split, so ' One  Two Three ' gives first 'One' and last
  // 'Two Three'. A single word leaves last null.
  const clean = (name ?? '').trim().replace(/\s+/g, ' ');
  if (clean === '') return { first: null, last: null };
  const space = clean.indexOf(' ');
  return space < 0
    ? { first: clean, last: null }
    : { first: clean.slice(0, space), last: clean.slice(space + 1) };
}

/** Checks and normalises the operator's input; throws an AppError naming the first problem. */
export function validateCreateDriver(input: CreateDriverInput) {
  const email = normalizeEmail(input.email);
  // Measured after trimming, and before the pattern so that an overlong string is not matched at
  // all.
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) {
    throw refusal('INVALID_EMAIL', 'أدخل بريدًا إلكترونيًا صالحًا', 'E-mail invalide');
  }
  // Normalised before the test, and this form is both stored and compared for duplicates, so one
  // number typed in two styles can be recognised as the same.
  const phone = normalizeDzPhone(input.phone);
  if (!isDzMobile(phone)) {
    throw refusal('INVALID_PHONE', 'أدخل رقم هاتف جزائري صحيح', 'Numéro algérien invalide');
  }
  // The password is not trimmed: spaces count towards the length and are part of what gets hashed.
  if (input.password.length < MIN_OPERATOR_PASSWORD_LENGTH) {
    throw refusal(
      'PASSWORD_TOO_SHORT',
      `كلمة المرور ${MIN_OPERATOR_PASSWORD_LENGTH} أحرف على الأقل`,
      `Mot de passe : ${MIN_OPERATOR_PASSWORD_LENGTH} caractères min.`,
    );
  }
  if (input.name !== undefined && input.name.trim().length > MAX_NAME_LENGTH) {
    throw refusal('INVALID_NAME', 'الاسم طويل جدًا', 'Nom trop long');
  }
  assertPlainText(input.name, 'name');
  let vehicleType: VehicleType | null = null;
  if (input.vehicleType !== undefined) {
    const wanted = input.vehicleType.trim().toUpperCase();
    // Searching the list yields a VehicleType without a cast: ' scooter ' becomes SCOOTER. An
    // omitted type stays null and creates no vehicle, whereas a blank one matches nothing and is
    // refused.
    vehicleType = VEHICLE_TYPES.find((t) => t === wanted) ?? null;
    if (vehicleType === null) {
      throw refusal(
        'INVALID_VEHICLE_TYPE',
        `نوع المركبة غير معروف (${VEHICLE_TYPES.join(', ')})`,
        `Type de véhicule inconnu (${VEHICLE_TYPES.join(', ')})`,
      );
    }
  }
  // startingPoints is not part of this result; createDriver takes it from the raw input. A blank
  // cityId becomes null, meaning no city.
  return {
    email,
    phone,
    password: input.password,
    name: splitName(input.name),
    profileComplete: input.profileComplete === true,
    cityId: input.cityId?.trim() || null,
    vehicleType,
  };
}

/** Creates a user with its driver (and vehicle when given) and issues a first access token. */
export async function createDriver(
  db: Database,
  hasher: PasswordHasher,
  input: CreateDriverInput,
): Promise<CreatedDriver> {
  const valid = validateCreateDriver(input);
  // Hash before the transaction: scrypt takes a while and must not hold the database.
  const passwordHash = await hasher.hash(valid.password);
  // One timestamp for all the rows, so created_at and updated_at agree across the new account.
  const now = new Date().toISOString();
  // Both ids are made up front, so the rows can refer to each other and be returned without
  // reading anything back.
  const userId = randomUUID();
  const driverId = randomUUID();

  await db.transaction().execute(async (trx) => {
    if (valid.cityId !== null) {
      const city = await trx
        .selectFrom('cities')
        .select('id')
        .where('id', '=', valid.cityId)
        .executeTakeFirst();
      if (city === undefined) throw refusal('UNKNOWN_CITY', 'المدينة غير معروفة', 'Ville inconnue');
    }
    // One query covers both fields and may return two rows, one for each clash. When both are
    // taken, the e-mail is the one reported.
    const taken = await trx
      .selectFrom('users')
      .select(['email_lower', 'phone'])
      .where((eb) => eb.or([eb('email_lower', '=', valid.email), eb('phone', '=', valid.phone)]))
      .execute();
    if (taken.some((u) => u.email_lower === valid.email)) {
      throw conflict('EMAIL_TAKEN', 'هذا البريد مستعمل في حساب آخر', 'Cet e-mail est déjà utilisé');
    }
    // A row still here did not match the e-mail, so it must have matched the phone.
    if (taken.length > 0) {
      throw conflict('PHONE_TAKEN', 'هذا الرقم مستعمل في حساب آخر', 'Ce numéro est déjà utilisé');
    }
    await trx
      .insertInto('users')
      .values({
        id: userId,
        email: valid.email,
        email_lower: valid.email,
        phone: valid.phone,
        password_hash: passwordHash,
        role: 'DRIVER',
        first_name: valid.name.first,
        last_name: valid.name.last,
        avatar_url: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    await trx
      .insertInto('drivers')
      .values({
        id: driverId,
        user_id: userId,
        profile_complete: toFlag(valid.profileComplete),
        referral_code: await freeReferralCode(trx),
        city_id: valid.cityId,
        current_lat: null,
        current_lng: null,
        location_updated_at: null,
        national_id: null,
        license_number: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
    // Credited on trx after the driver row exists, so a failure here undoes the whole account.
    await creditSignupBonus(trx, driverId, input.startingPoints ?? 0, new Date(now));
    if (valid.vehicleType !== null) {
      await trx
        .insertInto('vehicles')
        .values({
          id: randomUUID(),
          driver_id: driverId,
          type: valid.vehicleType,
          brand: null,
          model: null,
          plate_number: null,
          color: null,
          year: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
    }
  });

  // Uses db, so it has to wait for the commit: before that, the new user would not be visible
  // outside the transaction.
  const accessToken = await issueAccessToken(db, userId);
  return { driverId, userId, accessToken };
}

/**
 * createDriver passes its trx, because on SQLite a query outside the open transaction would wait
 * for the connection it holds. Ten clashes in a row throw a plain Error, which rolls the account
 * back.
 */
async function freeReferralCode(db: Database): Promise<string> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    const code = generateReferralCode();
    const clash = await db
      .selectFrom('drivers')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (clash === undefined) return code;
  }
  throw new Error('No free referral code after 10 attempts');
}

/** Revokes every token of the account with this e-mail; returns how many were revoked. */
export async function revokeTokensByEmail(db: Database, email: string): Promise<number> {
  const user = await db
    .selectFrom('users')
    .select('id')
    .where('email_lower', '=', normalizeEmail(email))
    .executeTakeFirst();
  // An unknown e-mail is an error rather than a count of 0, so a mistyped address is not mistaken
  // for an account with no tokens left.
  if (user === undefined)
    throw new AppError(404, 'UNKNOWN_ACCOUNT', 'لا يوجد حساب بهذا البريد', 'Aucun compte avec cet e-mail');
  return revokeUserTokens(db, user.id);
}
