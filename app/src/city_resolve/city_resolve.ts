import type { HttpClient } from '../core/http/http_client';
import type { Geolocation } from '../core/platform/types';
import { asMap, asTextOrNull } from '../core/records/readers';
import type { LocationFix, ResolvedCity } from '../driver/places';

export type { LocationFix, ResolvedCity } from '../driver/places';

export const outOfAreaNames = { nameAr: 'خارج منطقة الخدمة', nameFr: 'Hors zone' } as const;

const fixTimeoutMs = 10_000;

/** A usable location without any prompt: service on and permission granted (asked once), else null. */
async function quietPermission(geolocation: Geolocation): Promise<boolean> {
  if (!(await geolocation.isServiceEnabled())) return false;
  let permission = await geolocation.checkPermission();
  if (permission === 'denied') permission = await geolocation.requestPermission();
  return permission === 'granted';
}

/** Reads the lookup reply; null when it has no `data` object. */
export function cityFromReply(body: unknown, fix: LocationFix): ResolvedCity | null {
  const data = asMap(asMap(body)?.data);
  if (!data) return null;
  const city = asMap(data.city);
  const nameAr = asTextOrNull(city?.nameAr);
  if (nameAr) {
    const nameFr = asTextOrNull(city?.nameFr);
    return {
      nameAr,
      nameFr: nameFr ? nameFr : nameAr,
      id: asTextOrNull(city?.id),
      serviceable: data.serviceable === true,
      lat: fix.lat,
      lng: fix.lng,
    };
  }
  return { ...outOfAreaNames, id: null, serviceable: false, lat: fix.lat, lng: fix.lng };
}

export const CityResolve = {
  /**
   * The platform's city at the current position, or null; never fails. Uses the client as it is (the
   * caller sets the bearer token when it has one).
   */
  async fromGps(client: HttpClient, geolocation: Geolocation): Promise<ResolvedCity | null> {
    let fix: LocationFix;
    try {
      if (!(await quietPermission(geolocation))) return null;
      const position = await geolocation.getCurrentPosition({ accuracy: 'high', timeoutMs: fixTimeoutMs });
      fix = { lat: position.lat, lng: position.lng };
    } catch {
      return null;
    }
    try {
      const response = await client.post('/geo/resolve-location', { lat: fix.lat, lng: fix.lng });
      return cityFromReply(response.data, fix);
    } catch {
      return null;
    }
  },
};
