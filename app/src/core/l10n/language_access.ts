import type { LocaleController, TextDirection } from './locale_controller';

// Language access for screens and services that may run without a language scope (a sheet opened
// before the root exists, a background task). Arabic is the default with no controller.

export function bif<T>(ctrl: LocaleController | null | undefined, arabic: T, french: T): T {
  return ctrl ? ctrl.bif(arabic, french) : arabic;
}

export function isAr(ctrl: LocaleController | null | undefined): boolean {
  return ctrl ? ctrl.code === 'ar' : true;
}

export function isFr(ctrl: LocaleController | null | undefined): boolean {
  return ctrl ? ctrl.code === 'fr' : false;
}

/** With no controller: the direction already in force at that place, or left to right. */
export function languageDirectionOf(
  ctrl: LocaleController | null | undefined,
  inherited?: TextDirection | null,
): TextDirection {
  if (ctrl) return ctrl.code === 'ar' ? 'rtl' : 'ltr';
  return inherited ?? 'ltr';
}

export function localeCtrl(ctrl: LocaleController | null | undefined): LocaleController {
  if (!ctrl) throw new Error('Language scope is missing');
  return ctrl;
}
