/*
 * Loads one driver as a nested record, joining the account, vehicle, city and home version to the
 * driver row and gathering the documents in the same named statement. loadVersionedDriverRecord
 * runs the query and maps the flat columns; loadDriverRecord is the same read with stamp and
 * version dropped. Photo addresses leave the loader as stored, so a record meant for a phone must
 * go through withMediaLinks afterwards. That step needs the current time, because the document
 * links it makes are signed.
 */
import type { Database } from '../db/database.js';
import { jsonRows, type FastQueries } from '../db/fast_query.js';
import { fromFlag, toNumber } from '../db/values.js';
import type { MediaLinks } from './media_links.js';
import { storedMediaPath } from './media_paths.js';

export interface DriverRecord {
  id: string;
  isOnline: boolean;
  profileComplete: boolean;
  user: {
    id: string;
    email: string | null;
    phone: string | null;
    firstName: string | null;
    lastName: string | null;
    fullName: string | null;
    /**
     * Holds the stored address after loading and a loadable link only after withMediaLinks.
     */
    avatarUrl: string | null;
    role: string;
    /**
     * Filled from the same drivers column as the outer referralCode, so the two must stay equal.
     */
    referralCode: string;
  };
  vehicle: {
    type: string;
    brand: string | null;
    model: string | null;
    plateNumber: string | null;
    color: string | null;
    year: number | null;
    capacityOrders: number;
  } | null;
  wallet: { balanceDzd: number };
  ratingAvg: number;
  ratingCount: number;
  nationalId: string | null;
  licenseNumber: string | null;
  referralCode: string;
  currentLat: number | null;
  currentLng: number | null;
  locationUpdatedAt: string | null;
  city: { id: string; nameAr: string; nameFr: string } | null;
  /** Photos of the identity card, licence and registration the profile form shows and replaces. */
  documents: { type: string; fileUrl: string }[];
}

/**
 * Null or blank parts are dropped before joining, so null and "Lina" give "Lina" with no stray
 * space. Two blank parts give null rather than an empty string.
 */
const joinName = (first: string | null, last: string | null): string | null => {
  const full = [first, last]
    .filter((part) => part !== null && part.trim() !== '')
    .join(' ')
    .trim();
  return full === '' ? null : full;
};

/** The driver record as the app reads it, or null when the driver does not exist. */
export async function loadDriverRecord(
  fast: FastQueries,
  db: Database,
  driverId: string,
): Promise<DriverRecord | null> {
  return (await loadVersionedDriverRecord(fast, db, driverId))?.record ?? null;
}

/**
 * The record with the stamp and counter of its part of the home (migration 019), read in the same
 * statement, so that a validator made from them describes exactly this record.
 */
