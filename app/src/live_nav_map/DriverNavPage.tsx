/*
 * Draws the navigation screen for one leg of a delivery: a header, a map area with a distance card
 * over it, and a row of trip actions. The component holds no trip state of its own. It creates one
 * controller, gives it the map element and starts it after mounting, then draws from the snapshots
 * the controller publishes. Taps go back to the controller as route refreshes, fits or an external
 * directions link, and their results return as a new snapshot or as a script run in the map page.
 * Unmounting disposes the controller.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack, arrowForward } from 'ionicons/icons';
import {
  expandOutline,
  flagOutline,
  locateOutline,
  locationOutline,
  openOutline,
  refreshOutline,
  scanOutline,
} from './nav_icons';
import { useLocale } from '../core/l10n/locale_scope';
import { settings } from '../core/settings';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from '../driver/app_context';
import { BarIconButton } from '../driver/page_chrome';
import { HomeButton, useHomeStyles } from '../driver/driver_ui';
import { mapBackground, mapZoomTitles } from '../driver/map_page';
import type { LiveMapPage, RouteLookup } from '../driver/map_page';
import { DriverNavController, distanceText, etaText } from './driver_nav_controller';
import type { DriverNavProps } from './driver_nav_controller';

const k = KelvorinaColors;

/**
 * Both chips take an equal share of their row through flex 1. The zero minimum width lets a chip
 * shrink below its text, without which a long driver label would push the row wider instead of
 * ending in an ellipsis. The icon keeps its size because it may not flex.
 */
function Chip({ icon, children, name }: { icon: string; children: ReactNode; name: string }) {
  return (
    <div
      data-chip={name}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '8px 10px',
        borderRadius: 999,
        background: k.primarySoft.css(),
        color: k.primaryDeep.css(),
        fontWeight: 700,
        fontSize: 13.5,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{children}</span>
    </div>
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis. The four properties work only
 * together: the clamp is ignored without the box display and vertical orientation, and the extra
 * lines would show without the hidden overflow.
 */
const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
});

