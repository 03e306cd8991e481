/*
 * Draws the driver's wallet as five stacked blocks: points, income, recharge, deposit requests and
 * points history. `PartnerWalletPage` owns one `PartnerWalletController` and passes its snapshot
 * down; the blocks derive their values from that snapshot during render and keep no state of their
 * own. The income and recharge cards also receive the controller and send input back through its
 * methods. Nothing but a spinner shows while `loading` is true. Text sent with the data usually
 * wins over the sentences built here, which serve as fallbacks.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, copyOutline, searchOutline, sendOutline, ticketOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { AppIllustration } from '../core/components/ui_kit';
import { LtrRuns } from '../core/l10n/bidi';
import { useLocale } from '../core/l10n/locale_scope';
import type { LocaleController } from '../core/l10n/locale_controller';
import { asList, asMap, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { Api } from '../driver/api';
import { useApp } from '../driver/app_context';
import { HomeButton, useHomeStyles } from '../driver/driver_ui';
import { PageFrame } from '../driver/page_chrome';
import { PartnerWalletController, presetAmounts } from './partner_wallet_controller';
import type { IncomePeriod, PartnerWalletState } from './partner_wallet_controller';
import {
  confirmCostOf,
  displayedBalance,
  fmtDate,
  holdOf,
  movementsShown,
  numberOf,
  ordersLeft,
  parsedInt,
  pointsOf,
  reasonOf,
  rechargePreview,
  shownAsSent,
  textIn,
  walletParts,
} from './wallet_values';

const k = KelvorinaColors;
/**
 * A movement of zero or more points takes this colour, a negative one takes `debit`.
 */
const credit = '#2E7D4F';
const debit = k.danger.css();
/**
 * Shared base style for secondary text. Callers that need a margin or padding spread it into a new
 * object, so it must never be changed in place.
 */
const muted = { color: k.slateMuted.css(), fontSize: 12.5, lineHeight: 1.45 } as const;

/**
 * White frame used by every block. `name` ends up in `data-card`; the deposit and movement rows
 * pass a radius of 14 so that they look smaller than the main cards with 18.
 */
function Card({ children, name, radius = 18 }: { children: ReactNode; name: string; radius?: number }) {
  return (
    <section
      data-card={name}
      style={{
        background: k.white.css(),
        borderRadius: radius,
        padding: 16,
        border: `1px solid ${k.black.css(0.05)}`,
        boxShadow: `0 8px 16px ${k.black.css(0.04)}`,
      }}
    >
      {children}
    </section>
  );
}

/**
 * A pill button used for both the income periods and the preset amounts. It does not remember
 * being pressed: `selected` comes from the controller's state, and `aria-pressed` tells screen
 * readers the same thing the colours show.
 */
function Chip({
  selected,
  label,
  onTap,
  name,
}: {
  selected: boolean;
  label: string;
  onTap: () => void;
  name: string;
}) {
  return (
    <button
      type="button"
      data-chip={name}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        font: 'inherit',
        fontSize: 13.5,
        fontWeight: 700,
        cursor: 'pointer',
        borderRadius: 999,
        padding: '7px 14px',
        border: `1px solid ${selected ? k.primary.css(0.4) : k.outlineSoft.css()}`,
        background: selected ? k.primary.css(0.2) : k.white.css(),
        color: selected ? k.primaryDeep.css() : k.slate.css(),
      }}
    >
      {label}
    </button>
  );
}

/**
 * A plain function called inside JSX, not a component, so it must not use hooks.
 */
const heading = (text: string) => (
  <h2 style={{ margin: '6px 4px 0', fontSize: 16, fontWeight: 800, color: k.ink.css() }}>{text}</h2>
);

/**
 * The balance card. Each line either has a fallback or disappears when its value is null, so a
 * partly filled `walletData` still gives a readable card.
 */
