/*
 * Turns a coordinate pair into the nearest stored city and tells whether that city is served. A
 * lookup reads the whole cities table, measures the great-circle distance to each centre in memory
 * and drops a winner that lies beyond the caller's radius. Nothing is cached here, so a changed
 * row counts from the next lookup on.
 */
import type { Database } from '../db/database.js';
import { fromFlag } from '../db/values.js';

export interface CityCentre {
  id: string;
  nameAr: string;
  nameFr: string;
  lat: number;
  lng: number;
  serviceable: boolean;
}

export interface ResolvedLocation {
  city: { id: string; nameAr: string; nameFr: string } | null;
  serviceable: boolean;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance; accurate enough to pick the nearest wilaya centre. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for nearly opposite points, where Math.asin would
  // return NaN; the cap holds the result at half the circumference, about 20015 km.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest centre within the radius, or null when none is that close. */
export function nearestCity<T extends CityCentre>(
  cities: readonly T[],
  lat: number,
  lng: number,
  radiusKm: number,
): T | null {
  let best: T | null = null;
  let bestKm = Infinity;
  for (const city of cities) {
    const km = haversineKm(lat, lng, city.lat, city.lng);
    // Strictly less: on a tie the earlier city stays, and a NaN distance never wins.
    if (km < bestKm) {
      best = city;
      bestKm = km;
    }
  }
  // The radius itself still counts as within reach; an empty list leaves best null.
  return best !== null && bestKm <= radiusKm ? best : null;
}

export async function loadCityCentres(db: Database): Promise<CityCentre[]> {
  const rows = await db
    .selectFrom('cities')
    .select(['id', 'name_ar', 'name_fr', 'lat', 'lng', 'serviceable'])
    .execute();
  return rows.map((r) => ({
    id: r.id,
    nameAr: r.name_ar,
    nameFr: r.name_fr,
    lat: Number(r.lat),
    lng: Number(r.lng),
    serviceable: fromFlag(r.serviceable),
  }));
}

export async function resolveLocation(
  db: Database,
  lat: number,
  lng: number,
  radiusKm: number,
): Promise<ResolvedLocation> {
  const city = nearestCity(await loadCityCentres(db), lat, lng, radiusKm);
  if (city === null) return { city: null, serviceable: false };
  return { city: { id: city.id, nameAr: city.nameAr, nameFr: city.nameFr }, serviceable: city.serviceable };
}
