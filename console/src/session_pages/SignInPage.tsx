/*
 * Sign-in screen that draws two stores: the SignInForm with the typed values, error and busy flag,
 * and the session, which tells whether an earlier one has ended. Typing goes to the form through
 * set() and submitting calls its submit(). The code field appears when the form's state asks for
 * it, in the same form as the e-mail and password.
 */
import { useEffect, useMemo } from 'react';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { LanguageSwitch } from './LanguageSwitch';
import { SignInForm } from './sign_in_form';

export function SignInPage() {
  const { session } = useServices();
  // Kept across renders, because a new SignInForm on each one would lose what was typed.
  const form = useMemo(() => new SignInForm(session), [session]);
  // The effect does nothing on mount; it exists for its cleanup, which disposes the form when the
  // page closes or the session object changes.
  useEffect(() => () => form.dispose(), [form]);
  const state = useStore(form);
  const sessionState = useStore(session);
  const { t, dir } = useLocale();
  // The code input stays a text field, as inputMode only suggests a numeric keyboard, so a
  // recovery code with letters can still be entered.
  return (
    <main className="centre-page" data-screen="sign-in" dir={dir}>
      <form
        className="panel stack auth-card"
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page before submit() could
          // finish.
          e.preventDefault();
          void form.submit();
        }}
      >
        <div className="auth-head">
          <h1>{t('لوحة تحكم كلفورينا', 'Console Kelvorina')}</h1>
          <LanguageSwitch />
        </div>
        {sessionState.ended && (
          <p className="notice-inline">
            {t('انتهت الجلسة — سجّل الدخول من جديد', 'Session terminée — reconnectez-vous')}
          </p>
        )}
        <label>
          {t('البريد الإلكتروني', 'E-mail')}
          <input
            name="email"
            type="email"
            dir="ltr"
            autoComplete="username"
            required
            value={state.email}
            onChange={(e) => form.set('email', e.target.value)}
          />
        </label>
        <label>
          {t('كلمة المرور', 'Mot de passe')}
          <input
            name="password"
            type="password"
            dir="ltr"
            autoComplete="current-password"
            required
            value={state.password}
            onChange={(e) => form.set('password', e.target.value)}
          />
        </label>
        {state.codeAsked && (
          <label>
            {t(
              'رمز تطبيق المصادقة (أو رمز استرداد)',
              'Code de l’application d’authentification (ou code de secours)',
            )}
            <input
              name="code"
              dir="ltr"
              inputMode="numeric"
              autoComplete="one-time-code"
              autoFocus
              value={state.code}
              onChange={(e) => form.set('code', e.target.value)}
            />
          </label>
        )}
        {state.error !== null && (
          <p className="error" role="alert">
            {t(state.error.ar, state.error.fr)}
          </p>
        )}
        <button type="submit" className="button strong" disabled={state.busy}>
          {t('تسجيل الدخول', 'Se connecter')}
        </button>
      </form>
    </main>
  );
}
