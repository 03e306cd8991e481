/*
 * Draws the body of the sheet that LocationBootstrap.prompt opens by name, worded entirely by its
 * caller; the button's true travels back through answer, and prompt turns any other ending into
 * null.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import { useMaybeLocale } from '../core/l10n/locale_scope';
import type { SheetControls } from '../core/navigation/SheetHost';
import { KelvorinaColors } from '../core/theme/palette';
import type { LocationPromptProps } from './location_bootstrap';

const k = KelvorinaColors;

/** Why the app needs the location, with one button that answers true (the settings are opened by the caller). */
export function LocationPromptSheet({
  title,
  explanation,
  buttonLabel,
  answer,
}: LocationPromptProps & SheetControls<boolean>) {
  // The locale is optional here: when no locale is found the sheet falls back to right-to-left, so
  // dir always has a value.
  const direction = useMaybeLocale()?.textDirection ?? 'rtl';
  // The short bar and the icon are decoration, hidden from screen readers, which go straight to
  // the title. The bar is no drag handle, because prompt opens the sheet with dismissible set to
  // false.
  return (
    <div
      data-sheet-body="location_prompt"
      dir={direction}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '10px 22px 22px' }}
    >
      <div
        aria-hidden="true"
        style={{ width: 42, height: 4, borderRadius: 2, background: k.outline.css(), marginBottom: 18 }}
      />
      <IonIcon icon={location} aria-hidden="true" style={{ fontSize: 48, color: k.primary.css() }} />
      <h2
        style={{
          margin: '14px 0 0',
          textAlign: 'center',
          fontSize: 'var(--k-font-title-large)',
          fontWeight: 800,
          color: k.ink.css(),
        }}
      >
        {title}
      </h2>
      <p
        style={{
          margin: '10px 0 0',
          textAlign: 'center',
          color: k.slate.css(),
          fontSize: 'var(--k-font-body-large)',
          lineHeight: 1.5,
        }}
      >
        {explanation}
      </p>
      <IonButton expand="block" style={{ width: '100%', marginTop: 22 }} onClick={() => answer(true)}>
        {buttonLabel}
      </IonButton>
    </div>
  );
}
