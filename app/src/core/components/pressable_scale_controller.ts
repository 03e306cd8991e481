import { easeOutCubic } from './easing';

/** Geometry and timing of the press-and-shrink reaction. */
export const pressableScale = {
  pressedScale: 0.93,
  restScale: 1,
  /** How long `pressed` stays true after a tap. */
  flashMs: 140,
  scaleDurationMs: 160,
  scaleCurve: easeOutCubic,
  /** The touch layer's own shape and colour changes. */
  layerDurationMs: 200,
  rippleOpacity: 0.28,
  highlightOpacity: 0.12,
} as const;

/** The `pressed` flag of one pressable surface. Each tap flashes it on its own 140 ms timer. */
export class PressableScaleController {
  private _pressed = false;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  get pressed(): boolean {
    return this._pressed;
  }

  get scale(): number {
    return this._pressed ? pressableScale.pressedScale : pressableScale.restScale;
  }

  /** Runs the flash and calls the action at once, without waiting for the flash to end. */
  tap(action: (() => void) | undefined): void {
    this.flash();
    action?.();
  }

  flash(): void {
    if (this.disposed) return;
    this.setPressed(true);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.disposed) return;
      this.setPressed(false);
    }, pressableScale.flashMs);
    this.timers.add(timer);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this._pressed;

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  private setPressed(value: boolean): void {
    if (this._pressed === value) return;
    this._pressed = value;
    for (const listener of [...this.listeners]) listener();
  }
}
