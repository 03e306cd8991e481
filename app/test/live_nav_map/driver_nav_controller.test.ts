/*
 * Exercises the controller of the navigation page, which loads a map into a web view, follows the
 * phone, asks for a driving route and works out distance and minutes. Each fix moves the marker at
 * once if the page has finished loading, while route lookups are held back by a 900 ms pause after
 * a large move and an 8 s gap between non-forced ones. In most tests a lookup stays pending in a
 * shared array until the test resolves it, so states in flight can be observed. The platform and
 * that array are renewed before each test, and the last controller is disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, fakePosition } from '../../src/core/platform/fake';
import type { FakePlatform } from '../../src/core/platform/fake';
import type { GeoPoint } from '../../src/core/geo/vincenty';
import {
  DriverNavController,
  directionsUrl,
  distanceText,
  etaMinFor,
  etaText,
} from '../../src/live_nav_map/driver_nav_controller';
import type { DriverNavProps } from '../../src/live_nav_map/driver_nav_controller';
import { LiveMapHtml } from '../../src/live_map_html/live_map_html';
import { mapZoomTitles } from '../../src/driver/map_page';

const ar = (a: string) => a;
const fr = (_a: string, f: string) => f;

const start = { lat: 36.75, lng: 3.05 };
const dest = { lat: 36.76, lng: 3.07 };
/** About `metres` north of a point. */
const north = (p: GeoPoint, metres: number) => ({ lat: p.lat + metres / 110_950, lng: p.lng });

const props: DriverNavProps = {
  title: 'Itinéraire vers le restaurant',
  destLabel: 'Pizzeria',
  destLat: dest.lat,
  destLng: dest.lng,
  startLat: start.lat,
  startLng: start.lng,
  driverLabel: 'Votre position',
};

/**
 * One pending route request: the point it starts from, and the function that settles it. Resolving
 * with null plays a failed lookup.
 */
interface Lookup {
  from: GeoPoint;
  resolve: (points: GeoPoint[] | null) => void;
}

let platform: FakePlatform;
let lookups: Lookup[];
let nav: DriverNavController;

/**
 * Stores the controller in the shared variable so that afterEach can dispose it. Nothing runs yet:
 * the caller still has to attach the map and call start.
 */
function open(overrides: Partial<DriverNavProps> = {}): DriverNavController {
  nav = new DriverNavController(
    { ...props, ...overrides },
    {
      geolocation: platform.geolocation,
      webView: platform.webView,
      urls: platform.urls,
      mapsLinkBase: 'https://www.google.com',
      // Never settles by itself; a test that forgets to resolve it leaves the controller routing.
      driving: (from) => new Promise((resolve) => lookups.push({ from, resolve })),
      mapPage: { ...LiveMapHtml, build: async () => '<html></html>' },
      zoomTitles: mapZoomTitles(fr),
      // Reads the faked clock, so the 8 s gap and the 900 ms timer advance together.
      now: () => Date.now(),
    },
  );
  return nav;
}

/** Opens the page, lets the map finish and answers the first forced lookup. */
async function openReady(): Promise<DriverNavController> {
  open();
  nav.attachMap({} as HTMLElement);
  nav.start();
  // Lets the awaited page build complete; until then there is no lastPage to finish.
  await vi.advanceTimersByTimeAsync(0);
  platform.webView.lastPage?.finish();
  await vi.advanceTimersByTimeAsync(0);
  // Taken off the array as it is answered, so later length checks count new lookups only. The 8 s
  // gap runs from this first lookup, as no virtual time passes in this helper.
  lookups.shift()?.resolve([start, dest]);
  await vi.advanceTimersByTimeAsync(0);
  return nav;
}

const scripts = () => platform.webView.lastPage?.scripts ?? [];

beforeEach(() => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  lookups = [];
});

afterEach(() => {
  // Disposed while the timers are still fake, so whatever the controller cancels belongs to the
  // clock that created it.
  nav?.dispose();
  vi.useRealTimers();
});

