/*
 * Checks the pure delivery rules by calling them directly: the stop order of a batch, the start of
 * each earning period and the fee arithmetic. No app, database or clock is involved, so each case
 * passes plain values in and compares what comes back. Batch cases build their orders with one
 * small helper, while the period and fee cases run mostly from tables.
 */
import { describe, expect, it } from 'vitest';
import { planBatch } from '../src/domain/batch_route.js';
import { periodStarts } from '../src/domain/earnings.js';
import { driverShareOf, feeRangeForDistance } from '../src/domain/fees.js';
import type { OrderRecord } from '../src/domain/order_record.js';

/**
 * Fills in just the order fields these cases need, hence the cast through unknown. A rule that
 * starts reading another field would find undefined here without a type error.
 */
const order = (id: string, restaurant: [number, number], address: [number, number], pickedUp = false) =>
  ({
    id,
    orderNumber: `K${id}`,
    pickedUpAt: pickedUp ? '2026-03-02T09:00:00.000Z' : null,
    restaurant: { lat: restaurant[0], lng: restaurant[1], nameAr: 'مطعم' },
    address: { lat: address[0], lng: address[1], street: 'Rue' },
  }) as unknown as OrderRecord;

describe('batch route', () => {
  it('is null with fewer than two orders', () => {
    expect(planBatch(null, [])).toBeNull();
    expect(planBatch(null, [order('1', [36.7, 3.0], [36.8, 3.0])])).toBeNull();
  });

  it('takes the nearest next stop but never a drop-off before its pickup', () => {
    // The customer of A lives next to the driver, A's restaurant is far: A's pickup must still come first.
    const a = order('A', [36.8, 3.0], [36.7001, 3.0]);
    // All points share one longitude, so distance is latitude alone, about 111.2 km per degree.
    // The route runs 36.7, 36.71, 36.72, 36.8, 36.7001: 0.1999 degrees, or 22.2 km.
    const b = order('B', [36.71, 3.0], [36.72, 3.0]);
    const batch = planBatch({ lat: 36.7, lng: 3.0 }, [a, b])!;
    expect(batch.stops.map((s) => `${s.type}:${s.order.id}`)).toEqual([
      'PICKUP:B',
      'DROPOFF:B',
      'PICKUP:A',
      'DROPOFF:A',
    ]);
    expect(batch.stops.map((s) => s.sequence)).toEqual([1, 2, 3, 4]);
    expect(batch.totalDistanceKm).toBeCloseTo(22.2, 0);
    const etas = batch.stops.map((s) => s.etaMinutes);
    // The sort works on a copy, so equality means the arrival times never go backwards along the
    // route.
    expect([...etas].sort((x, y) => x - y)).toEqual(etas);
    expect(batch.estimatedDurationMin).toBeGreaterThan(etas[3]!);
  });

  it('goes straight to the customer of an order already collected', () => {
    const batch = planBatch({ lat: 36.7, lng: 3.0 }, [
      order('A', [36.9, 3.0], [36.75, 3.0], true),
      order('B', [36.71, 3.0], [36.72, 3.0]),
    ])!;
    expect(batch.stops.filter((s) => s.order.id === 'A').map((s) => s.type)).toEqual(['DROPOFF']);
  });
});

describe('earning periods in Algeria (UTC+1)', () => {
  it.each([
    // 23:30 UTC on Saturday 28 Feb is already Sunday 1 March in Algiers: a new day, week and month.
    [
      '2026-02-28T23:30:00.000Z',
      '2026-02-28T23:00:00.000Z',
      '2026-02-28T23:00:00.000Z',
      '2026-02-28T23:00:00.000Z',
    ],
    // Wednesday 4 March, 10:00 in Algiers: the week began on Sunday 1 March.
    [
      '2026-03-04T09:00:00.000Z',
      '2026-03-03T23:00:00.000Z',
      '2026-02-28T23:00:00.000Z',
      '2026-02-28T23:00:00.000Z',
    ],
  ])('at %s', (now, day, week, month) => {
    // Midnight in Algiers is 23:00 UTC on the previous date, which is why each expected start ends
    // in 23:00.
    const starts = periodStarts(new Date(now));
    expect([starts.day, starts.week, starts.month].map((d) => d.toISOString())).toEqual([day, week, month]);
  });
});

describe('fees', () => {
  it.each([0, 2, 8, 40, 500])('keep floor ≤ suggested ≤ ceiling for a %s km trip', (km) => {
    const range = feeRangeForDistance(km);
    expect(range.minFeeDzd).toBeGreaterThanOrEqual(200);
    expect(range.minFeeDzd).toBeLessThan(range.maxFeeDzd);
    expect(range.suggestedFeeDzd).toBeGreaterThanOrEqual(range.minFeeDzd);
    expect(range.suggestedFeeDzd).toBeLessThanOrEqual(range.maxFeeDzd);
  });

  it('rises with the distance', () => {
    expect(feeRangeForDistance(8).minFeeDzd).toBeGreaterThan(feeRangeForDistance(2).minFeeDzd);
  });

  it('leaves the driver the fee minus the platform share', () => {
    // 20 % of 350 is 70, which leaves 280.
    expect(driverShareOf(350, 20)).toBe(280);
  });
});
