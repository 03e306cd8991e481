import { asDoubleOrNull, asMap, asText, asTextOrNull } from '../core/records/readers';

/** A person's name from the first and last names the server sends, or null when there is none. */
export function fullName(first: unknown, last: unknown): string | null {
  const name = [asTextOrNull(first), asTextOrNull(last)].filter((part) => part && part.trim()).join(' ');
  return name === '' ? null : name;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A point from a map holding `lat` and `lng`, or null when either is missing. */
export function pointOf(value: unknown): GeoPoint | null {
  const map = asMap(value);
  const lat = asDoubleOrNull(map?.lat);
  const lng = asDoubleOrNull(map?.lng);
  return lat === null || lng === null ? null : { lat, lng };
}

/** Milliseconds since the epoch of an ISO date, or null. */
export function timeOf(value: unknown): number | null {
  const ms = Date.parse(asText(value));
  return Number.isNaN(ms) ? null : ms;
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
