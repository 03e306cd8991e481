import type { GeoPoint } from '../core/geo/vincenty';
import { vincentyDistanceM } from '../core/geo/vincenty';
import { shortestDecimal } from '../core/geo/shortest_decimal';
import type { Geolocation, Position, UrlLauncher, WebViewHost, WebViewPage } from '../core/platform/types';
import type { LiveMapPage, MapZoomTitles, RouteLookup } from '../driver/map_page';

/** What the page is opened with; fixed for its lifetime. */
export interface DriverNavProps {
  title: string;
  destLabel: string;
  destLat: number;
  destLng: number;
  startLat?: number | null;
  startLng?: number | null;
  driverLabel: string;
  subtitle?: string | null;
}

export interface DriverNavState {
  origin: GeoPoint;
  route: readonly GeoPoint[];
  loading: boolean;
  mapReady: boolean;
  routing: boolean;
  /** The web view holds the map page. */
  hasController: boolean;
  distanceKm: number;
  etaMin: number;
}

export interface DriverNavDeps {
  geolocation: Geolocation;
  webView: WebViewHost;
  urls: UrlLauncher;
  mapPage: LiveMapPage;
  /** The map's zoom buttons in the driver's language. */
  zoomTitles: MapZoomTitles;
  driving: RouteLookup;
  /** Origin of the directions link (the maps site). */
  mapsLinkBase: string;
  now?: () => number;
}

export const gpsDistanceFilterM = 6;
export const routeMoveThresholdM = 18;
export const routeDebounceMs = 900;
export const routeThrottleMs = 8_000;
const averageSpeedKmh = 28;

/** Kilometres along the points; a pair whose distance cannot be measured counts as nothing. */
export function pathKm(points: readonly GeoPoint[]): number {
  let metres = 0;
  for (let i = 1; i < points.length; i++) {
    const [from, to] = [points[i - 1], points[i]];
    if (!from || !to) continue;
    const leg = vincentyDistanceM(from, to);
    if (Number.isFinite(leg)) metres += leg;
  }
  return metres / 1000;
}

export function etaMinFor(distanceKm: number): number {
  const minutes = (distanceKm / averageSpeedKmh) * 60;
  if (!Number.isFinite(minutes)) return 1;
  return Math.round(Math.min(120, Math.max(1, minutes)));
}

/** "999 م" below a kilometre (whole metres), else kilometres with one decimal. */
export function distanceText(distanceKm: number, bif: (ar: string, fr: string) => string): string {
  const km = Number.isFinite(distanceKm) ? distanceKm : 0;
  if (km < 1) return `${Math.round(km * 1000)}${bif(' م', ' m')}`;
  return `${km.toFixed(1)}${bif(' كم', ' km')}`;
}

export function etaText(etaMin: number, bif: (ar: string, fr: string) => string): string {
  return `≈ ${etaMin}${bif(' د', ' min')}`;
}

/** The Google Maps directions link from the driver to the destination. */
export function directionsUrl(base: string, origin: GeoPoint, dest: GeoPoint): string {
  // Numbers and commas only, so nothing needs encoding; Google documents the comma form.
  const pair = (p: GeoPoint) => `${shortestDecimal(p.lat)},${shortestDecimal(p.lng)}`;
  const query = `api=1&origin=${pair(origin)}&destination=${pair(dest)}&travelmode=driving`;
  return `${base.replace(/\/+$/, '')}/maps/dir/?${query}`;
}

/** `_DriverNavPageState`: the live map of one leg, the GPS, the road route and the distance left. */
export class DriverNavController {
  private state: DriverNavState;
  private readonly listeners = new Set<() => void>();
  private readonly dest: GeoPoint;
  private origin: GeoPoint;
  private route: GeoPoint[] = [];
  private lastRouteAt: number | null = null;
  private page: WebViewPage | null = null;
  private mapReady = false;
  private loading = true;
  private routing = false;
  private stopGps: (() => void) | null = null;
  private routeTimer: ReturnType<typeof setTimeout> | null = null;
  private alive = true;
  private started = false;
  private resolveContainer: ((container: HTMLElement) => void) | null = null;
  private readonly container: Promise<HTMLElement>;
  private readonly now: () => number;

