import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import type { WebViewPage } from '../core/platform/types';
import { KelvorinaColors } from '../core/theme/palette';
import { useLocale } from '../core/l10n/locale_scope';
import { useApp } from '../driver/app_context';
import { mapBackground, mapZoomTitles } from '../driver/map_page';
import type { LiveMapPage } from '../driver/map_page';

const k = KelvorinaColors;

export interface DriverMiniMapProps {
  destLat: number;
  destLng: number;
  driverLat?: number | null;
  driverLng?: number | null;
  onTap: () => void;
  label: string;
  mapPage: LiveMapPage;
}

/** How far below the visible part of the list a mini map starts loading. */
const preloadMargin = '240px 0px';

/**
 * `DriverMiniMap`: the order card's small static map of the target and the driver. Its page is built once,
 * when the card first comes near the screen (each page is a whole Leaflet document; a long list must not
 * build them all at once on a cheap phone), and again only when the target changes (the restaurant, then
 * the customer after pickup); the driver's moves do not rebuild it. A tap opens the navigation page.
 */
export function DriverMiniMap({
  destLat,
  destLng,
  driverLat,
  driverLng,
  onTap,
  label,
  mapPage,
}: DriverMiniMapProps) {
  const { platform } = useApp();
  const locale = useLocale();
  const area = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  // The inputs of the drawing: a new target rebuilds the page, a new driver position alone does not.
  const zoomTitles = mapZoomTitles((ar, fr) => locale.bif(ar, fr));
  const [inputs, setInputs] = useState(() => ({
    destLat,
    destLng,
    driverLat,
    driverLng,
    mapPage,
    zoomTitles,
  }));
  if (inputs.destLat !== destLat || inputs.destLng !== destLng) {
    setInputs({ destLat, destLng, driverLat, driverLng, mapPage, zoomTitles });
  }

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let alive = true;
    let page: WebViewPage | null = null;
    let observer: IntersectionObserver | null = null;
    const load = async () => {
      observer?.disconnect();
      observer = null;
      try {
        const dest = { lat: inputs.destLat, lng: inputs.destLng };
        const driver =
          inputs.driverLat != null && inputs.driverLng != null
            ? { lat: inputs.driverLat, lng: inputs.driverLng }
            : null;
        const html = await inputs.mapPage.build(
          driver ?? dest,
          dest,
          driver,
          13.5,
          undefined,
          undefined,
          inputs.zoomTitles,
        );
        if (!alive) return;
        page = platform.webView.load(element, html, () => undefined);
        setShown(true);
      } catch {
        // The placeholder stays.
      }
    };
    if (typeof IntersectionObserver === 'undefined') {
      void load();
    } else {
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) void load();
        },
        { rootMargin: preloadMargin },
      );
      observer.observe(element);
    }
    return () => {
      alive = false;
      observer?.disconnect();
      page?.dispose();
    };
  }, [platform, inputs]);

  return (
    <div
      data-mini-map=""
      data-mini-map-shown={shown ? '' : undefined}
      style={{
        position: 'relative',
        height: 160,
        marginTop: 10,
        borderRadius: 16,
        overflow: 'hidden',
        background: mapBackground,
        border: `1px solid ${k.primary.css(0.18)}`,
      }}
    >
      <div ref={area} style={{ position: 'absolute', inset: 0 }} />
      {shown ? null : (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonSpinner name="crescent" style={{ width: 22, height: 22, color: k.primary.css() }} />
        </div>
      )}
      {/* Taps never reach the page inside: the whole map is one button. */}
      <button
        type="button"
        aria-label={label}
        data-button="mini-map"
        onClick={onTap}
        style={{
          position: 'absolute',
          inset: 0,
          border: 0,
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      />
    </div>
  );
}
