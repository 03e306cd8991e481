/*
 * Draws one delivery offer with its fee, countdown and answers, and leaves the decisions to an
 * IncomingOfferController created on the first render. The view subscribes to that controller and
 * redraws on each state it publishes, reading fees, progress and the danger flag through its
 * getters. Buttons and the back handler call controller methods, which run the caller's callbacks
 * or open further sheets, and close the overlay once the offer has ended. Mounting starts the
 * timers and unmounting disposes of the controller.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { injectStyleOnce } from '../core/components/style_registry';
import { useLocale } from '../core/l10n/locale_scope';
import type { SheetControls } from '../core/navigation/SheetHost';
import { asDoubleOrNull, asText } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from '../driver/app_context';
import { counterOfferSheet, incomingOfferSheet, rejectConfirmSheet } from '../driver/screen_names';
import { HomeButton } from '../driver/driver_ui';
import { assignmentOf, orderNumberOf, restaurantOf } from '../driver/order_record';
import type { OrderRecord } from '../driver/order_record';
import type { CounterBounds } from './counter_sheet_model';
import { IncomingOfferController } from './incoming_offer_controller';
import type { OfferCallbacks } from './incoming_offer_controller';

const k = KelvorinaColors;

// The overlay rides on the dialog layer: a darker scrim, no card behind it, and its own entrance.
const overlayCss = `
.k-sheet-scrim[data-sheet='${incomingOfferSheet}'] { background: rgba(0, 0, 0, 0.72); }
.k-sheet-scrim[data-sheet='${incomingOfferSheet}'] > .k-sheet-panel { background: transparent; overflow: visible;
  animation: k-offer-enter 320ms cubic-bezier(0.34, 1.56, 0.64, 1) both; }
@keyframes k-offer-enter { from { opacity: 0; transform: scale(0.92); } to { opacity: 1; transform: scale(1); } }
@keyframes k-offer-pulse { from { transform: scale(0.96); } to { transform: scale(1.06); } }
.k-offer-bubble { animation: k-offer-pulse 900ms ease-in-out infinite alternate; }
`;

/**
 * The opener supplies the order and the callbacks; answer and onBack come from the sheet layer
 * through SheetControls.
 */
export type IncomingOfferOverlayProps = SheetControls<boolean> &
  OfferCallbacks & {
    order: OrderRecord;
    /** When the server stops taking an answer, on this phone's clock; null when unknown. */
    deadline?: number | null;
    /** Aborted when the offer was withdrawn. */
    gone?: AbortSignal;
  };

