/*
 * Checks geodesic distances in metres against reference values, each with its own tolerance, then
 * two inputs outside the ordinary path: nearly antipodal points and NaN.
 */
import { describe, expect, it } from 'vitest';
import { vincentyDistanceM } from '../../../src/core/geo/vincenty';

/**
 * The sign comes from the degrees alone, so minutes and seconds are given positive: dms(-37, 57,
 * 3.7203) is -(37 + 0.95 + 0.00103), about -37.95103.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyDistanceM', () => {
  it.each([
    {
      name: 'Flinders Peak to Buninyong (Geoscience Australia)',
      from: { lat: dms(-37, 57, 3.7203), lng: dms(144, 25, 29.5244) },
      to: { lat: dms(-37, 39, 10.1561), lng: dms(143, 55, 35.3839) },
      metres: 54972.271,
      within: 0.001,
    },
    {
      name: 'one degree along the equator',
      from: { lat: 0, lng: 0 },
      to: { lat: 0, lng: 1 },
      metres: (6378137 * Math.PI) / 180,
      within: 0.001,
    },
    {
      name: 'pole to pole along a meridian (twice the WGS-84 quarter meridian)',
      from: { lat: 90, lng: 0 },
      to: { lat: -90, lng: 0 },
      metres: 2 * 10001965.729,
      within: 0.01,
    },
    {
      name: 'the same point',
      from: { lat: 36.75, lng: 3.05 },
      to: { lat: 36.75, lng: 3.05 },
      metres: 0,
      within: 0,
    },
  ])('$name', ({ from, to, metres, within }) => {
    // The bound is inclusive because the same-point row allows an error of 0, so its distance must
    // be exactly 0.
    expect(Math.abs(vincentyDistanceM(from, to) - metres)).toBeLessThanOrEqual(within);
  });

  it('gives a finite distance for nearly antipodal points, where the iteration does not converge', () => {
    // Karney's geodesic distance for this pair is 19 936 288.579 m.
    const distance = vincentyDistanceM({ lat: 0, lng: 0 }, { lat: 0.5, lng: 179.7 });
    expect(Number.isFinite(distance)).toBe(true);
    // One percent is about 199 km here: the result need only be plausible, not accurate to the
    // millimetre as above.
    expect(Math.abs(distance - 19936288.579) / 19936288.579).toBeLessThan(0.01);
  });

  it('gives NaN for a coordinate that is not a number', () => {
    expect(vincentyDistanceM({ lat: Number.NaN, lng: 0 }, { lat: 0, lng: 0 })).toBeNaN();
  });
});