function PointsCard({ state, locale }: { state: PartnerWalletState; locale: LocaleController }) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const parts = walletParts(state.walletData);
  // Decides between three outcomes. Above 0, the amber box names the waiting points, even if
  // `referralUnlocked` is true. At 0 the grey hint appears while the referral is locked. At 0 and
  // unlocked, nothing is shown.
  const pending = parsedInt(parts.loyalty?.pendingReferralPoints, 0);
  // Strict comparison: a missing `loyalty` object or flag counts as locked, so the hint is shown
  // rather than hidden when the data is incomplete.
  const unlocked = parts.loyalty?.referralUnlocked === true;
  const tier = textIn(locale, parts.loyalty, 'tier') ?? '—';
  // Needed only when no ready-made cost label came with the rules; the sentence about completed
  // orders is then built around this number.
  const cost = confirmCostOf(parts);
  // Takes the place of the whole built sentence, so it has to carry its own wording and unit. It
  // is shown in whichever language it was sent, because it does not go through `textIn`.
  const costLabel = shownAsSent(parts.rules?.confirmCostLabel);
  const balance = displayedBalance(parts);
  // Null hides the line about money awaiting confirmation of receipt.
  const hold = holdOf(parts);
  // This and `earn` are free text, each left out when null. Their spans use `dir="auto"`, so the
  // text's own first strong letter sets the direction; an Arabic rule stays readable on a French
  // page.
  const settlement = textIn(locale, parts.rules, 'restaurantSettlement');
  const earn = textIn(locale, parts.rules, 'driverEarn');
  // When absent, the card states the fixed rate of 1000 DA for 100 points. That literal is not
  // tied to `rechargePreview`, so a change of rate has to be checked in both places.
  const conversion = shownAsSent(parts.rules?.rechargePoints);
  // Both language variants of a sentence are built before `b` receives them, so the values placed
  // in them must be valid for either language. `ordersLeft` is therefore called twice, once per
  // variant.
  return (
    <Card name="points">
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <AppIllustration asset="assets/illustrations/illust_wallet.png" size={96} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span style={{ color: k.slateMuted.css(), fontWeight: 700 }}>
            {b('رصيد النقاط', 'Solde de points')}
          </span>
          <strong data-wallet-points="" style={{ fontSize: 36, lineHeight: 1.1, color: k.primary.css() }}>
            {pointsOf(parts)}
          </strong>
          {pending > 0 ? (
            <div
              data-referral="pending"
              style={{
                padding: '8px 10px',
                borderRadius: 10,
                background: '#FFF6E5',
                border: '1px solid #E0B84A',
                color: '#8A5A00',
                fontSize: 13,
                fontWeight: 700,
              }}
            >
              {b(
                `نقاط إحالة معلّقة: ${pending} — تُفعَّل بعد أول شحن 1000 دج`,
                `Parrainage en attente: ${pending} pts — activés après recharge 1000 DA`,
              )}
            </div>
          ) : !unlocked ? (
            <span data-referral="hint" style={muted}>
              {b(
                'نقاط الإحالة تظهر هنا وتُفعَّل بعد أول شحن 1000 دج',
                'Les points de parrainage s’activent après 1000 DA de recharge',
              )}
            </span>
          ) : null}
          <span data-wallet-tier="" style={{ color: k.slate.css(), fontSize: 13.5, fontWeight: 700 }}>
            {/* The level name may be the Arabic one in French: isolated, it keeps the line's order. */}
            {b('المستوى: ', 'Niveau: ')}
            <bdi>{tier}</bdi>
            {b(` · ≈ ${ordersLeft(parts)} طلبية متبقية`, ` · ≈ ${ordersLeft(parts)} commandes restantes`)}
          </span>
          <span data-wallet-cost="" style={{ color: k.slate.css(), fontSize: 13 }}>
            {costLabel !== null ? (
              <LtrRuns text={costLabel} />
            ) : (
              b(`كل طلبية مكتملة تخصم ${cost} نقطة`, `Chaque commande terminée retire ${cost} points`)
            )}
          </span>
          <span data-wallet-balance="" style={{ color: k.ink.css(), fontSize: 14, fontWeight: 700 }}>
            {b(`رصيد المحفظة: ${balance} دج`, `Solde portefeuille: ${balance} DA`)}
          </span>
          {hold !== null ? (
            <span data-wallet-hold="" style={{ color: '#9A6B00', fontSize: 13, fontWeight: 700 }}>
              {b(`معلّق بانتظار تأكيد الاستلام: ${hold} دج`, `En attente de confirmation: ${hold} DA`)}
            </span>
          ) : null}
          {settlement !== null ? (
            <span data-wallet-rule="settlement" dir="auto" style={muted}>
              <LtrRuns text={settlement} />
            </span>
          ) : null}
          {earn !== null ? (
            <span data-wallet-rule="earn" dir="auto" style={muted}>
              <LtrRuns text={earn} />
            </span>
          ) : null}
          <span data-wallet-conversion="" style={{ color: k.black.css(0.55), fontSize: 13 }}>
            {conversion !== null ? (
              <LtrRuns text={conversion} />
            ) : (
              b('1000 دج = 100 نقطة', '1000 DA = 100 points')
            )}
          </span>
        </div>
      </div>
    </Card>
  );
}

