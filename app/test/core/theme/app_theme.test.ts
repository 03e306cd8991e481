/*
 * Pins the colours, brand texts and sizes that end up as CSS. The palette cases turn packed ARGB
 * numbers into CSS strings. The theme cases build AppTheme.light() once, read its type scale and
 * cssVariables, and hand the same object to themeCss; they share it and only read from it.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeCss } from '../../../src/core/theme/app_theme';
import { ArgbColor, KelvorinaBrand, KelvorinaColors } from '../../../src/core/theme/palette';

describe('palette', () => {
  it.each([
    [new ArgbColor(0xff1a6fa8), 1, '#1a6fa8'],
    [new ArgbColor(0xff1a6fa8), 0.28, 'rgba(26, 111, 168, 0.28)'],
    [new ArgbColor(0x80000000), 0.5, 'rgba(0, 0, 0, 0.251)'],
  ])('%#: ARGB to CSS', (color, opacity, css) => {
    // The colour's own alpha is multiplied by the opacity: 0x80 is 128/255, about 0.502, and times
    // 0.5 that gives 0.251. The fully opaque row comes out as hex, the other two as rgba.
    expect(color.css(opacity)).toBe(css);
  });

  it('softShadow is ink at alpha (12 down, blur 24) then primary at 14 % (8 down, blur 20)', () => {
    expect(KelvorinaColors.softShadow()).toBe(
      '0 12px 24px 0px rgba(20, 20, 20, 0.08), 0 8px 20px 0px rgba(26, 111, 168, 0.14)',
    );
    // The argument replaces the alpha of the ink layer, which is 0.08 without it.
    expect(KelvorinaColors.softShadow(0.2)).toContain('rgba(20, 20, 20, 0.2)');
  });

  it.each([
    ['ar', 'جميع الحقوق محفوظة'],
    ['fr', 'Tous droits réservés'],
  ] as const)('rights in %s', (code, text) => {
    expect(KelvorinaBrand.rights(code)).toBe(text);
  });
});

describe('AppTheme.light', () => {
  const theme = AppTheme.light();

  it('draws the standard scale at 94 %: body 14 at 13.16 px', () => {
    expect(theme.typeScale.bodyMedium.sizePx).toBe(13.16);
    expect(theme.cssVariables['--k-font-body-medium']).toBe('13.16px');
    expect(theme.typeScale.displayLarge.sizePx).toBeCloseTo(57 * 0.94, 6);
  });

  it('maps the colour scheme onto Ionic and the page background', () => {
    // The bare channels in --k-primary-rgb are 0x1a, 0x6f and 0xa8 in decimal, so a style can add
    // its own alpha to them.
    expect(theme.cssVariables).toMatchObject({
      '--ion-color-primary': '#1a6fa8',
      '--ion-color-primary-contrast': '#ffffff',
      '--ion-color-secondary': '#c4a574',
      '--ion-color-tertiary': '#3b8fd4',
      '--ion-color-danger': '#c62828',
      '--ion-background-color': '#ecf3f9',
      '--ion-text-color': '#141414',
      '--k-primary-rgb': '26, 111, 168',
    });
    expect(theme.cssVariables['--ion-font-family']).toMatch(/^'Tajawal'/);
  });

  it('writes every variable into one :root rule', () => {
    const css = themeCss(theme);
    expect(css.startsWith(':root {')).toBe(true);
    // Counting lines that begin with two dashes requires one line per variable and shows a dropped
    // or doubled one.
    expect(css.split('\n').filter((l) => l.trim().startsWith('--'))).toHaveLength(
      Object.keys(theme.cssVariables).length,
    );
  });
});
