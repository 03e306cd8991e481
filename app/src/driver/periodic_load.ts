import { PacedRepeat } from './paced_repeat';
import type { IntervalTimers } from './paced_repeat';

// The load skeleton the pages share: a visible first load, silent ones on a period (waiting longer while
// the server is busy or out of reach), loads on demand, what is shown kept when a load fails, and nothing
// applied once the page has gone.

export { systemTimers } from './paced_repeat';
export type { IntervalTimers } from './paced_repeat';

export interface PeriodicLoadSteps<T> {
  /** Fetches and reads the records; a throw, a failed request or a record that does not read, fails the load. */
  fetch(): Promise<T>;
  /** Before a visible load (a spinner, an earlier error cleared). */
  begin?(): void;
  /** What a load brought back, applied only while the page is alive. */
  apply(value: T): void;
  /** A visible load failed (a silent one fails unseen); what is shown stays unless this changes it. */
  fail?(error: unknown): void;
}

export interface PeriodicLoadOptions {
  /** Time between silent loads; without it the page loads only when asked. */
  periodMs?: number;
  timers?: IntervalTimers;
  /** The back-off's randomness, a number in [0, 1). */
  random?: () => number;
}

export class PeriodicLoad<T> {
  private readonly repeat: PacedRepeat | null;
  private alive = true;

  constructor(
    private readonly steps: PeriodicLoadSteps<T>,
    options: PeriodicLoadOptions = {},
  ) {
    const { periodMs, timers, random } = options;
    this.repeat =
      periodMs === undefined
        ? null
        : new PacedRepeat(() => void this.load(true), { periodMs, timers, random });
  }

  /** A visible load, and a silent one every period until disposed; starting again keeps one timer. */
  start(): Promise<void> {
    if (this.alive) this.repeat?.start();
    return this.load(false);
  }

  async load(silent = false): Promise<void> {
    if (!silent && this.alive) this.steps.begin?.();
    let value: T;
    try {
      value = await this.steps.fetch();
    } catch (error) {
      this.repeat?.report(error);
      if (!silent && this.alive) this.steps.fail?.(error);
      return;
    }
    this.repeat?.report(null);
    if (this.alive) this.steps.apply(value);
  }

  dispose(): void {
    this.alive = false;
    this.repeat?.stop();
  }
}
