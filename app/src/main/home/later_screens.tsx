/*
 * Draws full-size pages that hold only a header with a back button and a title. The exported pages
 * are thin wrappers that hand `TitledScreen` a screen id and their wording; it picks the language,
 * sets the text direction and pops the navigator when back is pressed. It reads the locale and the
 * app context through hooks, so it must render inside their providers.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useLocale } from '../../core/l10n/locale_scope';
import { KelvorinaColors } from '../../core/theme/palette';
import { useApp } from '../../driver/app_context';

// Plain titled screens for the pages the home opens that are not built yet; each closes back to the home.

const k = KelvorinaColors;

/**
 * `title` wins over the `ar`/`fr` pair whenever it is given. The fallback uses `??`, so only a
 * missing title brings the pair back; an empty string would leave the heading blank.
 */
function TitledScreen({ screen, ar, fr, title }: { screen: string; ar: string; fr: string; title?: string }) {
  const locale = useLocale();
  const { navigator } = useApp();
  const back = locale.bif('رجوع', 'Retour');
  // The back arrow is chosen by text direction, since back points right in a right-to-left layout.
  // The safe-area padding keeps the header clear of a notch or status bar and falls back to 0 px.
  return (
    <div
      data-screen={screen}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        background: k.page.css(),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px' }}>
        <button
          type="button"
          aria-label={back}
          title={back}
          data-button="back"
          onClick={() => navigator.pop()}
          style={{
            border: 0,
            background: 'transparent',
            width: 44,
            height: 44,
            cursor: 'pointer',
            color: k.ink.css(),
          }}
        >
          <IonIcon
            icon={locale.textDirection === 'rtl' ? arrowForward : arrowBack}
            style={{ fontSize: 24 }}
          />
        </button>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800, color: k.ink.css() }}>
          {title ?? locale.bif(ar, fr)}
        </h1>
      </div>
    </div>
  );
}

export function PartnerWalletPage({ title }: { title?: string }) {
  return <TitledScreen screen="wallet" ar="محفظة السائق" fr="Portefeuille livreur" title={title} />;
}

export function PartnerNotificationsPage() {
  return <TitledScreen screen="notifications" ar="الإشعارات" fr="Notifications" />;
}

export function OrderChatPage({ orderNumber }: { orderNumber?: string }) {
  const locale = useLocale();
  const base = locale.bif('محادثة', 'Chat');
  // The order number is appended only when it is non-empty: with "A12" the French heading reads
  // "Chat · A12", and with none or an empty string just "Chat". `title` is thus always set, so the
  // blank `ar` and `fr` are never displayed.
  return <TitledScreen screen="chat" ar="" fr="" title={orderNumber ? `${base} · ${orderNumber}` : base} />;
}

export function OrderTicketPage() {
  return <TitledScreen screen="ticket" ar="تذكرة الطلب" fr="Ticket de commande" />;
}

export function SupportCenterPage() {
  return <TitledScreen screen="support" ar="مركز الدعم" fr="Centre d’aide" />;
}
