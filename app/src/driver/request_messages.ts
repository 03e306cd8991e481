import { isHttpFailure } from '../core/http/http_failure';
import { bif, isAr, isFr } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import { asMap } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';

// Turns a failed backend call, or the message a response body carries, into one text for the driver.

/**
 * A validation failure raised by the app itself. Its text form is "Exception: " + message, so that
 * `requestErrorMessage` yields the message alone.
 */
export class AppFailure extends Error {
  override readonly name = 'AppFailure';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

type Locale = LocaleController | null | undefined;

/** The text form of a JSON value, as shown to the driver. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as JsonMap).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

const present = (value: unknown): boolean => value !== null && value !== undefined;
const isObject = (value: unknown): boolean => asMap(value) !== null;
const joinLines = (list: unknown[]): string => list.map(textForm).join('\n');
const blank = (text: string): boolean => text.trim() === '';

/**
 * A text that stands on its own: a list with elements gives them one per line, any other present
 * value that is neither an object nor a list gives its text form, unless blank. Objects and empty
 * lists give nothing.
 */
function usableText(value: unknown): string | null {
  if (Array.isArray(value)) return value.length > 0 ? joinLines(value) : null;
  if (!present(value) || isObject(value)) return null;
  const text = textForm(value);
  return blank(text) ? null : text;
}

/** The object that holds the texts: an object under `message` is read instead of the body itself. */
function messageSource(body: JsonMap): JsonMap {
  return asMap(body.message) ?? body;
}

export function requestErrorMessage(error: unknown, locale: Locale): string {
  const french = isFr(locale);
  if (!isHttpFailure(error)) return errorText(error).replace('Exception: ', '');

  const body = asMap(error.body);
  if (body) {
    const source = messageSource(body);
    if (french) {
      const fromFrench = usableText(present(source.messageFr) ? source.messageFr : source.message);
      if (fromFrench !== null) return fromFrench;
    }
    const arabic = usableText(source.messageAr);
    if (arabic !== null) return arabic;
    const frenchText = usableText(source.messageFr);
    if (frenchText !== null) return frenchText;
    // Unlike the steps above, the untranslated message is returned even when blank.
    const message = source.message;
    if (Array.isArray(message)) return joinLines(message);
    if (present(message) && !isObject(message)) return textForm(message);
  }

  if (error.kind === 'connection') return french ? 'Connexion au serveur impossible' : 'تعذر الاتصال بالخادم';
  return error.message || error.toString();
}

/** The text a response body carries, else the fallback of the current language. */
export function apiMessage(locale: Locale, body: unknown, arFallback: string, frFallback: string): string {
  const map = asMap(body);
  if (map) {
    const source = messageSource(map);
    if (!isAr(locale)) {
      const fromFrench = usableText(present(source.messageFr) ? source.messageFr : source.message);
      if (fromFrench !== null) return fromFrench;
    }
    const found = usableText(source.messageAr) ?? usableText(source.messageFr) ?? usableText(source.message);
    if (found !== null) return found;
  }
  return bif(locale, arFallback, frFallback);
}

/** The recovery sheet's variant: one fallback, already in the current language. */
export function requestMsg(locale: Locale, error: unknown, fallback: string): string {
  if (isHttpFailure(error) && asMap(error.body)) return apiMessage(locale, error.body, fallback, fallback);
  return fallback;
}

function errorText(error: unknown): string {
  if (error instanceof AppFailure) return error.toString();
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}
