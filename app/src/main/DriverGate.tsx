/*
 * Draws the brand screen while a controller works out which screen comes next. The component
 * creates that controller, starts it once mounted and redraws from its snapshots; it keeps no
 * other state and does not navigate itself. The controller looks up the city, reads the stored
 * token, checks the profile, then replaces this screen through the navigator. If the server is
 * unreachable the screen stays, with a message and a retry button.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CityResolve } from '../city_resolve/city_resolve';
import { locationPinIcon } from '../core/components/first_screen_icons';
import { Icon, Spinner } from '../core/components/icon';
import {
  AccountTypeBadge,
  AppBrandFooter,
  AppVersionChip,
  AtmosphereScaffold,
  BrandMark,
  BrandRole,
} from '../core/components/ui_kit';
import { useLocale } from '../core/l10n/locale_scope';
import { KelvorinaColors } from '../core/theme/palette';
import { Api } from '../driver/api';
import type { ApiAccess } from '../driver/api';
import { useApp } from '../driver/app_context';
import { DriverGateController } from './driver_gate_controller';

const k = KelvorinaColors;

/** The entry gate: the brand while the first screen is chosen; it has no control of its own. */
export function DriverGate() {
  const { platform, navigator } = useApp();
  const locale = useLocale();
  // The initializer runs on the first render only, so redraws keep the same controller with its
  // timer and listeners. It also keeps the `locale` object received then.
  const [controller] = useState(() => {
    const api: ApiAccess = Api;
    return new DriverGateController({
      api,
      secureStore: platform.secureStore,
      locale,
      // Passed as a function so that positioning starts in `boot()`, not during render. A null
      // result or a rejection just leaves the city line out; the token is read only after this
      // promise settles.
      cityResolve: () => CityResolve.fromGps(Api.client, platform.geolocation),
      navigator,
      lifecycle: platform.lifecycle,
    });
  });
  // `getSnapshot` returns the same object until the controller's state is replaced, which
  // `useSyncExternalStore` relies on to avoid endless redraws.
  const { cityName, offline } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );

  useEffect(() => {
    void controller.boot();
    // Disposal is final for this controller: it drops the listeners, cancels the pending retry and
    // the network subscription, and keeps a late answer from navigating away from another screen.
    return () => controller.dispose();
  }, [controller]);

  // The spinner is drawn in both states, since checks go on while offline. A tap on the retry
  // button during a running check does nothing, because `retry()` returns early.
  return (
    <AtmosphereScaffold data-screen="gate" dir={locale.textDirection}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          padding: 24,
        }}
      >
        <BrandMark size={88} role={BrandRole.driver} />
        <h1
          style={{
            margin: '22px 0 14px',
            color: k.primary.css(),
            fontSize: 'var(--k-font-headline-small)',
            fontWeight: 800,
          }}
        >
          {locale.bif('كلفورينا سائق', 'Kelvorina Driver')}
        </h1>
        <AccountTypeBadge role={BrandRole.driver} />
        {cityName ? (
          <div
            data-city-line=""
            style={{
              marginTop: 12,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              color: k.slate.css(),
              fontSize: 'var(--k-font-body-small)',
            }}
          >
            <Icon icon={locationPinIcon} size={14} />
            <span>{cityName}</span>
          </div>
        ) : null}
        <div style={{ marginTop: 14 }}>
          <AppVersionChip />
        </div>
        <AppBrandFooter spaceAbove={24} />
        {offline ? (
          <div data-gate-offline="" role="status" style={{ marginTop: 18, maxWidth: 320 }}>
            <div style={{ color: k.slate.css(), fontSize: 'var(--k-font-body-medium)', lineHeight: 1.5 }}>
              {locale.bif(
                'تعذر الاتصال بالخادم — حسابك محفوظ، ونعيد المحاولة عند عودة الشبكة',
                'Serveur injoignable — votre session est gardée, nouvel essai au retour du réseau',
              )}
            </div>
            <button
              type="button"
              data-button="gate-retry"
              onClick={() => controller.retry()}
              style={{
                marginTop: 12,
                font: 'inherit',
                fontWeight: 700,
                padding: '10px 22px',
                borderRadius: 12,
                border: `1.5px solid ${k.primary.css()}`,
                background: 'transparent',
                color: k.primary.css(),
                cursor: 'pointer',
              }}
            >
              {locale.bif('إعادة المحاولة', 'Réessayer')}
            </button>
          </div>
        ) : null}
        <Spinner style={{ marginTop: 16, color: k.primary.css() }} />
      </div>
    </AtmosphereScaffold>
  );
}
