import { Backoff } from '../core/http/backoff_policy';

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

export interface PacedRepeatOptions {
  periodMs: number;
  timers?: IntervalTimers;
  /** A number in [0, 1); `Math.random` by default. */
  random?: () => number;
  now?: () => number;
}

/**
 * A periodic task that backs off: every period while its requests get answers; after a failure the next
 * run waits as the back-off rules say (the server's `Retry-After`, or a growing random wait), then the
 * period resumes. Whoever runs the task reports each outcome, periodic or not, with `report`.
 */
export class PacedRepeat {
  private handle: unknown = null;
  /** A one-off wait stands in for the period (after a failure, or a resume). */
  private waiting = false;
  /** Until then the server asked for quiet: a resume does not bring the next run forward. */
  private quietUntil = 0;
  private readonly backoff: Backoff;
  private readonly timers: IntervalTimers;
  private readonly now: () => number;

  constructor(
    private readonly run: () => void,
    private readonly options: PacedRepeatOptions,
  ) {
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.backoff = new Backoff({ periodMs: options.periodMs, random: options.random, now: this.now });
  }

  get running(): boolean {
    return this.handle !== null;
  }

  /** Whether the last outcome was a failure: the task is waiting longer than its period. */
  get backingOff(): boolean {
    return this.backoff.failures > 0;
  }

  /** Runs every period from now on; a second start keeps the one schedule. */
  start(): void {
    if (this.handle === null) this.every();
  }

  stop(): void {
    this.clear();
    this.waiting = false;
  }

  /** A run's outcome: null when its requests got answers, else the error that ended it. */
  report(outcome: unknown): void {
    const wait = this.backoff.after(outcome);
    if (wait === null) {
      this.quietUntil = 0;
      // Answers again: the period resumes from this one.
      if (this.waiting && this.handle !== null) this.every();
      return;
    }
    this.quietUntil = wait.asked ? this.now() + wait.ms : 0;
    if (this.handle !== null) this.once(wait.ms);
  }

  /**
   * The app is back in the foreground, or the network is: a run soon, a small random delay apart from
   * every other phone's; never before a time the server asked for.
   */
  resume(): void {
    if (this.handle === null || this.now() < this.quietUntil) return;
    this.once(this.backoff.resumeDelayMs());
  }

  private every(): void {
    this.clear();
    this.waiting = false;
    this.handle = this.timers.setInterval(this.run, this.options.periodMs);
  }

  /** One run after `ms`, then the period again (a one-off wait on the interval timers). */
  private once(ms: number): void {
    this.clear();
    this.waiting = true;
    this.handle = this.timers.setInterval(() => {
      this.every();
      this.run();
    }, ms);
  }

  private clear(): void {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
