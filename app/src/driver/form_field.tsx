import { useEffect, useId } from 'react';
import type { HTMLAttributes, ReactNode } from 'react';
import { injectStyleOnce } from '../core/components/style_registry';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

// The theme's text input: filled in cardWhite, 16 of inner space, corners of 16, a hairline border of
// black at 8 %, and a 1.6-wide primary border when focused (1 of border and 0.6 of ring, so nothing moves).
// Label 13 in slate, primary and bold while the field has focus; hint 13 weight 500 in slateMuted.
const fieldCss = `
.k-field { display: block; margin-top: 12px; }
.k-field-label { display: block; margin: 0 4px 6px; font-size: 13px; font-weight: 500; color: ${k.slate.css()};
  transition: color 160ms ease; }
.k-field:focus-within .k-field-label { color: ${k.primary.css()}; font-weight: 700; }
.k-field-box { display: flex; align-items: center; gap: 4px; border-radius: 16px; background: ${k.cardWhite.css()};
  border: 1px solid ${k.black.css(0.08)}; transition: border-color 160ms ease, box-shadow 160ms ease; }
.k-field-box:focus-within { border-color: ${k.primary.css()}; box-shadow: 0 0 0 0.6px ${k.primary.css()}; }
.k-field-box[data-readonly] { background: ${k.page.css()}; }
.k-field-input { flex: 1; min-width: 0; border: 0; outline: 0; background: transparent; font: inherit;
  font-size: 16px; line-height: 1.25; color: ${k.ink.css()}; padding: 15px 16px; }
.k-field-input::placeholder { color: ${k.slateMuted.css()}; font-size: 13px; font-weight: 500; opacity: 1; }
.k-field-input:disabled { color: ${k.slate.css()}; }
.k-field-helper { display: block; margin: 5px 6px 0; font-size: 12px; color: ${k.slateMuted.css()}; }
.k-field-suffix { flex: none; display: flex; align-items: center; padding-inline-end: 6px; color: ${k.slate.css()}; }
`;

export interface FormFieldProps {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  hint?: string;
  helper?: string;
  type?: 'text' | 'password' | 'email' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: 'off' | 'characters' | 'words' | 'sentences';
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done' | 'go' | 'send';
  readOnly?: boolean;
  disabled?: boolean;
  /** Keeps ASCII digits only, as the number keyboard's filter would. */
  digitsOnly?: boolean;
  suffix?: ReactNode;
  name?: string;
}

/** A labelled text field with an optional hint, explanatory line and trailing button. */
export function FormField({
  label,
  value,
  onChange,
  hint,
  helper,
  type = 'text',
  inputMode,
  autoCapitalize,
  autoComplete,
  enterKeyHint,
  readOnly = false,
  disabled = false,
  digitsOnly = false,
  suffix,
  name,
}: FormFieldProps) {
  const id = useId();
  useEffect(() => injectStyleOnce('k-field-style', fieldCss), []);
  return (
    <div className="k-field" data-field={name}>
      <label className="k-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="k-field-box" data-readonly={readOnly || disabled ? '' : undefined}>
        <input
          id={id}
          className="k-field-input"
          name={name}
          type={type}
          value={value}
          placeholder={hint}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete ?? 'off'}
          enterKeyHint={enterKeyHint}
          readOnly={readOnly}
          disabled={disabled}
          dir={type === 'email' || type === 'tel' || type === 'password' ? 'ltr' : undefined}
          style={
            type === 'email' || type === 'tel' || type === 'password' ? { textAlign: 'start' } : undefined
          }
          onChange={(event) => {
            const next = digitsOnly ? event.target.value.replace(/[^0-9]/g, '') : event.target.value;
            onChange?.(next);
          }}
          onKeyDown={(event) => {
            if (enterKeyHint !== 'next' || event.key !== 'Enter') return;
            // The keyboard's action key moves to the next field of the form.
            const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('input.k-field-input'));
            const at = inputs.indexOf(event.currentTarget);
            inputs[at + 1]?.focus();
            event.preventDefault();
          }}
        />
        {suffix ? <span className="k-field-suffix">{suffix}</span> : null}
      </div>
      {helper ? <span className="k-field-helper">{helper}</span> : null}
    </div>
  );
}
