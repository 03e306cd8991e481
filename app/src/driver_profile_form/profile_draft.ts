import type { Preferences } from '../core/platform/types';
import { asMap, asTextOrNull } from '../core/records/readers';
import type { ProfileField } from './profile_fields';

// What the driver typed into the profile form, kept on the device so that a reload mid-form (a crash,
// the system closing the app) loses nothing. Photos are not kept, nor the phone (fixed by sign-in). The
// draft belongs to one driver: another driver signing in on the same phone never sees it.

export const profileDraftKey = 'driver_profile_draft';

export const draftFields = [
  'firstName',
  'lastName',
  'email',
  'nationalId',
  'licenseNumber',
  'brand',
  'model',
  'plate',
  'color',
  'year',
] as const satisfies readonly ProfileField[];

export type DraftField = (typeof draftFields)[number];

export interface ProfileDraft {
  step: number;
  fields: Partial<Record<DraftField, string>>;
  vehicleType: string | null;
}

/** Whose draft it is: the account's id, else its phone; null when the record names nobody. */
export function draftOwnerOf(profile: Record<string, unknown> | null): string | null {
  const user = asMap(profile?.user);
  return asTextOrNull(user?.id) ?? asTextOrNull(profile?.userId) ?? asTextOrNull(user?.phone);
}

/** The owner's draft, read tolerantly; anything unreadable counts as none. */
export async function readProfileDraft(
  preferences: Preferences,
  owner: string | null,
): Promise<ProfileDraft | null> {
  if (owner === null) return null;
  let stored: unknown;
  try {
    const text = await preferences.getString(profileDraftKey);
    if (text === null) return null;
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  const record = asMap(stored);
  if (!record || record.owner !== owner) return null;
  const fields: Partial<Record<DraftField, string>> = {};
  const storedFields = asMap(record.fields);
  for (const name of draftFields) {
    const value = storedFields?.[name];
    if (typeof value === 'string') fields[name] = value;
  }
  const step = typeof record.step === 'number' && Number.isInteger(record.step) ? record.step : 0;
  const vehicleType = typeof record.vehicleType === 'string' ? record.vehicleType : null;
  return { step, fields, vehicleType };
}

export async function writeProfileDraft(
  preferences: Preferences,
  owner: string,
  draft: ProfileDraft,
): Promise<void> {
  await preferences.setString(profileDraftKey, JSON.stringify({ owner, ...draft }));
}

/** Forgets the draft: the profile was saved, or the driver signed out. Never fails. */
export async function dropProfileDraft(preferences: Preferences): Promise<void> {
  try {
    await preferences.remove(profileDraftKey);
  } catch {
    // Nothing else to do; the owner check keeps it from another driver.
  }
}
