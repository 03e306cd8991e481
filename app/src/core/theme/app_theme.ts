/*
 * Turns the colour palette and a base type scale into one theme object, then into CSS custom
 * properties on the document. The light builder maps palette colours to scheme roles, scales the
 * text sizes and flattens both into a single name-to-value map, adding the variables Ionic
 * components read. From there themeCss renders the map as text and installTheme puts it in a style
 * element. Nothing is cached, so each build returns a new theme.
 */
import {
  ArgbColor,
  KelvorinaColors,
  atmosphereGradient,
  linearGradientCss,
  paletteColorNames,
} from './palette';
import type { PaletteColorName } from './palette';

/** Every text size of the standard scale is drawn at 94 %: Tajawal runs large next to system fonts. */
export const typeScaleFactor = 0.94;

/**
 * These names are also the source of CSS names: titleLarge becomes --k-font-title-large, so
 * renaming a role breaks stylesheets that use its variable.
 */
export type TypeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export interface TypeStyle {
  /** Size in CSS pixels, already scaled. */
  sizePx: number;
  weight: 400 | 500 | 700 | 800;
}

/** The Material 3 scale before scaling (sizes in logical points, weights as shipped). */
const baseScale: Record<TypeRole, { size: number; weight: 400 | 500 }> = {
  displayLarge: { size: 57, weight: 400 },
  displayMedium: { size: 45, weight: 400 },
  displaySmall: { size: 36, weight: 400 },
  headlineLarge: { size: 32, weight: 400 },
  headlineMedium: { size: 28, weight: 400 },
  headlineSmall: { size: 24, weight: 400 },
  titleLarge: { size: 22, weight: 400 },
  titleMedium: { size: 16, weight: 500 },
  titleSmall: { size: 14, weight: 500 },
  bodyLarge: { size: 16, weight: 400 },
  bodyMedium: { size: 14, weight: 400 },
  bodySmall: { size: 12, weight: 400 },
  labelLarge: { size: 14, weight: 500 },
  labelMedium: { size: 12, weight: 500 },
  labelSmall: { size: 11, weight: 500 },
};

function scaled(size: number): number {
  // Rounding to four decimals keeps floating-point noise out of the CSS: 57 gives 53.58 and 11
  // gives 10.34.
  return Math.round(size * typeScaleFactor * 10000) / 10000;
}

/**
 * Colours come in pairs: the "on" colour is for content drawn over its partner, and light() passes
 * such pairs to ionicColor as base and contrast.
 */
export interface ColorScheme {
  primary: ArgbColor;
  onPrimary: ArgbColor;
  primaryContainer: ArgbColor;
  onPrimaryContainer: ArgbColor;
  secondary: ArgbColor;
  onSecondary: ArgbColor;
  secondaryContainer: ArgbColor;
  onSecondaryContainer: ArgbColor;
  tertiary: ArgbColor;
  onTertiary: ArgbColor;
  error: ArgbColor;
  onError: ArgbColor;
  surface: ArgbColor;
  onSurface: ArgbColor;
  onSurfaceVariant: ArgbColor;
  outline: ArgbColor;
  outlineVariant: ArgbColor;
  shadow: ArgbColor;
  scrim: ArgbColor;
  inverseSurface: ArgbColor;
  onInverseSurface: ArgbColor;
  inversePrimary: ArgbColor;
  surfaceTint: ArgbColor;
}

export interface AppThemeData {
  colorScheme: ColorScheme;
  pageBackground: ArgbColor;
  fontFamily: string;
  typeScale: Record<TypeRole, TypeStyle>;
  /** CSS custom properties for `:root`: the palette (`--k-*`), Ionic's colours and the type scale. */
  cssVariables: Record<string, string>;
}

const k = KelvorinaColors;

/**
 * The one place where palette colours get their roles. Several Ionic colours are derived from the
 * result, so changing a role here also changes its Ionic variables.
 */
function colorScheme(): ColorScheme {
  return {
    primary: k.primary,
    onPrimary: k.white,
    primaryContainer: k.primarySoft,
    onPrimaryContainer: k.primaryDeep,
    secondary: k.sand,
    onSecondary: k.ink,
    secondaryContainer: k.sandSoft,
    onSecondaryContainer: k.sandInk,
    tertiary: k.sky,
    onTertiary: k.white,
    error: k.danger,
    onError: k.white,
    surface: k.cardWhite,
    onSurface: k.ink,
    onSurfaceVariant: k.slate,
    outline: k.outline,
    outlineVariant: k.outlineSoft,
    shadow: k.black,
    scrim: k.black,
    inverseSurface: k.ink,
    onInverseSurface: k.white,
    inversePrimary: k.sky,
    surfaceTint: k.primary,
  };
}

