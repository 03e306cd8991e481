/*
 * Pins which text is shown for a failure or an answer, in Arabic, in French and without a
 * controller. French looks for messageFr, then message, then messageAr; Arabic looks for
 * messageAr, then messageFr, then message. requestErrorMessage accepts any thrown value and ends
 * at the failure's own description, apiMessage reads a body and has a fallback per language, and
 * requestMsg takes a failure with a single fallback. An empty message is returned by the first and
 * replaced by the fallback in the other two.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../src/core/http/http_failure';
import type { HttpFailureKind } from '../../src/core/http/http_failure';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { FakePreferences } from '../../src/core/platform/fake';
import { AppFailure, apiMessage, requestErrorMessage, requestMsg } from '../../src/driver/request_messages';

/**
 * No language is set on this controller, so the Arabic cases also rest on Arabic being its
 * default.
 */
const ar = new LocaleController(new FakePreferences());
const fr = new LocaleController(new FakePreferences());
// Awaited at the top level so that French is in force before any test runs. Both controllers are
// shared by all cases, and nothing changes them afterwards.
await fr.setLocale('fr');
/**
 * The tables name a locale by key, and LocaleName is derived from these keys, so a misspelt name
 * does not compile.
 */
const locales = { ar, fr, none: null } as const;
type LocaleName = keyof typeof locales;

/**
 * The French description is the client's own text. It is not translated, which is why Arabic cases
 * expect it too when the body holds nothing usable.
 */
function badStatus(body: unknown, status = 400): HttpFailure {
  return new HttpFailure('badStatus', `Réponse refusée par le serveur (HTTP ${status})`, {
    response: { status, data: body, headers: {} },
  });
}

describe('requestErrorMessage on a failure body', () => {
  it.each<[string, unknown, LocaleName, string]>([
    ['a list of two texts, Arabic', { message: ['a', 'b'] }, 'ar', 'a\nb'],
    ['a list of two texts, French', { message: ['a', 'b'] }, 'fr', 'a\nb'],
    ['an inner object, Arabic', { message: { messageAr: 'خطأ', messageFr: 'Erreur' } }, 'ar', 'خطأ'],
    ['an inner object, French', { message: { messageAr: 'خطأ', messageFr: 'Erreur' } }, 'fr', 'Erreur'],
    ['only messageAr, French', { messageAr: 'خطأ' }, 'fr', 'خطأ'],
    ['message and messageFr, Arabic', { message: 'raw', messageFr: 'Erreur' }, 'ar', 'Erreur'],
    ['message and messageFr, French', { message: 'raw', messageFr: 'Erreur' }, 'fr', 'Erreur'],
    [
      'French prefers the untranslated message over Arabic',
      { message: 'raw', messageAr: 'خطأ' },
      'fr',
      'raw',
    ],
    ['Arabic prefers messageAr over message', { message: 'raw', messageAr: 'خطأ' }, 'ar', 'خطأ'],
    ['null messageFr falls to message in French', { messageFr: null, message: 'raw' }, 'fr', 'raw'],
    ['blank messageFr in French goes on to messageAr', { messageFr: '  ', messageAr: 'خطأ' }, 'fr', 'خطأ'],
    ['an empty message gives an empty text', { message: '' }, 'ar', ''],
    ['a blank message is returned as it is', { message: '   ' }, 'fr', '   '],
    ['an empty list gives an empty text', { message: [] }, 'fr', ''],
    ['a number message gives its text form', { message: 42 }, 'ar', '42'],
    [
      'no controller counts as not French',
      { message: 'raw', messageAr: 'خطأ', messageFr: 'Erreur' },
      'none',
      'خطأ',
    ],
    [
      'an inner object without texts falls to the client description',
      { message: { code: 'X' } },
      'ar',
      'Réponse refusée par le serveur (HTTP 400)',
    ],
    [
      'no known key falls to the client description',
      { error: 'x' },
      'fr',
      'Réponse refusée par le serveur (HTTP 400)',
    ],
    [
      'a text body (HTML page) counts as absent',
      '<html>502</html>',
      'ar',
      'Réponse refusée par le serveur (HTTP 400)',
    ],
  ])('%s', (_name, body, locale, expected) => {
    // A blank translation is skipped, but message is taken as it stands, even '' or spaces. So {
    // messageFr: '  ', messageAr } in French passes the blank, finds no message and ends at
    // messageAr. A list is joined with line breaks, which makes an empty list ''. An object under
    // message is searched for the same keys, and one without them counts as no text.
    expect(requestErrorMessage(badStatus(body), locales[locale])).toBe(expected);
  });
});

