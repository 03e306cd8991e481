import type { GeoPoint } from '../core/geo/vincenty';
import { shortestDecimal } from '../core/geo/shortest_decimal';
import { settings } from '../core/settings';
import { OsrmHttp } from './osrm_http';

let sharedHttp: OsrmHttp | null = null;

/** The route service's own client: created on first use, kept for the life of the process. */
function http(): OsrmHttp {
  sharedHttp ??= new OsrmHttp();
  return sharedHttp;
}

/** The request address: longitude first in each pair, as OSRM wants. */
export function osrmRouteUrl(baseUrl: string, from: GeoPoint, to: GeoPoint): string {
  const pair = (p: GeoPoint) => `${shortestDecimal(p.lng)},${shortestDecimal(p.lat)}`;
  return `${baseUrl}/route/v1/driving/${pair(from)};${pair(to)}?overview=full&geometries=geojson`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The route points of an OSRM answer, or null. The count is tested before the malformed positions are
 * dropped, so a mostly malformed answer can give fewer than 2 points; callers treat that as no route.
 */
export function parseOsrmRoute(body: unknown): GeoPoint[] | null {
  if (!isObject(body)) return null;
  const routes = body.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const first: unknown = routes[0];
  if (!isObject(first) || !isObject(first.geometry)) return null;
  const coordinates = first.geometry.coordinates;
  if (coordinates === undefined || coordinates === null) return null;
  if (!Array.isArray(coordinates)) return null;
  if (coordinates.length < 2) return null;
  const points: GeoPoint[] = [];
  for (const entry of coordinates) {
    if (!Array.isArray(entry) || entry.length < 2) continue;
    const [lng, lat] = entry as unknown[];
    // A position holding anything but numbers makes the whole answer unreadable.
    if (typeof lng !== 'number' || typeof lat !== 'number') return null;
    points.push({ lat, lng });
  }
  return points;
}

/** Driving routes from the OSRM route service; every failure is no route. */
export const OsrmRoute = {
  async driving(
    from: GeoPoint,
    to: GeoPoint,
    baseUrl: string = settings.osrmBaseUrl,
  ): Promise<GeoPoint[] | null> {
    try {
      return parseOsrmRoute(await http().getJson(osrmRouteUrl(baseUrl, from, to)));
    } catch {
      return null;
    }
  },
};
