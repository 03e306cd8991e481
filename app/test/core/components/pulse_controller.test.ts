/*
 * Checks a repeating scale animation in its two forms, the value computed for a given time and the
 * CSS text that plays the same movement, together with the easing curves behind it.
 */
import { describe, expect, it } from 'vitest';
import { easeInOutCubic, easeOutCubic } from '../../../src/core/components/easing';
import { PulseController } from '../../../src/core/components/pulse_controller';

describe('PulseController', () => {
  const pulse = new PulseController(0.96, 1.05);

  // One way takes 1100 ms, so 550 ms is halfway: 0.96 + 0.09 / 2 = 1.005. The way back ends at
  // 2200 ms, and 2750 ms is halfway through the next round.
  it.each([
    [0, 0.96],
    [550, 1.005],
    [1100, 1.05],
    [1650, 1.005],
    [2200, 0.96],
    [2750, 1.005],
  ])('at %i ms the scale is %f', (ms, scale) => {
    expect(pulse.valueAt(ms)).toBeCloseTo(scale, 6);
  });

  it('eases in and out: slow at both ends, symmetric around the middle', () => {
    // 275 ms is a quarter of the way. The eased share there is about 0.129, below the linear 0.25,
    // which is what slow at the start means.
    expect(pulse.valueAt(275)).toBeCloseTo(0.96 + 0.09 * easeInOutCubic.at(0.25), 9);
    expect(pulse.valueAt(275) - 0.96).toBeLessThan(0.09 * 0.25);
    expect(pulse.valueAt(275) - 0.96).toBeCloseTo(1.05 - pulse.valueAt(825), 9);
    // 825 and 1375 ms lie 275 ms before and after the turn at 1100 ms, so they must agree.
    expect(pulse.valueAt(1375)).toBeCloseTo(pulse.valueAt(825), 9);
  });

  it('plays its own numbers as CSS: 1100 ms each way, alternating, forever', () => {
    expect(pulse.animationCss).toBe(
      `${pulse.keyframesName} 1100ms cubic-bezier(0.42, 0, 0.58, 1) 0ms infinite alternate both`,
    );
    expect(pulse.keyframesCss).toContain('from { transform: scale(0.96); } to { transform: scale(1.05); }');
    // The name has to work unescaped in CSS, so a decimal point from a scale such as 0.96 must not
    // end up in it.
    expect(pulse.keyframesName).toMatch(/^[a-z0-9_-]+$/i);
  });
});

describe('cubic Bézier easings', () => {
  it.each([
    // Reference values of CSS ease-in-out (0.42, 0, 0.58, 1) and ease-out cubic (0.215, 0.61, 0.355, 1).
    [easeInOutCubic, 0.25, 0.1291],
    [easeInOutCubic, 0.5, 0.5],
    [easeInOutCubic, 0.75, 0.8709],
    [easeOutCubic, 0.5, 0.8751],
  ])('%#: at %f gives %f', (curve, t, y) => {
    expect(curve.at(t)).toBeCloseTo(y, 3);
  });

  it('holds its end points', () => {
    expect([easeInOutCubic.at(0), easeInOutCubic.at(1), easeOutCubic.at(0), easeOutCubic.at(1)]).toEqual([
      0, 1, 0, 1,
    ]);
  });
});
