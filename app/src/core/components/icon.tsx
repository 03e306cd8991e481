import { useInsertionEffect } from 'react';
import type { CSSProperties } from 'react';
import { injectStyleOnce } from './style_registry';

// An icon and a progress indicator drawn without the toolkit, so that the first screens need none of its
// code: the toolkit loads behind them.

const iconCss = `
.k-icon { display: inline-block; flex: none; line-height: 0; }
.k-icon > svg { width: 100%; height: 100%; display: block; fill: currentColor; }
.k-icon .ionicon { stroke: currentColor; }
.k-icon .ionicon-fill-none { fill: none; }
.k-icon .ionicon-stroke-width { stroke-width: 32px; }
[dir='rtl'] .k-icon[data-flip-rtl] > svg { transform: scaleX(-1); }
`;

const svgPrefix = 'data:image/svg+xml;utf8,';

/**
 * The SVG markup of an icon address as the icon set writes them (`data:image/svg+xml;utf8,<svg …>`);
 * null for anything else. Only the app's own icon constants come here, never outside text.
 */
export function iconMarkup(icon: string): string | null {
  if (!icon.startsWith(svgPrefix)) return null;
  const markup = icon.slice(svgPrefix.length);
  if (!/^<svg[\s>]/.test(markup) || /<script|\son\w+\s*=|javascript:/i.test(markup)) return null;
  return markup;
}

export interface IconProps {
  /** An icon address of the icon set (ionicons/icons) or of `icons.ts`. */
  icon: string;
  /** Side in CSS pixels. */
  size: number;
  /** Mirrored in right-to-left text, for arrows that point "forward". */
  flipRtl?: boolean;
  style?: CSSProperties;
}

/** A decorative icon in the current text colour. */
export function Icon({ icon, size, flipRtl = false, style }: IconProps) {
  // Before layout, so that the first frame already sizes the SVG.
  useInsertionEffect(() => injectStyleOnce('k-icon-style', iconCss), []);
  const markup = iconMarkup(icon);
  return (
    <span
      className="k-icon"
      aria-hidden="true"
      data-flip-rtl={flipRtl ? '' : undefined}
      style={{ width: size, height: size, ...style }}
      dangerouslySetInnerHTML={markup ? { __html: markup } : undefined}
    />
  );
}

// The toolkit's circular spinner, same size, stroke and timing.
const spinnerCss = `
.k-spinner { display: inline-block; width: 28px; height: 28px; color: var(--k-primary, #1a6fa8); }
.k-spinner > svg { width: 100%; height: 100%; animation: k-spinner-turn 1.4s linear infinite; }
.k-spinner circle { fill: none; stroke: currentColor; stroke-width: 5.6; stroke-dasharray: 80px, 200px;
  stroke-dashoffset: 0; animation: k-spinner-dash 1.4s ease-in-out infinite; }
@keyframes k-spinner-turn { to { transform: rotate(360deg); } }
@keyframes k-spinner-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -125px; }
}
`;

/** A brand-blue circular progress indicator. */
export function Spinner({ style }: { style?: CSSProperties }) {
  useInsertionEffect(() => injectStyleOnce('k-spinner-style', spinnerCss), []);
  return (
    <span className="k-spinner" role="progressbar" aria-busy="true" style={style}>
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
