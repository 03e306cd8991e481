// The load skeleton the pages share: a visible first load, silent ones on a period, loads on demand, what
// is shown kept when a load fails, and nothing applied once the page has gone.

/** The timers a periodic load runs on: the system's, or a test's virtual ones. */
export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Looked up at each call, so that timers faked after the module loaded are the ones used. */
export const systemTimers: IntervalTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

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
}

export class PeriodicLoad<T> {
  private timer: unknown = null;
  private ticking = false;
  private alive = true;

  constructor(
    private readonly steps: PeriodicLoadSteps<T>,
    private readonly options: PeriodicLoadOptions = {},
  ) {}

  /** A visible load, and a silent one every period until disposed; starting again keeps one timer. */
  start(): Promise<void> {
    const { periodMs, timers = systemTimers } = this.options;
    if (periodMs !== undefined && !this.ticking && this.alive) {
      this.timer = timers.setInterval(() => void this.load(true), periodMs);
      this.ticking = true;
    }
    return this.load(false);
  }

  async load(silent = false): Promise<void> {
    if (!silent && this.alive) this.steps.begin?.();
    let value: T;
    try {
      value = await this.steps.fetch();
    } catch (error) {
      if (!silent && this.alive) this.steps.fail?.(error);
      return;
    }
    if (this.alive) this.steps.apply(value);
  }

  dispose(): void {
    this.alive = false;
    if (this.ticking) (this.options.timers ?? systemTimers).clearInterval(this.timer);
    this.timer = null;
    this.ticking = false;
  }
}