describe('DriverNavController start and boot', () => {
  it('falls back on the destination for each missing start coordinate', () => {
    // Each coordinate falls back by itself: a latitude of 1 without a longitude gives 1 and the
    // destination's longitude, not the whole destination.
    expect(open({ startLat: null, startLng: null }).getSnapshot().origin).toEqual(dest);
    expect(open({ startLat: 1, startLng: undefined }).getSnapshot().origin).toEqual({
      lat: 1,
      lng: dest.lng,
    });
  });

  it('reads 0 m and 1 minute when opened without a start position', () => {
    // Origin and destination coincide, so the distance is 0, but the time never reads less than 1
    // minute.
    const state = open({ startLat: null, startLng: null }).getSnapshot();
    expect(distanceText(state.distanceKm, ar)).toBe('0 م');
    expect(state.etaMin).toBe(1);
  });

  it('hands the page over, then on page finished becomes ready and runs a forced lookup', async () => {
    open();
    // start comes before attachMap here and after it in other tests; the page must load in either
    // order.
    nav.start();
    nav.attachMap({} as HTMLElement);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.getSnapshot()).toMatchObject({ hasController: true, loading: true, mapReady: false });
    expect(lookups).toHaveLength(0);
    // The checks that follow do not advance the clock, so becoming ready and starting the lookup
    // must happen within the finish callback itself.
    platform.webView.lastPage?.finish();
    expect(nav.getSnapshot()).toMatchObject({ loading: false, mapReady: true, routing: true });
    expect(lookups).toHaveLength(1);
  });

  it('builds its page with its labels and the zoom buttons in the driver language', async () => {
    // Awaited beforehand because advancing a virtual clock does not wait for real file reads that
    // a first build may need.
    await LiveMapHtml.preload();
    nav = new DriverNavController(props, {
      geolocation: platform.geolocation,
      webView: platform.webView,
      urls: platform.urls,
      mapsLinkBase: 'https://www.google.com',
      driving: async () => null,
      mapPage: LiveMapHtml,
      zoomTitles: mapZoomTitles(fr),
    });
    nav.attachMap({} as HTMLElement);
    nav.start();
    await vi.advanceTimersByTimeAsync(0);
    const html = platform.webView.lastPage?.html ?? '';
    for (const line of [
      'destLabel: "Pizzeria"',
      'driverLabel: "Votre position"',
      'zoomInTitle: "Zoom avant"',
      'zoomOutTitle: "Zoom arrière"',
    ]) {
      expect(html).toContain(line);
    }
  });

  it('stops loading and keeps the plain area when the page cannot be built', async () => {
    nav = new DriverNavController(props, {
      geolocation: platform.geolocation,
      webView: platform.webView,
      urls: platform.urls,
      mapsLinkBase: 'https://www.google.com',
      driving: async () => null,
      mapPage: { ...LiveMapHtml, build: () => Promise.reject(new Error('missing asset')) },
      zoomTitles: mapZoomTitles(fr),
    });
    nav.attachMap({} as HTMLElement);
    nav.start();
    await vi.advanceTimersByTimeAsync(0);
    // A failed build must still end the loading state, and nothing is handed to the web view.
    expect(nav.getSnapshot()).toMatchObject({ loading: false, hasController: false });
    expect(platform.webView.pages).toHaveLength(0);
  });

  it.each([
    ['the location service is off', { serviceEnabled: false }],
    [
      'the permission stays refused',
      { permission: 'denied' as const, permissionOnRequest: 'denied' as const },
    ],
    ['the permission is refused for good', { permission: 'deniedForever' as const }],
  ])('does not follow the phone when %s', async (_name, setup) => {
    // Set before the controller starts, because start is what looks at the service and the
    // permission.
    Object.assign(platform.geolocation, setup);
    open().start();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.geolocation.watchers.size).toBe(0);
  });

  it('asks a refused permission once, then follows at navigation accuracy with a 6 m filter', async () => {
    platform.geolocation.permission = 'denied';
    open().start();
    await vi.advanceTimersByTimeAsync(0);
    // One request is enough here: the fake grants it, and following begins with the options
    // checked next.
    expect(platform.geolocation.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    expect([...platform.geolocation.watchers][0]?.options).toEqual({ accuracy: 'best', distanceFilterM: 6 });
  });
});

