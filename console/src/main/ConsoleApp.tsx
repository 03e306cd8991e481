/*
 * Supplies the services and the router, and picks the screen from the session's state. ConsoleApp
 * follows the locale and mirrors it onto the document element, while Gate checks the session in
 * order: loading, signed out, a step still owed, then the shell. The event stream runs only while
 * the operator is signed in with nothing pending.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { BrowserRouter } from 'react-router';
import type { EventStream } from '../core/events/event_stream';
import { ServicesContext, useStore, type ConsoleServices } from '../operator/use_store';
import { PasswordChangePage } from '../session_pages/PasswordChangePage';
import { SignInPage } from '../session_pages/SignInPage';
import { TotpEnrolPage } from '../session_pages/TotpEnrolPage';
import { ConsoleShell } from './ConsoleShell';
import { NoticeBar } from './NoticeBar';

export function ConsoleApp({ services, stream }: { services: ConsoleServices; stream: EventStream }) {
  const code = useSyncExternalStore(services.locale.subscribe, services.locale.getSnapshot);
  useEffect(() => {
    document.documentElement.lang = code;
    document.documentElement.dir = code === 'ar' ? 'rtl' : 'ltr';
  }, [code]);
  return (
    <ServicesContext.Provider value={services}>
      <BrowserRouter basename="/console">
        <Gate services={services} stream={stream} />
      </BrowserRouter>
    </ServicesContext.Provider>
  );
}

/** Sign-in, then the steps the account still owes (a new password, a second factor), then the console. */
function Gate({ services, stream }: { services: ConsoleServices; stream: EventStream }) {
  const session = useStore(services.session);
  const ready =
    session.phase === 'signedIn' && session.operator !== null && session.operator.pending === null;
  // Placed before the early returns because React needs the same hooks on every render. The
  // cleanup stops the stream when ready turns false, as on sign-out, or when Gate unmounts.
  useEffect(() => {
    if (!ready) return;
    stream.start();
    return () => stream.stop();
  }, [ready, stream]);
  if (session.phase === 'loading') return <div className="centre-page" data-screen="loading" />;
  if (session.phase === 'signedOut' || session.operator === null)
    return (
      <>
        <SignInPage />
        <NoticeBar />
      </>
    );
  if (session.operator.pending === 'PASSWORD_CHANGE_REQUIRED')
    return (
      <>
        <PasswordChangePage required />
        <NoticeBar />
      </>
    );
  if (session.operator.pending === 'TOTP_ENROLMENT_REQUIRED') return <TotpEnrolPage required />;
  return <ConsoleShell operator={session.operator} />;
}
