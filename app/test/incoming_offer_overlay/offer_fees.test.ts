/*
 * Checks the fee figures read from an incoming offer and the counter-offer sheet that works on
 * them. Orders go in as loose records, so missing, textual and fractional amounts are covered. For
 * the sheet, a start state goes through typing, and its result is turned into the amount to send.
 */
import { describe, expect, it } from 'vitest';
import {
  amountToSend,
  initialSheetState,
  onSlid,
  onTyped,
  sliderDivisions,
} from '../../src/incoming_offer_overlay/counter_sheet_model';
import {
  currentFee,
  earnNow,
  maxFee,
  minFee,
  roundHalfAway,
} from '../../src/incoming_offer_overlay/offer_fees';

describe('offer fees', () => {
  // Expected figures run current, min, max, earn. Without bounds the floor is 200, the ceiling is
  // the fee plus 1000 and the earning is 80 %: 350 gives 1350 and 280. The text '420.5' is not
  // accepted as a fee and falls back to 200.
  it.each<[string, Record<string, unknown>, [number, number, number, number]]>([
    ['no feeBounds, fee 350', { deliveryFeeDzd: 350 }, [350, 200, 1350, 280]],
    ['no fee at all', {}, [200, 200, 1200, 160]],
    ['fee as text', { deliveryFeeDzd: '420' }, [420, 200, 1420, 336]],
    ['fee as decimal text', { deliveryFeeDzd: '420.5' }, [200, 200, 1200, 160]],
    [
      'bounds win and are rounded',
      {
        deliveryFeeDzd: 100,
        feeBounds: { currentFeeDzd: 300.5, minFeeDzd: 250.4, maxFeeDzd: 600, driverEarnAtCurrent: 240.5 },
      },
      [301, 250, 600, 241],
    ],
    [
      'a bound that is no number is ignored',
      { deliveryFeeDzd: 330, feeBounds: { currentFeeDzd: 'x' } },
      [330, 200, 1330, 264],
    ],
  ])('%s', (_n, order, [current, min, max, earn]) => {
    expect([currentFee(order), minFee(order), maxFee(order), earnNow(order)]).toEqual([
      current,
      min,
      max,
      earn,
    ]);
  });

  // The negative case matters because Math.round(-2.5) gives -2.
  it('rounds halves away from zero', () => {
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(2.4)]).toEqual([3, -3, 2]);
  });
});

describe('counter sheet', () => {
  const wide = { currentFee: 350, minFee: 200, maxFee: 1350 };

  // The start is the fee plus 10, held within the bounds: 150 gives 160, raised to 200. Divisions
  // are the range over 10, kept between 1 and 200, so 1150 gives 115 and 5 still gives 1.
  it.each<[string, { currentFee: number; minFee: number; maxFee: number }, string, number]>([
    ['ten above the customer fee', wide, '360', 115],
    ['no fee: from 200', { currentFee: 200, minFee: 200, maxFee: 1200 }, '210', 100],
    ['at the ceiling', { currentFee: 600, minFee: 200, maxFee: 600 }, '600', 40],
    ['below the floor', { currentFee: 150, minFee: 200, maxFee: 205 }, '200', 1],
    ['huge range is bounded', { currentFee: 0, minFee: 0, maxFee: 100_000 }, '10', 200],
  ])('starts %s', (_n, bounds, text, divisions) => {
    expect(initialSheetState(bounds).text).toBe(text);
    expect(sliderDivisions(bounds)).toBe(divisions);
  });

  // The comma counts as a decimal mark, and the proposal stays unrounded until sending.
  it('typing 450,5 proposes 450.5 and sends 451', () => {
    const state = onTyped(initialSheetState(wide), '450,5', wide);
    expect(state).toEqual({ text: '450,5', proposal: 450.5 });
    expect(roundHalfAway(state.proposal)).toBe(451);
    expect(amountToSend(state, wide)).toBe(451);
  });

  it('typing 99999 keeps the text, bounds the proposal, and sends the maximum', () => {
    const state = onTyped(initialSheetState(wide), '99999', wide);
    expect(state).toEqual({ text: '99999', proposal: 1350 });
    expect(amountToSend(state, wide)).toBe(1350);
  });

  // Spaces around the number are ignored, so this equals the current fee and yields null instead
  // of an amount.
  it('refuses to send the customer’s own fee', () => {
    expect(amountToSend(onTyped(initialSheetState(wide), ' 350 ', wide), wide)).toBeNull();
  });

  it('the slider moves in steps of 10 and rewrites the field', () => {
    expect(onSlid(437, wide)).toEqual({ text: '440', proposal: 440 });
    expect(onSlid(195, wide)).toEqual({ text: '200', proposal: 200 });
  });
});
