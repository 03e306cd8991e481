import type { GeoPoint } from '../core/geo/vincenty';
import { shortestDecimal } from '../core/geo/shortest_decimal';
import { webViewScriptListener } from '../core/platform/capacitor/web_view_host';
import { settings } from '../core/settings';
import type { Settings } from '../core/settings';
import { livePageScript } from './live_page_script';
import { mapBackground, mapZoomTitles } from '../driver/map_page';
import type { LiveMapPage, MapZoomTitles } from '../driver/map_page';

export type TileHosts = Settings['tileHosts'];

export const defaultDestLabel = 'التسليم';
export const defaultDriverLabel = 'سائق';
export const restaurantLabel = 'مطعم';
export const defaultZoomTitles: MapZoomTitles = mapZoomTitles((arabic) => arabic);

// The Leaflet texts, read once per process; each is its own chunk so that no screen carries them.
const assets: { script?: string; style?: string } = {};

/** A JSON string literal that cannot end the script element it sits in. */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(/[<>&]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const pointJson = (p: GeoPoint) => `[${shortestDecimal(p.lat)},${shortestDecimal(p.lng)}]`;

/** A tile host setting as an address: a bare host name is reached over https. */
export function tileBase(host: string): string {
  const base = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
  return base.replace(/\/+$/, '');
}

const pageStyle = `
html, body, #map { margin: 0; padding: 0; height: 100%; width: 100%; background: ${mapBackground}; }
.leaflet-container { background: ${mapBackground}; font: 12px/1.4 sans-serif; }
.pin { width: 34px; height: 34px; border-radius: 50%; border: 2.5px solid #fff; box-shadow: 0 2px 8px rgba(0,0,0,.35);
  display: flex; align-items: center; justify-content: center; color: #fff; font-size: 16px; box-sizing: content-box; }
.pin-rest { background: #095456; }
.pin-drv { background: #0D7377; width: 40px; height: 40px; font-size: 18px; }
.pin-dest { background: #C47A2C; }
`;

export const LiveMapHtml: LiveMapPage & {
  preload(): Promise<void>;
  build(
    center: GeoPoint,
    dest: GeoPoint,
    driver: GeoPoint | null,
    zoom: number,
    destLabel?: string,
    driverLabel?: string,
    zoomTitles?: MapZoomTitles,
    tiles?: TileHosts,
  ): Promise<string>;
} = {
  /** Loads whichever Leaflet text is not cached yet, the script first. */
  async preload(): Promise<void> {
    assets.script ??= (await import('./leaflet_script')).leafletScript;
    assets.style ??= (await import('./leaflet_style')).leafletStyle;
  },

  /** The whole map page as a text: Leaflet inline, the markers and an empty route, then a first fit. */
  async build(
    center: GeoPoint,
    dest: GeoPoint,
    driver: GeoPoint | null,
    zoom: number,
    destLabel: string = defaultDestLabel,
    driverLabel: string = defaultDriverLabel,
    zoomTitles: MapZoomTitles = defaultZoomTitles,
    tiles: TileHosts = settings.tileHosts,
  ): Promise<string> {
    await LiveMapHtml.preload();
    const config = [
      `center: ${pointJson(center)}`,
      `zoom: ${shortestDecimal(zoom)}`,
      `dest: ${pointJson(dest)}`,
      `driver: ${driver ? pointJson(driver) : 'null'}`,
      `restaurant: null`,
      `route: []`,
      `destLabel: ${scriptString(destLabel)}`,
      `driverLabel: ${scriptString(driverLabel)}`,
      `restLabel: ${scriptString(restaurantLabel)}`,
      `zoomInTitle: ${scriptString(zoomTitles.zoomIn)}`,
      `zoomOutTitle: ${scriptString(zoomTitles.zoomOut)}`,
      `google: ${scriptString(tileBase(tiles.google))}`,
      `esri: ${scriptString(tileBase(tiles.esri))}`,
      `carto: ${scriptString(tileBase(tiles.carto))}`,
    ].join(',\n  ');
    return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
${assets.style ?? ''}
${pageStyle}
</style>
</head>
<body>
<div id="map"></div>
<script>
${assets.script ?? ''}
(function (config) {
${livePageScript}
})({
  ${config}
});
</script>
<script>
${webViewScriptListener}
</script>
</body>
</html>
`;
  },

  /** The script that moves the markers and the line of a loaded page; it does nothing before the page is ready. */
  updateJs(
    dest: GeoPoint,
    driver: GeoPoint,
    fit: boolean,
    follow: boolean,
    route: readonly GeoPoint[],
  ): string {
    const members = [`"driver":${pointJson(driver)}`, `"dest":${pointJson(dest)}`];
    if (route.length > 0) members.push(`"route":[${route.map(pointJson).join(',')}]`);
    members.push(`"followDriver":${follow}`, `"fit":${fit}`);
    return `window.updateLiveMap && window.updateLiveMap({${members.join(',')}});`;
  },

  /** The fit-all operation of a loaded page. */
  fitJs: 'window.fitLiveMap && window.fitLiveMap();',
};
