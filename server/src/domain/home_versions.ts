import { createHash } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import { toNumber } from '../db/values.js';

/**
 * What a driver's home and alert poll answers were computed from: a counter per part of what they read
 * (raised by the database's triggers in the transaction of every write that changes the part, see
 * migration 019) and the driver's latest position, which the pings write too often to count.
 */
export interface HomeVersions {
  stamp: string;
  profile: number;
  orders: number;
  history: number;
  batch: number;
  wallet: number;
  earnings: number;
  notifications: number;
  lat: number | null;
  lng: number | null;
  locationAt: string | null;
}

/** One primary-key read; null when the driver (or its counters) does not exist. */
export async function readHomeVersions(
  fast: FastQueries,
  db: Database,
  driverId: string,
): Promise<HomeVersions | null> {
  const row = await fast
    .named('home.versions', 1, (id: string) =>
      db
        .selectFrom('drivers as d')
        .innerJoin('driver_home_versions as v', 'v.driver_id', 'd.id')
        .select([
          'v.stamp',
          'v.profile_version',
          'v.orders_version',
          'v.history_version',
          'v.batch_version',
          'v.wallet_version',
          'v.earnings_version',
          'v.notifications_version',
          'd.current_lat',
          'd.current_lng',
          'd.location_updated_at',
        ])
        .where('d.id', '=', id),
    )
    .first(driverId);
  if (row === undefined) return null;
  return {
    stamp: row.stamp,
    profile: toNumber(row.profile_version) ?? 0,
    orders: toNumber(row.orders_version) ?? 0,
    history: toNumber(row.history_version) ?? 0,
    batch: toNumber(row.batch_version) ?? 0,
    wallet: toNumber(row.wallet_version) ?? 0,
    earnings: toNumber(row.earnings_version) ?? 0,
    notifications: toNumber(row.notifications_version) ?? 0,
    lat: toNumber(row.current_lat),
    lng: toNumber(row.current_lng),
    locationAt: row.location_updated_at,
  };
}

/**
 * A weak validator from everything an answer depends on (the route, the driver, the counters it reads,
 * and whatever of the request or the clock shapes it). Weak: the same data may be written out with
 * another encoding.
 */
export function validatorOf(parts: readonly (string | number | null)[]): string {
  const digest = createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 27);
  return `W/"${digest}"`;
}

/** Whether an If-None-Match header names this validator (weak comparison, as GET requires). */
export function validatorMatches(ifNoneMatch: string | string[] | undefined, validator: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  const wanted = opaque(validator);
  const listed = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : ifNoneMatch;
  return listed.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || opaque(trimmed) === wanted;
  });
}