/** `DriverNavPage`: one leg of a delivery on the live map, with the road route and the distance left. */
export function DriverNavPage({
  mapPage,
  driving,
  ...props
}: DriverNavProps & { mapPage: LiveMapPage; driving: RouteLookup }) {
  const { platform, navigator } = useApp();
  const locale = useLocale();
  useHomeStyles();
  // The initializer runs on the first render only, so the controller keeps the destination, start
  // point and zoom titles of that moment, while the title and labels below follow the current
  // props. A missing start coordinate falls back to the destination's; with both missing, the card
  // begins at 0 m and, through the lower limit of the estimate, at 1 minute.
  const [nav] = useState(
    () =>
      new DriverNavController(props, {
        geolocation: platform.geolocation,
        webView: platform.webView,
        urls: platform.urls,
        mapPage,
        zoomTitles: mapZoomTitles((ar, fr) => locale.bif(ar, fr)),
        driving,
        mapsLinkBase: settings.mapsLinkBase,
      }),
  );
  // React compares snapshots by identity, so the controller must return the same object until
  // something changes; it replaces the object just before calling its listeners. Both functions
  // are arrow fields, which keeps them bound to the controller and stable between renders, so
  // React does not subscribe again each time.
  const state = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  const mapArea = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The ref is filled before effects run. Attaching resolves the promise the map boot waits on,
    // so without it the page would be built but never loaded; the GPS does not depend on it.
    if (mapArea.current) nav.attachMap(mapArea.current);
    // Starts the map boot and the GPS side by side and returns at once; a second call does
    // nothing.
    nav.start();
    // Stops the GPS watch, the pending route timer and the web view page. Work still in flight
    // checks the controller's alive flag when it resumes, so a page text that finishes after
    // leaving is dropped instead of loaded.
    return () => nav.dispose();
  }, [nav]);

  // Arabic comes first, French second. The distance and time texts take this function too: 0.85 km
  // reads 850 m in French, and 2.34 km reads 2.3 km with ≈ 5 min, from 2.34 / 28 × 60 = 5.01.
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // The rows mirror themselves from the dir attribute, but the arrow icons do not, so both are
  // swapped by hand: in a right-to-left layout back points right, and the arrow between the chips
  // points left, towards the destination.
  const rtl = locale.textDirection === 'rtl';
  // The refresh button forces a lookup past the 8 second limit, yet a tap during a running lookup
  // is still ignored. Fit taps do nothing until the web view holds the page. The loading spinner
  // lets touches through to the map, and it also goes away when the boot fails, leaving the plain
  // background.
  return (
    <div
      data-screen="navigation"
      data-map-ready={state.mapReady ? '' : undefined}
      data-routing={state.routing ? '' : undefined}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: k.page.css(),
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '6px 6px',
          background: k.cardWhite.css(),
          boxShadow: `0 2px 10px ${k.ink.css(0.06)}`,
          zIndex: 2,
        }}
      >
        <BarIconButton
          name="back"
          label={b('رجوع', 'Retour')}
          icon={rtl ? arrowForward : arrowBack}
          onClick={() => navigator.pop()}
        />
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            fontSize: 18,
            fontWeight: 800,
            color: k.ink.css(),
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {props.title}
        </h1>
        {state.routing ? (
          <IonSpinner
            name="crescent"
            data-routing-spinner=""
            style={{ width: 20, height: 20, color: k.primary.css() }}
          />
        ) : null}
        <BarIconButton
          name="refresh-route"
          label={b('تحديث المسار', 'Actualiser')}
          icon={refreshOutline}
          onClick={() => void nav.refreshRoute(true)}
        />
        <BarIconButton
          name="fit"
          label={b('ملائمة', 'Ajuster')}
          icon={expandOutline}
          onClick={() => nav.fitAll()}
        />
      </header>

      <div style={{ position: 'relative', flex: 1, minHeight: 0, background: mapBackground }}>
        <div ref={mapArea} data-map-area="" style={{ position: 'absolute', inset: 0 }} />
        {state.loading ? (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <IonSpinner name="circular" data-map-spinner="" style={{ color: k.primary.css() }} />
          </div>
        ) : null}
        <div
          data-nav-card=""
          style={{
            position: 'absolute',
            top: 12,
            insetInline: 16,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: 12,
            borderRadius: 18,
            background: k.cardWhite.css(0.97),
            boxShadow: `0 8px 24px ${k.ink.css(0.16)}`,
          }}
        >
          <div
            style={{
              flex: 'none',
              width: 42,
              height: 42,
              borderRadius: 12,
              background: k.primarySoft.css(),
              color: k.primary.css(),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon icon={locateOutline} aria-hidden="true" style={{ fontSize: 24 }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-dest-label="" style={{ fontWeight: 800, color: k.ink.css(), ...clampLines(2) }}>
              {props.destLabel}
            </div>
            {props.subtitle ? (
              <div
                style={{
                  fontSize: 12.5,
                  color: k.slateMuted.css(),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {props.subtitle}
              </div>
            ) : null}
            <div style={{ fontSize: 11.5, color: k.slate.css(), marginTop: 2 }}>
              {b('خريطة حقيقية · GPS حي', 'Carte réelle · GPS live')}
            </div>
          </div>
          <div style={{ flex: 'none', textAlign: 'end' }}>
            <div
              data-distance=""
              dir="auto"
              style={{ fontSize: 21, fontWeight: 800, color: k.primary.css() }}
            >
              {distanceText(state.distanceKm, b)}
            </div>
            <div data-eta="" style={{ fontSize: 12.5, color: k.slate.css(), fontWeight: 700 }}>
              {etaText(state.etaMin, b)}
            </div>
          </div>
        </div>
      </div>

      <div
        style={{
          padding: '12px 16px',
          paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          background: k.cardWhite.css(),
          boxShadow: `0 -6px 18px ${k.ink.css(0.06)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          zIndex: 2,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Chip icon={locationOutline} name="origin">
            {props.driverLabel}
          </Chip>
          <IonIcon
            icon={rtl ? arrowBack : arrowForward}
            aria-hidden="true"
            style={{ fontSize: 18, color: k.slateMuted.css(), flex: 'none' }}
          />
          <Chip icon={flagOutline} name="destination">
            {b('الوجهة', 'Destination')}
          </Chip>
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <HomeButton
            kind="filled"
            icon={scanOutline}
            name="show-route"
            onClick={() => nav.fitAll()}
            style={{ flex: 2, height: 50 }}
          >
            {b('عرض المسار', 'Voir l’itinéraire')}
          </HomeButton>
          <HomeButton
            kind="outlined"
            icon={openOutline}
            name="google"
            onClick={() => nav.openExternal()}
            style={{ flex: 1, height: 50 }}
          >
            Google
          </HomeButton>
        </div>
      </div>
    </div>
  );
}
