/*
 * Checks the helpers that read the language from a controller that may be null. Most fall back to
 * a default without one, while localeCtrl throws.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../../src/core/platform/fake';
import { bif, isAr, isFr, languageDirectionOf, localeCtrl } from '../../../src/core/l10n/language_access';
import { LocaleController } from '../../../src/core/l10n/locale_controller';

async function controller(code: 'ar' | 'fr'): Promise<LocaleController> {
  const ctrl = new LocaleController(new FakePreferences());
  // Awaited so that the store write has finished before the test uses the controller.
  await ctrl.setLocale(code);
  return ctrl;
}

describe('language access', () => {
  it('with no controller: Arabic values, isAr true, isFr false', () => {
    expect(bif(null, 'عربي', 'français')).toBe('عربي');
    expect(isAr(null)).toBe(true);
    expect(isFr(null)).toBe(false);
  });

  it.each([
    ['ar', 'عربي', true, false, 'rtl'],
    ['fr', 'français', false, true, 'ltr'],
  ] as const)('with a controller in %s', async (code, text, ar, fr, direction) => {
    const ctrl = await controller(code);
    expect(bif(ctrl, 'عربي', 'français')).toBe(text);
    expect(isAr(ctrl)).toBe(ar);
    expect(isFr(ctrl)).toBe(fr);
    // The controller wins over an inherited direction.
    expect(languageDirectionOf(ctrl, code === 'ar' ? 'ltr' : 'rtl')).toBe(direction);
  });

  // Without a controller the direction falls back to left to right, although the texts fall back
  // to Arabic: the two defaults are independent.
  it.each([
    [undefined, 'ltr'],
    [null, 'ltr'],
    ['rtl', 'rtl'],
  ] as const)('direction with no controller and inherited %s is %s', (inherited, expected) => {
    expect(languageDirectionOf(null, inherited)).toBe(expected);
  });

  it('localeCtrl returns the controller and fails without one', async () => {
    const ctrl = await controller('fr');
    expect(localeCtrl(ctrl)).toBe(ctrl);
    expect(() => localeCtrl(null)).toThrow('Language scope is missing');
  });
});
