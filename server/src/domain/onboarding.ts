/*
 * Checks a driver's profile form and stores it across the users, drivers, vehicles and
 * driver_documents tables. validateOnboarding works on the input alone and turns it into a trimmed
 * ValidOnboarding, where blank optional text has become null. completeOnboarding calls it first,
 * then makes the checks that need the database (city, e-mail, uploads), and only then opens one
 * transaction for its writes. A failed check throws, so a refused form leaves those four tables as
 * they were.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import { fromFlag } from '../db/values.js';
import { AppError } from '../errors.js';
import { VEHICLE_TYPES, type VehicleType } from './driver_accounts.js';
import { emailTaken, isUniqueViolation, validEmail } from './driver_signup.js';
import { assertPlainText } from './plain_text.js';
import { mediaPath } from './media_paths.js';
import { findOwnUpload } from './uploads.js';

/** What the profile form sends, with the city the app found at the driver's position. */
export interface OnboardingInput {
  firstName: string;
  lastName: string;
  nationalId: string;
  licenseNumber: string;
  vehicleType: string;
  vehicleBrand: string;
  plateNumber: string;
  cityId: string;
  email?: string | undefined;
  vehicleModel?: string | undefined;
  color?: string | undefined;
  year?: number | undefined;
  nationalIdDocUrl?: string | undefined;
  licenseDocUrl?: string | undefined;
  vehicleDocUrl?: string | undefined;
  avatarUrl?: string | undefined;
  lat?: number | undefined;
  lng?: number | undefined;
}

/**
 * The keys are the form fields read from the input, the values are the types stored in
 * driver_documents. A type is half of the conflict key used on saving, so changing a value would
 * add a second row for a driver instead of replacing the photo on file.
 */
export const DOCUMENT_TYPES = {
  nationalIdDocUrl: 'NATIONAL_ID',
  licenseDocUrl: 'DRIVING_LICENSE',
  vehicleDocUrl: 'VEHICLE_REGISTRATION',
} as const;
type DocumentKey = keyof typeof DOCUMENT_TYPES;
/**
 * Object.keys is typed as string[], so the cast restores the key type that both document loops
 * index with.
 */
const DOCUMENT_KEYS = Object.keys(DOCUMENT_TYPES) as DocumentKey[];

export const MIN_VEHICLE_YEAR = 1950;

const refusal = (code: string, ar: string, fr: string) => new AppError(400, code, ar, fr);

// The form's own rules and texts, in the form's order, so the server never accepts what the form would not.
const FORM_RULES: [ok: (v: OnboardingInput) => boolean, code: string, ar: string, fr: string][] = [
  [
    (v) => v.firstName.trim().length >= 2,
    'FIRST_NAME_REQUIRED',
    'أدخل الاسم (حرفان على الأقل)',
    'Entrez le prénom (2 caractères min.)',
  ],
  [(v) => v.lastName.trim().length >= 2, 'LAST_NAME_REQUIRED', 'أدخل اللقب', 'Entrez le nom de famille'],
  [
    (v) => v.nationalId.trim().length >= 5,
    'NATIONAL_ID_REQUIRED',
    'أدخل رقم البطاقة الوطنية',
    'Entrez le numéro de carte nationale',
  ],
  [
    (v) => v.licenseNumber.trim().length >= 4,
    'LICENSE_NUMBER_REQUIRED',
    'أدخل رقم رخصة السياقة',
    'Entrez le numéro de permis de conduire',
  ],
  [
    (v) => v.vehicleBrand.trim() !== '',
    'VEHICLE_BRAND_REQUIRED',
    'أدخل ماركة الوسيلة',
    'Entrez la marque du véhicule',
  ],
  [
    (v) => v.plateNumber.trim().length >= 3,
    'PLATE_NUMBER_REQUIRED',
    'أدخل رقم لوحة التسجيل',
    'Entrez le numéro d’immatriculation',
  ],
];

/**
 * Each name serves both to read the input and to tell assertPlainText which field it is looking
 * at. vehicleType and cityId are left out: one must match a fixed list, the other an existing row.
 */
const TYPED_FIELDS = [
  'firstName',
  'lastName',
  'nationalId',
  'licenseNumber',
  'vehicleBrand',
  'plateNumber',
  'vehicleModel',
  'color',
  'email',
] as const;

/**
 * What the writes rely on: text is trimmed, and null stands for both a missing and a blank
 * optional value. documents has a key only for a photo that was given.
 */
