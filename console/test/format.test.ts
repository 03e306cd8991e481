/*
 * Pins the date, time and file stamp texts, which are given in Algiers time, one hour ahead of
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatStamp, formatTime } from '../src/core/l10n/format';

describe('dates in Algiers time', () => {
  // The hour added can carry over into the date: 23:30 UTC on 30 June reads 00:30 on 1 July.
  it.each<[string, 'ar' | 'fr', string]>([
    ['2026-12-21T00:42:00.000Z', 'fr', '21/12/2026 01:42'],
    // No direction marks: drawn left to right inside Arabic text, the parts keep their order.
    ['2026-12-21T00:42:00.000Z', 'ar', '21/12/2026، 01:42'],
    ['2026-06-30T23:30:00.000Z', 'fr', '01/07/2026 00:30'],
    ['not a date', 'ar', '—'],
  ])('%s in %s reads %s', (iso, code, text) => {
    expect(formatDateTime(iso, code)).toBe(text);
  });

  it('counts the hour after midnight as 00, not 24', () => {
    expect(formatTime('2026-06-30T23:05:09.000Z', 'fr')).toBe('00:05:09');
    expect(formatTime('2026-06-30T23:05:09.000Z', 'ar')).toBe('00:05:09');
  });

  it('stamps files the same way in both languages', () => {
    expect(formatStamp('2027-03-02T23:15:00.000Z')).toBe('2027-03-03 00:15');
    // A stamp for an unreadable date is empty, not the dash formatDateTime gives.
    expect(formatStamp('nonsense')).toBe('');
  });
});
