/*
 * Checks the three formatters around midnight in Algiers and on input that holds no date.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatStamp, formatTime } from '../src/core/l10n/format';

describe('dates and times in Algiers time', () => {
  // The first column only names the case. 23:46 UTC plus one hour is 00:46, so the day moves from
  // 20 to 21.
  it.each<[string, string | null, 'ar' | 'fr', string]>([
    ['midnight in Algiers, 23:00 UTC the day before', '2026-12-20T23:46:00.000Z', 'ar', '21/12/2026 00:46'],
    ['the same in French', '2026-12-20T23:46:00.000Z', 'fr', '21/12/2026 00:46'],
    ['an afternoon', '2026-03-02T14:05:00.000Z', 'ar', '02/03/2026 15:05'],
    ['no date', null, 'fr', '—'],
    ['a text that is no date', 'soon', 'ar', '—'],
  ])('writes %s in digits only, without direction marks', (_name, iso, code, text) => {
    expect(formatDateTime(iso, code)).toBe(text);
  });

  it('writes the time of day with seconds, midnight as 00', () => {
    // Seconds have to be asked for here, while formatTime writes them without an option.
    expect(formatDateTime('2026-12-20T23:00:07.000Z', 'ar', { seconds: true })).toBe('21/12/2026 00:00:07');
    expect(formatTime('2026-12-20T23:00:07.000Z', 'ar')).toBe('00:00:07');
    expect(formatTime('2026-12-21T11:30:00.000Z', 'fr')).toBe('12:30:00');
  });

  it('stamps files the same way in both languages', () => {
    // 23:15 on 2 March becomes 00:15 on 3 March.
    expect(formatStamp('2027-03-02T23:15:00.000Z')).toBe('2027-03-03 00:15');
    expect(formatStamp('nonsense')).toBe('');
  });
});
