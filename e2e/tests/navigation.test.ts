import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { expectNotice, settle } from '../src/fixtures.js';
import { mapServices } from '../src/map_services.js';
import type { MapServices } from '../src/map_services.js';
import { closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
import { card, goOnline, homePhone, kit, overlay, placeOrder, towns } from './home_kit.js';
import type { Point } from './home_kit.js';

// Runs when the module loads, so the shared kit is filled before any hook or test uses its
// helpers.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

let services: MapServices;
// The tests assert exact request counts and end with the route service set to fail, so each one
// needs the services put back to their starting state.
beforeEach(async () => {
  services = await mapServices();
  services.reset();
});

/**
 * The units keep their leading space because shownKm matches and cuts them off as they stand. The
 * space is also what stops " m" from matching the end of "1.2 km".
 */
const languages = [
  {
    code: 'ar' as const,
    town: towns.medea,
    accepted: 'تم قبول العرض',
    waitingNote: 'قبلت العرض — انتظر حتى يعلّم المطعم الطلب «جاهز» ثم استلمه',
    title: 'الطريق إلى المطعم',
    km: ' كم',
    m: ' م',
  },
  {
    code: 'fr' as const,
    town: towns.tiaret,
    accepted: 'Offre acceptée',
    waitingNote: 'Offre acceptée — attendez que le restaurant marque « Prêt » puis récupérez',
    title: 'Itinéraire vers le restaurant',
    km: ' km',
    m: ' m',
  },
];

/** About `metres` north of a point. */
const north = (p: Point, metres: number): Point => ({
  latitude: p.latitude + metres / 110_950,
  longitude: p.longitude,
});

/** Great-circle kilometres along [lat, lng] points; within a few metres of the app's ellipsoidal figure here. */
function pathKm(points: [number, number][]): number {
  let km = 0;
  // Adds up the segments between neighbouring points; a list with fewer than two points gives 0.
  for (let i = 1; i < points.length; i++) {
    const [lat1, lng1] = points[i - 1] as [number, number];
    const [lat2, lng2] = points[i] as [number, number];
    const rad = Math.PI / 180;
    // The haversine term of one segment, with the degrees turned into radians. Two points 0.009
    // degrees of latitude apart on the same meridian come out at about 1.0 km.
    const h =
      Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
    km += 2 * 6371.0088 * Math.asin(Math.sqrt(h));
  }
  return km;
}

/** The route the loopback service answers for a request. */
function answeredRoute(request: { from: [number, number]; to: [number, number] }): [number, number][] {
  // Rebuilds the answer from the service's own bend settings. With along = 0.5 and sideways = 0.01
  // the middle point sits halfway and 0.01 degrees of longitude to the side. These three points
  // are why the drawn road route is expected to have three.
  const { along, sideways } = services.osrm.bend;
  const [fromLat, fromLng] = request.from;
  const [toLat, toLng] = request.to;
  return [
    request.from,
    [fromLat + (toLat - fromLat) * along, fromLng + (toLng - fromLng) * along + sideways],
    request.to,
  ];
}

/**
 * Polls every 50 ms by the test process's clock, so moving the page's clock doesn't shorten the
 * wait. The check runs at least once, and an error it throws ends the wait at once. The deadline
 * is looked at only between checks, so a slow check can overrun it.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves once the frame's page has defined updateLiveMap, which the test later wraps; wrapping
 * it earlier would capture undefined.
 */
async function mapFrame(page: Page, scope: string): Promise<Frame> {
  const handle = await page.locator(`${scope} iframe`).first().elementHandle({ timeout: 15_000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no map frame in ${scope}`);
  await frame.waitForFunction(
    () => typeof (window as { updateLiveMap?: unknown }).updateLiveMap === 'function',
  );
  return frame;
}

/** Waits until the frame shows loaded tiles, so a screenshot has a map. */
const tilesShown = (frame: Frame) =>
  until(async () => (await frame.locator('img.leaflet-tile-loaded').count()) > 0, 'tiles on the map');

/** The number of points of the drawn route line. */
const linePoints = (frame: Frame) =>
  frame.evaluate(() => {
    // Counts the move and line commands of the SVG path: "M1 2L3 4L5 6" has three points. Without
    // a drawn line the result is 0.
    const d = document.querySelector('path.leaflet-interactive')?.getAttribute('d') ?? '';
    return (d.match(/[ML]/g) ?? []).length;
  });

/** The distance text as kilometres. */
async function shownKm(page: Page, lang: (typeof languages)[number]): Promise<number> {
  const text = (await page.locator('[data-distance]').textContent()) ?? '';
  // "1.2 km" gives 1.2, and the metre branch below turns "850 m" into 0.85. Text that isn't a
  // plain number gives NaN, which fails the caller's comparison.
  if (text.endsWith(lang.km)) return Number(text.slice(0, -lang.km.length));
  if (text.endsWith(lang.m)) return Number(text.slice(0, -lang.m.length)) / 1000;
  throw new Error(`unreadable distance ${text}`);
}

describe.each(languages)('the navigation page in $code', (lang) => {
  it('follows the GPS, asks the route after large moves only, falls back to the straight line, hands over to Google', async () => {
    // The page's clock has to be installed before the home page loads, so that the app's timers
    // run on it and can be moved forward later.
    const phone = await homePhone(lang.code, lang.town, { beforeHome: (page) => page.clock.install() });
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(lang.town, { name: `Nav ${lang.code}` });
      await overlay(page).waitFor({ timeout: 15_000 });
      await overlay(page).locator('[data-button="offer-accept"]').click();
      await overlay(page).waitFor({ state: 'detached' });
      await expectNotice(page, lang.accepted, 'success');
      const orderCard = card(page, order.id);
      await orderCard.getByText(lang.waitingNote).waitFor({ timeout: 15_000 });

      // The card's small map: the restaurant and the driver, drawn once.
      await orderCard.locator('[data-mini-map-shown]').waitFor({ timeout: 15_000 });
      const mini = await mapFrame(page, `[data-order-card="${order.id}"] [data-mini-map]`);
      await tilesShown(mini);
      expect(await mini.locator('.pin-dest').count()).toBe(1);
      expect(await mini.locator('.pin-drv').count()).toBe(1);
      await orderCard.scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `home-mini-map-${lang.code}`);
      // The small map has been drawn by now, so this shows that it needs no route lookup.
      expect(services.osrm.requests).toHaveLength(0);

      // The map button opens the navigation page; the finished page asks for the route at once.
      await orderCard.locator('[data-button="map"]').click();
      await waitForScreen(page, 'navigation');
      const screen = page.locator('[data-screen="navigation"]');
      expect(await screen.locator('h1').textContent()).toBe(lang.title);
      await page.locator('[data-screen="navigation"][data-map-ready]').waitFor({ timeout: 15_000 });
      const nav = await mapFrame(page, '[data-map-area]');
      await until(() => services.osrm.requests.length === 1, 'the first route request');
      const first = services.osrm.requests[0];
      expect(first?.path).toMatch(
        /^\/route\/v1\/driving\/[-\d.]+,[-\d.]+;[-\d.]+,[-\d.]+\?overview=full&geometries=geojson$/,
      );
      // The recorded points are latitude first, although an OSRM address carries longitude first.
      expect(first?.from).toEqual([lang.town.latitude, lang.town.longitude]);
      // The data-routing mark is present while a lookup runs; the line and distance are read after
      // it has gone.
      await page.locator('[data-screen="navigation"]:not([data-routing])').waitFor();
      await until(async () => (await linePoints(nav)) === 3, 'the road route line');
      // Compares a ratio, so the tolerance is relative: toBeCloseTo(1, 1) accepts a difference
      // below 0.05. A shown 1.3 km against 1.27 passes (1.02), while 1.3 against 1.2 fails (1.08).
      expect((await shownKm(page, lang)) / pathKm(answeredRoute(first!))).toBeCloseTo(1, 1);
      await tilesShown(nav);
      await settle(page);
      await screenshot(page, `navigation-${lang.code}`);

      // Every fix reaches the map; record what the app sends.
      await nav.evaluate(() => {
        const w = window as unknown as {
          updateLiveMap(p: unknown): void;
          sent: { driver: number[]; followDriver: boolean }[];
        };
        // Keeps the real function and calls it after recording, so the map goes on moving while
        // the test watches. Updates sent before this point aren't in the list.
        const apply = w.updateLiveMap;
        w.sent = [];
        w.updateLiveMap = (p) => {
          w.sent.push(p as never);
          apply(p);
        };
      });
      // Leaves out updates that don't follow the driver, so what remains are the positions the map
      // was told to follow.
      const sentDrivers = () =>
        nav.evaluate(() =>
          (window as unknown as { sent: { driver: number[]; followDriver: boolean }[] }).sent
            .filter((p) => p.followDriver)
            .map((p) => p.driver),
        );
      // Leaflet places a marker through the transform of its icon element, the parent of the pin.
      // A changed string therefore means the marker moved on the screen.
      const markerAt = () =>
        nav.evaluate(() => document.querySelector('.pin-drv')?.parentElement?.style.transform ?? '');
      const markerBefore = await markerAt();

      // Past the 8-second throttle of the first lookup.
      await page.clock.fastForward(8_500);
      const small = north(lang.town, 10);
      await phone.context.setGeolocation(small);
      await until(
        async () => (await sentDrivers()).some(([lat]) => lat === small.latitude),
        'the 10 m fix on the map',
      );
      // Gives an unwanted request time to show up before the count is checked.
      await page.waitForTimeout(1_500);
      expect(services.osrm.requests).toHaveLength(1);

      // Measured from the small move, so it lies about 35 m from the point of the first route
      // request.
      const large = north(small, 25);
      const movedAt = Date.now();
      await phone.context.setGeolocation(large);
      await until(
        async () => (await sentDrivers()).some(([lat]) => lat === large.latitude),
        'the 25 m fix on the map',
      );
      expect(await markerAt()).not.toBe(markerBefore);
      await until(() => services.osrm.requests.length === 2, 'the route request after the large move', 5_000);
      const second = services.osrm.requests[1]!;
      // movedAt was taken just before the position changed, so this shows the request being held
      // back for about a second instead of leaving with the fix.
      expect(second.at - movedAt).toBeGreaterThanOrEqual(900);
      expect(second.from).toEqual([large.latitude, large.longitude]);
      await page.locator('[data-screen="navigation"]:not([data-routing])').waitFor();
      // Waits again to make sure that one large move leads to one request and not to a series.
      await page.waitForTimeout(1_200);
      expect(services.osrm.requests).toHaveLength(2);
      expect((await shownKm(page, lang)) / pathKm(answeredRoute(second))).toBeCloseTo(1, 1);

      // The route service is down: the route button draws and measures the straight line.
      services.osrm.mode = 'fail';
      // The driver hasn't moved since the last lookup, so this request comes from the button
      // alone. The service records it even though it answers with a failure.
      await screen.locator('[data-button="refresh-route"]').click();
      await until(() => services.osrm.requests.length === 3, 'the forced route request');
      await page.locator('[data-screen="navigation"]:not([data-routing])').waitFor();
      await until(async () => (await linePoints(nav)) === 2, 'the straight line');
      // Both ends come from the second request, because neither the driver nor the restaurant has
      // moved since.
      const straight = pathKm([second.from, second.to]);
      expect((await shownKm(page, lang)) / straight).toBeCloseTo(1, 1);

      // The Google button opens the directions from where the driver is now.
      const popup = phone.context.waitForEvent('page');
      // The wait for the new page is registered before the click, as a page opened earlier than
      // the wait would be missed.
      await screen.locator('[data-button="google"]').click();
      const directions = await popup;
      expect(directions.url()).toBe(
        `https://www.google.com/maps/dir/?api=1&origin=${large.latitude},${large.longitude}` +
          `&destination=${second.to[0]},${second.to[1]}&travelmode=driving`,
      );
      await directions.close();

      await screen.locator('[data-button="back"]').click();
      await waitForScreen(page, 'home');
    } finally {
      await phone.close();
    }
  });
});
