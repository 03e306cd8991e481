import { AppError } from '../errors.js';

/**
 * Characters no name, note or label has a use for: NUL and the other control characters (tab and line
 * breaks excepted), and the bidirectional embeddings, overrides and isolates (U+202A–U+202E,
 * U+2066–U+2069), which can make an Arabic name display as another text. The marks U+200E, U+200F and
 * U+061C stay allowed: mixed Arabic and Latin text needs them.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u202A-\u202E\u2066-\u2069]/u;

/**
 * What shows nothing on a screen: white space, and the default-ignorable characters (zero-width space
 * and joiners, word joiner, BOM, soft hyphen, the bidi marks, variation selectors, Hangul fillers…),
 * and the blank Braille pattern. A text made only of them reads as empty, however long it is.
 */
const BLANK = /[\s\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** The length of what a reader sees of the text: its blank characters left out. */
export const visibleLength = (value: string): number => value.replace(BLANK, '').length;

/** Empty, or holding something visible and nothing from FORBIDDEN. */
export function isPlainText(value: string): boolean {
  return !FORBIDDEN.test(value) && (value === '' || visibleLength(value) > 0);
}

export const invalidText = (field?: string) =>
  new AppError(
    400,
    'INVALID_TEXT',
    field === undefined
      ? 'النص فارغ أو يحتوي على رموز غير مسموح بها'
      : `النص فارغ أو يحتوي على رموز غير مسموح بها: ${field}`,
    field === undefined
      ? 'Texte vide ou contenant des caractères non autorisés'
      : `Texte vide ou contenant des caractères non autorisés : ${field}`,
  );

/** For texts that reach the domain without a route schema (the operator command). */
export function assertPlainText(value: string | undefined, field: string): void {
  if (value !== undefined && !isPlainText(value)) throw invalidText(field);
}

/**
 * The JSON-schema keyword `plainText: true` (on a string): refuses what `isPlainText` refuses; the error
 * envelope answers it with `invalidText`. Use it on every stored text a person typed:
 * `{ type: 'string', maxLength: 80, plainText: true }`.
 */
export const PLAIN_TEXT_KEYWORD = 'plainText';

interface KeywordHost {
  addKeyword(definition: {
    keyword: string;
    type: 'string';
    schemaType: 'boolean';
    errors: false;
    validate: (schema: boolean, data: string) => boolean;
  }): unknown;
}

/** An Ajv plugin (Fastify's `ajv.plugins`) that adds the keyword. */
export function plainTextKeyword<T extends KeywordHost>(ajv: T): T {
  ajv.addKeyword({
    keyword: PLAIN_TEXT_KEYWORD,
    type: 'string',
    schemaType: 'boolean',
    errors: false,
    validate: (enabled, data) => !enabled || isPlainText(data),
  });
  return ajv;
}
