import { easeInOutCubic } from './easing';

/** One half-cycle of the breathing pulse; it runs forward, then backward, forever. */
export const pulseHalfCycleMs = 1100;
export const pulseCurve = easeInOutCubic;

/**
 * The pulse's curve and timing. The view plays it as a CSS animation generated from these numbers
 * (alternate direction applies the curve to the reversed progress, exactly as a controller running
 * backward would), so the compositor animates it without a frame loop on slow phones.
 */
export class PulseController {
  constructor(
    readonly min: number,
    readonly max: number,
  ) {}

  /** The controller's value, 0 → 1 over 1100 ms, then 1 → 0, repeating. */
  progressAt(elapsedMs: number): number {
    const cycle = 2 * pulseHalfCycleMs;
    const phase = ((elapsedMs % cycle) + cycle) % cycle;
    return phase <= pulseHalfCycleMs ? phase / pulseHalfCycleMs : (cycle - phase) / pulseHalfCycleMs;
  }

  scaleAt(t: number): number {
    return this.min + (this.max - this.min) * pulseCurve.at(t);
  }

  valueAt(elapsedMs: number): number {
    return this.scaleAt(this.progressAt(elapsedMs));
  }

  /** The keyframes' name for this pair of scales (dots are not allowed in identifiers). */
  get keyframesName(): string {
    const id = (n: number) => String(n).replace(/[^0-9a-z]/gi, '_');
    return `k-pulse-${id(this.min)}-${id(this.max)}`;
  }

  get keyframesCss(): string {
    return (
      `@keyframes ${this.keyframesName} { ` +
      `from { transform: scale(${this.min}); } to { transform: scale(${this.max}); } }`
    );
  }

  /** The `animation` shorthand that plays the keyframes with the pulse's curve and timing. */
  get animationCss(): string {
    return `${this.keyframesName} ${pulseHalfCycleMs}ms ${pulseCurve.css} 0ms infinite alternate both`;
  }
}
