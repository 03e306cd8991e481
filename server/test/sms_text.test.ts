import { describe, expect, it } from 'vitest';
import { fitOneSegment, smsEncoding, smsUnits } from '../src/domain/channels/sms_text.js';

describe('the SMS segment cut', () => {
  it.each([
    ['each GSM extension character', '^{}[]~\\|€', 'gsm7', 18],
    ['the euro sign among basic letters', 'Prime: 80 € versée', 'gsm7', 19],
    ['accented letters of the basic set', 'Délai dépassé à Oran', 'gsm7', 20],
    ['a circumflex, which is not in the set', 'Fête', 'ucs2', 4],
  ])('%s', (_case, text, encoding, units) => {
    expect([smsEncoding(text), smsUnits(text)]).toEqual([encoding, units]);
  });

  it.each([
    ['80 euro signs fill one segment exactly', '€'.repeat(80), '€'.repeat(80)],
    ['81 euro signs are cut to 78 and the ellipsis', '€'.repeat(81), `${'€'.repeat(78)}...`],
    ['159 letters and a brace are cut before the brace', `${'a'.repeat(159)}{`, `${'a'.repeat(157)}...`],
    ['158 letters and a brace fit', `${'a'.repeat(158)}{`, `${'a'.repeat(158)}{`],
    [
      'an extension character never straddles the cut',
      `${'a'.repeat(156)}[${'b'.repeat(10)}`,
      `${'a'.repeat(156)}...`,
    ],
    ['pipes and tildes count two each', `${'|~'.repeat(40)}x`, `${'|~'.repeat(39)}...`],
  ])('%s', (_case, text, expected) => {
    const cut = fitOneSegment(text);
    expect(cut).toBe(expected);
    expect(smsUnits(cut)).toBeLessThanOrEqual(160);
  });
});
