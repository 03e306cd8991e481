/*
 * Draws a two-step form that gets a driver back into an account and hands a confirmation text to
 * whoever opened it. The component holds no form state of its own: typing and taps go to a
 * ForgotPasswordController, which checks the input, posts to the server and publishes a new state
 * that redraws the form. A code request that succeeds moves the form from step 0 to step 1, and a
 * reset that succeeds ends it through `answer`. Cancelling goes through `dismiss` and carries no
 * text.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useMaybeLocale } from '../core/l10n/locale_scope';
import { languageDirectionOf } from '../core/l10n/language_access';
import { isolateLtr } from '../core/l10n/bidi';
import type { SheetControls } from '../core/navigation/SheetHost';
import { KelvorinaColors } from '../core/theme/palette';
import { FormButton, PasswordEye } from '../driver/form_button';
import { FormField } from '../driver/form_field';
import { ForgotPasswordController } from './forgot_password_controller';
import type { ForgotField } from './forgot_password_controller';
import type { ForgotPasswordSheetProps } from './show_forgot_password';

const k = KelvorinaColors;

/** The recovery sheet: the number, then the code and a new password. It never signs the driver in. */
export default function ForgotPasswordSheet({
  client,
  answer,
  dismiss,
}: ForgotPasswordSheetProps & SheetControls<string>) {
  const locale = useMaybeLocale();
  // The initialiser form of useState builds one controller and keeps it across renders; a new one
  // on each render would lose the typed fields and the step. It keeps the client, locale and
  // `answer` of the first render.
  const [controller] = useState(
    () =>
      new ForgotPasswordController({
        client,
        locale,
        // Reached only after a successful reset. The controller leaves `busy` true at that point,
        // so the buttons stay disabled until the sheet goes.
        close: (confirmation) => answer(confirmation),
      }),
  );
  // Works because the controller replaces its state object on every change: React compares
  // snapshots by identity, so a state edited in place would not redraw. Both methods are
  // arrow-function fields, so they can be passed unbound and stay the same between renders.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Closing the sheet does not cancel a request under way. After dispose the controller drops the
  // late reply, so it neither changes state nor calls `answer`.
  useEffect(() => () => controller.dispose(), [controller]);

  // Without a locale the texts are Arabic.
  const b = (ar: string, fr: string) => (locale ? locale.bif(ar, fr) : ar);
  // `info` and `error` can show together: a failed reset sets `error` but leaves the line about
  // the sent code in place.
  const { fields, step, busy, obscure, error, info } = state;
  const set = (field: ForgotField) => (value: string) => controller.setField(field, value);
  // One flag covers both password fields, so the eye on the first also reveals the confirmation.
  const passwordType = obscure ? 'password' : 'text';

  // The message lines use `pre-line` because a server message may be a list joined with line
  // breaks: two entries show as two lines.
  return (
    <div
      data-sheet-body="forgot_password"
      data-step={step}
      dir={languageDirectionOf(locale)}
      style={{ padding: '10px 20px 18px' }}
    >
      <div
        aria-hidden="true"
        style={{ width: 40, height: 4, borderRadius: 2, background: k.outline.css(), margin: '0 auto 14px' }}
      />
      <h2 style={{ margin: 0, fontSize: 'var(--k-font-title-large)', fontWeight: 800, color: k.ink.css() }}>
        {b('نسيت كلمة المرور', 'Mot de passe oublié')}
      </h2>
      <p style={{ margin: '6px 0 0', color: k.slate.css(), fontSize: 14, lineHeight: 1.55 }}>
        {step === 0
          ? b('أدخل رقم هاتفك المسجّل لإرسال رمز OTP', 'Entrez votre numéro enregistré pour recevoir un OTP')
          : b(
              'أدخل الرمز الذي وصلك ثم عيّن كلمة مرور جديدة',
              'Entrez le code reçu puis un nouveau mot de passe',
            )}
      </p>
      {step === 0 ? (
        <FormField
          name="phone"
          label={b('رقم الهاتف', 'Téléphone')}
          hint={b(
            `${isolateLtr('+2135xxxxxxxx')} أو ${isolateLtr('05xxxxxxxx')}`,
            '+2135xxxxxxxx ou 05xxxxxxxx',
          )}
          type="tel"
          inputMode="tel"
          value={fields.phone}
          onChange={set('phone')}
        />
      ) : (
        <>
          <FormField
            name="code"
            label={b('رمز التحقق (OTP)', 'Code OTP')}
            hint={b('الرمز المرسل في رسالة SMS', 'Le code reçu par SMS')}
            inputMode="numeric"
            autoComplete="one-time-code"
            value={fields.code}
            onChange={set('code')}
          />
          <FormField
            name="newPassword"
            label={b('كلمة المرور الجديدة', 'Nouveau mot de passe')}
            type={passwordType}
            autoComplete="new-password"
            value={fields.newPassword}
            onChange={set('newPassword')}
            suffix={<PasswordEye obscure={obscure} onToggle={() => controller.toggleObscure()} bif={b} />}
          />
          <FormField
            name="confirm"
            label={b('تأكيد كلمة المرور', 'Confirmer')}
            type={passwordType}
            autoComplete="new-password"
            value={fields.confirm}
            onChange={set('confirm')}
          />
        </>
      )}
      {info ? (
        <p
          data-info-line=""
          style={{ margin: '12px 4px 0', color: k.primary.css(), fontSize: 13, whiteSpace: 'pre-line' }}
        >
          {info}
        </p>
      ) : null}
      {error ? (
        <p
          role="alert"
          data-error-line=""
          style={{ margin: '10px 4px 0', color: k.danger.css(), fontSize: 13, whiteSpace: 'pre-line' }}
        >
          {error}
        </p>
      ) : null}
      <FormButton
        kind="filled"
        name="submit"
        disabled={busy}
        onClick={() => void (step === 0 ? controller.sendOtp() : controller.reset())}
        style={{ width: '100%', marginTop: 16, height: 50 }}
      >
        {busy
          ? '...'
          : step === 0
            ? b('إرسال رمز التحقق', 'Envoyer le code')
            : b('تعيين كلمة المرور', 'Réinitialiser')}
      </FormButton>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: 6 }}>
        {step === 1 ? (
          <FormButton
            kind="text"
            name="change-number"
            disabled={busy}
            onClick={() => controller.changeNumber()}
          >
            {b('تغيير الرقم', 'Changer le numéro')}
          </FormButton>
        ) : null}
        <FormButton kind="text" name="cancel" disabled={busy} onClick={dismiss}>
          {b('إلغاء', 'Annuler')}
        </FormButton>
      </div>
    </div>
  );
}
