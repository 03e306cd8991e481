/*
 * Lets the driver propose a fee by typing or sliding, and hands the chosen amount back through
 * answer. The state pairs the field's text with a proposal held inside the bounds, and the
 * counter_sheet_model functions compute both on each change. The field shows the text while the
 * slider and the gain line show the proposal, so the two can differ during typing. Sending works
 * out the final amount from both, and an amount equal to the customer's fee keeps the sheet open.
 */
import { useState } from 'react';
import { IonRange } from '@ionic/react';
import { useLocale } from '../core/l10n/locale_scope';
import type { SheetControls } from '../core/navigation/SheetHost';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from '../driver/app_context';
import { HomeButton } from '../driver/driver_ui';
import { amountToSend, initialSheetState, onSlid, onTyped, sliderDivisions } from './counter_sheet_model';
import type { CounterBounds } from './counter_sheet_model';
import { roundHalfAway } from './offer_fees';

const k = KelvorinaColors;

/** The driver's own fee, between the offer's bounds; answers the amount to send. */
export function CounterOfferSheet({
  currentFee,
  minFee,
  maxFee,
  answer,
}: SheetControls<number> & CounterBounds) {
  const locale = useLocale();
  const { notices } = useApp();
  const bounds: CounterBounds = { currentFee, minFee, maxFee };
  // Computed on the first render only, so later bounds would not reset what the driver entered. A
  // fee of 300 between 200 and 600 opens at 310; a fee already at the maximum of 600 opens at 600,
  // which cannot be sent until it is changed.
  const [state, setState] = useState(() => initialSheetState(bounds));
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // At least 1, so the step below never divides by zero. Bounds of 200 and 600 give 40 divisions
  // and a step of 10; bounds of 200 and 205 give one division and a step of 5.
  const divisions = sliderDivisions(bounds);

  const send = () => {
    // Text that reads as a whole number wins over the proposal, and the result is bounded again:
    // 900 typed under a maximum of 600 sends 600, although the field still shows 900.
    const amount = amountToSend(state, bounds);
    // Compared with null rather than tested for truth, since 0 is a number and not a refusal.
    if (amount === null) {
      notices.show(b('أدخل مبلغاً مختلفاً عن عرض الزبون', 'Saisissez un montant différent'));
      return;
    }
    // The amount becomes the result that IncomingOfferController.openCounter waits for; the
    // controller, not this sheet, passes it to onCounter.
    answer(amount);
  };

  return (
    <div data-counter-sheet="" style={{ padding: '12px 20px 20px' }}>
      <div
        style={{ width: 40, height: 4, borderRadius: 2, background: k.outline.css(), margin: '0 auto 14px' }}
      />
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: k.ink.css() }}>
        {b('اقترح أجرة التوصيل', 'Proposer les frais de course')}
      </h2>
      <p
        data-counter-bounds=""
        style={{ margin: '6px 0 14px', color: k.slate.css(), fontSize: 13.5, lineHeight: 1.5 }}
      >
        {b(
          `عرض الزبون ${currentFee} دج · اكتب مبلغاً بين ${minFee} و ${maxFee} دج حسب المسافة`,
          `Offre client ${currentFee} DA · saisissez entre ${minFee} et ${maxFee} DA`,
        )}
      </p>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          border: `1.5px solid ${k.primary.css(0.45)}`,
          borderRadius: 14,
          padding: '0 14px',
          background: k.white.css(),
        }}
      >
        <input
          data-field="counter-amount"
          inputMode="decimal"
          value={state.text}
          aria-label={b('اقترح أجرة التوصيل', 'Proposer les frais de course')}
          onChange={(event) => setState((s) => onTyped(s, event.target.value, bounds))}
          style={{
            flex: 1,
            border: 0,
            outline: 'none',
            font: 'inherit',
            fontSize: 22,
            fontWeight: 800,
            padding: '12px 0',
            background: 'transparent',
            color: k.ink.css(),
            minWidth: 0,
          }}
        />
        <span style={{ color: k.slate.css(), fontWeight: 700 }}>{b('دج', 'DA')}</span>
      </label>
      <div data-counter-earn="" style={{ marginTop: 10, color: '#1B7A4E', fontWeight: 800, fontSize: 14 }}>
        {b('ربحك = ', 'Votre gain = ')}
        {roundHalfAway(state.proposal)}
        {b(' دج (الكورسة كاملة لك)', ' DA (course entière)')}
      </div>
      <IonRange
        data-slider="counter"
        aria-label={b('الأجرة', 'Frais')}
        min={minFee}
        max={maxFee}
        step={(maxFee - minFee) / divisions}
        value={state.proposal}
        onIonInput={(event) => {
          // A range's value can also be a lower and upper pair when it has two knobs, so the type
          // has to be narrowed before use.
          const value = event.detail.value;
          // Snaps to tens first and bounds afterwards: 447 becomes 450, or 445 when that is the
          // maximum. The result replaces any typed text.
          if (typeof value === 'number') setState(onSlid(value, bounds));
        }}
        style={{ marginTop: 4 }}
      />
      <HomeButton kind="filled" onClick={send} name="counter-send" style={{ width: '100%', minHeight: 50 }}>
        {b('إرسال الاقتراح للزبون', 'Envoyer la proposition au client')}
      </HomeButton>
    </div>
  );
}

export default CounterOfferSheet;
