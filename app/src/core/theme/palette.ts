import type { LocaleCode } from '../l10n/locale_controller';

/** A colour as a 32-bit ARGB number (0xAARRGGBB), written out for CSS on demand. */
export class ArgbColor {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** "26, 111, 168": the form Ionic's `-rgb` variables expect. */
  get rgbTriplet(): string {
    return `${this.red}, ${this.green}, ${this.blue}`;
  }

  /** Hex for an opaque colour; rgba() once an opacity is applied (exact, no 8-bit rounding of `opacity`). */
  css(opacity = 1): string {
    const a = (this.alpha / 255) * opacity;
    if (a >= 1) return `#${hex2(this.red)}${hex2(this.green)}${hex2(this.blue)}`;
    return `rgba(${this.rgbTriplet}, ${round4(a)})`;
  }
}

function hex2(channel: number): string {
  return channel.toString(16).padStart(2, '0');
}

function round4(n: number): number {
  return Math.round(n * 10000) / 10000;
}

const c = (value: number): ArgbColor => new ArgbColor(value);

export interface CssShadow {
  color: ArgbColor;
  opacity: number;
  offsetY: number;
  blur: number;
  spread: number;
}

export function boxShadowCss(shadows: readonly CssShadow[]): string {
  return shadows
    .map((s) => `0 ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color.css(s.opacity)}`)
    .join(', ');
}

/** The colours that recur across the app. Screens quote these by name, never by hex. */
export const KelvorinaColors = {
  primary: c(0xff1a6fa8),
  primaryDeep: c(0xff0e4a75),
  sky: c(0xff3b8fd4),
  primarySoft: c(0xffd3e7f6),
  ink: c(0xff141414),
  slate: c(0xff3a5568),
  slateMuted: c(0xff6a8499),
  textGrey: c(0xff4a4a4a),
  cardWhite: c(0xfff8fbfe),
  page: c(0xffecf3f9),
  sand: c(0xffc4a574),
  sandSoft: c(0xfff3e8d6),
  sandInk: c(0xff3d2e14),
  sandChip: c(0xffe8d5b7),
  danger: c(0xffc62828),
  outline: c(0xffb8b8b8),
  outlineSoft: c(0xffe2e2e2),
  white: c(0xffffffff),
  black: c(0xff000000),

  /** The shared two-layer soft shadow: ink at `alpha` (12 down, blur 24), then primary at 14 % (8 down, blur 20). */
  softShadowLayers(alpha = 0.08): CssShadow[] {
    return [
      { color: KelvorinaColors.ink, opacity: alpha, offsetY: 12, blur: 24, spread: 0 },
      { color: KelvorinaColors.primary, opacity: 0.14, offsetY: 8, blur: 20, spread: 0 },
    ];
  },

  /** The same shadow as a CSS box-shadow value. */
  softShadow(alpha = 0.08): string {
    return boxShadowCss(KelvorinaColors.softShadowLayers(alpha));
  },
} as const;

export type PaletteColorName = {
  [K in keyof typeof KelvorinaColors]: (typeof KelvorinaColors)[K] extends ArgbColor ? K : never;
}[keyof typeof KelvorinaColors];

/** Every named palette colour, for the CSS variables of the theme. */
export const paletteColorNames: readonly PaletteColorName[] = (
  Object.keys(KelvorinaColors) as (keyof typeof KelvorinaColors)[]
).filter((k): k is PaletteColorName => KelvorinaColors[k] instanceof ArgbColor);

export interface GradientStop {
  color: ArgbColor;
  at: number;
}

export function linearGradientCss(direction: string, stops: readonly GradientStop[]): string {
  return `linear-gradient(${direction}, ${stops.map((s) => `${s.color.css()} ${round4(s.at * 100)}%`).join(', ')})`;
}

/** The light-blue sky behind the entry, language and sign-in screens, top to bottom. */
export const atmosphereGradient: readonly GradientStop[] = [
  { color: c(0xffb8d4ec), at: 0 },
  { color: c(0xffc9def0), at: 0.24 },
  { color: c(0xffecf3f9), at: 0.64 },
  { color: c(0xfff0f6fb), at: 1 },
];

export const KelvorinaBrand = {
  /** The footer's rights line in the given language. */
  rights(code: LocaleCode): string {
    return code === 'ar' ? 'جميع الحقوق محفوظة' : 'Tous droits réservés';
  },
  /** The developer credit shown in the footer; a brand word, not translated. */
  credit: 'Quillmoor',
} as const;
