import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { injectStyleOnce } from '../core/components/style_registry';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

const buttonCss = `
.k-btn { font: inherit; border: 0; cursor: pointer; display: inline-flex; align-items: center; justify-content: center;
  gap: 8px; border-radius: 16px; font-weight: 800; font-size: 15.5px; min-height: 50px; padding: 0 18px;
  transition: background 160ms ease, opacity 160ms ease, transform 120ms ease; -webkit-tap-highlight-color: transparent; }
.k-btn:active:not(:disabled) { transform: scale(0.98); }
.k-btn:disabled { cursor: default; opacity: 0.55; }
.k-btn:focus-visible { outline: 2px solid ${k.primary.css(0.5)}; outline-offset: 2px; }
.k-btn-filled { background: ${k.primary.css()}; color: ${k.white.css()}; box-shadow: 0 8px 18px ${k.primary.css(0.28)}; }
.k-btn-outlined { background: transparent; color: ${k.primary.css()}; border: 1.5px solid ${k.primary.css(0.55)}; }
.k-btn-text { background: transparent; color: ${k.primary.css()}; min-height: 40px; padding: 0 8px; font-weight: 700;
  font-size: 14.5px; }
.k-icon-btn { font: inherit; border: 0; background: transparent; cursor: pointer; width: 42px; height: 42px;
  border-radius: 50%; display: inline-flex; align-items: center; justify-content: center; color: ${k.slate.css()}; }
.k-icon-btn:active { background: ${k.primary.css(0.08)}; }
`;

export type FormButtonKind = 'filled' | 'outlined' | 'text';

/** The form's buttons: one look per kind. */
export function FormButton({
  kind,
  children,
  onClick,
  disabled = false,
  style,
  name,
}: {
  kind: FormButtonKind;
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  style?: CSSProperties;
  name?: string;
}) {
  useEffect(() => injectStyleOnce('k-btn-style', buttonCss), []);
  return (
    <button
      type="button"
      className={`k-btn k-btn-${kind}`}
      data-button={name}
      disabled={disabled}
      onClick={onClick}
      style={style}
    >
      {children}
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
  useEffect(() => injectStyleOnce('k-btn-style', buttonCss), []);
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