/**
 * The array order is the order of the chips. The keys must stay members of `IncomePeriod`, since
 * they are handed to `choosePeriod` and compared with `state.period`; `custom` is the one that
 * also opens the date row.
 */
const periods: { key: IncomePeriod; ar: string; fr: string }[] = [
  { key: 'day', ar: 'اليوم', fr: 'Jour' },
  { key: 'week', ar: 'الأسبوع', fr: 'Semaine' },
  { key: 'month', ar: 'الشهر', fr: 'Mois' },
  { key: 'custom', ar: 'تاريخ مخصص', fr: 'Personnalisé' },
];

/**
 * A controlled text input that passes on every keystroke unchecked. The format is only suggested
 * by the label and placeholder. `dir="ltr"` keeps year, month and day in order on an Arabic page,
 * and `minWidth: 0` lets two fields shrink side by side on a narrow screen.
 */
function DateField({
  label,
  value,
  onChange,
  name,
}: {
  label: string;
  /**
   * Raw text that may be half typed, such as "2025-0"; it is not a parsed date.
   */
  value: string;
  onChange: (v: string) => void;
  name: string;
}) {
  return (
    <label
      data-field={name}
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <span style={{ fontSize: 12, fontWeight: 700, color: k.slate.css() }}>{label}</span>
      <input
        value={value}
        onChange={(event) => onChange(event.target.value)}
        dir="ltr"
        placeholder="2025-03-07"
        style={{
          font: 'inherit',
          fontSize: 14,
          padding: '8px 10px',
          borderRadius: 10,
          border: `1px solid ${k.outline.css()}`,
          minWidth: 0,
        }}
      />
    </label>
  );
}

/**
 * Income for the chosen period, with totals and a short list of entries. Typing a date only stores
 * the text through `setFromText` or `setToText`; the search button is what calls `searchIncome`.
 */
