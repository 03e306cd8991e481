import { sql, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { fromFlag, toNumber } from '../db/values.js';
import { isDzMobile, normalizeDzPhone } from './phone.js';

export const DRIVER_SEARCH_DEFAULT = 50;
export const DRIVER_SEARCH_MAX = 100;

export const DRIVER_STANDINGS = ['active', 'suspended', 'unreviewed'] as const;
/** `unreviewed`: a complete profile whose documents no operator has checked yet. */
export type DriverStanding = (typeof DRIVER_STANDINGS)[number];

/** The text with LIKE's wildcards and its escape character taken literally (escape character `\`). */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * How a typed phone, whole or in part, is looked for among the stored "+213…" numbers: a whole number in
 * any of its forms is the one number; a start typed nationally ("0661 23") or internationally ("+213 661",
 * "00213661") is a prefix of the stored form; other digits are looked for anywhere. Null when the text is
 * no phone (letters, fewer than three digits).
 */
export function phoneMatch(query: string): { exact: string } | { like: string } | null {
  const compact = query.trim().replace(/[\s\-().]/g, '');
  if (!/^\+?\d{3,}$/.test(compact)) return null;
  const whole = normalizeDzPhone(compact);
  if (isDzMobile(whole)) return { exact: whole };
  const national = /^(?:\+|00)?213([5-7]\d*)$/.exec(compact)?.[1] ?? /^0([5-7]\d*)$/.exec(compact)?.[1];
  if (national !== undefined) return { like: `+213${national}%` };
  return { like: `%${compact.replace(/^\+/, '')}%` };
}

const joinName = (first: string | null, last: string | null): string | null => {
  const full = [first, last].filter((part) => part !== null && part.trim() !== '').join(' ');
  return full === '' ? null : full;
};

/**
 * Drivers whose name, e-mail or phone holds the query (every driver when it is blank), newest first, at
 * most `limit`. The query only ever reaches the database as a bound LIKE pattern with its wildcards
 * escaped: "50%" looks for those three characters.
 */
export async function searchDrivers(
  db: Database,
  input: { query: string; standing: DriverStanding | null; limit: number },
) {
  const text = input.query.trim();
  let query = db
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
    .leftJoin('cities as c', 'c.id', 'd.city_id')
    .select([
      'd.id',
      'd.is_online',
      'd.profile_complete',
      'd.loyalty_points',
      'd.created_at',
      'd.suspended_at',
      'd.documents_reviewed_at',
      'u.first_name',
      'u.last_name',
      'u.phone',
      'u.email',
      'v.type as vehicle_type',
      'v.plate_number',
      'c.id as city_id',
      'c.name_ar as city_name_ar',
      'c.name_fr as city_name_fr',
    ]);
  if (text !== '') {
    const pattern = `%${escapeLike(text.toLowerCase())}%`;
    const phone = phoneMatch(text);
    query = query.where((eb) =>
      eb.or([
        sql<SqlBool>`lower(coalesce(${sql.ref('u.first_name')}, '') || ' ' || coalesce(${sql.ref('u.last_name')}, '')) like ${pattern} escape '\\'`,
        sql<SqlBool>`${sql.ref('u.email_lower')} like ${pattern} escape '\\'`,
        ...(phone === null
          ? []
          : 'exact' in phone
            ? [eb('u.phone', '=', phone.exact)]
            : [eb('u.phone', 'like', phone.like)]),
      ]),
    );
  }
  if (input.standing === 'active') query = query.where('d.suspended_at', 'is', null);
  if (input.standing === 'suspended') query = query.where('d.suspended_at', 'is not', null);
  if (input.standing === 'unreviewed')
    query = query.where('d.profile_complete', '=', 1).where('d.documents_reviewed_at', 'is', null);
  const rows = await query
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(input.limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    fullName: joinName(row.first_name, row.last_name),
    phone: row.phone,
    email: row.email,
    isOnline: fromFlag(row.is_online),
    profileComplete: fromFlag(row.profile_complete),
    points: toNumber(row.loyalty_points) ?? 0,
    vehicleType: row.vehicle_type,
    plateNumber: row.plate_number,
    city:
      row.city_id === null || row.city_name_ar === null || row.city_name_fr === null
        ? null
        : { id: row.city_id, nameAr: row.city_name_ar, nameFr: row.city_name_fr },
    createdAt: row.created_at,
    suspendedAt: row.suspended_at,
    documentsReviewedAt: row.documents_reviewed_at,
  }));
}
