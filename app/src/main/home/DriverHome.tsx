/*
 * Draws the driver's home screen and ties one controller's lifetime to it. The component builds
 * the controller on its first render, starts it after mounting and ends it on unmount. In between,
 * the controller replaces its state object on each change and tells its listeners, which makes
 * React draw again from the new snapshot. Taps on the bottom bar go the other way, through setTab,
 * so the chosen tab lives in the controller's state and not in React's. The frame helper is handed
 * to the controller, which waits on it before starting the alert poller and before raising offers.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, gridOutline, personOutline } from 'ionicons/icons';
import { useLocale } from '../../core/l10n/locale_scope';
import { isNative } from '../../core/platform/capacitor/runtime';
import { KelvorinaColors, linearGradientCss, atmosphereGradient } from '../../core/theme/palette';
import { PushNotifications } from '../../push/push_notifications';
import { Api } from '../../driver/api';
import { useApp } from '../../driver/app_context';
import { AccountTab } from './account_tab';
import { Dashboard } from './dashboard';
import { DriverHomeController } from './driver_home_controller';
import { preloadOrderSheets } from './order_sheets';
import { useHomeStyles } from '../../driver/driver_ui';

const k = KelvorinaColors;

/** After the next paint; a hidden page (no frames) still goes on after a short while. */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    // Both timers end here and the first one wins. Reading fallback before its declaration is fine
    // because finish only runs from a later task, when the constant is already set.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(finish, 120);
    // A frame callback runs before the browser paints, so the zero timeout moves finish to a task
    // after it. With a frame at 16 ms the promise resolves just after that and the 120 ms timer is
    // cancelled; with no frame it resolves at about 120 ms.
    requestAnimationFrame(() => setTimeout(finish, 0));
  });
}

/** One destination of the bottom bar: labels Tajawal 11, 800 primary when selected, 500 slate otherwise. */
function NavItem({
  active,
  icon,
  label,
  onTap,
  name,
}: {
  active: boolean;
  icon: string;
  label: string;
  onTap: () => void;
  /**
   * Goes into data-nav, so the button can be found by a name that stays the same when the label
   * changes language.
   */
  name: string;
}) {
  const color = active ? k.primary.css() : k.slate.css();
  return (
    <button
      type="button"
      data-nav={name}
      aria-current={active ? 'page' : undefined}
      onClick={onTap}
      style={{
        flex: 1,
        border: 0,
        background: 'transparent',
        font: 'inherit',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        padding: 0,
        color,
        fontWeight: active ? 800 : 500,
        fontSize: 11,
        lineHeight: 1.2,
      }}
    >
      <span
        style={{
          padding: '4px 20px',
          borderRadius: 999,
          background: active ? k.primary.css(0.12) : 'transparent',
          display: 'inline-flex',
        }}
      >
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22, color }} />
      </span>
      {label}
    </button>
  );
}

/** Says, calmly, that the server is out of reach; the home keeps trying on its own. */
function ConnectionBanner({ b }: { b: (ar: string, fr: string) => string }) {
  return (
    <div
      role="status"
      data-connection-banner=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        margin: '10px 16px 0',
        padding: '10px 14px',
        borderRadius: 16,
        background: k.sandSoft.css(),
        border: `1px solid ${k.sand.css(0.45)}`,
        color: k.sandInk.css(),
        fontSize: 13.5,
        fontWeight: 700,
        lineHeight: 1.4,
      }}
    >
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 22, flex: 'none' }} />
      <span>
        {b(
          'لا اتصال بالخادم حاليًا — نعيد المحاولة تلقائيًا',
          'Connexion au serveur perdue — nouvel essai automatique',
        )}
      </span>
    </div>
  );
}

/** The driver's home: dashboard and account tabs over the home controller. */
export function DriverHome() {
  const { platform, navigator, sheets, notices } = useApp();
  const locale = useLocale();
  useHomeStyles();
  // The initialiser runs on the first render only, so redraws keep the same controller with its
  // timers and loaded orders. Values that useApp returns on a later render do not reach it.
  const [home] = useState(
    () =>
      new DriverHomeController({
        api: Api,
        platform,
        locale,
        navigator,
        sheets,
        notices,
        showHeadsUp: PushNotifications.showHeadsUp,
        currentPushToken: PushNotifications.currentToken,
        afterFrame,
        native: isNative(),
      }),
  );
  // React compares snapshots by identity, so getSnapshot must return the same object until patch
  // replaces it; building a fresh one per call would redraw without end. Both functions are arrow
  // properties and can be passed without binding.
  const state = useSyncExternalStore(home.subscribe, home.getSnapshot, home.getSnapshot);
  useEffect(() => {
    home.start();
    // Ending is final: start returns at once on an ended controller, and patch ignores replies
    // that arrive late.
    return () => home.end();
  }, [home]);
  useEffect(preloadOrderSheets, []);

  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // The spinner stays until a load succeeds or the first, non-silent one fails. After such a
  // failure the tabs are drawn with driver still null and empty order lists, so they must cope
  // with both.
  return (
    <div
      data-screen="home"
      data-loading={state.loading ? '' : undefined}
      data-live={state.live}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: linearGradientCss('to bottom', atmosphereGradient),
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      {state.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" style={{ color: k.primary.css() }} />
        </div>
      ) : (
        <>
          {state.connectionLost ? <ConnectionBanner b={b} /> : null}
          <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 12 }}>
            {state.tabIndex === 0 ? (
              <Dashboard state={state} home={home} locale={locale} />
            ) : (
              <AccountTab state={state} home={home} locale={locale} />
            )}
          </div>
          <nav
            data-bottom-bar=""
            style={{
              display: 'flex',
              height: 68,
              boxSizing: 'content-box',
              background: k.cardWhite.css(),
              paddingBottom: 'env(safe-area-inset-bottom, 0px)',
            }}
          >
            <NavItem
              name="dashboard"
              active={state.tabIndex === 0}
              icon={gridOutline}
              label={b('لوحة العمل', 'Tableau de bord')}
              onTap={() => home.setTab(0)}
            />
            <NavItem
              name="account"
              active={state.tabIndex === 1}
              icon={personOutline}
              label={b('حسابي', 'Mon compte')}
              onTap={() => home.setTab(1)}
            />
          </nav>
        </>
      )}
    </div>
  );
}