function IncomeCard({
  state,
  wallet,
  locale,
}: {
  state: PartnerWalletState;
  wallet: PartnerWalletController;
  locale: LocaleController;
}) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const income = state.income;
  // A missing `income` object and a missing field both read as "0", so the totals can be drawn
  // before any income has arrived. The amounts are shown as text; no sum is computed here.
  const value = (key: string) => shownAsSent(income?.[key]) ?? '0';
  const note = textIn(locale, income, 'note');
  // Entries that are not objects are removed before the cut to six, so they use up no places. With
  // eight entries of which the first two are malformed, all six good ones appear; cutting first
  // would leave four.
  const entries = asList(income?.entries)
    .map((entry) => asMap(entry))
    .filter((entry): entry is JsonMap => entry !== null)
    .slice(0, 6);
  // The date row exists only for the `custom` period, but its texts live in the controller's
  // state, so hiding the row does not by itself discard them. An entry without a label is called a
  // course, and one without an amount shows 0. Entries are keyed by position, which is enough
  // because the rows hold no state.
  return (
    <Card name="income">
      <strong style={{ color: k.ink.css() }}>{b('مداخيلك حسب الفترة', 'Revenus par période')}</strong>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
        {periods.map((p) => (
          <Chip
            key={p.key}
            name={`period-${p.key}`}
            selected={state.period === p.key}
            label={b(p.ar, p.fr)}
            onTap={() => wallet.choosePeriod(p.key)}
          />
        ))}
      </div>
      {state.period === 'custom' ? (
        <div data-custom-row="" style={{ display: 'flex', gap: 8, alignItems: 'flex-end', marginTop: 10 }}>
          <DateField
            name="from"
            label={b('من (YYYY-MM-DD)', 'De (YYYY-MM-DD)')}
            value={state.fromText}
            onChange={(v) => wallet.setFromText(v)}
          />
          <DateField
            name="to"
            label={b('إلى (YYYY-MM-DD)', 'À (YYYY-MM-DD)')}
            value={state.toText}
            onChange={(v) => wallet.setToText(v)}
          />
          <button
            type="button"
            data-button="income-search"
            aria-label={b('بحث', 'Rechercher')}
            onClick={() => void wallet.searchIncome()}
            style={{
              border: 0,
              background: 'transparent',
              color: k.primary.css(),
              width: 42,
              height: 42,
              cursor: 'pointer',
            }}
          >
            <IonIcon icon={searchOutline} style={{ fontSize: 24 }} />
          </button>
        </div>
      ) : null}
      <div
        data-income-total=""
        style={{ marginTop: 12, fontSize: 28, fontWeight: 800, color: k.primary.css() }}
      >
        {value('totalDzd')} {b('دج', 'DA')}
      </div>
      <div style={{ color: k.slate.css(), fontSize: 13.5 }}>
        {b(`أجرة الكورسات: ${value('creditedDzd')} دج`, `Courses créditées: ${value('creditedDzd')} DA`)}
      </div>
      <div style={{ color: k.slate.css(), fontSize: 13.5 }}>
        {b(
          `اليوم ${value('daily')} · الأسبوع ${value('weekly')} · الشهر ${value('monthly')}`,
          `Jour ${value('daily')} · Semaine ${value('weekly')} · Mois ${value('monthly')}`,
        )}
      </div>
      {note !== null ? (
        <div dir="auto" style={{ ...muted, marginTop: 4 }}>
          <LtrRuns text={note} />
        </div>
      ) : null}
      {entries.length > 0 ? (
        <div data-income-entries="" style={{ marginTop: 10, borderTop: `1px solid ${k.outlineSoft.css()}` }}>
          {entries.map((entry, index) => (
            <div
              key={index}
              style={{ display: 'flex', justifyContent: 'space-between', gap: 8, padding: '8px 0' }}
            >
              <span data-income-label="" dir="auto" style={{ color: k.slate.css(), fontSize: 13.5 }}>
                <LtrRuns text={textIn(locale, entry, 'label') ?? b('كورسة', 'Course')} />
              </span>
              <strong style={{ whiteSpace: 'nowrap' }}>
                {shownAsSent(entry.amountDzd) ?? '0'} {b('دج', 'DA')}
              </strong>
            </div>
          ))}
        </div>
      ) : null}
    </Card>
  );
}

/**
 * The form for buying points, plus the ways into code redemption and points transfer. Amount,
 * method, receipt and progress flags all live in the controller; `submitDeposit` gets no arguments
 * and so works from what the controller already holds.
 */