export async function loadVersionedDriverRecord(
  fast: FastQueries,
  db: Database,
  driverId: string,
): Promise<{ record: DriverRecord; stamp: string | null; version: number | null } | null> {
  // The inner join makes a driver without a user row read as nonexistent, while the left joins
  // keep a driver who has no vehicle, city or version row yet. Documents come from a correlated
  // subquery instead of a join, so three photos still give one row. Ordering by type after
  // creation time settles photos stored at the same instant.
  const build = (id: string) =>
    db
      .selectFrom('drivers as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
      .leftJoin('cities as c', 'c.id', 'd.city_id')
      .leftJoin('driver_home_versions as hv', 'hv.driver_id', 'd.id')
      .select((eb) => [
        'hv.stamp as home_stamp',
        'hv.profile_version as home_version',
        'd.id as id',
        'd.is_online',
        'd.profile_complete',
        'd.current_lat',
        'd.current_lng',
        'd.location_updated_at',
        'd.rating_avg',
        'd.rating_count',
        'd.national_id',
        'd.license_number',
        'd.referral_code',
        'd.wallet_balance_dzd',
        'u.id as user_id',
        'u.email',
        'u.phone',
        'u.first_name',
        'u.last_name',
        'u.avatar_url',
        'u.role',
        'v.id as vehicle_id',
        'v.type as vehicle_type',
        'v.brand as vehicle_brand',
        'v.model as vehicle_model',
        'v.plate_number as vehicle_plate',
        'v.color as vehicle_color',
        'v.year as vehicle_year',
        'v.capacity_orders as vehicle_capacity',
        'c.id as city_id',
        'c.name_ar as city_name_ar',
        'c.name_fr as city_name_fr',
        fast
          .jsonArrayFrom(
            eb
              .selectFrom('driver_documents as doc')
              .select(['doc.type', 'doc.file_url'])
              .whereRef('doc.driver_id', '=', 'd.id')
              .orderBy('doc.created_at')
              .orderBy('doc.type'),
          )
          .as('documents'),
      ])
      .where('d.id', '=', id);
  // Read by every home reload: compiled once, one statement with the documents.
  const row = await fast.named('driver.record', 1, build).first(driverId);
  if (row === undefined) return null;
  // Entries without a text type and address are left out, since linkFor and the record both expect
  // strings.
  const documents = jsonRows(row.documents).filter(
    (d) => typeof d.type === 'string' && typeof d.file_url === 'string',
  );

  // An unmatched left join gives null in all its columns, so a null vehicle_id or city_id means
  // there is none. The type and the city names are tested too because the record declares them
  // non-null. Missing numbers become 0 for balance and ratings and 1 for capacity, but year and
  // coordinates stay null: an unknown position must not turn into the real point 0,0.
  const record: DriverRecord = {
    id: row.id,
    isOnline: fromFlag(row.is_online),
    profileComplete: fromFlag(row.profile_complete),
    user: {
      id: row.user_id,
      email: row.email,
      phone: row.phone,
      firstName: row.first_name,
      lastName: row.last_name,
      fullName: joinName(row.first_name, row.last_name),
      avatarUrl: row.avatar_url,
      role: row.role,
      referralCode: row.referral_code,
    },
    vehicle:
      row.vehicle_id === null || row.vehicle_type === null
        ? null
        : {
            type: row.vehicle_type,
            brand: row.vehicle_brand,
            model: row.vehicle_model,
            plateNumber: row.vehicle_plate,
            color: row.vehicle_color,
            year: toNumber(row.vehicle_year),
            capacityOrders: toNumber(row.vehicle_capacity) ?? 1,
          },
    wallet: { balanceDzd: toNumber(row.wallet_balance_dzd) ?? 0 },
    ratingAvg: toNumber(row.rating_avg) ?? 0,
    ratingCount: toNumber(row.rating_count) ?? 0,
    nationalId: row.national_id,
    licenseNumber: row.license_number,
    referralCode: row.referral_code,
    currentLat: toNumber(row.current_lat),
    currentLng: toNumber(row.current_lng),
    locationUpdatedAt: row.location_updated_at,
    city:
      row.city_id === null || row.city_name_ar === null || row.city_name_fr === null
        ? null
        : { id: row.city_id, nameAr: row.city_name_ar, nameFr: row.city_name_fr },
    documents: documents.map((d) => ({ type: d.type, fileUrl: d.file_url })),
  };
  // Both are null when the driver has no driver_home_versions row, so a caller cannot count on a
  // validator.
  return { record, stamp: row.home_stamp, version: toNumber(row.home_version) };
}

/** A stored photo address (a path; older rows named a host) as the phone may load it, or null. */
function linkFor(stored: string | null, link: (path: string) => string): string | null {
  if (stored === null) return null;
  // The path is rebuilt from folder and file name, so a host in the stored text never reaches the
  // link: folder "a" and file "b.jpg" give "/media/a/b.jpg".
  const file = storedMediaPath(stored);
  return file === null ? null : link(`/media/${file.folder}/${file.fileName}`);
}

/**
 * The record with its photo addresses made loadable: the profile photo under the public base, the
 * identity documents as short-lived signed links (they are not public).
 */
export function withMediaLinks(record: DriverRecord, links: MediaLinks, now: Date): DriverRecord {
  // Returns a new record and leaves the given one with its stored addresses, so it can be linked
  // again with a later time.
  return {
    ...record,
    user: { ...record.user, avatarUrl: linkFor(record.user.avatarUrl, (p) => links.publicUrl(p)) },
    documents: record.documents.flatMap((d) => {
      // A document whose address yields no link is removed from the list, whereas a profile photo
      // in that state becomes null. The result can therefore be shorter than the loaded list.
      const fileUrl = linkFor(d.fileUrl, (p) => links.signedUrl(p, now));
      return fileUrl === null ? [] : [{ type: d.type, fileUrl }];
    }),
  };
}
