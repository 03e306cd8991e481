import { IonIcon } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useLocale } from '../core/l10n/locale_scope';
import { isAr } from '../core/l10n/language_access';
import { asMap, asText } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from '../driver/app_context';
import { OrderTicketButton } from './OrderTicketButton';
import { ticketParties } from './ticket_model';
import type { TicketParty } from './ticket_model';

const k = KelvorinaColors;

/** A screen with the ticket panel of one order, for the places that open the ticket on its own. */
export function OrderTicketPage({ order, party }: { order?: unknown; party?: unknown }) {
  const locale = useLocale();
  const { navigator } = useApp();
  const record = asMap(order) ?? {};
  const ticketParty: TicketParty = ticketParties.includes(party as TicketParty)
    ? (party as TicketParty)
    : 'driver';
  const back = locale.bif('رجوع', 'Retour');
  const number = asText(record.orderNumber);
  return (
    <div
      data-screen="ticket"
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        background: k.page.css(),
        paddingTop: 'env(safe-area-inset-top, 0px)',
        overflowY: 'auto',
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
          {locale.bif('تذكرة الطلب', 'Ticket de commande')}
          {number ? (
            <>
              {' · '}
              <bdi>{number}</bdi>
            </>
          ) : null}
        </h1>
      </div>
      <div style={{ padding: '0 16px 16px' }}>
        <OrderTicketButton order={record} party={ticketParty} isArabic={isAr(locale)} />
      </div>
    </div>
  );
}