function RechargeCard({
  state,
  wallet,
  locale,
}: {
  state: PartnerWalletState;
  wallet: PartnerWalletController;
  locale: LocaleController;
}) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  const parts = walletParts(state.walletData);
  const info = parts.paymentInfo;
  // Missing payment details become an empty string, so the transfer box keeps its layout when a
  // field was not sent.
  const text = (key: string) => asTextOrNull(info?.[key]) ?? '';
  // The card method's subtitle is the message sent with the payment info; without one it reads
  // "Bientôt". The option stays selectable either way.
  const cib = textIn(locale, info, 'cibMessage') ?? b('قريبًا', 'Bientôt');
  // Only an explicit `false` turns transfers off. A missing flag leaves the button and its hint
  // visible, the opposite default to `referralUnlocked`, where a missing flag counts as no.
  const transferOn = parts.rules?.pointsTransferEnabled !== false;
  const hintAr = asTextOrNull(parts.rules?.pointsTransferHintAr);
  const hintFr = asTextOrNull(parts.rules?.pointsTransferHintFr);
  // Null, which removes the hint line, needs both languages to be missing. A French reader gets
  // the French hint first and the Arabic one if that is all there is.
  const hint =
    hintAr === null && hintFr === null
      ? null
      : locale.code === 'fr'
        ? (hintFr ?? hintAr ?? '')
        : (hintAr ?? '');
  // `as const` keeps each code as a literal type instead of a plain string, so `setMethod` and the
  // comparison with `state.method` are checked by the compiler. The codes are also the values of
  // `data-method`, while only the titles and subtitles are translated.
  const methods = [
    {
      code: 'BARIDI_MOB' as const,
      title: b('بريدي موب', 'Baridi Mob'),
      subtitle: b(
        'حوّل ثم ارفع الوصل — يتحقق السوبر أدمن',
        'Virez puis téléversez le reçu — validation admin',
      ),
    },
    { code: 'EDAHABIA' as const, title: b('البطاقة الذهبية / CIB', 'Carte Edahabia / CIB'), subtitle: cib },
  ];
  // A preset chip lights up by comparing text: for an amount of 500 the field must hold exactly
  // "500", so typing that by hand selects the chip and "500.0" does not. The preview is
  // recalculated from the same text on each render. The account details and the receipt button
  // appear only for `BARIDI_MOB`. While a request is being sent, `submitting` disables the send
  // button and shortens its label, which prevents a second tap from sending it again.
  return (
    <Card name="recharge">
      <strong style={{ color: k.ink.css() }}>{b('شحن النقاط', 'Recharger des points')}</strong>
      <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        {presetAmounts.map((amount) => (
          <Chip
            key={amount}
            name={`amount-${amount}`}
            selected={state.amountText === String(amount)}
            label={`${amount} ${b('دج', 'DA')}`}
            onTap={() => wallet.setPreset(amount)}
          />
        ))}
      </div>
      <label data-field="deposit-amount" style={{ display: 'block', marginTop: 12 }}>
        <span style={{ fontSize: 13, fontWeight: 700, color: k.slate.css() }}>
          {b('المبلغ دج (أو مخصص)', 'Montant DA (ou perso)')}
        </span>
        <input
          value={state.amountText}
          inputMode="decimal"
          dir="ltr"
          onChange={(event) => wallet.setAmountText(event.target.value)}
          style={{
            display: 'block',
            width: '100%',
            boxSizing: 'border-box',
            marginTop: 6,
            font: 'inherit',
            fontSize: 16,
            padding: '12px 14px',
            borderRadius: 14,
            border: `1.5px solid ${k.outlineSoft.css()}`,
            textAlign: 'start',
          }}
        />
      </label>
      <div
        data-recharge-preview=""
        style={{ marginTop: 6, color: k.primary.css(), fontWeight: 700, fontSize: 13.5 }}
      >
        {b(
          `ستحصل على ≈ ${rechargePreview(state.amountText)} نقطة`,
          `Vous obtiendrez ≈ ${rechargePreview(state.amountText)} points`,
        )}
      </div>
      <div style={{ marginTop: 12, fontWeight: 800, color: k.ink.css(), fontSize: 14 }}>
        {b('طريقة الدفع', 'Mode de paiement')}
      </div>
      <div role="radiogroup" style={{ display: 'flex', flexDirection: 'column', gap: 6, marginTop: 6 }}>
        {methods.map((m) => (
          <label
            key={m.code}
            data-method={m.code}
            style={{
              display: 'flex',
              gap: 10,
              alignItems: 'flex-start',
              cursor: 'pointer',
              padding: '6px 2px',
            }}
          >
            <input
              type="radio"
              name="deposit-method"
              checked={state.method === m.code}
              onChange={() => wallet.setMethod(m.code)}
              style={{ marginTop: 4, accentColor: k.primary.css() }}
            />
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span style={{ fontWeight: 700 }}>{m.title}</span>
              <span style={muted}>{m.subtitle}</span>
            </span>
          </label>
        ))}
      </div>
      {state.method === 'BARIDI_MOB' ? (
        <div
          data-baridi-box=""
          style={{ marginTop: 8, padding: 12, borderRadius: 12, background: k.primary.css(0.06) }}
        >
          <strong>
            <LtrRuns text={text('baridiMobName')} />
          </strong>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span
              data-rib=""
              dir="ltr"
              style={{
                fontFamily: 'monospace',
                fontSize: 13,
                userSelect: 'text',
                flex: 1,
                wordBreak: 'break-all',
              }}
            >
              {text('baridiMobRib')}
            </span>
            <button
              type="button"
              data-button="copy-rib"
              title={b('نسخ', 'Copier')}
              aria-label={b('نسخ', 'Copier')}
              onClick={() => void wallet.copyRib()}
              style={{
                border: 0,
                background: 'transparent',
                color: k.primary.css(),
                width: 40,
                height: 40,
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={copyOutline} style={{ fontSize: 20 }} />
            </button>
          </div>
          <div data-baridi-note="" style={muted}>
            <LtrRuns text={text('baridiMobNote')} />
          </div>
          <HomeButton
            kind="outlined"
            name="receipt"
            icon={cloudUploadOutline}
            busy={state.uploading}
            style={{ width: '100%', marginTop: 10 }}
            onClick={() => void wallet.pickReceipt()}
          >
            {state.receiptUrl
              ? b('تم رفع الوصل ✓', 'Reçu téléversé ✓')
              : b('رفع وصل التحويل', 'Téléverser le reçu')}
          </HomeButton>
        </div>
      ) : null}
      <HomeButton
        kind="filled"
        name="deposit-send"
        disabled={state.submitting}
        style={{ width: '100%', marginTop: 12 }}
        onClick={() => void wallet.submitDeposit()}
      >
        {state.submitting ? '...' : b('إرسال طلب الشحن', 'Envoyer la demande')}
      </HomeButton>
      <HomeButton
        kind="outlined"
        name="redeem-code"
        icon={ticketOutline}
        style={{ width: '100%', marginTop: 10 }}
        onClick={() => void wallet.openRedeemCode()}
      >
        {b('تفعيل كود شحن', 'Activer un code')}
      </HomeButton>
      {transferOn ? (
        <>
          <HomeButton
            kind="outlined"
            name="transfer-points"
            icon={sendOutline}
            style={{ width: '100%', marginTop: 10 }}
            onClick={() => void wallet.openTransferPoints()}
          >
            {b('إرسال نقاط برقم الهاتف', 'Envoyer des points par téléphone')}
          </HomeButton>
          {hint !== null ? (
            <div data-transfer-hint="" style={{ ...muted, marginTop: 4 }}>
              <LtrRuns text={hint} />
            </div>
          ) : null}
        </>
      ) : null}
    </Card>
  );
}

/** The request's first line: the server's summary, else amount and points with an arrow of the reading direction. */
function depositSummary(request: JsonMap, locale: LocaleController): string {
  // A ready summary is returned untouched, so the amount and points fields are not looked at in
  // that case.
  const sent = textIn(locale, request, 'summary');
  if (sent !== null) return sent;
  // A missing value leaves its place empty and the unit stays. With 1000 and 100 present, the
  // French line reads "1000 DA → 100 points".
  const amount = shownAsSent(request.amountDzd) ?? '';
  const points = shownAsSent(request.expectedPoints) ?? '';
  return locale.bif(`${amount} دج ← ${points} نقطة`, `${amount} DA → ${points} points`);
}

/**
 * Lists the recharge requests in the order the state holds them; nothing is sorted or cut here.
 */
function DepositList({ state, locale }: { state: PartnerWalletState; locale: LocaleController }) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // Method and status are each looked up in three steps: the text for the reader's language, then
  // the raw field, then an empty string. A status with no translation therefore shows its bare
  // code instead of vanishing. The rows have no state, so their position serves as key.
  return (
    <div data-deposits="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {heading(b('طلبات الشحن', 'Demandes de recharge'))}
      {state.depositRequests.length === 0 ? (
        <span style={{ ...muted, padding: '0 4px' }}>
          {b('لا توجد طلبات بعد', 'Aucune demande pour l’instant')}
        </span>
      ) : (
        state.depositRequests.map((request, index) => (
          <Card key={index} name="deposit" radius={14}>
            <div data-deposit-summary="" dir="auto" style={{ fontWeight: 600, color: k.ink.css() }}>
              <LtrRuns text={depositSummary(request, locale)} />
            </div>
            <div data-deposit-status="" dir="auto" style={muted}>
              <LtrRuns
                text={`${textIn(locale, request, 'method') ?? asTextOrNull(request.method) ?? ''} · ${
                  textIn(locale, request, 'status') ?? asTextOrNull(request.status) ?? ''
                }`}
              />
            </div>
          </Card>
        ))
      )}
    </div>
  );
}

