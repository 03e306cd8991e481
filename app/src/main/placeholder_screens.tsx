/*
 * Shows a full-size page with one centred title, given in Arabic and French and picked through the
 * locale, which also sets the text direction.
 */
import { useLocale } from '../core/l10n/locale_scope';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

/**
 * Positioned absolutely on all four sides, so it fills its nearest positioned ancestor; `screen`
 * only marks the element.
 */
function NamedScreen({ screen, ar, fr }: { screen: string; ar: string; fr: string }) {
  const locale = useLocale();
  return (
    <div
      data-screen={screen}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: k.page.css(),
        padding: 'env(safe-area-inset-top, 0px) 24px env(safe-area-inset-bottom, 0px)',
      }}
    >
      <h1
        style={{ margin: 0, fontSize: 'var(--k-font-headline-small)', fontWeight: 800, color: k.ink.css() }}
      >
        {locale.bif(ar, fr)}
      </h1>
    </div>
  );
}

/** The driver's home. */
export function DriverHome() {
  return <NamedScreen screen="home" ar="الرئيسية" fr="Accueil" />;
}
