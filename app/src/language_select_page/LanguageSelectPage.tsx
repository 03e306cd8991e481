/*
 * Offers Arabic and French as two tappable rows, applies the picked one to the shared locale and
 * then reports through onPicked. The rows are drawn from one constant table, whose code is the
 * value given to setLocale. The first tap locks the page, and onPicked follows whether or not
 * setLocale succeeds.
 */
import { useRef } from 'react';
import { forwardArrowIcon } from '../core/components/first_screen_icons';
import { Icon } from '../core/components/icon';
import { AtmosphereScaffold, BrandMark, BrandRole, SoftSurface } from '../core/components/ui_kit';
import { useLocale } from '../core/l10n/locale_scope';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

/** One language choice: the badge square, title over subtitle, and a forward arrow. */
export function LangRow({ title, subtitle, badge }: { title: string; subtitle: string; badge: string }) {
  // The badge is hidden from screen readers because the title already names the language. It keeps
  // its 52 px while the text column takes the remaining width; minWidth 0 lets that column shrink
  // below its content.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
      <div
        aria-hidden="true"
        style={{
          width: 52,
          height: 52,
          flex: 'none',
          borderRadius: 16,
          background: k.primary.css(0.1),
          color: k.primary.css(),
          fontWeight: 800,
          fontSize: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {badge}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: 'var(--k-font-title-large)',
            fontWeight: 800,
            color: k.ink.css(),
            lineHeight: 1.3,
          }}
        >
          {title}
        </div>
        <div style={{ marginTop: 2, fontSize: 'var(--k-font-body-medium)', color: k.slate.css() }}>
          {subtitle}
        </div>
      </div>
      <Icon icon={forwardArrowIcon} size={22} flipRtl style={{ color: k.slate.css() }} />
    </div>
  );
}

/**
 * Each text is written in its own language instead of going through the locale, so a driver can
 * recognise a row whatever language is active. The code also serves as the React key and must stay
 * unique.
 */
const rows = [
  {
    code: 'ar',
    title: 'العربية',
    subtitle: 'واجهة كاملة باللغة العربية',
    badge: 'ع',
    lang: 'ar',
    dir: 'rtl',
  },
  {
    code: 'fr',
    title: 'Français',
    subtitle: 'Interface entièrement en français',
    badge: 'FR',
    lang: 'fr',
    dir: 'ltr',
  },
] as const;

/** The first-launch language screen. */
export function LanguageSelectPage({ onPicked }: { onPicked: () => void }) {
  const locale = useLocale();
  // A ref changes at once and without a redraw, so a second tap arriving before the next render
  // already sees it; state would still hold the old value there.
  const picking = useRef(false);

  const pick = async (code: string) => {
    if (picking.current) return;
    // Not reset afterwards, so onPicked runs at most once per mount and the caller has to move on
    // from this page.
    picking.current = true;
    try {
      // Awaited so that onPicked runs only after the locale change has settled.
      await locale.setLocale(code);
    } catch {
      // The choice holds for this run even when the device refuses to store it; the driver goes on.
    }
    // Outside the try, so it runs after success and failure alike, and an error thrown by onPicked
    // itself is not swallowed.
    onPicked();
  };

  // The two empty blocks share the spare height one to two around the rows: 300 px to spare puts
  // 100 above and 200 below. Their minimum heights keep a gap on short screens.
  return (
    <AtmosphereScaffold data-screen="language" dir={locale.textDirection}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          padding: '32px 22px 24px',
          width: '100%',
          maxWidth: 520,
          margin: '0 auto',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <BrandMark size={80} role={BrandRole.driver} />
          <h1
            style={{
              margin: '22px 0 0',
              color: k.primary.css(),
              fontSize: 'var(--k-font-headline-small)',
              fontWeight: 800,
            }}
          >
            Kelvorina Driver
          </h1>
          <p style={{ margin: '8px 0 0', color: k.slate.css(), fontSize: 'var(--k-font-body-large)' }}>
            اختر لغتك · Choisissez votre langue
          </p>
        </div>
        <div style={{ flex: 1, minHeight: 24 }} />
        {rows.map((row, index) => (
          <SoftSurface
            key={row.code}
            padding={18}
            style={index > 0 ? { marginTop: 14 } : undefined}
            onTap={() => void pick(row.code)}
          >
            <div lang={row.lang} data-lang-row={row.code}>
              <LangRow title={row.title} subtitle={row.subtitle} badge={row.badge} />
            </div>
          </SoftSurface>
        ))}
        <div style={{ flex: 2, minHeight: 48 }} />
      </div>
    </AtmosphereScaffold>
  );
}
