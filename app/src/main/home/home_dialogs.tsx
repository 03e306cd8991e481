/*
 * Two dialog bodies for the home's order flow: one confirms refusing an offer, the other offers
 * the ticket after a delivery. Each gets an `answer` callback from its sheet host and reports the
 * driver's choice through it. Neither sends a request or navigates here, so acting on the answer
 * is left to whoever opened the dialog. Both share the two text styles below and take their
 * wording from the current locale.
 */
import type { SheetControls } from '../../core/navigation/SheetHost';
import { useLocale } from '../../core/l10n/locale_scope';
import { KelvorinaColors } from '../../core/theme/palette';
import { isAr } from '../../core/l10n/language_access';
import { OrderTicketButton } from '../../order_ticket/OrderTicketButton';
import type { DeliveredAnswer } from './order_actions';
import { HomeButton } from '../../driver/driver_ui';
import type { OrderRecord } from '../../driver/order_record';

const k = KelvorinaColors;

/**
 * The palette colours are turned into CSS strings once, when the module loads, so both dialogs
 * reuse the same values on every render.
 */
const titleStyle = { margin: 0, fontSize: 19, fontWeight: 800, color: k.ink.css() } as const;
/**
 * `lineHeight` has no unit, so it multiplies the font size: 14.5 px text gets lines of 21.75 px.
 */
const textStyle = { margin: '10px 0 0', color: k.slate.css(), lineHeight: 1.5, fontSize: 14.5 } as const;

/** "Refuse the offer?": answers true only from the red button. */
export function RejectConfirmDialog({ answer }: SheetControls<boolean>) {
  const locale = useLocale();
  // The Arabic text goes first and the French second. Both are plain strings, so swapping them
  // would still compile and show the wrong language.
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  return (
    <div data-dialog="reject" style={{ padding: 22 }}>
      <h2 style={titleStyle}>{b('رفض العرض؟', 'Refuser l’offre ?')}</h2>
      <p style={textStyle}>
        {b(
          'سيُحوَّل الطلب فورًا إلى أقرب سائق متصل، ولن يُعرض عليك مرة أخرى.',
          'La commande sera immédiatement proposée au livreur en ligne le plus proche, et ne vous sera plus proposée.',
        )}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <HomeButton kind="text" onClick={() => answer(false)} name="cancel">
          {b('إلغاء', 'Annuler')}
        </HomeButton>
        <HomeButton kind="danger" onClick={() => answer(true)} name="confirm-reject">
          {b('رفض وتحويل', 'Refuser et transférer')}
        </HomeButton>
      </div>
    </div>
  );
}

/** After a delivery: the driver's ticket of the delivered order, or later. */
export function DeliveredDialog({ order, answer }: SheetControls<DeliveredAnswer> & { order: OrderRecord }) {
  const locale = useLocale();
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // An order without an id gets an empty `data-order-id` rather than the text "undefined", while
  // an id of 0 stays "0". The ticket button receives the order but not `answer`, so the only
  // answer given directly here is 'later'.
  return (
    <div data-dialog="delivered" data-order-id={String(order.id ?? '')} style={{ padding: 22 }}>
      <h2 style={titleStyle}>{b('تم التسليم — اطبع تذكرتك', 'Livré — imprimez votre ticket')}</h2>
      <p style={textStyle}>
        {b(
          'اطبع أو شارك تذكرة كلفورينا كدليل رسمي على إكمال التوصيل. تجدها أيضاً في «الطلبات السابقة».',
          'Imprimez ou partagez le ticket Kelvorina comme preuve officielle. Aussi dans « Historique ».',
        )}
      </p>
      <OrderTicketButton order={order} party="driver" isArabic={isAr(locale)} />
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 10 }}>
        <HomeButton kind="text" onClick={() => answer('later')} name="later">
          {b('لاحقاً', 'Plus tard')}
        </HomeButton>
      </div>
    </div>
  );
}
