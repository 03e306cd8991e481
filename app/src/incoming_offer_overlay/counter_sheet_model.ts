import { asIntOrNull } from '../core/records/readers';
import { clamp, roundHalfAway, typedFee } from './offer_fees';

export interface CounterBounds {
  currentFee: number;
  minFee: number;
  maxFee: number;
}

export interface CounterSheetState {
  /** What the field shows; typing keeps the driver's own text. */
  text: string;
  /** The proposal inside the bounds, possibly a decimal while typed. */
  proposal: number;
}

/** The first proposal: the customer's fee inside the bounds, or ten more when that is still allowed. */
export function initialProposal({ currentFee, minFee, maxFee }: CounterBounds): number {
  let proposal = clamp(currentFee, minFee, maxFee);
  if (proposal === currentFee && proposal < maxFee) proposal = clamp(currentFee + 10, minFee, maxFee);
  return proposal;
}

export function sliderDivisions({ minFee, maxFee }: CounterBounds): number {
  return roundHalfAway(clamp((maxFee - minFee) / 10, 1, 200));
}

export function initialSheetState(bounds: CounterBounds): CounterSheetState {
  const proposal = initialProposal(bounds);
  return { text: String(roundHalfAway(proposal)), proposal };
}

/** The driver typed: a number moves the proposal (bounded); the field keeps what was typed. */
export function onTyped(state: CounterSheetState, text: string, bounds: CounterBounds): CounterSheetState {
  const value = typedFee(text);
  return { text, proposal: value === null ? state.proposal : clamp(value, bounds.minFee, bounds.maxFee) };
}

/** The slider moved to `value`: steps of 10 DZD, and the field follows. */
export function onSlid(value: number, bounds: CounterBounds): CounterSheetState {
  const proposal = clamp(roundHalfAway(value / 10) * 10, bounds.minFee, bounds.maxFee);
  return { text: String(roundHalfAway(proposal)), proposal };
}

/** The amount sent, or null when it equals the customer's own fee (the sheet stays open). */
export function amountToSend(state: CounterSheetState, bounds: CounterBounds): number | null {
  const typed = asIntOrNull(state.text.trim());
  const amount = clamp(typed ?? roundHalfAway(state.proposal), bounds.minFee, bounds.maxFee);
  return amount === bounds.currentFee ? null : amount;
}