describe('DriverNavController position updates and route refresh', () => {
  it('moves the marker on a 10 m fix without a lookup; a 25 m fix looks up 900 ms later', async () => {
    await openReady();
    // Counted beforehand, so the check sees just the one script the fix causes.
    const before = scripts().length;
    platform.geolocation.emit(fakePosition(north(start, 10).lat, start.lng));
    expect(scripts()).toHaveLength(before + 1);
    expect(scripts().at(-1)).toContain('"followDriver":true,"fit":false');
    // Long enough to outlast both the 900 ms pause and the 8 s gap, so the 10 m move really
    // scheduled nothing. It also leaves the pause as the only delay for the next fix.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lookups).toHaveLength(0);

    // 25 m beyond the last fix and 35 m from the start.
    const moved = north(north(start, 10), 25);
    platform.geolocation.emit(fakePosition(moved.lat, moved.lng));
    await vi.advanceTimersByTimeAsync(899);
    expect(lookups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups).toHaveLength(1);
    expect(lookups[0]?.from).toEqual(moved);
  });

  it('makes one lookup of a burst of large moves, 900 ms after the last', async () => {
    await openReady();
    // Uses up the 8 s gap left by the first lookup, which would otherwise drop the refresh.
    await vi.advanceTimersByTimeAsync(8_000);
    // Fixes come 500 ms apart, so each restarts the 900 ms pause before it ends. After the loop
    // 500 ms have passed since the fourth fix, and 400 more complete the wait.
    for (let i = 1; i <= 4; i++) {
      platform.geolocation.emit(fakePosition(north(start, 30 * i).lat, start.lng));
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(lookups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(lookups).toHaveLength(1);
    // The lookup starts from the last fix, 120 m north, and not from the one that first set the
    // timer.
    expect(lookups[0]?.from.lat).toBeCloseTo(north(start, 120).lat, 9);
  });

  it('drops a non-forced refresh 5 s after the last lookup and runs one at 8 s, failures included', async () => {
    await openReady();
    await vi.advanceTimersByTimeAsync(5_000);
    // Awaiting is possible only because the call is dropped; had it started a lookup, this would
    // hang on an unanswered promise.
    await nav.refreshRoute();
    expect(lookups).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3_000);
    void nav.refreshRoute();
    expect(lookups).toHaveLength(1);
    // A failed lookup counts towards the gap too: the refresh 5 s later is dropped just as after a
    // success.
    lookups.shift()?.resolve(null);
    await vi.advanceTimersByTimeAsync(5_000);
    await nav.refreshRoute();
    expect(lookups).toHaveLength(0);
  });

  it('drops a forced refresh while one is in flight and runs a third after it, within 8 s', async () => {
    await openReady();
    void nav.refreshRoute(true);
    // Dropped and not queued: no extra lookup appears once the first has been answered.
    void nav.refreshRoute(true);
    expect(lookups).toHaveLength(1);
    expect(nav.getSnapshot().routing).toBe(true);
    lookups.shift()?.resolve([start, dest]);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.getSnapshot().routing).toBe(false);
    // No virtual time has passed since the previous lookup, so force is what lets this one through
    // the 8 s gap.
    void nav.refreshRoute(true);
    expect(lookups).toHaveLength(1);
  });

  it('draws the returned route and fits; a failed lookup draws and measures the straight line', async () => {
    await openReady();
    const road = [start, north(start, 500), dest];
    void nav.refreshRoute(true);
    lookups.shift()?.resolve(road);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.getSnapshot().route).toEqual(road);
    // A new route switches the view from following the driver to showing the whole line.
    expect(scripts().at(-1)).toContain('"followDriver":false,"fit":true');
    expect(scripts().at(-1)).toContain('"route":[[36.75,3.05],');
    const roadKm = nav.getSnapshot().distanceKm;

    void nav.refreshRoute(true);
    // A single point cannot form a line, so this answer is treated as a failure and replaced by
    // the straight line from origin to destination.
    lookups.shift()?.resolve([dest]);
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.getSnapshot().route).toEqual([start, dest]);
    expect(nav.getSnapshot().distanceKm).toBeLessThan(roadKm);
    expect(nav.getSnapshot().distanceKm).toBeCloseTo(2.07, 1);
  });

  it('sends nothing to the page before it has finished loading', async () => {
    open();
    nav.attachMap({} as HTMLElement);
    nav.start();
    await vi.advanceTimersByTimeAsync(0);
    // The fix arrives while the page is still loading, before its script can take an update.
    platform.geolocation.emit(fakePosition(north(start, 10).lat, start.lng));
    expect(scripts()).toHaveLength(0);
  });

  it('after closing: stops following, cancels the pending refresh and ignores a late lookup', async () => {
    await openReady();
    // With the 8 s gap already over, disposal is the only thing that can stop the lookup due 900
    // ms after the next fix.
    await vi.advanceTimersByTimeAsync(8_000);
    platform.geolocation.emit(fakePosition(north(start, 40).lat, start.lng));
    nav.dispose();
    expect(platform.geolocation.watchers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(lookups).toHaveLength(0);
  });
});

describe('distance and time', () => {
  // The unit is chosen before rounding: 0.9996 km is below 1, so it reads 1000 m and not 1.0 km.
  // 12.35 gives 12.3 because its binary value lies slightly below the half.
  it.each([
    [0.9994, '999 م', '999 m'],
    [0.9996, '1000 م', '1000 m'],
    [1.0, '1.0 كم', '1.0 km'],
    [1.04, '1.0 كم', '1.0 km'],
    [12.35, '12.3 كم', '12.3 km'],
  ])('%s km reads %s / %s', (km, arabic, french) => {
    expect(distanceText(km, ar)).toBe(arabic);
    expect(distanceText(km, fr)).toBe(french);
  });

  // The pace varies with distance: 70 km in 120 minutes is 35 km/h, while 14 km in 30 minutes is
  // 28 km/h. Very short trips are held at 1 minute.
  it.each([
    [70, 120],
    [0.1, 1],
    [14, 30],
    [0, 1],
  ])('%s km takes %s minutes', (km, minutes) => {
    expect(etaMinFor(km)).toBe(minutes);
  });

  it('writes the time as ≈ minutes', () => {
    expect(etaText(7, ar)).toBe('≈ 7 د');
    expect(etaText(7, fr)).toBe('≈ 7 min');
  });
});

describe('external directions', () => {
  it('opens Google Maps from the current origin to the destination', async () => {
    await openReady();
    // The fix moves the origin, so the link must start here and not at the position the page was
    // opened with. The whole longitude is written as 3.0, as in the map page.
    platform.geolocation.emit(fakePosition(36.7512, 3.0));
    nav.openExternal();
    expect(platform.urls.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&origin=36.7512,3.0&destination=36.76,3.07&travelmode=driving',
    ]);
    // A base address that ends in a slash must not produce a double slash before the path.
    expect(directionsUrl('https://maps.test/', start, dest)).toBe(
      'https://maps.test/maps/dir/?api=1&origin=36.75,3.05&destination=36.76,3.07&travelmode=driving',
    );
  });
});
