/*
 * Shows the ticket panel in a page frame, first turning an untyped order and party into values the
 * panel accepts.
 */
import { useLocale } from '../core/l10n/locale_scope';
import { isAr } from '../core/l10n/language_access';
import { asMap, asText } from '../core/records/readers';
import { PageFrame } from '../driver/page_chrome';
import { OrderTicketButton } from './OrderTicketButton';
import { ticketParties } from './ticket_model';
import type { TicketParty } from './ticket_model';

/** A screen with the ticket panel of one order, for the places that open the ticket on its own. */
export function OrderTicketPage({ order, party }: { order?: unknown; party?: unknown }) {
  const locale = useLocale();
  // An order that is not a record becomes an empty one, so the page still renders.
  const record = asMap(order) ?? {};
  // The cast only satisfies `includes`; the check happens at run time, and an unlisted or absent
  // party falls back to the driver.
  const ticketParty: TicketParty = ticketParties.includes(party as TicketParty)
    ? (party as TicketParty)
    : 'driver';
  const number = asText(record.orderNumber);
  const title = (
    <>
      {locale.bif('تذكرة الطلب', 'Ticket de commande')}
      {number ? (
        <>
          {' · '}
          <bdi>{number}</bdi>
        </>
      ) : null}
    </>
  );
  return (
    <PageFrame screen="ticket" title={title}>
      <div style={{ padding: '0 16px 16px' }}>
        <OrderTicketButton order={record} party={ticketParty} isArabic={isAr(locale)} />
      </div>
    </PageFrame>
  );
}
