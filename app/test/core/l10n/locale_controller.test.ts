/*
 * Follows the language choice from first launch to the next one, through a fake preference store
 * that can be made to fail. The controller starts in Arabic, and chosen tells a real choice from
 * that default. The tests also fix the order inside setLocale: memory first, then the write, then
 * the listeners.
 */
import { describe, expect, it } from 'vitest';
import { LocaleController } from '../../../src/core/l10n/locale_controller';
import { FakePreferences } from '../../../src/core/platform/fake';

function counting(ctrl: LocaleController): { count: () => number } {
  let n = 0;
  ctrl.subscribe(() => n++);
  // A function rather than the number, since n goes on changing after this object is returned.
  return { count: () => n };
}

describe('LocaleController', () => {
  it('first launch: not loaded, then loaded with no choice, in Arabic', async () => {
    const ctrl = new LocaleController(new FakePreferences());
    expect([ctrl.loaded, ctrl.chosen, ctrl.code]).toEqual([false, false, 'ar']);
    const listener = counting(ctrl);
    await ctrl.load();
    expect([ctrl.loaded, ctrl.chosen, ctrl.code, ctrl.textDirection]).toEqual([true, false, 'ar', 'rtl']);
    // Listeners are told once that loading is over, even though the language did not change.
    expect(listener.count()).toBe(1);
  });

  it('choosing French stores "fr"; the next launch starts in French, left to right', async () => {
    const prefs = new FakePreferences();
    await new LocaleController(prefs).setLocale('fr');
    expect(prefs.values.get('app_locale')).toBe('fr');
    // A second controller over the same store plays the part of the next launch.
    const next = new LocaleController(prefs);
    await next.load();
    expect([next.chosen, next.code, next.locale, next.textDirection]).toEqual([true, 'fr', 'fr', 'ltr']);
    expect(next.bif('ع', 'f')).toBe('f');
  });

  // The match is exact and case-sensitive, so "FR" is no more a choice than an empty string.
  it.each(['en', 'FR', ''])('a stored %j counts as no choice', async (stored) => {
    const prefs = new FakePreferences();
    prefs.values.set('app_locale', stored);
    const ctrl = new LocaleController(prefs);
    await ctrl.load();
    expect([ctrl.chosen, ctrl.code]).toEqual([false, 'ar']);
  });

  it('an unreadable store loads as no choice', async () => {
    const prefs = new FakePreferences();
    prefs.failReads = true;
    const ctrl = new LocaleController(prefs);
    await ctrl.load();
    expect([ctrl.loaded, ctrl.chosen]).toEqual([true, false]);
  });

  it('setLocale ignores anything but "ar" and "fr"', async () => {
    const prefs = new FakePreferences();
    const ctrl = new LocaleController(prefs);
    const listener = counting(ctrl);
    await ctrl.setLocale('en');
    expect([ctrl.code, ctrl.chosen, prefs.values.size, listener.count()]).toEqual(['ar', false, 0, 0]);
  });

  it('a failed write keeps the change in memory but tells no one', async () => {
    const prefs = new FakePreferences();
    prefs.failWrites = true;
    const ctrl = new LocaleController(prefs);
    const listener = counting(ctrl);
    await expect(ctrl.setLocale('fr')).rejects.toThrow();
    // The change is already made when the write rejects, and the listeners, which are told after
    // the write, are not reached.
    expect([ctrl.code, ctrl.chosen, listener.count()]).toEqual(['fr', true, 0]);
  });

  it('the new code is visible before the write finishes', async () => {
    const ctrl = new LocaleController(new FakePreferences());
    const pending = ctrl.setLocale('fr');
    // Read before the await, so the code must have been set in the synchronous part of setLocale.
    expect(ctrl.code).toBe('fr');
    await pending;
  });
});
