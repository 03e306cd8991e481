import type { GeoPoint } from '../core/geo/vincenty';

// The live map page as the screens that show it see it; the shell hands them the implementation
// (live_map_html) and the road route lookup (osrm_route).

/** The map page's background, shown while the page is not drawn yet so the map comes without a flash. */
export const mapBackground = '#d9e2ec';

/** The titles (and spoken names) of the page's zoom buttons. */
export interface MapZoomTitles {
  zoomIn: string;
  zoomOut: string;
}

/** The zoom buttons' titles in the driver's language; Leaflet's own are English. */
export function mapZoomTitles(bif: (arabic: string, french: string) => string): MapZoomTitles {
  return { zoomIn: bif('تكبير', 'Zoom avant'), zoomOut: bif('تصغير', 'Zoom arrière') };
}

export interface LiveMapPage {
  /** The whole page as a text; labels and zoom titles default to the page's own. */
  build(
    center: GeoPoint,
    dest: GeoPoint,
    driver: GeoPoint | null,
    zoom: number,
    destLabel?: string,
    driverLabel?: string,
    zoomTitles?: MapZoomTitles,
  ): Promise<string>;
  /** The script that moves the markers and the line of a loaded page. */
  updateJs(
    dest: GeoPoint,
    driver: GeoPoint,
    fit: boolean,
    follow: boolean,
    route: readonly GeoPoint[],
  ): string;
  /** The script of the page's fit-all operation. */
  readonly fitJs: string;
}

/** A driving route between two points, or null; never fails. */
export type RouteLookup = (from: GeoPoint, to: GeoPoint) => Promise<GeoPoint[] | null>;
