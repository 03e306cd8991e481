import { asDoubleOrNull, asIntOrNull } from '../core/records/readers';
import type { OrderRecord } from '../driver/order_record';
import { feeBoundsOf } from '../driver/order_record';

// The fee figures of an offer, in whole DZD, read from the order every time they are used.

/** To the nearest integer, halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const defaultFee = 200;

export function currentFee(order: OrderRecord): number {
  // A bound that is present but no number is read as absent, so the order's own fee still counts.
  const bound = numberOrNull(feeBoundsOf(order)?.currentFeeDzd);
  if (bound !== null) return roundHalfAway(bound);
  const fee = order.deliveryFeeDzd;
  if (numberOrNull(fee) !== null) return roundHalfAway(fee as number);
  return asIntOrNull(typeof fee === 'string' ? fee : null) ?? defaultFee;
}

export function minFee(order: OrderRecord): number {
  const bound = numberOrNull(feeBoundsOf(order)?.minFeeDzd);
  return bound !== null ? roundHalfAway(bound) : defaultFee;
}

export function maxFee(order: OrderRecord): number {
  const bound = numberOrNull(feeBoundsOf(order)?.maxFeeDzd);
  return bound !== null ? roundHalfAway(bound) : currentFee(order) + 1000;
}

export function earnNow(order: OrderRecord): number {
  const bound = numberOrNull(feeBoundsOf(order)?.driverEarnAtCurrent);
  return bound !== null ? roundHalfAway(bound) : roundHalfAway(currentFee(order) * 0.8);
}

/** The decimal a typed fee holds ("450,5" reads as 450.5), or null. */
export function typedFee(text: string): number | null {
  return asDoubleOrNull(text.replace(/,/g, '.'));
}
