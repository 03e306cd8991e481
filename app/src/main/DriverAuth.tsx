/*
 * Draws the sign-in and sign-up forms over one DriverAuthController, which owns the typed values,
 * the mode and the progress of a submission. Input goes one way: a field, tab, chip or button
 * calls the controller, and the screen draws again from the next snapshot the controller
 * publishes. Two flags pick the form: signup switches between the two modes, and otpSent splits
 * sign-up into filling in the details and then entering the code. The component sends no request
 * of its own; it only hands the controller the app's services and a few callbacks to use when
 * needed.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  AccountTypeBadge,
  AppBrandFooter,
  AppVersionChip,
  AtmosphereScaffold,
  BrandMark,
  BrandRole,
  SoftSurface,
} from '../core/components/ui_kit';
import { useLocale } from '../core/l10n/locale_scope';
import { settings } from '../core/settings';
import { KelvorinaColors } from '../core/theme/palette';
import { FormButton, PasswordEye } from '../driver/form_button';
import { FormField } from '../driver/form_field';
import { showPartnerForgotPassword } from '../forgot_password_sheet/show_forgot_password';
import { PushNotifications } from '../push/push_notifications';
import { Api } from '../driver/api';
import { useApp } from '../driver/app_context';
import { DriverAuthController } from './driver_auth_controller';
import type { DriverAuthState } from './driver_auth_controller';
import { driverProfileCompleteOrNull } from './driver_profile';

const k = KelvorinaColors;

/**
 * Keeps no state of its own. The screen passes !signup to one tab and signup to the other, so
 * exactly one is selected at a time; a press only asks the controller to change mode.
 */
function Tab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // A button does not inherit the page's font by default, hence font: 'inherit', which must stay
  // before fontWeight and fontSize because the shorthand would reset them. The aria-selected
  // attribute tells screen readers what the colours show.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        font: 'inherit',
        border: 0,
        cursor: 'pointer',
        borderRadius: 16,
        minHeight: 46,
        fontWeight: 800,
        fontSize: 15,
        background: selected ? k.primary.css() : 'transparent',
        color: selected ? k.white.css() : k.slate.css(),
        transition: 'background 200ms ease, color 200ms ease',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The label is both the visible text and the value of data-lang-chip, so rewording a chip also
 * changes that attribute for whatever selects on it.
 */
function LangChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  // Selecting a chip removes its 1px border without changing its height: browsers size buttons by
  // their border box, so the 34px already include the border.
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-lang-chip={label}
      onClick={onTap}
      style={{
        font: 'inherit',
        cursor: 'pointer',
        minWidth: 46,
        height: 34,
        borderRadius: 9999,
        fontWeight: 800,
        fontSize: 13,
        border: selected ? 0 : `1px solid ${k.outlineSoft.css()}`,
        background: selected ? k.primary.css() : k.white.css(),
        color: selected ? k.white.css() : k.slate.css(),
      }}
    >
      {label}
    </button>
  );
}

/**
 * The paragraph's own margin is zero so that the place using it decides the spacing, as the
 * sign-up form does with a wrapper 12px below the top.
 */
function Note({ children }: { children: ReactNode }) {
  return <p style={{ margin: 0, color: k.slate.css(), fontSize: 13.5, lineHeight: 1.55 }}>{children}</p>;
}

