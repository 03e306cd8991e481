import { isHttpFailure } from './http_failure';
import type { HttpResponse } from './http_response';

// How a periodic request waits after a failure, so that a busy server or a cell coming back does not get
// every phone at the same second. Only periodic work follows these rules; a driver's tap never waits.

/** The longest wait a `Retry-After` can ask of a periodic request. */
export const retryAfterCapMs = 300_000;
/** The spread added after a `Retry-After`: up to half the wait, never more than this. */
export const retryAfterSpreadCapMs = 30_000;
/** The longest wait after failures to reach the server (the network's return tries sooner). */
export const failureCapMs = 60_000;
/** The first try after the app comes back to the foreground or the network returns: within this. */
export const resumeSpreadMs = 2_000;

/**
 * The wait a `Retry-After` header asks for, in milliseconds, or null without a readable one. A date is
 * read against the answer's own `Date` (both are the server's clock), or against `now` without one.
 */
export function retryAfterMsOf(response: Pick<HttpResponse, 'headers'>, now: number): number | null {
  const header = response.headers['retry-after']?.trim();
  if (!header) return null;
  if (/^\d+$/.test(header)) return Number(header) * 1000;
  // An HTTP date starts with the day's name; Date.parse would also read "1.5" or "-5" as dates.
  if (!/^[a-z]{3}/i.test(header)) return null;
  const at = Date.parse(header);
  if (!Number.isFinite(at)) return null;
  const sent = Date.parse(response.headers.date ?? '');
  return Math.max(0, at - (Number.isFinite(sent) ? sent : now));
}

/** An answer that asks to come back later: 503 or 429 with a readable `Retry-After`; its wait, or null. */
export function askedWaitMsOf(error: unknown, now: number): number | null {
  if (!isHttpFailure(error) || error.kind !== 'badStatus' || !error.response) return null;
  if (error.status !== 503 && error.status !== 429) return null;
  return retryAfterMsOf(error.response, now);
}

/**
 * Whether a periodic request should wait longer before its next try: no answer at all (no network, a
 * time-out), a failing server (5xx) or a refusal for too many requests (429). Other refusals are answers
 * the next period may see change.
 */
export function backsOff(error: unknown): boolean {
  if (!isHttpFailure(error)) return false;
  if (error.kind === 'connection' || error.kind === 'timeout') return true;
  const status = error.status ?? 0;
  return error.kind === 'badStatus' && (status >= 500 || status === 429);
}

export interface BackoffOptions {
  /** The request's normal period: no wait is shorter. */
  periodMs: number;
  /** A number in [0, 1); `Math.random` by default. */
  random?: () => number;
  now?: () => number;
}

/** One wait, and whether it was the server's own word (nothing periodic may come earlier). */
export interface Wait {
  ms: number;
  asked: boolean;
}

/**
 * The waits of one periodic request. After a `Retry-After`: what it asks, at least the period and at most
 * five minutes, plus a random spread. After failures without one: a random wait between the period and a
 * ceiling that doubles with each failure in a row (period × 2ⁿ, at most a minute). The first answer that
 * is not a failure brings back the normal period.
 */
export class Backoff {
  private _failures = 0;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly options: BackoffOptions) {
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  /** Failures in a row so far. */
  get failures(): number {
    return this._failures;
  }

  /** The wait before the next try after this outcome (null: a success), or null for the normal period. */
  after(outcome: unknown): Wait | null {
    if (!backsOff(outcome)) {
      this._failures = 0;
      return null;
    }
    this._failures++;
    const { periodMs } = this.options;
    const asked = askedWaitMsOf(outcome, this.now());
    if (asked !== null) {
      const wait = Math.min(retryAfterCapMs, Math.max(periodMs, asked));
      return { ms: wait + this.spread(Math.min(wait / 2, retryAfterSpreadCapMs)), asked: true };
    }
    const ceiling = Math.max(periodMs, Math.min(failureCapMs, periodMs * 2 ** Math.min(this._failures, 20)));
    return { ms: periodMs + this.spread(ceiling - periodMs), asked: false };
  }

  /** A small random delay for the first try after a return to the foreground or of the network. */
  resumeDelayMs(): number {
    return this.spread(Math.min(resumeSpreadMs, this.options.periodMs));
  }

  private spread(widthMs: number): number {
    const r = this.random();
    return Math.floor((r >= 0 && r < 1 ? r : 0) * widthMs);
  }
}