/**
 * The points history. It reads the `loyalty` part of the same wallet data as the points card, so
 * both change together with one snapshot.
 */
function History({ state, locale }: { state: PartnerWalletState; locale: LocaleController }) {
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // `movementsShown` alone decides which movements appear and in what order; every one it returns
  // becomes a row.
  const movements = movementsShown(walletParts(state.walletData).loyalty);
  return (
    <div data-history="" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {heading(b('سجل النقاط', 'Historique des points'))}
      {movements.length === 0 ? (
        <span style={{ ...muted, padding: '0 4px' }}>{b('لا حركات بعد', 'Aucun mouvement')}</span>
      ) : (
        movements.map((tx, index) => {
          // A value that cannot be read as a number counts as 0 and so gets the credit look. This
          // number only picks the colour and the badge; the visible label is made separately.
          const points = numberOf(tx.points) ?? 0;
          // Zero falls on the credit side: 0 and 50 are green, -50 takes the debit colour. The
          // badge background mixes 12% of this colour with transparent through `color-mix`, which
          // accepts any valid CSS colour, not just hex.
          const color = points >= 0 ? credit : debit;
          // A label sent with the movement is used whole. Otherwise the points value is followed
          // by the unit, with "0" standing in when there is none; no plus sign is added to a gain.
          const label = shownAsSent(tx.pointsLabel) ?? `${shownAsSent(tx.points) ?? '0'} ${b('نقطة', 'pts')}`;
          // Only a string reaches `fmtDate`. Anything else gives an empty text, and the date line
          // is then left out instead of leaving a gap.
          const date = typeof tx.createdAt === 'string' ? fmtDate(tx.createdAt) : '';
          return (
            <Card key={index} name="movement" radius={14}>
              <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
                <span
                  data-movement-badge={points >= 0 ? 'credit' : 'debit'}
                  style={{
                    flex: 'none',
                    padding: '5px 10px',
                    borderRadius: 10,
                    fontWeight: 900,
                    fontSize: 13,
                    color,
                    background: `color-mix(in srgb, ${color} 12%, transparent)`,
                  }}
                >
                  <LtrRuns text={label} />
                </span>
                <div style={{ minWidth: 0 }}>
                  <div style={{ fontWeight: 600, color: k.ink.css(), fontSize: 14 }}>
                    <LtrRuns text={reasonOf(tx, locale)} />
                  </div>
                  {date !== '' ? <div style={muted}>{date}</div> : null}
                </div>
              </div>
            </Card>
          );
        })
      )}
    </div>
  );
}

