import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { NoticesService } from '../../../src/core/navigation/notices_service';

describe('NoticesService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows one notice at a time, each for 4 s, in the order given', () => {
    const notices = new NoticesService();
    notices.show('فشل: 1');
    notices.show('فشل: 2');
    expect(notices.current?.text).toBe('فشل: 1');
    vi.advanceTimersByTime(3999);
    expect(notices.current?.text).toBe('فشل: 1');
    vi.advanceTimersByTime(1);
    expect(notices.current?.text).toBe('فشل: 2');
    vi.advanceTimersByTime(4000);
    expect(notices.current).toBeNull();
  });

  it('a tapped-away notice lets the next one in at once with its full time', () => {
    const notices = new NoticesService();
    notices.show('a');
    notices.show('b');
    vi.advanceTimersByTime(3000);
    notices.dismissCurrent();
    expect(notices.current?.text).toBe('b');
    vi.advanceTimersByTime(3999);
    expect(notices.current?.text).toBe('b');
  });

  it('a notice shown after the queue emptied gets a fresh key', () => {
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
    notices.show('b');
    expect(notices.current).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