export function IncomingOfferOverlay({
  order,
  onAccept,
  onReject,
  onCounter,
  rejectAsks,
  deadline,
  gone,
  answer,
  onBack,
}: IncomingOfferOverlayProps) {
  const { platform, sheets, notices } = useApp();
  const locale = useLocale();
  // Built from the first render's props and kept. A later order prop would change the restaurant,
  // number and distance drawn below, but not the controller's fees or callbacks, so a different
  // offer needs a new mount.
  const [controller] = useState(
    () =>
      new IncomingOfferController({
        order,
        onAccept,
        onReject,
        onCounter,
        rejectAsks,
        deadline,
        gone,
        alerts: platform.alerts,
        notices,
        locale,
        // The countdown goes on while this sheet is open, because countering is set only after an
        // amount comes back. If time runs out first, the controller finishes and aborts the
        // signal, which takes the sheet down too.
        openCounterSheet: (bounds: CounterBounds, signal: AbortSignal) =>
          sheets.open<number>({ name: counterOfferSheet, props: { ...bounds }, signal }),
        // Used by the back action alone, and only when rejectAsks is not set; the refuse button
        // calls reject directly. Any result other than true leaves the offer running.
        confirmReject: (signal: AbortSignal) =>
          sheets.open<boolean>({ name: rejectConfirmSheet, dismissible: true, signal }),
        // The result is true however the offer ended: accepted, refused, countered, expired or
        // withdrawn. It says that the overlay is done, not what the driver chose. The controller's
        // closed flag keeps this to one call.
        close: () => answer(true),
      }),
  );
  // React compares snapshots by identity. The controller's patch replaces the state object instead
  // of changing it in place, and that is what triggers a redraw; mutating it would leave the
  // countdown frozen on screen.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Registered once per overlay: the handler belongs to this sheet whatever the layer draws.
  const [registerBack] = useState(() => onBack);
  useEffect(() => {
    injectStyleOnce('k-offer-style', overlayCss);
    registerBack(() => void controller.back());
    // Can end the offer within this call, when gone is already aborted or less than a whole second
    // is left: a deadline 700 ms away floors to 0 and expires at once. The back handler is
    // therefore registered before it.
    controller.start();
    return () => {
      // Back is released before the controller is disposed of, so the layer no longer holds a
      // handler for an overlay that has gone.
      registerBack(null);
      // Stops both timers, drops the listeners and aborts the signal shared by the counter and
      // confirm sheets. It does not cancel an answer already being sent.
      controller.dispose();
    };
  }, [controller, registerBack]);

  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const dzd = b(' دج', ' DA');
  const rawDistance = assignmentOf(order)?.distanceKm;
  // A distance that does not read as a number counts as 0; only an absent one is a dash.
  const distanceText =
    rawDistance === null || rawDistance === undefined
      ? '—'
      : `${(asDoubleOrNull(rawDistance) ?? 0).toFixed(1)}${b(' كم', ' km')}`;
  // The colour changes at 10 seconds left. With the full 55 seconds, 11 left still draws the
  // primary tone on a 20% bar, and 10 left draws the danger tone at about 18%.
  const tone = controller.danger ? k.danger.css() : k.primary.css();
  const currentFee = controller.currentFee;
  // Without a maximum in the order this is the current fee plus 1000, so a fee of 350 offers up to
  // 1350. When the current fee has reached the maximum, the counter button is drawn disabled.
  const maxFee = controller.maxFee;

  // While busy, a spinner replaces the buttons, so no second answer can be tapped; a failed answer
  // clears busy and brings them back. The count keeps falling during an accept or a refusal but
  // stands still while a counter-offer is being sent. Reaching zero while busy does not expire the
  // offer; a later tick does so if the answer fails.
  return (
    <div
      data-offer-overlay={asText(order.id)}
      data-seconds-left={state.secondsLeft}
      style={{
        background: k.cardWhite.css(),
        borderRadius: 28,
        padding: '22px 20px 18px',
        textAlign: 'center',
        boxShadow: '0 24px 60px rgba(0,0,0,0.35)',
      }}
    >
      <div style={{ fontSize: 13, fontWeight: 800, color: k.slate.css(), letterSpacing: 0.3 }}>
        {b('عرض توصيل جديد', 'Nouvelle offre de livraison')}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', margin: '16px 0 12px' }}>
        <div
          className="k-offer-bubble"
          data-offer-fee={currentFee}
          style={{
            width: 124,
            height: 124,
            borderRadius: '50%',
            background: `radial-gradient(circle at 30% 30%, ${k.sky.css()}, ${k.primaryDeep.css()})`,
            color: k.white.css(),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: `0 12px 30px ${k.primary.css(0.4)}`,
          }}
        >
          <span style={{ fontSize: 36, fontWeight: 800, lineHeight: 1 }}>{currentFee}</span>
          <span style={{ fontSize: 15, fontWeight: 700 }}>{b('دج', 'DA')}</span>
        </div>
      </div>
      <div style={{ fontSize: 18, fontWeight: 800, color: k.ink.css() }}>
        {asText(restaurantOf(order)?.nameAr) || b('مطعم', 'Restaurant')}
      </div>
      <div data-offer-line="" style={{ marginTop: 4, fontSize: 13.5, color: k.slate.css() }}>
        <bdi>{orderNumberOf(order)}</bdi>
        {' · '}
        <bdi>{distanceText}</bdi>
        {b(' · ربحك ≈ ', ' · gain ≈ ')}
        <bdi>
          {controller.earnNow}
          {dzd}
        </bdi>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={controller.timeoutSeconds}
        aria-valuenow={state.secondsLeft}
        style={{
          height: 8,
          borderRadius: 4,
          background: k.outlineSoft.css(),
          marginTop: 16,
          overflow: 'hidden',
        }}
      >
        <div
          data-countdown-bar={controller.danger ? 'danger' : 'primary'}
          style={{
            height: '100%',
            width: `${controller.progress * 100}%`,
            background: tone,
            transition: 'width 900ms linear, background 200ms',
            marginInlineStart: 0,
          }}
        />
      </div>
      <div
        data-countdown=""
        style={{
          marginTop: 6,
          fontSize: 13.5,
          fontWeight: 700,
          color: controller.danger ? k.danger.css() : k.slateMuted.css(),
        }}
      >
        {state.secondsLeft}
        {b(' ثانية للرد', ' s pour répondre')}
      </div>
      {state.busy ? (
        <div style={{ padding: 18 }}>
          <IonSpinner name="crescent" style={{ color: k.primary.css() }} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
          <HomeButton
            kind="filled"
            onClick={() => void controller.accept()}
            name="offer-accept"
            style={{ minHeight: 50 }}
          >
            {b('قبول ', 'Accepter ')}
            {currentFee}
            {dzd}
          </HomeButton>
          {currentFee < maxFee ? (
            <HomeButton kind="outlined" onClick={() => void controller.openCounter()} name="offer-counter">
              {b('طلب سعر أعلى (حتى ', 'Demander plus (jusqu’à ')}
              {maxFee}
              {')'}
            </HomeButton>
          ) : (
            <HomeButton kind="outlined" onClick={() => {}} disabled name="offer-counter">
              {b('وصلت للحد الأقصى', 'Plafond atteint')}
            </HomeButton>
          )}
          <HomeButton kind="text-danger" onClick={() => void controller.reject()} name="offer-reject">
            {b('رفض العرض', 'Refuser l’offre')}
          </HomeButton>
        </div>
      )}
    </div>
  );
}

export default IncomingOfferOverlay;
