/*
 * Posts coordinates to the location route of a fresh app and checks the city named, the refusals
 * and the radius setting. A second group checks the wilaya table and calls the distance and
 * nearest-centre functions directly. The hooks stand at file level, so an app is also created and
 * closed around those data tests, which do not use it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineKm, nearestCity } from '../src/domain/wilaya_lookup.js';
import { WILAYAS, wilayaCityId } from '../src/demo/wilayas.js';
import { createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

/**
 * Takes the body as text so that a test can send what JSON.stringify cannot produce, such as
 * 1e400. It reads t when called, so it reaches the app of the current test.
 */
const resolve = (payload: string) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/geo/resolve-location',
    headers: { 'content-type': 'application/json' },
    payload,
  });

describe('POST /v1/geo/resolve-location', () => {
  // The last value is whether the city is served. A city that is not served is still named: Batna
  // comes back in full with serviceable false.
  it.each([
    ['central Alger', 36.7731, 3.0598, { id: 'dz-16', nameAr: 'الجزائر', nameFr: 'Alger' }, true],
    ['Oran', 35.6969, -0.6331, { id: 'dz-31', nameAr: 'وهران', nameFr: 'Oran' }, true],
    ['Batna, not served', 35.5559, 6.1741, { id: 'dz-05', nameAr: 'باتنة', nameFr: 'Batna' }, false],
    ['Ghardaïa, not served', 32.49, 3.67, { id: 'dz-47', nameAr: 'غرداية', nameFr: 'Ghardaïa' }, false],
  ])('resolves %s', async (_case, lat, lng, city, serviceable) => {
    const response = await resolve(JSON.stringify({ lat, lng }));
    expect(response.statusCode).toBe(200);
    expect(json(response)).toEqual({ data: { city, serviceable } });
  });

  // These coordinates are all within range, the limits -90 and 180 included, so they get a normal
  // answer with a null city and not a refusal.
  it.each([
    ['the Mediterranean far out', 38.5, 5.0],
    ['the open Sahara', 25.0, 0.0],
    ['Paris', 48.8566, 2.3522],
    ['the exact edge of the map', -90, 180],
  ])('answers no city for %s', async (_case, lat, lng) => {
    expect(json(await resolve(JSON.stringify({ lat, lng })))).toEqual({
      data: { city: null, serviceable: false },
    });
  });

  // JSON.parse reads 1e400 as Infinity, while -1e308 stays finite and is merely out of range; both
  // must be refused.
  it.each([
    ['coordinates as strings', '{"lat": "36.7", "lng": "3.05"}'],
    ['a missing lng', '{"lat": 36.7}'],
    ['a missing lat', '{"lng": 3.05}'],
    ['lat above 90', '{"lat": 90.0001, "lng": 3}'],
    ['lat below -90', '{"lat": -91, "lng": 3}'],
    ['lng above 180', '{"lat": 36, "lng": 180.5}'],
    ['lng below -180', '{"lat": 36, "lng": -181}'],
    ['NaN as text', '{"lat": "NaN", "lng": 3}'],
    ['Infinity as text', '{"lat": "Infinity", "lng": 3}'],
    ['a huge number', '{"lat": 1e400, "lng": 3}'],
    ['a huge negative number', '{"lat": 36, "lng": -1e308}'],
    ['null', '{"lat": null, "lng": 3}'],
    ['booleans', '{"lat": true, "lng": false}'],
    ['arrays', '{"lat": [36], "lng": [3]}'],
    ['a list body', '[36, 3]'],
    ['a bare number body', '36'],
    ['an empty object', '{}'],
  ])('refuses %s with a 400 envelope', async (_case, payload) => {
    const response = await resolve(payload);
    expect(response.statusCode).toBe(400);
    // Either code will do, but refusalCode also throws unless the body has exactly the four
    // envelope keys, with Arabic and French texts.
    expect(['VALIDATION_FAILED', 'INVALID_JSON']).toContain(refusalCode(response));
  });

  it('ignores extra keys', async () => {
    const response = await resolve('{"lat": 36.7731, "lng": 3.0598, "accuracy": 12}');
    expect(response.statusCode).toBe(200);
  });

  it('honours CITY_RADIUS_KM', async () => {
    // A second app with its own database, closed in the finally block because afterEach closes
    // only t.
    const narrow = await createTestApp({ CITY_RADIUS_KM: '5' });
    try {
      // About 15 km east of the Alger centre: inside the default radius, outside 5 km.
      const response = await narrow.app.inject({
        method: 'POST',
        url: '/v1/geo/resolve-location',
        payload: { lat: 36.7538, lng: 3.2288 },
      });
      // The point is 0.17° of longitude from 3.0588 on the same latitude: 0.17 × 111.2 × cos
      // 36.75° gives about 15.1 km.
      expect(json(response)).toEqual({ data: { city: null, serviceable: false } });
    } finally {
      await narrow.close();
    }
  });
});

describe('wilaya data', () => {
  it('holds the 58 wilayas, each once, with its centre inside Algeria', () => {
    // Compares the codes in order, so the table must run 1, 2, … 58 without a gap, a repeat or a
    // swap.
    expect(WILAYAS.map((w) => w.code)).toEqual(Array.from({ length: 58 }, (_, i) => i + 1));
    expect(new Set(WILAYAS.map((w) => w.nameFr)).size).toBe(58);
    for (const w of WILAYAS) {
      expect(w.lat).toBeGreaterThan(18.9);
      expect(w.lat).toBeLessThan(37.2);
      expect(w.lng).toBeGreaterThan(-8.7);
      expect(w.lng).toBeLessThan(12);
      // Allows only characters of the Arabic block and spaces, so a Latin letter or an ASCII digit
      // in a name fails.
      expect(w.nameAr).toMatch(/^[\u0600-\u06FF ]+$/);
    }
  });

  it('serves exactly the demo cities', () => {
    // The order counts as well: the ids follow the table, and one-digit codes are padded, as in
    // dz-06.
    expect(WILAYAS.filter((w) => w.serviceable).map((w) => wilayaCityId(w.code))).toEqual([
      'dz-06',
      'dz-09',
      'dz-15',
      'dz-16',
      'dz-19',
      'dz-23',
      'dz-25',
      'dz-31',
      'dz-35',
      'dz-42',
    ]);
  });

  it('resolves each centre to its own wilaya', () => {
    const centres = WILAYAS.map((w) => ({ ...w, id: wilayaCityId(w.code) }));
    // A centre lies at distance zero from itself, so another id here means a wrong pick or two
    // wilayas on one point. No match gives undefined and fails too.
    for (const w of centres) expect(nearestCity(centres, w.lat, w.lng, 60)?.id).toBe(w.id);
  });

  it('measures Alger to Oran at about 350 km', () => {
    // The two longitudes lie on either side of Greenwich. Dropping the minus sign would give
    // roughly 250 km, well outside the bounds.
    expect(haversineKm(36.7538, 3.0588, 35.6971, -0.6308)).toBeGreaterThan(340);
    expect(haversineKm(36.7538, 3.0588, 35.6971, -0.6308)).toBeLessThan(360);
  });
});
