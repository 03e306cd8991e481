// GSM 03.38: the basic set takes one septet, the extension set two; anything else makes the whole
// message UCS-2 (Arabic always does).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENSION = '^{}\\[~]|€';

/** One segment holds 160 septets in GSM-7, or 70 UTF-16 units in UCS-2. */
export const GSM_SEGMENT = 160;
export const UCS2_SEGMENT = 70;

const gsmCost = (char: string): number | null =>
  GSM_BASIC.includes(char) ? 1 : GSM_EXTENSION.includes(char) ? 2 : null;

export function smsEncoding(text: string): 'gsm7' | 'ucs2' {
  for (const char of text) if (gsmCost(char) === null) return 'ucs2';
  return 'gsm7';
}

/** What the text costs in its encoding: septets for GSM-7, UTF-16 units for UCS-2. */
export function smsUnits(text: string): number {
  if (smsEncoding(text) === 'ucs2') return text.length;
  let units = 0;
  for (const char of text) units += gsmCost(char)!;
  return units;
}

/**
 * The text cut to one segment when it is longer, ending in an ellipsis ("..." in GSM-7, "…" in UCS-2),
 * whitespace trimmed first and a character never split (an emoji is two UTF-16 units). An Arabic text
 * thus keeps its first 69 characters.
 */
export function fitOneSegment(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  const ucs2 = smsEncoding(clean) === 'ucs2';
  const limit = ucs2 ? UCS2_SEGMENT : GSM_SEGMENT;
  if (smsUnits(clean) <= limit) return clean;
  const ellipsis = ucs2 ? '…' : '...';
  const room = limit - (ucs2 ? 1 : 3);
  let out = '';
  let used = 0;
  for (const char of clean) {
    const cost = ucs2 ? char.length : gsmCost(char)!;
    if (used + cost > room) break;
    out += char;
    used += cost;
  }
  return `${out.trimEnd()}${ellipsis}`;
}
