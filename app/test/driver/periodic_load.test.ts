/*
 * Pins how PeriodicLoad fetches a value for a page and keeps it fresh. A visible load calls begin,
 * then fetch, then apply or fail; a silent one, such as those on the timer, skips begin and keeps
 * its failure to itself. The page helper scripts the answers and writes the hooks into one event
 * list, so the cases can check order as well as results. dispose ends the loading for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeriodicLoad } from '../../src/driver/periodic_load';
import type { IntervalTimers } from '../../src/driver/periodic_load';
import { HttpFailure } from '../../src/core/http/http_failure';

const periodMs = 5_000;

// The injected timers below call the global setInterval when used, so they run on the virtual
// clock too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A page over a scripted backend: each fetch takes the next answer (a value, or an error). */
function page(
  answers: Array<number | Error>,
  options: { periodMs?: number; random?: () => number } = { periodMs },
) {
  const events: string[] = [];
  let shown: number | null = null;
  let fetches = 0;
  let intervals = 0;
  const timers: IntervalTimers = {
    // Counts the intervals ever created. Clearing one does not lower the count, so an unchanged
    // number after a second start means no new interval.
    setInterval: (run, ms) => {
      intervals += 1;
      return setInterval(run, ms);
    },
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const loads = new PeriodicLoad<number>(
    {
      fetch: async () => {
        // Past the end of the script the last answer is repeated. An empty script gives index -1,
        // so the fetch fails with 'no answer'.
        const answer = answers[Math.min(fetches, answers.length - 1)] ?? new Error('no answer');
        fetches += 1;
        // Puts a step between asking and answering, so dispose can fall in the middle of a load.
        await Promise.resolve();
        if (answer instanceof Error) throw answer;
        return answer;
      },
      begin: () => events.push('begin'),
      apply: (value) => {
        // Nothing else changes shown, so after a failed load it still holds the last good value.
        shown = value;
        events.push(`shown ${value}`);
      },
      fail: (error) => events.push(`fail ${(error as Error).message}`),
    },
    { ...options, timers },
  );
  return {
    loads,
    events,
    // These are functions because plain numbers would be copied here and stay at their starting
    // values.
    shown: () => shown,
    fetches: () => fetches,
    intervals: () => intervals,
  };
}

describe('PeriodicLoad', () => {
  it('loads visibly at start, then silently once per period, and once only however often started', async () => {
    const p = page([1, 2, 3, 4]);
    await p.loads.start();
    await p.loads.start();
    // The second start loads visibly again but shares the one interval. These four events are what
    // slice(4) skips further down.
    expect(p.events).toEqual(['begin', 'shown 1', 'begin', 'shown 2']);
    expect(p.intervals()).toBe(1);
    await vi.advanceTimersByTimeAsync(periodMs - 1);
    expect(p.fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.events.slice(4)).toEqual(['shown 3']);
    await vi.advanceTimersByTimeAsync(periodMs);
    expect(p.events.slice(4)).toEqual(['shown 3', 'shown 4']);
    p.loads.dispose();
  });

  it.each([
    { silent: false, events: ['begin', 'shown 1', 'begin', 'fail down'] },
    { silent: true, events: ['begin', 'shown 1'] },
  ])('keeps what is shown when a load fails (silent: $silent)', async ({ silent, events }) => {
    const p = page([1, new Error('down')], {});
    await p.loads.start();
    await p.loads.load(silent);
    // A silent failure leaves no trace in the list, while a visible one adds its own begin and
    // fail.
    expect(p.events).toEqual(events);
    expect(p.shown()).toBe(1);
  });

  it('without a period loads only when asked', async () => {
    const p = page([1, 2], {});
    await p.loads.start();
    await vi.advanceTimersByTimeAsync(periodMs * 10);
    expect(p.intervals()).toBe(0);
    await p.loads.load();
    expect(p.events).toEqual(['begin', 'shown 1', 'begin', 'shown 2']);
  });

  it.each([{ answer: 7 }, { answer: new Error('down') }])(
    'after dispose applies nothing, not even a load in flight ($answer)',
    async ({ answer }) => {
      const p = page([1, answer]);
      await p.loads.start();
      // Not awaited, so the fetch has begun but its answer is still pending when dispose runs. Its
      // begin is therefore the last event, whether the answer is a value or an error.
      const inFlight = p.loads.load();
      p.loads.dispose();
      await inFlight;
      await vi.advanceTimersByTimeAsync(periodMs * 3);
      expect(p.fetches()).toBe(2);
      expect(p.events).toEqual(['begin', 'shown 1', 'begin']);
      expect(p.shown()).toBe(1);
      await p.loads.start();
      // Still the interval from the first start; starting after dispose creates none.
      expect(p.intervals()).toBe(1);
    },
  );

  it('a busy server’s Retry-After holds the next silent load; the period resumes after an answer', async () => {
    const busy = new HttpFailure('badStatus', 'HTTP 503', {
      response: { status: 503, data: {}, headers: { 'retry-after': '60' } },
    });
    const p = page([1, busy, 3, 4], { periodMs, random: () => 0 });
    await p.loads.start();
    await vi.advanceTimersByTimeAsync(periodMs); // the busy answer
    await vi.advanceTimersByTimeAsync(60_000 - 1);
    // The busy answer came at 5000, so the wait ends at 65,000. The clock stands at 64,999, and
    // the periods passed since then brought no fetch.
    expect(p.fetches()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.fetches()).toBe(3);
    await vi.advanceTimersByTimeAsync(periodMs);
    // The busy answer left no fail event because it reached a silent load.
    expect(p.events).toEqual(['begin', 'shown 1', 'shown 3', 'shown 4']);
    p.loads.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
