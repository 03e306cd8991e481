import { describe, expect, it } from 'vitest';
import { formatDateTime, formatTime } from '../src/core/l10n/format';

describe('dates as operators read them', () => {
  it.each<[string, 'ar' | 'fr', string]>([
    // Algiers is UTC+1 all year: 23:47 UTC is already the next day there.
    ['2026-12-20T23:47:00.000Z', 'fr', '21/12/2026 00:47'],
    ['2026-12-20T23:47:00.000Z', 'ar', '21/12/2026، 00:47'],
    ['2026-07-01T11:05:00Z', 'fr', '01/07/2026 12:05'],
    ['not a date', 'ar', '—'],
  ])('writes %s in %s as %s, without direction marks and never as hour 24', (iso, code, expected) => {
    expect(formatDateTime(iso, code)).toBe(expected);
  });

  it('writes a time of day the same way', () => {
    expect([formatTime('2026-12-20T23:00:09Z', 'ar'), formatTime(null, 'fr')]).toEqual(['00:00:09', '—']);
  });
});
