/*
 * Draws the sheets for sending points and redeeming a code, and the dialog that confirms a
 * transfer. Each one receives an answer callback and reports through it, leaving requests and
 * checks on the input to the controller that opened it. What the user types lives in local state,
 * so it is gone once the sheet is unmounted. The transfer sheet also works out a fee preview from
 * the current text on each render. Layout direction and wording follow the locale taken from
 * context.
 */
import { IonIcon } from '@ionic/react';
import { callOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import type { HTMLAttributes } from 'react';
import { useLocale } from '../core/l10n/locale_scope';
import type { SheetControls } from '../core/navigation/SheetHost';
import { KelvorinaColors } from '../core/theme/palette';
import { HomeButton } from '../driver/driver_ui';
import { LtrRuns } from '../core/l10n/bidi';
import type { TransferSheetAnswer } from './partner_wallet_controller';
import { feePercentText, transferFeePreview, typedPoints } from './wallet_values';

const k = KelvorinaColors;

// The two wallet sheets: 20 points at the sides, 16 at the top, outlined fields with 4-point corners.
const sheetStyle = { padding: '16px 20px 22px' } as const;
const titleStyle = {
  margin: 0,
  textAlign: 'center',
  fontSize: 20,
  fontWeight: 800,
  color: k.ink.css(),
} as const;

/**
 * A controlled input: the parent owns the value and gets the raw text on every change, with no
 * filtering here. The visible border belongs to the wrapper, so the icon and the input share one
 * outline and the input's own border and outline are switched off.
 */
function OutlinedField({
  label,
  value,
  onChange,
  hint,
  inputMode,
  autoCapitalize,
  disabled,
  icon,
  name,
  type = 'text',
}: {
  label: string;
  value: string;
  /**
   * Receives the text itself and not the event, so a state setter can be passed directly.
   */
  onChange: (value: string) => void;
  hint?: string;
  /**
   * Only suggests an on-screen keyboard; it does not stop other characters from being typed or
   * pasted.
   */
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  disabled: boolean;
  icon?: string;
  /**
   * Used both as the input's name and as the data-field marker on the wrapper.
   */
  name: string;
  /**
   * 'tel' also forces left-to-right entry, so a number keeps its order on an Arabic screen, while
   * 'text' follows the surrounding direction.
   */
  type?: 'text' | 'tel';
}) {
  // A generated id ties the label to its input, and stays unique when several fields are on one
  // sheet.
  const id = useId();
  return (
    <div data-field={name} style={{ marginTop: 14 }}>
      <label htmlFor={id} style={{ display: 'block', fontSize: 13, fontWeight: 700, color: k.slate.css() }}>
        {label}
      </label>
      <div
        style={{
          marginTop: 6,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          border: `1.5px solid ${k.outline.css()}`,
          borderRadius: 4,
          padding: '0 12px',
          background: disabled ? k.page.css() : k.white.css(),
        }}
      >
        {icon ? (
          <IonIcon icon={icon} aria-hidden="true" style={{ color: k.slate.css(), fontSize: 20 }} />
        ) : null}
        <input
          id={id}
          name={name}
          type={type}
          value={value}
          placeholder={hint}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete="off"
          disabled={disabled}
          dir={type === 'tel' ? 'ltr' : undefined}
          onChange={(event) => onChange(event.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: 0,
            background: 'transparent',
            font: 'inherit',
            fontSize: 16,
            padding: '13px 0',
            color: k.ink.css(),
            textAlign: 'start',
          }}
        />
      </div>
    </div>
  );
}

/** Phone and points with the fee preview; answers the two texts as typed when confirmed. */
export function TransferPointsSheet({
  feePercent,
  answer,
}: SheetControls<TransferSheetAnswer> & { feePercent: number }) {
  const locale = useLocale();
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // Kept exactly as typed; the controller cleans it after the sheet answers.
  const [phone, setPhone] = useState('');
  // Held as text so that the field can be empty or half typed; the number is derived from it
  // below.
  const [points, setPoints] = useState('20');
  // Set once on confirm and never reset here, so the fields and the button stay disabled from then
  // until the sheet goes away.
  const [busy, setBusy] = useState(false);
  const percent = feePercentText(feePercent);
  // The controller applies the same typedPoints to the answered text, so the number previewed here
  // is the number that gets posted. Changing the parsing for one side only would break that match.
  const sent = typedPoints(points);
  // The preview is an estimate for display: only the phone and points are answered, and neither
  // the fee nor the total is sent. The percentage comes from the wallet rules as they stood when
  // the sheet was opened.
  const { fee, total } = transferFeePreview(sent, feePercent);
  return (
    <div data-wallet-sheet="transfer" dir={locale.textDirection} style={sheetStyle}>
      <h2 style={titleStyle}>{b('إرسال نقاط', 'Envoyer des points')}</h2>
      <p style={{ margin: '6px 0 0', textAlign: 'center', color: k.slateMuted.css(), fontSize: 13 }}>
        {b(
          `برقم الهاتف فقط · رسوم ${percent}% · نفس نوع الحساب فقط`,
          `Par téléphone uniquement · frais ${percent}% · même type de compte seulement`,
        )}
      </p>
      <OutlinedField
        name="transfer-phone"
        label={b('هاتف المستلم', 'Téléphone du destinataire')}
        hint="0555XXXXXX"
        icon={callOutline}
        type="tel"
        inputMode="tel"
        value={phone}
        onChange={setPhone}
        disabled={busy}
      />
      <OutlinedField
        name="transfer-points"
        label={b('عدد النقاط', 'Nombre de points')}
        inputMode="numeric"
        value={points}
        onChange={setPoints}
        disabled={busy}
      />
      <p
        data-transfer-preview=""
        style={{ margin: '14px 0 0', fontWeight: 600, color: k.ink.css(), fontSize: 14 }}
      >
        {b(
          `سيصل للمستلم: ${sent} · يُخصم منك: ${total} (منها ${fee} رسوم)`,
          `Destinataire: ${sent} · débité: ${total} (dont ${fee} frais)`,
        )}
      </p>
      <HomeButton
        kind="filled"
        name="transfer-confirm"
        disabled={busy}
        style={{ width: '100%', marginTop: 16 }}
        onClick={() => {
          // Marks the sheet busy before answering, so that the button is disabled and shows dots
          // if the sheet stays visible for a moment. Nothing is validated at this point: an empty
          // phone is answered too, and the controller then drops it without a request.
          setBusy(true);
          answer({ phone, points });
        }}
      >
        {busy ? '...' : b('تأكيد الإرسال', 'Confirmer l’envoi')}
      </HomeButton>
    </div>
  );
}

/** One field for the code; answers it as typed when confirmed. */
export function RedeemCodeSheet({ answer }: SheetControls<string>) {
  const locale = useLocale();
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // Starts empty and is answered untrimmed. The capitalisation hint on the field only affects
  // on-screen keyboards, so lowercase text from a hardware keyboard is passed on as typed.
  const [code, setCode] = useState('');
  return (
    <div data-wallet-sheet="redeem" dir={locale.textDirection} style={sheetStyle}>
      <h2 style={titleStyle}>{b('كود الشحن', 'Code de recharge')}</h2>
      <OutlinedField
        name="redeem-code"
        label={b('أدخل الكود', 'Entrez le code')}
        autoCapitalize="characters"
        value={code}
        onChange={setCode}
        disabled={false}
      />
      <HomeButton
        kind="filled"
        name="redeem-confirm"
        style={{ width: '100%', marginTop: 16 }}
        onClick={() => answer(code)}
      >
        {b('تفعيل', 'Activer')}
      </HomeButton>
    </div>
  );
}

/** The result of a transfer, with its one button. */
export function TransferDoneDialog({
  title,
  text,
  answer,
}: SheetControls<boolean> & { title: string; text: string }) {
  // The title and text arrive already translated, so the locale is needed only for the direction
  // and the button label. The pre-line style below keeps the blank line that the controller puts
  // between the recipient and the notification sentence. The button answers true, but the
  // controller only waits for the dialog and does not read the value.
  const locale = useLocale();
  return (
    <div data-dialog="transfer-done" dir={locale.textDirection} style={{ padding: 22 }}>
      <h2 style={{ margin: 0, fontSize: 19, fontWeight: 800, color: k.ink.css() }}>{title}</h2>
      <p style={{ margin: '10px 0 0', whiteSpace: 'pre-line', color: k.slate.css(), lineHeight: 1.55 }}>
        <LtrRuns text={text} />
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <HomeButton kind="text" name="ok" onClick={() => answer(true)}>
          {locale.bif('حسنًا', 'OK')}
        </HomeButton>
      </div>
    </div>
  );
}
