import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useLocale } from '../core/l10n/locale_scope';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from './app_context';

// The frame of a page opened above the home: the page background, a flat top bar with the way back,
// the title and its actions, and the content below it filling the rest of the screen.

const k = KelvorinaColors;

export function PageFrame({
  screen,
  title,
  actions,
  children,
  footer,
  loading = false,
}: {
  screen: string;
  title: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  /** Kept at the bottom, above the system's edge (a reply bar). */
  footer?: ReactNode;
  /** Marks the page as still loading its content (data-loading). */
  loading?: boolean;
}) {
  const locale = useLocale();
  const { navigator } = useApp();
  const back = locale.bif('رجوع', 'Retour');
  return (
    <div
      data-screen={screen}
      data-loading={loading ? '' : undefined}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        background: k.page.css(),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        flexDirection: 'column',
        color: k.ink.css(),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '8px 8px', minHeight: 56 }}>
        <BarIconButton
          label={back}
          name="back"
          icon={locale.textDirection === 'rtl' ? arrowForward : arrowBack}
          size={24}
          onClick={() => navigator.pop()}
        />
        <h1 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: 19, fontWeight: 800 }}>{title}</h1>
        {actions}
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
        {children}
      </div>
      {footer}
    </div>
  );
}

/** A 44-point icon button of a top bar (the way back, a page's actions). */
export function BarIconButton({
  label,
  icon,
  name,
  onClick,
  size = 23,
}: {
  label: string;
  icon: string;
  name: string;
  onClick: () => void;
  size?: number;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      data-button={name}
      onClick={onClick}
      style={{
        border: 0,
        background: 'transparent',
        width: 44,
        height: 44,
        cursor: 'pointer',
        color: k.ink.css(),
        flex: 'none',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: size }} />
    </button>
  );
}

/** An on/off switch that shows the value it is given: it moves when the owner's state does. */
export function ToggleSwitch({
  on,
  label,
  name,
  disabled = false,
  onChange,
}: {
  on: boolean;
  label: string;
  name?: string;
  disabled?: boolean;
  onChange: (next: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      data-switch={name}
      disabled={disabled}
      onClick={() => onChange(!on)}
      style={{
        flex: 'none',
        width: 48,
        height: 28,
        borderRadius: 14,
        border: 0,
        padding: 3,
        cursor: disabled ? 'default' : 'pointer',
        background: on ? k.primary.css() : k.outline.css(),
        transition: 'background 160ms ease',
        display: 'flex',
        justifyContent: on ? 'flex-end' : 'flex-start',
      }}
    >
      <span
        style={{
          width: 22,
          height: 22,
          borderRadius: '50%',
          background: k.white.css(),
          boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
        }}
      />
    </button>
  );
}
