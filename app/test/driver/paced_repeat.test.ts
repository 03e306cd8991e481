/*
 * Pins the timing of PacedRepeat, which calls a function on a period and lengthens the wait
 * according to the outcome reported back. The helper builds a repeat whose runs report scripted
 * outcomes and log their virtual time. The tests advance the fake clock and compare those times,
 * with a fixed random source so that the spread added to a wait is predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../src/core/http/http_failure';
import { PacedRepeat } from '../../src/driver/paced_repeat';

const periodMs = 6000;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A refusal that states its own delay, given in seconds in the retry-after header.
 */
const busy = (seconds: number) =>
  new HttpFailure('badStatus', 'HTTP 503', {
    response: { status: 503, data: {}, headers: { 'retry-after': String(seconds) } },
  });
/**
 * Carries no response, so nothing says how long to wait and the repeat has to use its own growing
 * back-off.
 */
const unreachable = new HttpFailure('connection', 'fetch failed');

/** A repeat whose runs report the next scripted outcome at once; records the virtual time of each run. */
function repeatOver(outcomes: unknown[], random = () => 0) {
  const runs: number[] = [];
  const startedAt = Date.now();
  const repeat: PacedRepeat = new PacedRepeat(
    () => {
      // Times are kept relative to creation, so the expectations do not depend on where the clock
      // starts.
      runs.push(Date.now() - startedAt);
      // Null stands for an answered run. Once the script is used up every run counts as answered,
      // and the normal period returns.
      repeat.report(outcomes.length > 0 ? outcomes.shift() : null);
    },
    { periodMs, random },
  );
  return { repeat, runs };
}

describe('PacedRepeat', () => {
  it('runs every period while answered, and leaves no timer once stopped', async () => {
    const { repeat, runs } = repeatOver([]);
    repeat.start();
    // A second start must not add a second schedule, or each time would appear twice in the list.
    repeat.start();
    await vi.advanceTimersByTimeAsync(periodMs * 3);
    expect(runs).toEqual([6000, 12000, 18000]);
    repeat.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits what the server asks, then the period resumes with the first answer', async () => {
    const { repeat, runs } = repeatOver([busy(120)]);
    repeat.start();
    // The first run at 6000 is told to wait 120 s, so the next is due at 126 000. The clock stops
    // 1 ms short of it, then crosses it.
    await vi.advanceTimersByTimeAsync(6000 + 120_000 - 1);
    expect(runs).toEqual([6000]);
    await vi.advanceTimersByTimeAsync(1 + periodMs * 2);
    expect(runs).toEqual([6000, 126_000, 132_000, 138_000]);
    repeat.stop();
  });

  // The ceiling is the phones' promise to the server's operators (README): pinned here, not read from
  // the module that applies it.
  const dayAhead = new HttpFailure('badStatus', 'HTTP 503', {
    response: {
      status: 503,
      data: {},
      headers: { 'retry-after': 'Tue, 03 Mar 2026 10:00:00 GMT', date: 'Mon, 02 Mar 2026 10:00:00 GMT' },
    },
  });
  // The rows sit on and beyond the 300 s ceiling. The date form is measured against the response's
  // own date header: one day apart, cut to 300 s. In the last row 0.999999 of a 30 s spread adds
  // 29 999 ms on top of the ceiling.
  it.each<[string, unknown, number, number]>([
    ['300 s', busy(300), 0, 300_000],
    ['301 s', busy(301), 0, 300_000],
    ['an hour', busy(3600), 0, 300_000],
    ['a day, as a date on the server’s clock', dayAhead, 0, 300_000],
    ['an hour, with the widest spread (30 s at most)', busy(3600), 0.999999, 300_000 + 29_999],
  ])('waits at most 300 s when the server asks %s', async (_name, failure, random, waitMs) => {
    const { repeat, runs } = repeatOver([failure], () => random);
    repeat.start();
    await vi.advanceTimersByTimeAsync(periodMs + waitMs - 1);
    expect(runs).toEqual([periodMs]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([periodMs, periodMs + waitMs]);
    repeat.stop();
  });

  it('after failures to reach the server waits longer each time, and the period comes back', async () => {
    const { repeat, runs } = repeatOver([unreachable, unreachable, unreachable], () => 0.999999);
    repeat.start();
    await vi.advanceTimersByTimeAsync(200_000);
    // Entry i of the slice is run i + 1, so subtracting runs[i] gives the wait between neighbours;
    // the first run at 6000 serves only as the starting point.
    const gaps = runs.slice(1, 6).map((at, i) => at - (runs[i] ?? 0));
    // Each wait near its ceiling (12 s, 24 s, 48 s), then the period after the answer.
    expect(gaps).toEqual([11_999, 23_999, 47_999, periodMs, periodMs]);
    repeat.stop();
  });

  it('an answer from outside the schedule (a tap’s reload) ends the back-off', async () => {
    const { repeat, runs } = repeatOver([busy(300)]);
    repeat.start();
    await vi.advanceTimersByTimeAsync(6000);
    // Reported by hand right after the refusal at 6000. Without it the next run would wait for the
    // full 300 s instead of coming at 12 000.
    repeat.report(null);
    await vi.advanceTimersByTimeAsync(periodMs);
    expect(runs).toEqual([6000, 12_000]);
    repeat.stop();
  });

  it.each<[string, unknown[], number[]]>([
    ['on the normal period: soon, within the spread', [], [7000]],
    ['while failing to reach the server: soon, within the spread', [unreachable], [7000]],
    ['while the server asked for quiet: not before its time', [busy(120)], []],
  ])('a resume %s', async (_name, outcomes, expected) => {
    const { repeat, runs } = repeatOver(outcomes, () => 0.5);
    repeat.start();
    await vi.advanceTimersByTimeAsync(periodMs);
    // Emptied in place, because the repeat's callback keeps pushing to this same array.
    runs.length = 0;
    repeat.resume();
    // Shorter than one period, so a run at 7000 can only come from resume, called at 6000 with the
    // random source at 0.5.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toEqual(expected);
    repeat.stop();
  });

  it('a stopped repeat keeps what it heard but never runs', async () => {
    const { repeat, runs } = repeatOver([]);
    // Reported before any start: the outcome changes backingOff, but neither it nor resume may set
    // a timer.
    repeat.report(unreachable);
    repeat.resume();
    expect(repeat.backingOff).toBe(true);
    await vi.advanceTimersByTimeAsync(periodMs * 10);
    expect(runs).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
