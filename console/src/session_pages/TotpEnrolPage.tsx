/*
 * Takes an operator through adding an authenticator app in three steps: a start button, the QR
 * code with a field for the first code, then the recovery codes. No step number is kept: the
 * screen follows from which of enrolment and recovery is set. The session makes the requests, and
 * one busy flag and one error serve both of them.
 */
import { useState } from 'react';
import type { Pair } from '../core/l10n/locale';
import { Ltr } from '../core/l10n/bidi';
import { failureText } from '../operator/request_messages';
import { useLocale, useServices } from '../operator/use_store';

/**
 * Enrolling an authenticator app: the QR code (drawn here as a data: image, which the page's policy
 * allows; nothing is fetched), the secret for typing by hand, the first code, then the recovery codes,
 * shown this once.
 */
export function TotpEnrolPage({ required }: { required: boolean }) {
  const { session } = useServices();
  const { t, dir } = useLocale();
  const [enrolment, setEnrolment] = useState<{ qr: string; secret: string } | null>(null);
  const [code, setCode] = useState('');
  // Null until the first code is confirmed. The recovery codes are held here alone on this page,
  // so they are gone once it unmounts.
  const [recovery, setRecovery] = useState<string[] | null>(null);
  const [error, setError] = useState<Pair | null>(null);
  const [busy, setBusy] = useState(false);

  // Asks the session for a new secret, then draws it as a QR code.
  const start = async () => {
    setBusy(true);
    setError(null);
    try {
      const { otpauthUri, secret } = await session.startTotp();
      // The QR encoder loads with this step only.
      const { default: QRCode } = await import('qrcode');
      // The encoder runs in the browser, so the secret in the URI is not sent to an image service.
      // The width of 220 equals the size of the img below, which shows the code unscaled.
      const qr = await QRCode.toDataURL(otpauthUri, { margin: 1, width: 220 });
      // Set last, so the second step appears with both the picture and the secret ready. If the
      // encoder fails to load or draw, the start button stays and pressing it calls startTotp
      // again.
      setEnrolment({ qr, secret });
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  // Sends the code read from the app. After a refusal the enrolment is untouched: the same QR code
  // stays on screen and another code can be tried without scanning again.
  const confirm = async () => {
    setBusy(true);
    setError(null);
    try {
      setRecovery(await session.confirmTotp(code));
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  // Recovery is tested first because enrolment is still set after confirmation; in the other order
  // the QR form would hide the codes. The session is refreshed from the last button and not right
  // after confirming, which leaves the codes on screen until the operator says they are noted.
  return (
    <main className={required ? 'centre-page' : 'page'} data-screen="totp-enrolment" dir={dir}>
      <div className="panel stack auth-card">
        <h1>{t('المصادقة الثنائية', 'Double authentification')}</h1>
        {recovery !== null ? (
          <>
            <p>
              {t(
                'احفظ رموز الاسترداد هذه في مكان آمن: لن تظهر مرة أخرى. كل رمز يُستعمل مرة واحدة بدل رمز التطبيق.',
                'Gardez ces codes de secours en lieu sûr : ils ne seront plus affichés. Chacun remplace une fois le code de l’application.',
              )}
            </p>
            <ul className="recovery-codes" data-list="recovery-codes">
              {recovery.map((c) => (
                <li key={c}>
                  <Ltr>{c}</Ltr>
                </li>
              ))}
            </ul>
            <button type="button" className="button strong" onClick={() => void session.refresh()}>
              {t('حفظتها — متابعة', 'Je les ai notés — continuer')}
            </button>
          </>
        ) : enrolment === null ? (
          <>
            <p>
              {required
                ? t('دورك يتطلب المصادقة الثنائية.', 'Votre rôle exige la double authentification.')
                : t(
                    'أضف تطبيق مصادقة لحماية حسابك.',
                    'Ajoutez une application d’authentification pour protéger votre compte.',
                  )}
            </p>
            <button type="button" className="button strong" disabled={busy} onClick={() => void start()}>
              {t('بدء التفعيل', 'Commencer')}
            </button>
          </>
        ) : (
          <form
            className="stack"
            onSubmit={(e) => {
              // Without this the browser would reload the page and the enrolment held in state
              // would be lost.
              e.preventDefault();
              void confirm();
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
              src={enrolment.qr}
              alt={t('رمز QR للمصادقة', 'QR code d’authentification')}
              width={220}
              height={220}
            />
            <p className="muted">
              {t('أو أدخل المفتاح يدويًا:', 'Ou saisissez la clé à la main :')}{' '}
              <Ltr name="secret">{enrolment.secret}</Ltr>
            </p>
            <label>
              {t('الرمز', 'Code')}
              <input
                name="code"
                dir="ltr"
                inputMode="numeric"
                autoComplete="one-time-code"
                required
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            </label>
            <button type="submit" className="button strong" disabled={busy}>
              {t('تأكيد', 'Confirmer')}
            </button>
          </form>
        )}
        {error !== null && (
          <p className="error" role="alert">
            {t(error.ar, error.fr)}
          </p>
        )}
      </div>
    </main>
  );
}