/** The driver's wallet: points, money, income by period, recharges, requests and history. */
export function PartnerWalletPage({ title }: { title?: string }) {
  const { platform, sheets, notices } = useApp();
  const locale = useLocale();
  useHomeStyles();
  // Built once by the lazy initialiser, so typed amounts and loaded data survive re-renders. The
  // services and the locale object handed over are those of the first render; the controller is
  // not rebuilt when a later render supplies others.
  const [wallet] = useState(
    () =>
      new PartnerWalletController({
        client: Api.client,
        imagePicker: platform.imagePicker,
        clipboard: platform.clipboard,
        locale,
        notices,
        sheets,
      }),
  );
  // The page re-renders when the controller announces a new snapshot. All five blocks receive the
  // same `state` object, so one render never mixes old and new data.
  const state = useSyncExternalStore(wallet.subscribe, wallet.getSnapshot, wallet.getSnapshot);
  // Starting belongs in an effect because render must stay free of side effects. The cleanup
  // disposes the controller when the page is left, and the dependency on `wallet` keeps ordinary
  // re-renders from restarting it.
  useEffect(() => {
    wallet.start();
    return () => wallet.dispose();
  }, [wallet]);
  // `loading` goes to the frame as well as choosing between spinner and blocks, so both always
  // agree. The blocks are mounted only once it is false. A `title` given by the caller replaces
  // the translated default, even when it is an empty string, since only null and undefined fall
  // through.
  return (
    <PageFrame
      screen="wallet"
      loading={state.loading}
      title={title ?? locale.bif('محفظة السائق', 'Portefeuille livreur')}
    >
      {state.loading ? (
        <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" style={{ color: k.primary.css() }} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14, padding: 20 }}>
          <PointsCard state={state} locale={locale} />
          <IncomeCard state={state} wallet={wallet} locale={locale} />
          <RechargeCard state={state} wallet={wallet} locale={locale} />
          <DepositList state={state} locale={locale} />
          <History state={state} locale={locale} />
        </div>
      )}
    </PageFrame>
  );
}
