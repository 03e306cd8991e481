/*
 * Draws one order as a card, for the active list and the history alike. Values are first read out
 * of the loosely typed record, and the markup then shows or leaves out blocks depending on which
 * of them are present and on the order's stage. Buttons change nothing in the card itself: they
 * call the home controller or its order actions, and the result returns through new props,
 * including the set of pending action keys that makes a button look busy. The small map sits
 * behind a lazy import, so cards without one do not need its code.
 */
import { Suspense, lazy } from 'react';
import type { DriverMiniMapProps } from '../../live_nav_map/DriverMiniMap';
import { mapBackground } from '../../driver/map_page';
import {
  bicycleOutline,
  cashOutline,
  chatbubblesOutline,
  mapOutline,
  navigateOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import { isAr } from '../../core/l10n/language_access';
import type { LocaleController } from '../../core/l10n/locale_controller';
import { OrderTicketButton } from '../../order_ticket/OrderTicketButton';
import { asDoubleOrNull, asText, asTextOrNull } from '../../core/records/readers';
import { KelvorinaColors } from '../../core/theme/palette';
import { statusAr } from '../../driver/labels';
import { Ltr } from '../../core/l10n/bidi';
import { surface } from '../../driver/surface';
import type { DriverHomeController } from './driver_home_controller';
import { actionKey } from './home_host';
import type { HomeState } from './home_host';
import { Badge, HomeButton, MetaChip, Note, amber, successGreen } from '../../driver/driver_ui';
import {
  addressOf,
  awaitingCustomer,
  canPickup,
  confirmedByCustomer,
  counterFeeText,
  customerNameOf,
  distanceKmOf,
  enRoute,
  feeBoundsOf,
  isAccepted,
  isCod,
  isOffer,
  orderIdOf,
  orderNumberOf,
  restaurantOf,
  statusLabelCode,
  statusOf,
  waitingForReady,
} from '../../driver/order_record';
import type { OrderRecord } from '../../driver/order_record';

const k = KelvorinaColors;

/** The card's small map, with its code and Leaflet fetched only when a card first shows one. */
const DriverMiniMap = lazy(() =>
  Promise.all([import('../../live_nav_map/DriverMiniMap'), import('../../live_map_html/live_map_html')]).then(
    ([mini, html]) => ({
      // lazy expects a module with a default export, so the named component is wrapped in one. The
      // wrapper also fills in mapPage, which is why callers cannot pass it. Both imports have to
      // finish before the map renders, and later cards reuse the loaded result.
      default: (props: Omit<DriverMiniMapProps, 'mapPage'>) => (
        <mini.DriverMiniMap {...props} mapPage={html.LiveMapHtml} />
      ),
    }),
  ),
);

/**
 * Keeps the Suspense boundary right around the map. Without it, the wait for the download would
 * reach a boundary further up and hide more than this slot.
 */
function MiniMapSlot(props: Omit<DriverMiniMapProps, 'mapPage'>) {
  // Holds a block 160 pixels high in the map's background colour while the code loads, so the
  // buttons below it do not sit directly under the map and chat row.
  const placeholder = (
    <div
      data-mini-map=""
      style={{ height: 160, marginTop: 10, borderRadius: 16, background: mapBackground }}
    />
  );
  return (
    <Suspense fallback={placeholder}>
      <DriverMiniMap {...props} />
    </Suspense>
  );
}

/**
 * Has no state or effects of its own, so the same props give the same card. The offer, waiting,
 * pickup and deliver blocks are tested one by one rather than as an else chain; a record that met
 * two conditions would show both blocks.
 */
export function OrderCard({
  order,
  state,
  home,
  locale,
}: {
  /**
   * A raw record whose fields may be missing, which is why they are read through the order_record
   * helpers and the as… readers.
   */
  order: OrderRecord;
  state: HomeState;
  /**
   * Accept, reject and deliver go straight to home.actions. Pickup goes through home.pickup
   * instead, because the action also needs a ping function that the card does not have.
   */
  home: DriverHomeController;
  locale: LocaleController;
}) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // The leading space belongs to the unit, so an amount is followed by it directly: "450" becomes
  // "450 DA".
  const dzd = b(' دج', ' DA');
  // Goes into both the action calls and the pending keys. The two must agree, or a button would
  // not show its own action as busy.
  const id = orderIdOf(order);
  // The raw code, used for comparisons and data-status. The visible badge takes its code from
  // statusLabelCode, so the two need not match.
  const status = statusOf(order);
  const offer = isOffer(order);
  const restaurant = restaurantOf(order);
  const address = addressOf(order);
  // May be absent, so its fields are read with optional chaining and their chips are then left
  // out.
  const bounds = feeBoundsOf(order);
  // Null hides the chip, while a distance of 0 still shows as "0.0". Other values are cut to one
  // decimal: 2.34 reads "2.3".
  const distance = distanceKmOf(order);
  // When empty, the customer line is left out and the chat opens under a general word for the
  // client.
  const customer = customerNameOf(order);
  // The key joins the action with this order's id, so accepting one order does not make the
  // buttons of another look busy.
  const pending = (action: string) => state.pending.has(actionKey(action, id));
  // Chooses the point and label of the small map. A delivered order still counts as the customer's
  // side, although enRoute is tested separately for it.
  const toCustomer = enRoute(order) || status === 'DELIVERED';
  // Both coordinates come from the same place, with no fallback to the other one, unlike in
  // navTargetFor. An order on its way whose address has a latitude but no longitude gets null here
  // and shows no small map, while the map button still works.
  const miniLat = asDoubleOrNull(toCustomer ? address?.lat : restaurant?.lat);
  const miniLng = asDoubleOrNull(toCustomer ? address?.lng : restaurant?.lng);
  // Compared with null rather than tested for truth, because 0 is a valid latitude or longitude.
  // The map also sits inside the actions block, so the history view never shows it.
  const showMiniMap =
    (offer || isAccepted(order) || enRoute(order) || canPickup(order)) &&
    miniLat !== null &&
    miniLng !== null;
  // Kept as text because it is only displayed, never calculated with.
  const deliveryFee = asTextOrNull(order.deliveryFeeDzd);
  const earn = asTextOrNull(bounds?.driverEarnAtCurrent);
  // Used in the chip and in the label of the propose button: "900" gives "Proposer un tarif (max
  // 900 DA)", and null gives the wording without a limit.
  const maxFee = asTextOrNull(bounds?.maxFeeDzd);
  // Controls the confirmation note and the ticket button. That block lies outside the history
  // check, so a finished order shows it in either view.
  const done = status === 'DELIVERED' || status === 'RATED';
  // Selects the colour, name and text of the note on a finished order. The text mentions payment
  // only when the order is also cash on delivery.
  const confirmed = confirmedByCustomer(order);
  // Empty parts are removed first, so a street without a building appears alone, with no trailing
  // dot.
  const addressLine = [asText(address?.street), asText(address?.building)]
    .filter((p) => p !== '')
    .join(' · ');
  // Shared by the map button and a tap on the small map, so both open the same destination. The
  // void marks the promise as deliberately not awaited.
  const navigate = () => void home.actions.navigateToOrder(order);
  // The same pair rule as in navTargetFor, so the small map and the navigation page place the
  // driver alike: with a latitude but no longitude, both values come from the driver record.
  const live = state.currentLat !== null && state.currentLng !== null;

  // Built separately so that the wrapper below can pass it to surface. React leaves out an
  // attribute whose value is undefined, so data-offer exists only on offers, where it is an empty
  // string.
  const card = (
    <div data-order-card={id} data-status={status} data-offer={offer ? '' : undefined}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <strong style={{ fontSize: 16, color: k.ink.css() }}>
          <Ltr>{orderNumberOf(order)}</Ltr>
        </strong>
        {offer ? (
          <Badge color={amber} name="offer">
            {b('عرض جديد', 'Nouvelle offre')}
          </Badge>
        ) : null}
        <Badge color={k.primary.css()} name="status">
          {statusAr(locale, statusLabelCode(order))}
        </Badge>
      </div>
      {restaurant ? (
        <div style={{ marginTop: 8 }}>
          <div style={{ fontWeight: 800, color: k.ink.css() }}>{asText(restaurant.nameAr)}</div>
          {asText(restaurant.addressText) ? (
            <div style={{ fontSize: 12.5, color: k.slateMuted.css() }}>{asText(restaurant.addressText)}</div>
          ) : null}
        </div>
      ) : null}
      {address ? (
        <div style={{ marginTop: 6, fontSize: 13.5, color: k.slate.css() }}>
          {b('التسليم: ', 'Livraison: ')}
          {addressLine}
        </div>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 10 }}>
        <MetaChip icon={cashOutline}>
          {asTextOrNull(order.totalDzd) ?? '—'}
          {dzd}
        </MetaChip>
        {deliveryFee !== null ? (
          <MetaChip icon={bicycleOutline}>
            {b('أجرة ', 'Frais ')}
            {deliveryFee}
            {dzd}
          </MetaChip>
        ) : null}
        {earn !== null ? (
          <MetaChip icon={cashOutline}>
            {b('ربحك ≈ ', 'Gain ≈ ')}
            {earn}
            {dzd}
          </MetaChip>
        ) : null}
        {maxFee !== null ? (
          <MetaChip icon={trendingUpOutline}>
            {b('حد أقصى ', 'Plafond ')}
            {maxFee}
          </MetaChip>
        ) : null}
        {distance !== null ? (
          <MetaChip icon={navigateOutline}>
            {distance.toFixed(1)}
            {b(' كم من المطعم', ' km du restaurant')}
          </MetaChip>
        ) : null}
      </div>
      {awaitingCustomer(order) ? (
        <Note color={amber} name="awaiting-customer">
          {b('بانتظار رد الزبون على عرضك ', 'En attente de la réponse client sur ')}
          {counterFeeText(order)}
          {dzd}
        </Note>
      ) : null}
      {customer ? (
        <div style={{ marginTop: 8, fontSize: 13.5, color: k.slate.css() }}>
          {b('الزبون: ', 'Client: ')}
          {customer}
        </div>
      ) : null}
      {!state.showHistory ? (
        <div data-actions="">
          <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
            <HomeButton kind="outlined" icon={mapOutline} onClick={navigate} style={{ flex: 1 }} name="map">
              {enRoute(order) ? b('خريطة الزبون', 'Carte client') : b('خريطة المطعم', 'Carte restaurant')}
            </HomeButton>
            <HomeButton
              kind="outlined"
              icon={chatbubblesOutline}
              onClick={() => void home.openChat(order, customer || b('الزبون', 'Client'))}
              style={{ flex: 1 }}
              name="chat"
            >
              {b('محادثة', 'Chat')}
            </HomeButton>
          </div>
          {showMiniMap ? (
            <MiniMapSlot
              destLat={miniLat}
              destLng={miniLng}
              driverLat={live ? state.currentLat : asDoubleOrNull(state.driver?.currentLat)}
              driverLng={live ? state.currentLng : asDoubleOrNull(state.driver?.currentLng)}
              label={toCustomer ? b('موقع الزبون', 'Position du client') : b('المطعم', 'Restaurant')}
              onTap={navigate}
            />
          ) : null}
          {offer ? (
            <>
              <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
                <HomeButton
                  kind="filled"
                  onClick={() => void home.actions.accept(id)}
                  busy={pending('accept')}
                  style={{ flex: 2 }}
                  name="accept"
                >
                  {b('قبول ', 'Accepter ')}
                  {deliveryFee ?? ''}
                  {dzd}
                </HomeButton>
                <HomeButton
                  kind="outlined"
                  onClick={() => void home.actions.reject(id)}
                  busy={pending('reject')}
                  style={{ flex: 1 }}
                  name="reject"
                >
                  {b('رفض', 'Refuser')}
                </HomeButton>
              </div>
              <HomeButton
                kind="outlined"
                icon={trendingUpOutline}
                onClick={() => void home.openOfferFromCard(order)}
                style={{ width: '100%', marginTop: 8 }}
                name="propose"
              >
                {maxFee === null
                  ? b('اقتراح أجرة بالكتابة', 'Proposer un tarif écrit')
                  : b('اقتراح أجرة بالكتابة (حتى ', 'Proposer un tarif (max ') + maxFee + b(' دج)', ' DA)')}
              </HomeButton>
              <div style={{ marginTop: 6, fontSize: 12, color: k.slateMuted.css() }}>
                {b(
                  'الرفض يحوّل العرض فورًا لأقرب سائق متصل',
                  'Le refus transfère immédiatement au livreur le plus proche',
                )}
              </div>
              {status === 'READY' ? (
                <HomeButton
                  kind="tonal"
                  onClick={() => void home.pickup(id)}
                  busy={pending('pickup')}
                  style={{ width: '100%', marginTop: 8 }}
                  name="pickup-direct"
                >
                  {b('استلام من المطعم مباشرة', 'Récupérer directement au restaurant')}
                </HomeButton>
              ) : null}
            </>
          ) : null}
          {waitingForReady(order) ? (
            <Note color={k.primary.css()} name="waiting-ready">
              {b(
                'قبلت العرض — انتظر حتى يعلّم المطعم الطلب «جاهز» ثم استلمه',
                'Offre acceptée — attendez que le restaurant marque « Prêt » puis récupérez',
              )}
            </Note>
          ) : null}
          {canPickup(order) ? (
            <HomeButton
              kind="filled"
              onClick={() => void home.pickup(id)}
              busy={pending('pickup')}
              style={{ width: '100%', marginTop: 12 }}
              name="pickup"
            >
              {b('استلام من المطعم', 'Récupérer au restaurant')}
            </HomeButton>
          ) : null}
          {enRoute(order) ? (
            <HomeButton
              kind="filled"
              onClick={() => void home.actions.deliver(id, order)}
              busy={pending('deliver')}
              style={{ width: '100%', marginTop: 12 }}
              name="deliver"
            >
              {b('تأكيد التسليم للزبون', 'Confirmer la livraison au client')}
            </HomeButton>
          ) : null}
        </div>
      ) : null}
      {done ? (
        <>
          <Note
            color={confirmed ? successGreen : k.primary.css()}
            name={confirmed ? 'confirmed' : 'unconfirmed'}
          >
            {confirmed
              ? isCod(order)
                ? b('الزبون أكد الاستلام ودفع المبلغ لك ✓', 'Le client a confirmé réception et paiement ✓')
                : b('الزبون أكد استلام الطلبية ✓', 'Le client a confirmé la réception ✓')
              : b(
                  'بانتظار تأكيد الزبون — اطبع تذكرتك كدليل تسليم من كلفورينا',
                  'En attente client — imprimez votre ticket preuve Kelvorina',
                )}
          </Note>
          <OrderTicketButton order={{ ...order }} party="driver" isArabic={isAr(locale)} />
          {status === 'RATED' ? (
            <div style={{ marginTop: 8, color: successGreen, fontWeight: 700, fontSize: 13.5 }}>
              {b('اكتمل الطلب مع تقييم الزبون ✓', 'Commande terminée avec avis client ✓')}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );

  // Marks an offer with an outline and a shadow. Neither takes up layout space, so the card keeps
  // its size when the order stops being an offer, as a border would not allow. The radius is set
  // here too, so that both follow rounded corners.
  return (
    <div
      style={{
        borderRadius: 24,
        ...(offer
          ? { outline: `1.5px solid ${k.primary.css(0.45)}`, boxShadow: `0 10px 26px ${k.primary.css(0.18)}` }
          : {}),
      }}
    >
      {surface(card)}
    </div>
  );
}