export interface ValidOnboarding {
  firstName: string;
  lastName: string;
  nationalId: string;
  licenseNumber: string;
  vehicleType: VehicleType;
  brand: string;
  model: string | null;
  plate: string;
  color: string | null;
  year: number | null;
  email: string | null;
  cityId: string;
  documents: Partial<Record<DocumentKey, string>>;
  avatarUrl: string | null;
}

/**
 * Folds undefined, '' and '   ' into null, and ' blue ' into 'blue', so later code needs one test
 * for "not given".
 */
const optionalText = (value: string | undefined): string | null => {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** Checks the form's rules and the server's own; throws the first refusal. */
export function validateOnboarding(input: OnboardingInput, now: Date): ValidOnboarding {
  // Lengths are counted after trimming, so ' a ' counts as one character and fails the first-name
  // rule.
  for (const [ok, code, ar, fr] of FORM_RULES) if (!ok(input)) throw refusal(code, ar, fr);
  // After the form's rules, so a blank required field gets the form's own text. Others read these texts
  // (customers, operators): nothing invisible, nothing that turns the text around.
  for (const field of TYPED_FIELDS) assertPlainText(input[field], field);
  const nationalId = input.nationalId.trim();
  // The form's rule only asked for five characters: '1234a' passes there and stops here. \d
  // matches 0 to 9 alone in JavaScript, so digits of other scripts are refused too.
  if (!/^\d+$/.test(nationalId)) {
    throw refusal(
      'NATIONAL_ID_DIGITS',
      'رقم البطاقة الوطنية أرقام فقط',
      'Le numéro de carte nationale ne contient que des chiffres',
    );
  }
  // find returns the list's own entry, which gives the VehicleType without a cast. The input is
  // upper-cased first, so its letter case does not matter.
  const vehicleType = VEHICLE_TYPES.find((t) => t === input.vehicleType.trim().toUpperCase());
  if (vehicleType === undefined) {
    throw refusal(
      'INVALID_VEHICLE_TYPE',
      'اختر نوع الوسيلة من القائمة',
      'Choisissez le type de véhicule dans la liste',
    );
  }
  // Both ends are inclusive, and next year's models are allowed: with now in 2025, 1950 and 2026
  // pass while 1949 and 2027 are refused. A missing year skips the check and becomes null.
  if (input.year !== undefined && (input.year < MIN_VEHICLE_YEAR || input.year > now.getUTCFullYear() + 1)) {
    throw refusal('INVALID_VEHICLE_YEAR', 'سنة الصنع غير صالحة', 'Année du véhicule invalide');
  }
  const email = optionalText(input.email);
  const cityId = input.cityId.trim();
  // A blank city gets the same refusal as an id that completeOnboarding later fails to find.
  if (cityId === '') throw cityUnknown();
  const documents: Partial<Record<DocumentKey, string>> = {};
  for (const key of DOCUMENT_KEYS) {
    const address = optionalText(input[key]);
    if (address !== null) documents[key] = address;
  }
  // The plate is upper-cased so that one plate typed in different cases is stored alike. What
  // validEmail returns, not the typed text, is the address later compared and stored.
  return {
    firstName: input.firstName.trim(),
    lastName: input.lastName.trim(),
    nationalId,
    licenseNumber: input.licenseNumber.trim(),
    vehicleType,
    brand: input.vehicleBrand.trim(),
    model: optionalText(input.vehicleModel),
    plate: input.plateNumber.trim().toUpperCase(),
    color: optionalText(input.color),
    year: input.year ?? null,
    email: email === null ? null : validEmail(email),
    cityId,
    documents,
    avatarUrl: optionalText(input.avatarUrl),
  };
}

/**
 * Used by validateOnboarding above its own declaration; that works because the name is read when
 * the function is called, after the module has loaded.
 */
const cityUnknown = () =>
  refusal(
    'UNKNOWN_CITY',
    'تعذر تحديد مدينتك — فعّل GPS وأعد المحاولة',
    'Ville inconnue — activez le GPS et réessayez',
  );
const cityNotServed = () =>
  refusal(
    'CITY_NOT_SERVICEABLE',
    'كلفورينا غير متوفرة في ولايتك بعد',
    'Kelvorina n’est pas encore disponible dans votre wilaya',
  );
const imageNotOwn = () =>
  refusal(
    'INVALID_DOCUMENT_URL',
    'رابط الصورة غير صالح — أعد رفع الصورة',
    'Adresse d’image invalide — téléversez-la à nouveau',
  );

/**
 * Stores the profile and marks it complete: names (and e-mail when given), document numbers, city,
 * vehicle, document photos. Photo addresses must name this account's own uploads; they are kept as
 * paths on this server (never with the host a request named), and made into links when read. Absent
 * optional vehicle details are cleared (the form sends only what is filled in); absent photos and e-mail
 * keep what is on file.
 */
export async function completeOnboarding(
  db: Database,
  who: { driverId: string; userId: string },
  input: OnboardingInput,
  now: Date,
): Promise<void> {
  const valid = validateOnboarding(input, now);

  const city = await db
    .selectFrom('cities')
    .select(['id', 'serviceable'])
    .where('id', '=', valid.cityId)
    .executeTakeFirst();
  if (city === undefined) throw cityUnknown();
  if (!fromFlag(city.serviceable)) throw cityNotServed();

  if (valid.email !== null) {
    // The account's own row is excluded, so a driver can send the form again with the same e-mail.
    const other = await db
      .selectFrom('users')
      .select('id')
      .where('email_lower', '=', valid.email)
      .where('id', '!=', who.userId)
      .executeTakeFirst();
    if (other !== undefined) throw emailTaken();
  }

  // Ownership is looked up by user id, not driver id. The returned path is built from the file
  // name that was found, not from the address as sent.
  const canonical = async (address: string): Promise<string> => {
    const fileName = await findOwnUpload(db, address, who.userId, 'driver');
    if (fileName === null) throw imageNotOwn();
    return mediaPath('driver', fileName);
  };
  const documents: [type: string, url: string][] = [];
  // Addresses are resolved before the transaction opens, so one refused photo stops the whole form
  // before the first write.
  for (const key of DOCUMENT_KEYS) {
    const address = valid.documents[key];
    if (address !== undefined) documents.push([DOCUMENT_TYPES[key], await canonical(address)]);
  }
  const avatarUrl = valid.avatarUrl === null ? null : await canonical(valid.avatarUrl);

  const at = now.toISOString();
  try {
    // Every statement inside must go through trx. The tables then commit together, and
    // profile_complete is never visible without the vehicle and documents saved with it.
    await db.transaction().execute(async (trx) => {
      // Spreading an empty object leaves the column out of the SET list; setting it to null would
      // erase the stored value.
      await trx
        .updateTable('users')
        .set({
          first_name: valid.firstName,
          last_name: valid.lastName,
          updated_at: at,
          ...(valid.email !== null ? { email: valid.email, email_lower: valid.email } : {}),
          ...(avatarUrl !== null ? { avatar_url: avatarUrl } : {}),
        })
        .where('id', '=', who.userId)
        .execute();
      await trx
        .updateTable('drivers')
        .set({
          national_id: valid.nationalId,
          license_number: valid.licenseNumber,
          city_id: valid.cityId,
          profile_complete: 1,
          updated_at: at,
        })
        .where('id', '=', who.driverId)
        .execute();
      // Shared by the update and the insert, so both write the same columns.
      const vehicle = {
        type: valid.vehicleType,
        brand: valid.brand,
        model: valid.model,
        plate_number: valid.plate,
        color: valid.color,
        year: valid.year,
        updated_at: at,
      };
      const updated = await trx
        .updateTable('vehicles')
        .set(vehicle)
        .where('driver_id', '=', who.driverId)
        .executeTakeFirst();
      // No updated row means the driver has no vehicle yet. A repeated form therefore changes the
      // existing row and keeps its id and created_at.
      if (Number(updated.numUpdatedRows) === 0) {
        await trx
          .insertInto('vehicles')
          .values({ id: randomUUID(), driver_id: who.driverId, created_at: at, ...vehicle })
          .execute();
      }
      // The upsert needs a unique constraint on driver_id and type. On conflict only the address
      // and updated_at change.
      for (const [type, url] of documents) {
        await trx
          .insertInto('driver_documents')
          .values({
            id: randomUUID(),
            driver_id: who.driverId,
            type,
            file_url: url,
            created_at: at,
            updated_at: at,
          })
          .onConflict((oc) =>
            oc.columns(['driver_id', 'type']).doUpdateSet({ file_url: url, updated_at: at }),
          )
          .execute();
      }
    });
  } catch (error) {
    // Another account took the e-mail between the check and the update.
    if (isUniqueViolation(error) && valid.email !== null) throw emailTaken();
    // Reached for other failures, including a unique violation when no e-mail was sent. The
    // transaction has already rolled back by then.
    throw error;
  }
}