function kebab(name: string): string {
  // Puts a hyphen before each capital and lowercases it: primarySoft becomes primary-soft. Names
  // must start in lower case, or the result gains a leading hyphen.
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/** Ionic's shade and tint: the colour mixed with 12 % black and with 10 % white. */
function mix(color: ArgbColor, towards: number, amount: number): ArgbColor {
  // Moves a channel part of the way to the target: 55 becomes 48 towards 0 at 0.12, and 75 towards
  // 255 at 0.1.
  const ch = (v: number) => Math.round(v + (towards - v) * amount);
  // Packs the channels as opaque ARGB, whatever alpha the input had. Shifting 0xff by 24 sets the
  // sign bit, so the final >>> 0 is needed to turn the negative result back into an unsigned
  // number.
  return new ArgbColor(
    ((0xff << 24) | (ch(color.red) << 16) | (ch(color.green) << 8) | ch(color.blue)) >>> 0,
  );
}

/**
 * Produces the six variables Ionic expects for a named colour. The rgb forms are bare triplets
 * because Ionic puts them inside rgba() to apply its own opacity.
 */
function ionicColor(name: string, base: ArgbColor, contrast: ArgbColor): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base.css(),
    [`--ion-color-${name}-rgb`]: base.rgbTriplet,
    [`--ion-color-${name}-contrast`]: contrast.css(),
    [`--ion-color-${name}-contrast-rgb`]: contrast.rgbTriplet,
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12).css(),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1).css(),
  };
}

export const tajawalFontFamily = "'Tajawal', system-ui, sans-serif";

function light(): AppThemeData {
  const scheme = colorScheme();
  // fromEntries loses the key type, hence the cast; it holds because baseScale is a Record and
  // must contain each role.
  const typeScale = Object.fromEntries(
    (Object.keys(baseScale) as TypeRole[]).map((role) => [
      role,
      { sizePx: scaled(baseScale[role].size), weight: baseScale[role].weight },
    ]),
  ) as Record<TypeRole, TypeStyle>;

  const vars: Record<string, string> = {};
  // Driven by the palette's name list, so a colour listed there gets its plain and rgb variables
  // without a change here.
  for (const name of paletteColorNames as readonly PaletteColorName[]) {
    const color = k[name];
    vars[`--k-${kebab(name)}`] = color.css();
    vars[`--k-${kebab(name)}-rgb`] = color.rgbTriplet;
  }
  for (const role of Object.keys(typeScale) as TypeRole[]) {
    vars[`--k-font-${kebab(role)}`] = `${typeScale[role].sizePx}px`;
  }
  vars['--k-soft-shadow'] = k.softShadow();
  vars['--k-atmosphere'] = linearGradientCss('to bottom', atmosphereGradient);

  // Merges into the same map; on a repeated name the later source would win.
  Object.assign(
    vars,
    ionicColor('primary', scheme.primary, scheme.onPrimary),
    ionicColor('secondary', scheme.secondary, scheme.onSecondary),
    ionicColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ionicColor('danger', scheme.error, scheme.onError),
    ionicColor('dark', scheme.inverseSurface, scheme.onInverseSurface),
    ionicColor('medium', k.slate, k.white),
    ionicColor('light', k.cardWhite, k.ink),
    {
      '--ion-font-family': tajawalFontFamily,
      '--ion-background-color': k.page.css(),
      '--ion-background-color-rgb': k.page.rgbTriplet,
      '--ion-text-color': scheme.onSurface.css(),
      '--ion-text-color-rgb': scheme.onSurface.rgbTriplet,
      '--ion-placeholder-color': k.slateMuted.css(),
      '--ion-border-color': k.black.css(0.08),
      '--ion-backdrop-color': scheme.scrim.css(),
      '--ion-toolbar-background': 'transparent',
      '--ion-toolbar-color': k.ink.css(),
      '--ion-card-background': k.cardWhite.css(),
      '--ion-item-background': 'transparent',
      '--ion-item-color': k.ink.css(),
      '--ion-tab-bar-background': k.cardWhite.css(),
      '--ion-tab-bar-color': k.slate.css(),
      '--ion-tab-bar-color-selected': k.primary.css(),
      '--ion-tab-bar-border-color': 'transparent',
    },
  );

  return {
    colorScheme: scheme,
    pageBackground: k.page,
    fontFamily: tajawalFontFamily,
    typeScale,
    cssVariables: vars,
  };
}

/** The one light theme of the app; there is no dark theme. */
export const AppTheme = { light } as const;

/** The theme's variables as a `:root` rule. */
export function themeCss(theme: AppThemeData): string {
  // Names and values are written unescaped, so a value must already be valid CSS and contain no
  // semicolon that would end its declaration early.
  const body = Object.entries(theme.cssVariables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `:root {\n${body}\n}\n`;
}

const themeStyleId = 'kelvorina-theme';

/** Installs the theme's variables once on the document; component styles live in app_theme.css. */
export function installTheme(theme: AppThemeData, doc: Document = document): void {
  // Looking the element up by id makes repeated calls harmless: a second call finds the existing
  // element and replaces its whole text instead of adding another rule. The default document is
  // read only when the call omits doc, so importing this module needs no DOM.
  let style = doc.getElementById(themeStyleId);
  if (!style) {
    style = doc.createElement('style');
    style.id = themeStyleId;
    doc.head.appendChild(style);
  }
  style.textContent = themeCss(theme);
}
