/*
 * Checks the life of an on-screen notice under fake timers: show puts it in current and starts its
 * countdown, and the countdown, dismissCurrent or dispose empties current again. The timer count
 * is checked as well, since a timer left running could clear a later notice too early.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { NoticesService } from '../../../src/core/navigation/notices_service';

describe('NoticesService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new notice replaces the one on screen at once and gets its own full 4 s', () => {
    const notices = new NoticesService();
    notices.show('فشل: 1', 'danger');
    vi.advanceTimersByTime(3000);
    notices.show('تم قبول العرض', 'success');
    expect(notices.current).toMatchObject({ text: 'تم قبول العرض', tone: 'success' });
    // The first notice would have ended 1000 ms after the second appeared. Still showing the
    // second at 3999 ms proves that the old countdown was dropped.
    vi.advanceTimersByTime(3999);
    expect(notices.current?.text).toBe('تم قبول العرض');
    vi.advanceTimersByTime(1);
    // Nothing was queued behind it: the earlier failure does not come back.
    expect(notices.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tapped-away notice leaves the bottom empty at once', () => {
    const notices = new NoticesService();
    notices.show('a');
    vi.advanceTimersByTime(3000);
    notices.dismissCurrent();
    expect(notices.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a notice shown again after the first ended gets a fresh key', () => {
    const notices = new NoticesService();
    notices.show('same');
    const first = notices.current?.key;
    vi.advanceTimersByTime(4000);
    notices.show('same');
    expect(notices.current?.key).not.toBe(first);
  });

  it('stops after dispose', () => {
    const notices = new NoticesService();
    notices.show('a');
    notices.dispose();
    // After dispose, show neither sets current nor starts a timer.
    notices.show('b');
    expect(notices.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
