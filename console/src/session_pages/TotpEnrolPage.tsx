/*
 * Draws the screen where an operator enrols an authenticator app or replaces the current one. The
 * page keeps no state itself: a TotpEnrolment store made here holds the step, the typed texts and
 * the last error, and the fields and buttons call back into it. A first enrolment goes from
 * `start` to `scan` to `codes`; a replacement begins at `proof` instead of `start`. The store asks
 * the session for the server's answers and `drawQr` for the image, then its update redraws the
 * page. The session is read again once the operator confirms having noted the codes.
 */
import { useEffect, useMemo } from 'react';
import { Ltr } from '../core/l10n/bidi';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { TotpEnrolment } from './totp_enrolment';

// The QR encoder loads with the step that draws it only.
const drawQr = async (otpauthUri: string): Promise<string> => {
  // A failed import rejects into the catch of the store's `start`, which shows the error and stays
  // on the same step, although the server has already answered with a secret by then.
  const { default: QRCode } = await import('qrcode');
  // The width equals the 220 by 220 of the <img> below, so the browser does not rescale the code's
  // modules; change both together.
  return QRCode.toDataURL(otpauthUri, { margin: 1, width: 220 });
};

/**
 * Enrolling an authenticator app: the QR code (drawn here as a data: image, which the page's policy
 * allows; nothing is fetched), the secret for typing by hand, the first code, then the recovery codes,
 * shown this once. Replacing the app the operator has asks first for the password and a current code.
 */
export function TotpEnrolPage({ required, replacing = false }: { required: boolean; replacing?: boolean }) {
  const { session } = useServices();
  const { t, dir } = useLocale();
  // The store must outlive redraws, since it holds the secret and the typed texts. A change of
  // `replacing` makes a new one, because the constructor alone picks the first step. `drawQr` sits
  // at module level, so it needs no place in the dependencies.
  const enrolment = useMemo(() => new TotpEnrolment({ session, replacing, drawQr }), [session, replacing]);
  // Runs on unmount and when another store takes this one's place; `start` and `confirm` check
  // `alive` before using a late answer.
  useEffect(() => () => enrolment.dispose(), [enrolment]);
  const state = useStore(enrolment);

  return (
    <main
      className={required ? 'centre-page' : 'page'}
      data-screen={replacing ? 'totp-replacement' : 'totp-enrolment'}
      dir={dir}
    >
      <div className="panel stack auth-card">
        <h1>
          {replacing
            ? t('تغيير تطبيق المصادقة', 'Changer d’application d’authentification')
            : t('المصادقة الثنائية', 'Double authentification')}
        </h1>
        {state.step === 'codes' && (
          <>
            <p>
              {t(
                'احفظ رموز الاسترداد هذه في مكان آمن: لن تظهر مرة أخرى. كل رمز يُستعمل مرة واحدة بدل رمز التطبيق.',
                'Gardez ces codes de secours en lieu sûr : ils ne seront plus affichés. Chacun remplace une fois le code de l’application.',
              )}
            </p>
            <ul className="recovery-codes" data-list="recovery-codes">
              {state.recoveryCodes.map((c) => (
                <li key={c}>
                  <Ltr>{c}</Ltr>
                </li>
              ))}
            </ul>
            <button type="button" className="button strong" onClick={() => void enrolment.finish()}>
              {t('حفظتها — متابعة', 'Je les ai notés — continuer')}
            </button>
          </>
        )}
        {state.step === 'start' && (
          <>
            <p>
              {required
                ? t('دورك يتطلب المصادقة الثنائية.', 'Votre rôle exige la double authentification.')
                : t(
                    'أضف تطبيق مصادقة لحماية حسابك.',
                    'Ajoutez une application d’authentification pour protéger votre compte.',
                  )}
            </p>
            <button
              type="button"
              className="button strong"
              disabled={state.busy}
              onClick={() => void enrolment.start()}
            >
              {t('بدء التفعيل', 'Commencer')}
            </button>
          </>
        )}
        {state.step === 'proof' && (
          <form
            className="stack"
            data-form="totp-proof"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself, reloading the page and
              // putting the named fields, password included, in its address.
              e.preventDefault();
              // With `noValidate`, the store checks for empty fields and words the error in both
              // languages. A refusal clears the code but keeps the password; success clears both
              // and moves to `scan`.
              void enrolment.start();
            }}
          >
            <p>
              {t(
                'لنقل المصادقة إلى هاتف أو تطبيق آخر، أدخل كلمة المرور ورمزًا من التطبيق الحالي (أو رمز استرداد). تُغلق جلساتك الأخرى، ولا يعمل التطبيق القديم ولا رموز الاسترداد القديمة بعد التأكيد.',
                'Pour passer à un autre téléphone ou une autre application, saisissez votre mot de passe et un code de l’application actuelle (ou un code de secours). Vos autres sessions seront fermées ; après confirmation, l’ancienne application et les anciens codes de secours ne marcheront plus.',
              )}
            </p>
            <label>
              {t('كلمة المرور', 'Mot de passe')}
              <input
                name="password"
                type="password"
                dir="ltr"
                autoComplete="current-password"
                value={state.password}
                onChange={(e) => enrolment.set('password', e.target.value)}
              />
            </label>
            <label>
              {t('رمز التطبيق الحالي أو رمز استرداد', 'Code de l’application actuelle ou code de secours')}
              <input
                name="currentCode"
                dir="ltr"
                autoComplete="one-time-code"
                value={state.currentCode}
                onChange={(e) => enrolment.set('currentCode', e.target.value)}
              />
            </label>
            <button type="submit" className="button strong" disabled={state.busy}>
              {t('متابعة', 'Continuer')}
            </button>
          </form>
        )}
        {state.step === 'scan' && state.enrolment !== null && (
          <form
            className="stack"
            onSubmit={(e) => {
              // This form keeps the browser's validation, so an empty code never gets here; one of
              // spaces passes `required` and is caught by the trim in `confirm`.
              e.preventDefault();
              // Spaces inside the code are dropped before sending, so "123 456" goes out as
              // "123456". A refusal clears the field but keeps the same QR code and secret, so the
              // app need not scan again.
              void enrolment.confirm();
            }}
          >
            <p>
              {t(
                'امسح الرمز بتطبيق المصادقة، ثم أدخل الرمز الذي يظهر.',
                'Scannez ce code avec l’application, puis saisissez le code affiché.',
              )}
            </p>
            <img
              className="qr"
              src={state.enrolment.qr}
              alt={t('رمز QR للمصادقة', 'QR code d’authentification')}
              width={220}
              height={220}
            />
            <p className="muted">
              {t('أو أدخل المفتاح يدويًا:', 'Ou saisissez la clé à la main :')}{' '}
              <Ltr name="secret">{state.enrolment.secret}</Ltr>
            </p>
            <label>
              {t('الرمز', 'Code')}
              <input
                name="code"
                dir="ltr"
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                value={state.code}
                onChange={(e) => enrolment.set('code', e.target.value)}
              />
            </label>
            <button type="submit" className="button strong" disabled={state.busy}>
              {t('تأكيد', 'Confirmer')}
            </button>
          </form>
        )}
        {state.error !== null && (
          <p className="error" role="alert">
            {t(state.error.ar, state.error.fr)}
          </p>
        )}
      </div>
    </main>
  );
}
