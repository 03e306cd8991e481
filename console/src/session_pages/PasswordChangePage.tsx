/*
 * Form for replacing the operator's password: it takes the current one and the new one twice,
 * compares the two copies here, then hands the change to the session. The typed values stay in
 * component state, and the outcome appears as a notice on success or as an error inside the form.
 * The required flag changes the layout and adds an explanation; the submission is the same in both
 * cases.
 */
import { useState } from 'react';
import type { Pair } from '../core/l10n/locale';
import { failureText } from '../operator/request_messages';
import { useLocale, useServices } from '../operator/use_store';

/** The one-time password given with the account is changed before anything else. */
export function PasswordChangePage({ required }: { required: boolean }) {
  const { session, notices } = useServices();
  const { t, dir } = useLocale();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState<Pair | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // A mismatch is caught before any request is sent and the fields keep their text for
    // correction. The comparison is exact, so a differing capital or a trailing space counts.
    if (next !== again) {
      setError({
        ar: 'كلمتا المرور الجديدتان غير متطابقتين',
        fr: 'Les deux nouveaux mots de passe diffèrent',
      });
      return;
    }
    // Disables the submit button while the request runs, so a second click does not send the
    // change twice.
    setBusy(true);
    setError(null);
    try {
      await session.changePassword(current, next);
      notices.show({ ar: 'غُيّرت كلمة المرور', fr: 'Mot de passe changé' });
      // The fields are emptied only once the change has succeeded; after a refusal they stay
      // filled and the operator can correct one of them.
      setCurrent('');
      setNext('');
      setAgain('');
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Runs after success and failure alike; otherwise a refused change would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <main className={required ? 'centre-page' : 'page'} data-screen="password-change" dir={dir}>
      <form
        className="panel stack auth-card"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page. The inputs'
          // required attributes are checked by the browser before this handler runs.
          e.preventDefault();
          void submit();
        }}
      >
        <h1>{t('تغيير كلمة المرور', 'Changer le mot de passe')}</h1>
        {required && (
          <p>
            {t(
              'كلمة المرور الحالية مؤقتة: اختر كلمة مرور جديدة للمتابعة.',
              'Ce mot de passe est provisoire : choisissez-en un nouveau pour continuer.',
            )}
          </p>
        )}
        <label>
          {t('كلمة المرور الحالية', 'Mot de passe actuel')}
          <input
            name="currentPassword"
            type="password"
            dir="ltr"
            autoComplete="current-password"
            required
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
          />
        </label>
        <label>
          {t('كلمة المرور الجديدة', 'Nouveau mot de passe')}
          <input
            name="newPassword"
            type="password"
            dir="ltr"
            autoComplete="new-password"
            required
            value={next}
            onChange={(e) => setNext(e.target.value)}
          />
        </label>
        <label>
          {t('أعد كتابة كلمة المرور الجديدة', 'Répétez le nouveau mot de passe')}
          <input
            name="newPasswordAgain"
            type="password"
            dir="ltr"
            autoComplete="new-password"
            required
            value={again}
            onChange={(e) => setAgain(e.target.value)}
          />
        </label>
        {error !== null && (
          <p className="error" role="alert">
            {t(error.ar, error.fr)}
          </p>
        )}
        <button type="submit" className="button strong" disabled={busy}>
          {t('حفظ كلمة المرور', 'Enregistrer le mot de passe')}
        </button>
      </form>
    </main>
  );
}
