/*
 * Draws small styled pieces from one stylesheet, `homeCss`, whose colours are filled in from the
 * palette when the module loads. The button, badge and chip have it installed through
 * `useHomeStyles` and then pick their look by class name. The note needs no stylesheet, since its
 * whole look is inline. Badge and note take one text colour and derive their tints from it by
 * appending an alpha byte.
 */
import { useEffect } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { injectStyleOnce } from '../core/components/style_registry';
import { KelvorinaColors } from '../core/theme/palette';
import { ButtonSpinner } from './form_button';

// The driver screens' small building blocks: buttons, badges, meta chips and notes.

const k = KelvorinaColors;
/**
 * Kept as six-digit hex strings, not `ArgbColor`, so that `Badge` and `Note` can append two alpha
 * digits to them.
 */
export const successGreen = '#1B7A4E';
export const amber = '#B7791F';

// The home's buttons take the theme's look: no elevation, filled in primary with white text (15, 800),
// outlined in primaryDeep on a primary border at 28 % (14, 700), text buttons in primary (13, 700).
const homeCss = `
.kh-btn { font: inherit; border: 0; cursor: pointer; display: inline-flex; align-items: center; justify-content: center;
  gap: 6px; border-radius: 16px; font-weight: 800; font-size: 15px; min-width: 64px; min-height: 52px; padding: 0 14px;
  -webkit-tap-highlight-color: transparent; transition: transform 120ms ease, opacity 160ms ease; box-sizing: border-box;
  box-shadow: none; }
.kh-btn:active:not(:disabled) { transform: scale(0.98); }
.kh-btn:disabled { cursor: default; opacity: 0.55; }
.kh-btn:focus-visible { outline: 2px solid ${k.primary.css(0.5)}; outline-offset: 2px; }
.kh-filled { background: ${k.primary.css()}; color: ${k.white.css()}; }
.kh-outlined { background: transparent; color: ${k.primaryDeep.css()}; border: 1px solid ${k.primary.css(0.28)};
  font-size: 14px; font-weight: 700; }
.kh-tonal { background: ${k.primarySoft.css()}; color: ${k.primaryDeep.css()}; }
.kh-danger { background: ${k.danger.css()}; color: ${k.white.css()}; }
.kh-text { background: transparent; color: ${k.primary.css()}; min-width: 0; min-height: 36px; padding: 0 8px;
  font-size: 13px; font-weight: 700; }
.kh-text-danger { background: transparent; color: ${k.danger.css()}; min-width: 0; min-height: 40px; font-weight: 800; }
.kh-chip { display: inline-flex; align-items: center; gap: 4px; padding: 4px 9px; border-radius: 10px;
  background: ${k.page.css()}; color: ${k.slate.css()}; font-size: 12.5px; font-weight: 600; }
.kh-badge { display: inline-flex; align-items: center; padding: 3px 9px; border-radius: 999px; font-size: 11.5px;
  font-weight: 800; }
`;

/**
 * The effect runs once per mount, and the fixed key stands for this sheet, so each component using
 * a `kh-` class can call this hook itself.
 */
export function useHomeStyles(): void {
  useEffect(() => injectStyleOnce('kh-home-style', homeCss), []);
}

/**
 * Each value completes a class name, as `text-danger` gives `kh-text-danger`, so a new kind also
 * needs its rule in `homeCss`.
 */
export type HomeButtonKind = 'filled' | 'outlined' | 'tonal' | 'danger' | 'text' | 'text-danger';

export function HomeButton({
  kind,
  children,
  onClick,
  busy = false,
  disabled = false,
  icon,
  style,
  name,
}: {
  kind: HomeButtonKind;
  children: ReactNode;
  onClick: () => void;
  /**
   * Disables the button, so further taps do not reach `onClick`, and puts the spinner in place of
   * both icon and text.
   */
  busy?: boolean;
  disabled?: boolean;
  icon?: string;
  /**
   * Applied inline, so it wins over the `kh-` class rules.
   */
  style?: CSSProperties;
  name?: string;
}) {
  useHomeStyles();
  return (
    <button
      type="button"
      className={`kh-btn kh-${kind}`}
      data-button={name}
      data-busy={busy ? '' : undefined}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      onClick={onClick}
      style={style}
    >
      {busy ? (
        <ButtonSpinner />
      ) : (
        <>
          {icon ? <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18 }} /> : null}
          {children}
        </>
      )}
    </button>
  );
}

/**
 * `color` must be six-digit hex: `#1B7A4E` becomes `#1B7A4E1f`, a background at 31/255, about 12
 * %. An `rgba()` text would give an invalid value.
 */
export function Badge({ color, children, name }: { color: string; children: ReactNode; name?: string }) {
  useHomeStyles();
  return (
    <span className="kh-badge" data-badge={name} style={{ color, background: `${color}1f` }}>
      {children}
    </span>
  );
}

export function MetaChip({ icon, children }: { icon: string; children: ReactNode }) {
  useHomeStyles();
  return (
    <span className="kh-chip">
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 14 }} />
      <span>{children}</span>
    </span>
  );
}

/**
 * Same six-digit rule for `color` as in `Badge`: suffix `14` fills at 20/255, about 8 %, and `40`
 * draws the border at 64/255, about 25 %.
 */
export function Note({ color, children, name }: { color: string; children: ReactNode; name?: string }) {
  return (
    <div
      data-note={name}
      style={{
        marginTop: 10,
        padding: '10px 12px',
        borderRadius: 12,
        background: `${color}14`,
        border: `1px solid ${color}40`,
        color,
        fontSize: 13.5,
        fontWeight: 700,
        lineHeight: 1.45,
      }}
    >
      {children}
    </div>
  );
}
