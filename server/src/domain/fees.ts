/**
 * Delivery fees follow the trip from the restaurant to the customer: a floor that covers the ride, the
 * fee the customer offers by default a little above it, and a ceiling for the driver's counter-offer.
 */
export const MIN_FEE_DZD = 200;
const PER_KM_DZD = 40;
const CEILING_FACTOR = 2.5;
const MAX_FEE_DZD = 5000;

const roundTen = (value: number) => Math.round(value / 10) * 10;

export interface FeeRange {
  minFeeDzd: number;
  maxFeeDzd: number;
  suggestedFeeDzd: number;
}

export function feeRangeForDistance(tripKm: number): FeeRange {
  const km = Number.isFinite(tripKm) && tripKm > 0 ? tripKm : 0;
  // The floor stays below the ceiling even for absurd distances, so a counter-offer always has room.
  const minFeeDzd = Math.min(MAX_FEE_DZD - 500, Math.max(MIN_FEE_DZD, roundTen(150 + PER_KM_DZD * km)));
  const maxFeeDzd = Math.min(MAX_FEE_DZD, Math.max(minFeeDzd + 100, roundTen(minFeeDzd * CEILING_FACTOR)));
  const suggestedFeeDzd = Math.min(maxFeeDzd, minFeeDzd + 50);
  return { minFeeDzd, maxFeeDzd, suggestedFeeDzd };
}

/** What the driver keeps of a fee the customer set; a counter-offer the customer accepted is all theirs. */
export const driverShareOf = (feeDzd: number, platformSharePercent: number): number =>
  Math.round((feeDzd * (100 - platformSharePercent)) / 100);