describe('requestErrorMessage by failure kind (no usable body)', () => {
  it.each<[HttpFailureKind, LocaleName, string]>([
    ['connection', 'ar', 'تعذر الاتصال بالخادم'],
    ['connection', 'none', 'تعذر الاتصال بالخادم'],
    ['connection', 'fr', 'Connexion au serveur impossible'],
    ['timeout', 'ar', 'Délai de réception dépassé (90 s)'],
    ['timeout', 'fr', 'Délai de réception dépassé (90 s)'],
    ['cancelled', 'ar', 'Requête annulée'],
    ['other', 'fr', 'Adresse de requête invalide : x'],
  ])('%s in %s', (kind, locale, expected) => {
    // The Record type demands an entry for each kind, so badStatus has one although no row here
    // uses it.
    const messages: Record<HttpFailureKind, string> = {
      connection: 'Connexion impossible : fetch failed',
      timeout: 'Délai de réception dépassé (90 s)',
      badStatus: '',
      cancelled: 'Requête annulée',
      other: 'Adresse de requête invalide : x',
    };
    // A connection failure is replaced by a text in the user's language. The timeout, cancelled
    // and other rows show the failure's own message, so an Arabic reader gets the French timeout
    // text.
    expect(requestErrorMessage(new HttpFailure(kind, messages[kind]), locales[locale])).toBe(expected);
  });

  it('a failure without its own message gives its full text form', () => {
    // With nothing to show, the text form with its kind is used, so the result is not blank.
    expect(requestErrorMessage(new HttpFailure('other', ''), ar)).toBe('HttpFailure [other]: ');
  });
});

describe('requestErrorMessage on failures raised by the app', () => {
  it.each<[string, unknown, string]>([
    ['a validation failure gives its message', new AppFailure('E-mail invalide'), 'E-mail invalide'],
    ['only the first "Exception: " is removed', new AppFailure('Exception: twice'), 'Exception: twice'],
    ['another error gives its text form', new TypeError('boom'), 'TypeError: boom'],
    ['a thrown text is itself', 'plain', 'plain'],
  ])('%s', (_name, error, expected) => {
    // These texts do not depend on the language. A message that itself begins with 'Exception: '
    // arrives whole, and a TypeError keeps its name in front.
    expect(requestErrorMessage(error, fr)).toBe(expected);
    expect(requestErrorMessage(error, ar)).toBe(expected);
  });
});

describe('apiMessage', () => {
  it.each<[string, unknown, LocaleName, string]>([
    ['a list of two texts, Arabic', { message: ['a', 'b'] }, 'ar', 'a\nb'],
    ['a list of two texts, French', { message: ['a', 'b'] }, 'fr', 'a\nb'],
    ['an inner object, French', { message: { messageAr: 'تم', messageFr: 'Fait' } }, 'fr', 'Fait'],
    ['only messageAr, French', { messageAr: 'تم' }, 'fr', 'تم'],
    ['message and messageFr, Arabic', { message: 'raw', messageFr: 'Fait' }, 'ar', 'Fait'],
    ['French prefers message over Arabic', { message: 'raw', messageAr: 'تم' }, 'fr', 'raw'],
    [
      'Arabic: messageAr, then messageFr, then message',
      { message: 'raw', messageAr: ' ', messageFr: 'Fait' },
      'ar',
      'Fait',
    ],
    ['an empty message gives the fallback', { message: '' }, 'ar', 'احتياطي'],
    ['a blank message gives the fallback', { message: '  ' }, 'fr', 'secours'],
    ['an empty list gives the fallback', { message: [] }, 'fr', 'secours'],
    ['a body that is not an object gives the fallback', 'text', 'fr', 'secours'],
    ['no body gives the fallback', undefined, 'ar', 'احتياطي'],
    ['no controller counts as Arabic', { message: 'raw', messageFr: 'Fait' }, 'none', 'Fait'],
    ['no controller: Arabic fallback', {}, 'none', 'احتياطي'],
  ])('%s', (_name, body, locale, expected) => {
    // Blank counts as missing for message here as well, unlike in requestErrorMessage. With
    // messageAr ' ' and messageFr 'Fait', Arabic passes the blank and takes 'Fait'. When no key
    // gives a text, the controller picks between the two fallbacks, and null picks the Arabic one.
    expect(apiMessage(locales[locale], body, 'احتياطي', 'secours')).toBe(expected);
  });
});

describe('requestMsg', () => {
  it.each<[string, unknown, LocaleName, string]>([
    ['a failure body with a text', badStatus({ messageFr: 'Code invalide' }), 'fr', 'Code invalide'],
    ['a failure body without a text gives the one fallback', badStatus({ message: '' }), 'ar', 'fallback'],
    ['a failure without a body', new HttpFailure('connection', 'x'), 'ar', 'fallback'],
    ['a non-object body', badStatus('<html/>'), 'fr', 'fallback'],
    ['an app failure', new AppFailure('E-mail invalide'), 'fr', 'fallback'],
  ])('%s', (_name, error, locale, expected) => {
    // Only a text found in the response body is used. An AppFailure carries a message of its own
    // and still gives the fallback, so a caller that wants that message needs requestErrorMessage.
    expect(requestMsg(locales[locale], error, 'fallback')).toBe(expected);
  });
});