  constructor(
    readonly props: DriverNavProps,
    private readonly deps: DriverNavDeps,
  ) {
    this.dest = { lat: props.destLat, lng: props.destLng };
    this.origin = {
      lat: props.startLat ?? props.destLat,
      lng: props.startLng ?? props.destLng,
    };
    this.now = deps.now ?? (() => Date.now());
    this.container = new Promise((resolve) => (this.resolveContainer = resolve));
    this.state = this.compute();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DriverNavState => this.state;

  /** The element the map page goes into, once the view has it. */
  attachMap(container: HTMLElement): void {
    this.resolveContainer?.(container);
    this.resolveContainer = null;
  }

  /** When the page is first shown: the map boot and the GPS, neither awaited. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    void this.boot();
    void this.startGps();
  }

  dispose(): void {
    this.alive = false;
    this.stopGps?.();
    this.stopGps = null;
    if (this.routeTimer !== null) clearTimeout(this.routeTimer);
    this.routeTimer = null;
    this.page?.dispose();
    this.page = null;
    this.listeners.clear();
  }

  get distanceKm(): number {
    if (this.route.length > 1) return pathKm(this.route);
    return pathKm([this.origin, this.dest]);
  }

  get etaMin(): number {
    return etaMinFor(this.distanceKm);
  }

  /** `_boot`: builds the page and hands it to the web view; any failure leaves the plain area. */
  async boot(): Promise<void> {
    try {
      const html = await this.deps.mapPage.build(
        this.origin,
        this.dest,
        this.origin,
        15,
        this.props.destLabel,
        this.props.driverLabel,
        this.deps.zoomTitles,
      );
      const container = await this.container;
      if (!this.alive) return;
      const page = this.deps.webView.load(container, html, () => {
        if (!this.alive) return;
        this.mapReady = true;
        this.loading = false;
        this.redraw();
        void this.refreshRoute(true);
      });
      if (!this.alive) {
        page.dispose();
        return;
      }
      this.page = page;
      this.redraw();
    } catch {
      if (!this.alive) return;
      this.loading = false;
      this.redraw();
    }
  }

  /** `_startGps`: follows the phone at navigation accuracy; without service or permission the origin stays. */
  async startGps(): Promise<void> {
    const geo = this.deps.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return;
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted' || !this.alive) return;
      this.stopGps = geo.watchPosition(
        { accuracy: 'best', distanceFilterM: gpsDistanceFilterM },
        (position) => this.onPosition(position),
        () => {
          // A failed fix changes nothing; the next one moves the marker.
        },
      );
      if (!this.alive) this.stopGps();
    } catch {
      // No tracking: the page works from its starting origin.
    }
  }

  private onPosition(position: Position): void {
    if (!this.alive) return;
    const next = { lat: position.lat, lng: position.lng };
    const moved = Math.round(vincentyDistanceM(this.origin, next));
    this.origin = next;
    this.redraw();
    this.push(false, true);
    if (moved > routeMoveThresholdM) this.scheduleRouteRefresh();
  }

  /** `_scheduleRouteRefresh`: one refresh 900 ms after the last large move. */
  scheduleRouteRefresh(): void {
    if (this.routeTimer !== null) clearTimeout(this.routeTimer);
    this.routeTimer = setTimeout(() => {
      this.routeTimer = null;
      void this.refreshRoute(false);
    }, routeDebounceMs);
  }

  /** `_refreshRoute`: one lookup at a time; at most one every 8 s unless forced; failures count too. */
  async refreshRoute(force = false): Promise<void> {
    if (!this.alive || this.routing) return;
    if (!force && this.lastRouteAt !== null && this.now() - this.lastRouteAt < routeThrottleMs) return;
    this.routing = true;
    this.redraw();
    let points: GeoPoint[] | null;
    try {
      points = await this.deps.driving(this.origin, this.dest);
    } catch {
      points = null;
    }
    if (!this.alive) return;
    this.route = points !== null && points.length >= 2 ? points : [this.origin, this.dest];
    this.routing = false;
    this.lastRouteAt = this.now();
    this.redraw();
    this.push(true, false);
  }

  /** `_push`: the current state to the map page, not awaited. */
  push(fit = false, follow = false): void {
    if (!this.mapReady || !this.page) return;
    this.page
      .runScript(this.deps.mapPage.updateJs(this.dest, this.origin, fit, follow, this.route))
      .catch(() => {
        // The page swallows its own errors; a page already gone needs nothing.
      });
  }

  /** The fit buttons: the whole trip in view; nothing before the page is there. */
  fitAll(): void {
    if (!this.page) return;
    this.page.runScript(this.deps.mapPage.fitJs).catch(() => undefined);
  }

  /** `_openExternal`: the trip in Google Maps; the launcher's answer is not looked at. */
  openExternal(): void {
    this.deps.urls.open(directionsUrl(this.deps.mapsLinkBase, this.origin, this.dest)).catch(() => false);
  }

  private compute(): DriverNavState {
    const distanceKm = this.distanceKm;
    return {
      origin: this.origin,
      route: this.route,
      loading: this.loading,
      mapReady: this.mapReady,
      routing: this.routing,
      hasController: this.page !== null,
      distanceKm,
      etaMin: etaMinFor(distanceKm),
    };
  }

  private redraw(): void {
    if (!this.alive) return;
    this.state = this.compute();
    for (const listener of this.listeners) listener();
  }
}
