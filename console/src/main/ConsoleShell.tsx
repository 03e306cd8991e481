/*
 * Lays out the signed-in console and decides, from the operator's permission set, which screens
 * and live watchers exist. Two long-lived objects, the emergency alarm and the SMS budget watch,
 * are built once per `services` value, then started and disposed by effects. The alarm instance is
 * shared by the banner, the emergencies screen and the count in the menu, so these read one state.
 * The menu and the routes are both derived from permissions but separately, so a new screen needs
 * an entry in each.
 */
import { lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from 'react';
import { Navigate, NavLink, Route, Routes } from 'react-router';
import { createWebAlarmOutputs } from '../core/alarm/alarm_outputs';
import { Ltr } from '../core/l10n/bidi';
import { EmergencyAlarm } from '../emergencies/emergency_alarm';
import { EmergencyBanner } from '../emergencies/EmergencyBanner';
import { EmergenciesPage } from '../emergencies/EmergenciesPage';
import { homePathFor, menuFor } from '../operator/menu';
import type { Operator } from '../operator/session';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { LanguageSwitch } from '../session_pages/LanguageSwitch';
import { PasswordChangePage } from '../session_pages/PasswordChangePage';
import { TotpEnrolPage } from '../session_pages/TotpEnrolPage';
import { NoticeBar } from './NoticeBar';
import { SmsBudgetBadge } from './SmsBudgetBadge';
import { SmsBudgetWatch } from './sms_budget_watch';

// Every screen but the shell loads when first opened: Leaflet and the tables stay out of the first script.
const LiveMapPage = lazy(() => import('../live_map/LiveMapPage'));
/**
 * `lazy` needs a default export from each of these modules. The calls stay at module level because
 * a lazy component created during a render would be a new type each time, and its screen would
 * lose its state.
 */
const DepositsPage = lazy(() => import('../deposits/DepositsPage'));
const DepositHistoryPage = lazy(() => import('../deposits/DepositHistoryPage'));
const OrdersPage = lazy(() => import('../orders/OrdersPage'));
const OrderPage = lazy(() => import('../orders/OrderPage'));
const SupportPage = lazy(() => import('../support/SupportPage'));
const RechargeCodesPage = lazy(() => import('../codes/RechargeCodesPage'));
const DriversPage = lazy(() => import('../drivers/DriversPage'));
const DriverPage = lazy(() => import('../drivers/DriverPage'));
const OperatorsPage = lazy(() => import('../operators/OperatorsPage'));
const AuditPage = lazy(() => import('../audit/AuditPage'));

/** The signed-in console: the menu the operator's permissions allow, the alarm above every screen. */
export function ConsoleShell({ operator }: { operator: Operator }) {
  const services = useServices();
  const { t, dir } = useLocale();
  // Gates the alarm's start, the banner and the emergencies route together. The alarm object is
  // built even without the permission, since hooks may not be called conditionally, but it is then
  // never started here.
  const canEmergencies = operator.permissions.has('emergencies.read');
  // Keyed on `services` alone: a re-render keeps the running alarm, while new services give a new
  // one, and the effect below then disposes the old before starting it.
  const alarm = useMemo(
    () =>
      new EmergencyAlarm({
        api: services.api,
        events: services.events,
        outputs: createWebAlarmOutputs(),
        locale: services.locale,
      }),
    [services],
  );
  // Starting waits for the effect so that rendering has no side effects. The cleanup runs on
  // unmount, when the permission goes, or when the alarm is replaced.
  useEffect(() => {
    if (!canEmergencies) return;
    alarm.start();
    return () => alarm.dispose();
  }, [alarm, canEmergencies]);
  // The SMS budget is shown to whoever may look at the channels (the deliveries list).
  const canChannels = operator.permissions.has('settings.manage');
  // Holds a null budget until its first read succeeds, so the badge stays hidden at first even
  // when it is allowed.
  const smsBudget = useMemo(() => new SmsBudgetWatch({ api: services.api }), [services]);
  // `start` reads at once and then every five minutes. Without the dispose, the interval would go
  // on calling the server after the shell is gone.
  useEffect(() => {
    if (!canChannels) return;
    smsBudget.start();
    return () => smsBudget.dispose();
  }, [smsBudget, canChannels]);
  // React calls the first function to subscribe and expects an unsubscribe function back; the
  // second reads the current status, so a change made between render and subscription is still
  // noticed.
  const stream = useSyncExternalStore(
    (listener) => services.events.onStatus(listener),
    () => services.events.status,
  );
  // Subscribes the shell itself, because the menu's count is drawn here. The SMS budget is left to
  // its badge, so a new reading does not redraw the shell from here.
  const alarmState = useStore(alarm);
  const menu = menuFor(operator.permissions);
  // A route without its permission is not registered, so its address falls through to `*`. With
  // only `orders.read`, `/` redirects to `/orders` and `/map` shows the refusal.
  const can = (permission: string) => operator.permissions.has(permission);

  // `Suspense` wraps only the routes, so the top bar, banner and menu stay on display while a
  // screen's script loads.
  return (
    <div className="shell" dir={dir}>
      <header className="top-bar">
        <strong className="brand">{t('كلفورينا · لوحة التحكم', 'Kelvorina · Console')}</strong>
        <span className={`stream stream-${stream}`} data-stream={stream}>
          {stream === 'open'
            ? t('مباشر', 'En direct')
            : stream === 'connecting'
              ? t('جارٍ الاتصال…', 'Connexion…')
              : t('انقطع البث — إعادة المحاولة', 'Flux coupé — nouvel essai')}
        </span>
        {canChannels && <SmsBudgetBadge watch={smsBudget} />}
        <span className="spacer" />
        <LanguageSwitch />
        <NavLink to="/account" className="who">
          {operator.displayName} · <Ltr>{operator.email}</Ltr>
        </NavLink>
        <button
          type="button"
          className="button small"
          data-button="sign-out"
          onClick={() => void services.session.signOut()}
        >
          {t('خروج', 'Déconnexion')}
        </button>
      </header>
      {canEmergencies && <EmergencyBanner alarm={alarm} />}
      <div className="shell-body">
        <nav className="side-menu" aria-label={t('القائمة', 'Menu')}>
          {menu.map((entry) => (
            <NavLink key={entry.path} to={entry.path} data-menu={entry.path.slice(1)}>
              {t(entry.label.ar, entry.label.fr)}
              {entry.path === '/emergencies' && alarmState.unhandled.length > 0 && (
                <span className="badge danger">
                  <Ltr>{alarmState.unhandled.length}</Ltr>
                </span>
              )}
            </NavLink>
          ))}
        </nav>
        <main className="content">
          <Suspense fallback={<p className="muted">{t('جارٍ التحميل…', 'Chargement…')}</p>}>
            <Routes>
              <Route path="/" element={<Navigate to={homePathFor(operator.permissions)} replace />} />
              {can('map.view') && <Route path="/map" element={<LiveMapPage />} />}
              {canEmergencies && (
                <Route path="/emergencies/:id?" element={<EmergenciesPage alarm={alarm} />} />
              )}
              {can('deposits.read') && <Route path="/deposits" element={<DepositsPage />} />}
              {can('deposits.read') && <Route path="/deposits/history" element={<DepositHistoryPage />} />}
              {can('orders.read') && <Route path="/orders" element={<OrdersPage />} />}
              {can('orders.read') && <Route path="/orders/:id" element={<OrderPage />} />}
              {can('tickets.read') && <Route path="/support/*" element={<SupportPage />} />}
              {can('codes.read') && <Route path="/codes/*" element={<RechargeCodesPage />} />}
              {can('drivers.read') && <Route path="/drivers" element={<DriversPage />} />}
              {can('drivers.read') && <Route path="/drivers/:id" element={<DriverPage />} />}
              {can('operators.manage') && <Route path="/operators" element={<OperatorsPage />} />}
              {can('audit.read') && <Route path="/audit" element={<AuditPage />} />}
              <Route path="/account" element={<AccountPage operator={operator} />} />
              <Route path="*" element={<NotAllowed />} />
            </Routes>
          </Suspense>
        </main>
      </div>
      <NoticeBar />
    </div>
  );
}

/**
 * Reached both by unknown addresses and by screens the operator may not open; the two look the
 * same.
 */
function NotAllowed() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="not-found">
      <h1>{t('هذه الصفحة غير متاحة لحسابك', 'Cette page n’est pas disponible pour votre compte')}</h1>
    </div>
  );
}

/**
 * Its route has no permission test, which is why `homePathFor` can fall back to `/account` when
 * the menu is empty.
 */
function AccountPage({ operator }: { operator: Operator }) {
  const { t } = useLocale();
  return (
    <div className="stack" data-screen="account">
      <section className="panel">
        <h1>{operator.displayName}</h1>
        <p>
          <Ltr>{operator.email}</Ltr> · {operator.roles.join(', ')}
        </p>
        <p>
          {operator.secondFactor
            ? t('المصادقة الثنائية مفعّلة', 'Double authentification activée')
            : t('المصادقة الثنائية غير مفعّلة', 'Double authentification non activée')}
        </p>
      </section>
      <PasswordChangePage required={false} />
      {/* Keyed: once a first factor is on, the page starts afresh as the replacement of that factor. */}
      <TotpEnrolPage
        key={operator.secondFactor ? 'replace' : 'enrol'}
        required={false}
        replacing={operator.secondFactor}
      />
    </div>
  );
}
