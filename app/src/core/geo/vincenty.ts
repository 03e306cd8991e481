/** A point on the ground in decimal degrees (WGS-84). */
export interface GeoPoint {
  lat: number;
  lng: number;
}

// WGS-84 ellipsoid.
const a = 6378137;
const f = 1 / 298.257223563;
const b = a * (1 - f);
const meanRadius = (2 * a + b) / 3;
const maxIterations = 200;
const toRad = Math.PI / 180;

/**
 * Geodesic distance in metres between two points by Vincenty's inverse formula on WGS-84.
 *
 * The iteration converges everywhere except for nearly antipodal points; there, after the iteration
 * limit, the great-circle distance on the mean radius is returned instead (off by well under 1 %), so a
 * finite pair of points always gives a finite distance. A non-finite coordinate gives NaN.
 */
export function vincentyDistanceM(from: GeoPoint, to: GeoPoint): number {
  const { lat: lat1, lng: lng1 } = from;
  const { lat: lat2, lng: lng2 } = to;
  if (![lat1, lng1, lat2, lng2].every(Number.isFinite)) return Number.NaN;
  const L = (lng2 - lng1) * toRad;
  const U1 = Math.atan((1 - f) * Math.tan(lat1 * toRad));
  const U2 = Math.atan((1 - f) * Math.tan(lat2 * toRad));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  for (let i = 0; i < maxIterations; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2);
    if (sinSigma === 0) return 0; // the same point
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    const cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (f / 16) * cosSqAlpha * (4 + f * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        f *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      const uSq = (cosSqAlpha * (a * a - b * b)) / (b * b);
      const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        B *
        sinSigma *
        (cos2SigmaM +
          (B / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      const distance = b * A * (sigma - deltaSigma);
      if (Number.isFinite(distance)) return distance;
      break;
    }
  }
  return greatCircleM(from, to);
}

function greatCircleM(from: GeoPoint, to: GeoPoint): number {
  const dLat = (to.lat - from.lat) * toRad;
  const dLng = (to.lng - from.lng) * toRad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(from.lat * toRad) * Math.cos(to.lat * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * meanRadius * Math.asin(Math.min(1, Math.sqrt(h)));
}
