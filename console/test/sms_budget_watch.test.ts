/*
 * Checks SmsBudgetWatch against a fake API under virtual time, so that minutes of polling pass at
 * once. After start() a test has to settle before it reads the snapshot, because the first answer
 * arrives asynchronously. dispose() ends the polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SMS_BUDGET_EVERY_MS, SmsBudgetWatch } from '../src/main/sms_budget_watch';
import { fakeApi, refusal, settle, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

describe('the SMS budget in the top bar', () => {
  it('reads the budget at start and every few minutes, keeps it through a failed read, and stops', async () => {
    const answers: unknown[] = [
      { day: '2026-03-02', sent: 10, limit: 30, openLimit: 24, low: false },
      refusal(503, 'SERVER_BUSY'),
      { day: '2026-03-02', sent: 20, limit: 30, openLimit: 24, low: true },
    ];
    const { api, requests } = fakeApi({ 'GET /admin/sms-budget': () => answers.shift() });
    const watch = new SmsBudgetWatch({ api });
    watch.start();
    await settle();
    expect(watch.getSnapshot().budget).toEqual({ sent: 10, limit: 30, openLimit: 24, low: false });

    // This read draws the 503 refusal, and the snapshot still holds the first answer, 10 sent; the
    // next interval brings 20.
    await vi.advanceTimersByTimeAsync(SMS_BUDGET_EVERY_MS);
    expect(watch.getSnapshot().budget).toMatchObject({ sent: 10, low: false });
    await vi.advanceTimersByTimeAsync(SMS_BUDGET_EVERY_MS);
    expect(watch.getSnapshot().budget).toEqual({ sent: 20, limit: 30, openLimit: 24, low: true });

    watch.dispose();
    // Three more intervals would add reads if the timer survived; the count stays at one from
    // start() plus two from the intervals.
    await vi.advanceTimersByTimeAsync(3 * SMS_BUDGET_EVERY_MS);
    expect(requests).toHaveLength(3);
  });

  it('shows nothing when the platform sends no SMS', async () => {
    const { api } = fakeApi({ 'GET /admin/sms-budget': () => null });
    const watch = new SmsBudgetWatch({ api });
    watch.start();
    await settle();
    expect(watch.getSnapshot().budget).toBeNull();
    watch.dispose();
  });
});
