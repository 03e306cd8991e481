/*
 * Pins down how long a periodic caller waits after each outcome. A Backoff is given the outcome
 * through after(): null means the normal period goes on, otherwise it returns the wait and whether
 * the server asked for it. Randomness and the clock are passed in, so a draw of 0 gives the
 * shortest wait and 0.999999 nearly the longest. The instance counts failures, so a new one is
 * built wherever earlier outcomes must not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  Backoff,
  failureCapMs,
  resumeSpreadMs,
  retryAfterCapMs,
  retryAfterMsOf,
  retryAfterSpreadCapMs,
} from '../../../src/core/http/backoff_policy';
import { HttpFailure } from '../../../src/core/http/http_failure';

/**
 * The phone's clock. It matters only when an answer has no Date of its own: 18:01:00 against this
 * 18:00:00 gives 60 000 ms.
 */
const now = Date.parse('2026-03-02T18:00:00Z');

function refused(status: number, headers: Record<string, string> = {}): HttpFailure {
  return new HttpFailure('badStatus', `HTTP ${status}`, { response: { status, data: {}, headers } });
}

/** A repeatable stand-in for Math.random. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The state stays below 2 ** 31, so the quotient is in [0, 1), the range Math.random has.
    return state / 2 ** 31;
  };
}

describe('retryAfterMsOf', () => {
  // Null means there is no usable header, while 0 is a valid wait. A date already past gives 0 and
  // not a negative wait: 17:00:00 against 17:00:10 would be -10 000 ms.
  it.each<[string, Record<string, string>, number | null]>([
    ['whole seconds', { 'retry-after': '120' }, 120_000],
    ['seconds with spaces around', { 'retry-after': ' 5 ' }, 5_000],
    ['zero', { 'retry-after': '0' }, 0],
    [
      'a date, against the answer’s own Date',
      { 'retry-after': 'Mon, 02 Mar 2026 19:00:30 GMT', date: 'Mon, 02 Mar 2026 19:00:00 GMT' },
      30_000,
    ],
    [
      'a date without a Date header, against the phone',
      { 'retry-after': 'Mon, 02 Mar 2026 18:01:00 GMT' },
      60_000,
    ],
    [
      'a date already past',
      { 'retry-after': 'Mon, 02 Mar 2026 17:00:00 GMT', date: 'Mon, 02 Mar 2026 17:00:10 GMT' },
      0,
    ],
    ['a fraction', { 'retry-after': '1.5' }, null],
    ['a negative number', { 'retry-after': '-5' }, null],
    ['words', { 'retry-after': 'soon' }, null],
    ['no header', {}, null],
  ])('%s', (_name, headers, expected) => {
    expect(retryAfterMsOf({ headers }, now)).toBe(expected);
  });
});

describe('Backoff', () => {
  const periodMs = 8000;

  it.each<[string, unknown]>([
    ['an answer', null],
    ['a refusal (400)', refused(400)],
    ['a lost sign-in (401)', refused(401)],
    ['not found (404)', refused(404)],
    ['a cancelled request', new HttpFailure('cancelled', 'x')],
    ['a record that does not read', new TypeError('orders: data is not a list')],
  ])('keeps the normal period after %s', (_name, outcome) => {
    // The draw of 0.9 would show up as a long wait if one of these outcomes were counted as a
    // failure.
    expect(new Backoff({ periodMs, random: () => 0.9 }).after(outcome)).toBeNull();
  });

  // The last two columns are the shortest wait, inclusive, and an exclusive upper bound. Up to
  // half the wait is added as spread: 8 000 ms stays under 12 000 and 60 000 under 90 000, while
  // longer waits add at most retryAfterSpreadCapMs.
  it.each<[string, unknown, number, number]>([
    [
      'asking less than the period: the period',
      refused(503, { 'retry-after': '1' }),
      periodMs,
      periodMs * 1.5,
    ],
    [
      'asking two minutes (503)',
      refused(503, { 'retry-after': '120' }),
      120_000,
      120_000 + retryAfterSpreadCapMs,
    ],
    [
      'asking two minutes (429)',
      refused(429, { 'retry-after': '120' }),
      120_000,
      120_000 + retryAfterSpreadCapMs,
    ],
    [
      'asking an hour: five minutes',
      refused(503, { 'retry-after': '3600' }),
      retryAfterCapMs,
      retryAfterCapMs + retryAfterSpreadCapMs,
    ],
    [
      'a date on the server’s clock, whatever the phone’s',
      refused(503, { 'retry-after': 'Tue, 03 Mar 2026 09:01:00 GMT', date: 'Tue, 03 Mar 2026 09:00:00 GMT' }),
      60_000,
      90_000,
    ],
  ])('honours a Retry-After %s, within its bound', (_name, outcome, least, most) => {
    for (const r of [0, 0.5, 0.999999]) {
      const wait = new Backoff({ periodMs, random: () => r, now: () => now }).after(outcome);
      expect(wait?.asked).toBe(true);
      expect(wait!.ms).toBeGreaterThanOrEqual(least);
      expect(wait!.ms).toBeLessThan(most);
    }
    // With a draw of 0 no spread is added, so the wait is exactly the lower bound.
    expect(new Backoff({ periodMs, random: () => 0 }).after(outcome)?.ms).toBe(least);
  });

  it('a Retry-After on another status (500) is not the server asking: the failure rules apply', () => {
    const wait = new Backoff({ periodMs, random: () => 0.999999 }).after(
      refused(500, { 'retry-after': '120' }),
    );
    expect(wait).toEqual({ ms: expect.any(Number), asked: false });
    // Below 16 000 ms, the ceiling of a first failure, so the 120 s in the header had no effect.
    expect(wait!.ms).toBeLessThan(periodMs * 2);
  });

  it.each<[string, unknown]>([
    ['no connection', new HttpFailure('connection', 'x')],
    ['a time-out', new HttpFailure('timeout', 'x')],
    ['a failing server (502)', refused(502)],
    ['a busy server without Retry-After (503)', refused(503)],
    ['too many requests without Retry-After (429)', refused(429)],
  ])(
    'after %s: a wait between the period and a ceiling doubling per failure, at most a minute',
    (_n, failure) => {
      // Two instances, because each after() call raises the count of its own instance; both go
      // through the same run of failures.
      const longest = new Backoff({ periodMs, random: () => 0.999999 });
      const shortest = new Backoff({ periodMs, random: () => 0 });
      // The period of 8 000 ms doubles to 16 000 and 32 000; the next doubling, 64 000, is cut to
      // failureCapMs and stays there.
      const ceilings = [16_000, 32_000, failureCapMs, failureCapMs, failureCapMs];
      for (const ceiling of ceilings) {
        expect(shortest.after(failure)?.ms).toBe(periodMs);
        const wait = longest.after(failure);
        expect(wait?.asked).toBe(false);
        expect(wait!.ms).toBeLessThan(ceiling);
        expect(wait!.ms).toBeGreaterThanOrEqual(ceiling - 1);
      }
      expect(longest.failures).toBe(ceilings.length);
      // The first answer starts again from the bottom.
      expect(longest.after(null)).toBeNull();
      expect(longest.failures).toBe(0);
      expect(longest.after(failure)!.ms).toBeLessThan(16_000);
    },
  );

  it('spreads phones that failed at the same moment over the whole range', () => {
    const random = seeded(7);
    const failure = new HttpFailure('connection', 'x');
    // A new Backoff for each phone keeps every wait a first-failure wait, while the shared
    // generator gives each phone a different draw.
    const firstWaits = Array.from(
      { length: 200 },
      () => new Backoff({ periodMs, random }).after(failure)!.ms,
    );
    const seconds = new Set(firstWaits.map((ms) => Math.floor(ms / 1000)));
    expect(seconds.size).toBe(8); // every second from 8 s to 15 s has phones coming back
    expect(Math.min(...firstWaits)).toBeGreaterThanOrEqual(periodMs);
    expect(Math.max(...firstWaits)).toBeLessThan(2 * periodMs);

    const asked = refused(503, { 'retry-after': '60' });
    const askedWaits = Array.from({ length: 200 }, () => new Backoff({ periodMs, random }).after(asked)!.ms);
    expect(Math.min(...askedWaits)).toBeGreaterThanOrEqual(60_000);
    // A 60 s request may be spread over 30 s; 25 s leaves room for 200 draws that miss both ends.
    expect(Math.max(...askedWaits) - Math.min(...askedWaits)).toBeGreaterThan(25_000);
  });

  it('a resume comes within two seconds, never more than the period, and spread', () => {
    const random = seeded(3);
    const delays = Array.from({ length: 100 }, () => new Backoff({ periodMs, random }).resumeDelayMs());
    expect(Math.max(...delays)).toBeLessThan(resumeSpreadMs);
    expect(Math.max(...delays) - Math.min(...delays)).toBeGreaterThan(resumeSpreadMs * 0.8);
    // With a period shorter than the resume spread, the period is the limit.
    expect(new Backoff({ periodMs: 500, random: () => 0.999999 }).resumeDelayMs()).toBeLessThan(500);
  });
});
