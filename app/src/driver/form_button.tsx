import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { injectStyleOnce } from '../core/components/style_registry';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

// The theme's buttons: filled and outlined at least 64 x 52 with corners of 16 and no elevation, the
// outlined one in primaryDeep on a primary border at 28 %; text buttons in primary, 13 weight 700.
const buttonCss = `
.k-btn { font: inherit; border: 0; cursor: pointer; display: inline-flex; align-items: center; justify-content: center;
  gap: 8px; border-radius: 16px; min-width: 64px; min-height: 52px; padding: 0 18px; box-sizing: border-box;
  transition: background 160ms ease, opacity 160ms ease, transform 120ms ease; -webkit-tap-highlight-color: transparent; }
.k-btn:active:not(:disabled) { transform: scale(0.98); }
.k-btn:disabled { cursor: default; opacity: 0.55; }
.k-btn:focus-visible { outline: 2px solid ${k.primary.css(0.5)}; outline-offset: 2px; }
.k-btn-filled { background: ${k.primary.css()}; color: ${k.white.css()}; box-shadow: none; font-size: 15px;
  font-weight: 800; }
.k-btn-outlined { background: transparent; color: ${k.primaryDeep.css()}; border: 1px solid ${k.primary.css(0.28)};
  font-size: 14px; font-weight: 700; }
.k-btn-text { background: transparent; color: ${k.primary.css()}; min-width: 0; min-height: 40px; padding: 0 8px;
  font-size: 13px; font-weight: 700; }
.k-icon-btn { font: inherit; border: 0; background: transparent; cursor: pointer; width: 42px; height: 42px;
  border-radius: 50%; display: inline-flex; align-items: center; justify-content: center; color: ${k.slate.css()}; }
.k-icon-btn:active { background: ${k.primary.css(0.08)}; }
.k-btn-spinner { flex: none; box-sizing: border-box; width: 18px; height: 18px; border-radius: 50%;
  border: 2.4px solid currentColor; border-inline-end-color: transparent; animation: k-btn-spin 760ms linear infinite; }
@keyframes k-btn-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .k-btn-spinner { animation-duration: 2s; } }
`;

/** Installs the buttons' styles; every component that draws one of these classes calls it. */
export function useButtonStyles(): void {
  useEffect(() => injectStyleOnce('k-btn-style', buttonCss), []);
}

/**
 * The small spinner of a busy button, drawn in the button's own text colour (white on a filled button)
 * by plain CSS, so it shows from the first frame without waiting for a component's code.
 */
export function ButtonSpinner() {
  useButtonStyles();
  return <span className="k-btn-spinner" role="progressbar" aria-hidden="true" data-busy-spinner="" />;
}

export type FormButtonKind = 'filled' | 'outlined' | 'text';

/** The form's buttons: one look per kind. */
export function FormButton({
  kind,
  children,
  onClick,
  disabled = false,
  style,
  name,
  busy = false,
}: {
  kind: FormButtonKind;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  style?: CSSProperties;
  name?: string;
  /** A request of this button runs: disabled, with a spinner in place of its text. */
  busy?: boolean;
}) {
  useButtonStyles();
  return (
    <button
      type="button"
      className={`k-btn k-btn-${kind}`}
      data-button={name}
      data-busy={busy ? '' : undefined}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      onClick={onClick}
      style={style}
    >
      {busy ? <ButtonSpinner /> : children}
    </button>
  );
}

/** A round icon button with its accessible name. */
export function IconButton({
  label,
  children,
  onClick,
  disabled = false,
}: {
  label: string;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
}) {
  useButtonStyles();
  return (
    <button
      type="button"
      className="k-icon-btn"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The eye at the end of a password field: shows or hides what was typed. */
export function PasswordEye({
  obscure,
  onToggle,
  bif,
}: {
  obscure: boolean;
  onToggle: () => void;
  bif: (ar: string, fr: string) => string;
}) {
  return (
    <IconButton
      label={
        obscure
          ? bif('إظهار كلمة المرور', 'Afficher le mot de passe')
          : bif('إخفاء كلمة المرور', 'Masquer le mot de passe')
      }
      onClick={onToggle}
    >
      <IonIcon icon={obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" style={{ fontSize: 22 }} />
    </IconButton>
  );
}
