import { pair, type Pair } from '../core/l10n/locale';

// The server's rule for every text a person types, checked before sending so the operator learns what
// is wrong beside the field: no control characters (tab and line breaks excepted), no bidirectional
// embeddings, overrides or isolates, and not only white space or other characters that show nothing.

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u202A-\u202E\u2066-\u2069]/u;
// White space, the default-ignorable characters (zero-width space and joiners, BOM, bidi marks…) and
// the blank Braille pattern: a text of them only is empty.
const BLANK = /[\s\p{Default_Ignorable_Code_Point}\u2800]/gu;
const visibleLength = (value: string): number => value.replace(BLANK, '').length;

export interface TextRule {
  /** Longest length, counted after trimming. */
  max: number;
  /** Shortest length of what shows (1 by default); 0 lets the field stay empty. */
  min?: number;
}

/** What is wrong with a typed text under the rule, or null when it may be sent. */
export function textProblem(value: string, rule: TextRule): Pair | null {
  const text = value.trim();
  const min = rule.min ?? 1;
  const invisible = pair(
    'النص يحتوي على رموز غير مرئية غير مسموح بها',
    'Le texte contient des caractères invisibles non autorisés',
  );
  if (text === '') return min === 0 ? null : pair('هذا الحقل مطلوب', 'Ce champ est obligatoire');
  if (visibleLength(text) === 0)
    return min === 0 ? invisible : pair('هذا الحقل مطلوب', 'Ce champ est obligatoire');
  if (FORBIDDEN.test(value)) return invisible;
  if (visibleLength(text) < min) return pair(`${min} أحرف على الأقل`, `Au moins ${min} caractères`);
  if (text.length > rule.max)
    return pair(
      `النص أطول من ${rule.max} حرفًا (${text.length})`,
      `Le texte dépasse ${rule.max} caractères (${text.length})`,
    );
  return null;
}

const ARABIC_LETTER = /[\u0620-\u064A\u066E-\u06D3\u06FA-\u06FC]/u;
const LATIN_LETTER = /[A-Za-z\u00C0-\u024F]/u;

/** Whether a text meant for one language has at least one letter of its script (catches swapped fields). */
export function writtenIn(value: string, code: 'ar' | 'fr'): boolean {
  return (code === 'ar' ? ARABIC_LETTER : LATIN_LETTER).test(value);
}
