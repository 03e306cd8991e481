/*
 * Checks which parts of a text are marked as left-to-right runs, such as phone numbers, ids, dates
 * and signed numbers. Plain digits and hyphenated names are not marked.
 */
import { describe, expect, it } from 'vitest';
import { ltrRunsOf } from '../../../src/core/l10n/bidi';

const isolated = (text: string) =>
  ltrRunsOf(text)
    .filter((run) => run.ltr)
    .map((run) => run.text);

describe('ltrRunsOf', () => {
  it.each<[string, string[]]>([
    ['أرسلت 20 نقطة إلى المستلم: Karim · +213770112233', ['+213770112233']],
    ['المرسل: +213 770 11 22 33', ['+213 770 11 22 33']],
    ['كورسة #K391513 · مطعم الأطلس', ['#K391513']],
    ['Course #A-102', ['#A-102']],
    ['-4 نقطة', ['-4']],
    ['+20 نقطة · وارد', ['+20']],
    ['\u221220 pts · envoyé', ['\u221220']],
    ['رصيد 1500.0 دج', ['1500.0']],
    ['الرقم 27-123-45.', ['27-123-45']],
    ['2025/03/07 · 10:05', ['2025/03/07', '10:05']],
    // Digits alone keep their order; words joined by a dash are no id.
    ['تم إرسال 20 نقطة إلى Karim Benali', []],
    ['Jean-Pierre 0555123456', []],
    ['', []],
  ])('%j isolates %j', (text, runs) => {
    expect(isolated(text)).toEqual(runs);
    // The runs, marked or not, must join back into the exact input, so splitting loses, adds or
    // reorders nothing, even for an empty text.
    expect(
      ltrRunsOf(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });
});