/** The sign-in screen: e-mail and password, or a new account proved by a code sent to the phone. */
export function DriverAuth() {
  const { platform, navigator, notices, sheets } = useApp();
  const locale = useLocale();
  // The initializer function runs when the screen mounts, not on later renders, so one controller
  // lives as long as the screen. Building it directly in the render body would lose the typed
  // values at each redraw. It also means the services captured here are those of the first render.
  const [controller] = useState(
    () =>
      new DriverAuthController({
        api: Api,
        secureStore: platform.secureStore,
        preferences: platform.preferences,
        locale,
        navigator,
        notices,
        // Passed as a function, so creating the controller registers nothing; the controller
        // chooses the moment.
        registerPush: () => PushNotifications.registerIfPossible(),
        // Uses the same Api object the controller receives as api, so the profile check and the
        // sign-in calls share one access point.
        profileComplete: () => driverProfileCompleteOrNull(Api),
        // Api.client is read when the sheet is asked for, not when the controller is built.
        openForgotPassword: () => showPartnerForgotPassword(sheets, notices, Api.client),
        trialOtpCode: settings.trialOtpCode,
      }),
  );
  // Both methods are passed without their object, so they must work without a caller's this. React
  // compares snapshots by identity: getSnapshot has to return the same object until something
  // changes, or the screen would render over and over, and a change made inside the old object
  // would not be drawn.
  const state: DriverAuthState = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  // The effect does nothing on mount and only returns its cleanup, so the controller is disposed
  // when the screen goes away.
  useEffect(() => () => controller.dispose(), [controller]);

  // Arabic comes first and French second in each call; swapping the arguments would still compile,
  // as both are strings.
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // The e-mail and password inputs of both modes are bound to the same two fields, so the modes
  // share one value for each. otpSent matters to the drawing only while signup is true.
  const { fields, signup, otpSent, busy, obscure, consent } = state;
  // Returns a handler for one field: typing "a" into an empty e-mail input runs set('email')('a'),
  // which calls controller.setField('email', 'a'). The keyof type rejects a misspelt field name at
  // compile time.
  const set = (field: keyof DriverAuthState['fields']) => (value: string) =>
    controller.setField(field, value);
  const trial = settings.trialOtpCode;
  // One toggle serves both forms. The confirmation input has no eye of its own but follows the
  // same flag, so both passwords are shown or masked together.
  const eye = <PasswordEye obscure={obscure} onToggle={() => controller.toggleObscure()} bif={b} />;
  const passwordType = obscure ? 'password' : 'text';

  // The order of the tests matters: busy wins over the mode. With signup true and otpSent false
  // the label offers to send the code; once otpSent is true it offers to create the account. The
  // button calls controller.submit() in each case, so the step is worked out there and must agree
  // with this label.
  let primaryLabel: string;
  if (busy) primaryLabel = '...';
  else if (!signup) primaryLabel = b('دخول', 'Connexion');
  else if (!otpSent) primaryLabel = b('إرسال رمز التحقق', 'Envoyer le code');
  else primaryLabel = b('تأكيد وإنشاء الحساب', 'Créer le compte');

  // Once the code is sent, phone, e-mail and password become read-only, and the code input takes
  // the place of the confirmation and referral inputs, so the details stay as they were when the
  // code was requested. Only busy disables the submit button; an empty field or an unticked
  // consent box is left to the controller. The language chips sit in a left-to-right box, which
  // keeps AR before FR in both languages. Calls marked void drop their promise, so the controller
  // has to handle its own failures.
  return (
    <AtmosphereScaffold
      data-screen="auth"
      data-mode={signup ? 'signup' : 'signin'}
      dir={locale.textDirection}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 520,
          margin: '0 auto',
          padding: '14px 18px 20px',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <SoftSurface padding={6} style={{ borderRadius: 9999 }}>
            <div style={{ display: 'flex', gap: 6 }} dir="ltr">
              <LangChip
                label="AR"
                selected={locale.code === 'ar'}
                onTap={() => void controller.langChip('ar')}
              />
              <LangChip
                label="FR"
                selected={locale.code === 'fr'}
                onTap={() => void controller.langChip('fr')}
              />
            </div>
          </SoftSurface>
        </div>

        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <div style={{ marginTop: 8 }}>
            <BrandMark size={80} role={BrandRole.driver} />
          </div>
          <h1
            style={{
              margin: '18px 0 12px',
              color: k.primary.css(),
              fontSize: 'var(--k-font-headline-small)',
              fontWeight: 800,
            }}
          >
            {b('كلفورينا سائق', 'Kelvorina Driver')}
          </h1>
          <AccountTypeBadge role={BrandRole.driver} />
          <div style={{ marginTop: 10 }}>
            <AppVersionChip compact />
          </div>
          <p style={{ margin: '14px 6px 0', color: k.slate.css(), fontSize: 14.5, lineHeight: 1.6 }}>
            {b(
              'مرحبًا بك في كلفورينا للسائقين — تطبيق جزائري 100٪ لاستلام وتوصيل الطلبات في مدينتك.',
              'Bienvenue sur Kelvorina Livreurs — appli 100 % algérienne pour accepter et livrer les commandes.',
            )}
          </p>
          <p style={{ margin: '8px 0 0', color: k.primaryDeep.css(), fontSize: 14, fontWeight: 800 }}>
            {signup
              ? b(
                  'تحقق من هاتفك ثم عيّن بريدًا وكلمة مرور',
                  'Vérifiez le téléphone puis créez e-mail / mot de passe',
                )
              : b('الدخول بالبريد وكلمة المرور', 'Connexion e-mail et mot de passe')}
          </p>
        </div>

        <SoftSurface padding={6} style={{ marginTop: 16 }}>
          <div role="tablist" style={{ display: 'flex', gap: 6 }}>
            <Tab label={b('دخول', 'Connexion')} selected={!signup} onTap={() => controller.tab(false)} />
            <Tab
              label={b('إنشاء حساب', 'Créer un compte')}
              selected={signup}
              onTap={() => controller.tab(true)}
            />
          </div>
        </SoftSurface>

        <SoftSurface padding="6px 16px 18px" style={{ marginTop: 14 }}>
          {!signup ? (
            <>
              <FormField
                name="email"
                label={b('البريد الإلكتروني', 'E-mail')}
                type="email"
                inputMode="email"
                autoComplete="username"
                value={fields.email}
                onChange={set('email')}
              />
              <FormField
                name="password"
                label={b('كلمة المرور', 'Mot de passe')}
                type={passwordType}
                autoComplete="current-password"
                value={fields.password}
                onChange={set('password')}
                suffix={eye}
              />
              <div style={{ display: 'flex', justifyContent: 'flex-start', marginTop: 6 }}>
                <FormButton kind="text" name="forgot" onClick={() => void controller.forgotPassword()}>
                  {b('نسيت كلمة المرور؟', 'Mot de passe oublié ?')}
                </FormButton>
              </div>
            </>
          ) : (
            <>
              <div style={{ marginTop: 12 }}>
                <Note>
                  {b(
                    'OTP يؤكد أن الرقم ملكك. بعد ذلك تدخل دائمًا بالبريد وكلمة المرور.',
                    'L’OTP confirme votre numéro. Ensuite, connectez-vous avec e-mail et mot de passe.',
                  )}
                </Note>
              </div>
              <FormField
                name="phone"
                label={b('رقم الهاتف *', 'Téléphone *')}
                hint="+2135xxxxxxxx / 05xxxxxxxx"
                type="tel"
                inputMode="tel"
                autoComplete="tel"
                value={fields.phone}
                onChange={set('phone')}
                readOnly={otpSent}
              />
              <FormField
                name="email"
                label={b('البريد الإلكتروني *', 'E-mail *')}
                type="email"
                inputMode="email"
                autoComplete="email"
                value={fields.email}
                onChange={set('email')}
                readOnly={otpSent}
              />
              <FormField
                name="password"
                label={b('كلمة المرور *', 'Mot de passe *')}
                type={passwordType}
                autoComplete="new-password"
                value={fields.password}
                onChange={set('password')}
                readOnly={otpSent}
                suffix={eye}
              />
              {!otpSent ? (
                <>
                  <FormField
                    name="confirm"
                    label={b('تأكيد كلمة المرور *', 'Confirmer *')}
                    type={passwordType}
                    autoComplete="new-password"
                    value={fields.confirm}
                    onChange={set('confirm')}
                  />
                  <FormField
                    name="referral"
                    label={b('رمز الإحالة (اختياري)', 'Code de parrainage (optionnel)')}
                    hint={b('اتركه فارغًا إن لم يكن لديك رمز', 'Laissez vide si aucun')}
                    autoCapitalize="characters"
                    value={fields.referral}
                    onChange={set('referral')}
                  />
                </>
              ) : (
                <FormField
                  name="code"
                  label={b(`رمز OTP (للتجربة: ${trial})`, `OTP (essai: ${trial})`)}
                  hint={trial}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  value={fields.code}
                  onChange={set('code')}
                />
              )}
            </>
          )}

          {signup ? (
            <label
              style={{
                display: 'flex',
                alignItems: 'flex-start',
                gap: 10,
                marginTop: 14,
                cursor: 'pointer',
                color: k.textGrey.css(),
                fontSize: 12.5,
                lineHeight: 1.6,
              }}
            >
              <input
                type="checkbox"
                name="consent"
                checked={consent}
                onChange={(event) => controller.setConsent(event.target.checked)}
                style={{ width: 20, height: 20, marginTop: 2, flex: 'none', accentColor: k.primary.css() }}
              />
              <span>
                {b(
                  'أوافق على معالجة معطياتي الشخصية وفق القانون رقم 18-07 المؤرخ في 10 يونيو 2018 المتعلق بحماية الأشخاص الطبيعيين في مجال معالجة المعطيات ذات الطابع الشخصي.',
                  'J’accepte le traitement de mes données personnelles conformément à la loi n° 18-07 du 10 juin 2018 relative à la protection des personnes physiques dans le traitement des données à caractère personnel.',
                )}
              </span>
            </label>
          ) : null}

          <FormButton
            kind="filled"
            name="submit"
            disabled={busy}
            onClick={() => void controller.submit()}
            style={{ width: '100%', marginTop: 16 }}
          >
            {primaryLabel}
          </FormButton>

          {signup ? (
            <p style={{ margin: '12px 0 0', textAlign: 'center', color: k.slateMuted.css(), fontSize: 12.5 }}>
              {b(
                'بعد التحقق تدخل دائمًا بالبريد وكلمة المرور.',
                'Après vérification, connectez-vous avec e-mail et mot de passe.',
              )}
            </p>
          ) : null}
        </SoftSurface>

        <AppBrandFooter spaceAbove={22} />
      </div>
    </AtmosphereScaffold>
  );
}
