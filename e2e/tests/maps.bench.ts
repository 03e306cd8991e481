// The maps in headless Chromium with a 4× slowed CPU: one position update on the navigation page (the
// update script built, then run in the map page), and the JS heap and DOM of a home with five order cards
// with their mini maps against the same home without them. Tiles and routes come from the loopback
// stand-ins. Run: node_modules/.bin/tsx e2e/tests/maps.bench.ts
import { randomBytes } from 'node:crypto';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { closeBrowser } from '../src/phone.js';
import { startServer } from '../src/server_process.js';
import { card, goOnline, homePhone, kit, overlay, placeOrder, towns } from './home_kit.js';

/**
 * Applied to the page through the DevTools protocol only. The Node process that builds the update
 * scripts keeps full speed, so the two times printed at the end are not on the same scale.
 */
const CPU_SLOWDOWN = 4;
const UPDATES = 40;
const CARDS = 5;
/** A road route of a few kilometres as OSRM's full overview gives it. */
const ROUTE_POINTS = 250;

interface Point {
  lat: number;
  lng: number;
}
interface LiveMapHtmlModule {
  LiveMapHtml: {
    updateJs(dest: Point, driver: Point, fit: boolean, follow: boolean, route: Point[]): string;
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With the 40 samples taken here the length
 * is even and the result is the mean of sorted[19] and sorted[20]; an empty array gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/**
 * Collects garbage before reading, so the heap figure holds what is still reachable and not
 * leftovers of earlier work. The heap is given in MB rounded to two decimals.
 */
async function memory(cdp: CDPSession): Promise<{ heapMb: number; nodes: number; documents: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { documents: number; nodes: number };
  return {
    heapMb: Math.round((heap.usedSize / 1024 / 1024) * 100) / 100,
    nodes: counters.nodes,
    documents: counters.documents,
  };
}

/**
 * Takes the first iframe inside the scope and returns it only once its page has defined
 * updateLiveMap. A script run in the frame before that would find no function to call.
 */
async function mapFrame(page: Page, scope: string): Promise<Frame> {
  const handle = await page.locator(`${scope} iframe`).first().elementHandle({ timeout: 20_000 });
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error(`no map frame in ${scope}`);
  await frame.waitForFunction(
    () => typeof (window as { updateLiveMap?: unknown }).updateLiveMap === 'function',
  );
  return frame;
}

async function main(): Promise<void> {
  // The same module the app builds its update scripts with (it needs nothing of the build to do so).
  const source = new URL('../../app/src/live_map_html/live_map_html.ts', import.meta.url).pathname;
  // The path is computed at run time, so the compiler can't type the import; LiveMapHtmlModule
  // states the one method used here.
  const { LiveMapHtml } = (await import(source)) as LiveMapHtmlModule;
  const adminToken = randomBytes(24).toString('hex');
  const server = await startServer({ ADMIN_TOKEN: adminToken, DEMO_SIMULATOR: 'false' });
  try {
    const env: Record<string, string> = {};
    // Drops the unset variables, because kit.serverEnv takes strings only.
    for (const [key, value] of Object.entries(server.env)) if (value !== undefined) env[key] = value;
    Object.assign(kit, { baseUrl: server.baseUrl, serverEnv: env, adminToken });
    const town = towns.bechar;
    const phone = await homePhone('ar', town);
    const page = phone.page;
    const cdp = await phone.context.newCDPSession(page);
    // Set after the phone has opened, so the start-up runs at full speed and everything from going
    // online onward is slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await goOnline(page);

    // A driver holds one order at a time: the home's list shows this one five times, each a little apart.
    const order = await placeOrder(town, { name: 'Bench' });
    // Fails at once with a clear reason; otherwise the wait for the offer overlay would end in a
    // bare timeout.
    if (order.offeredTo !== phone.driverId) throw new Error('the order was not offered to the bench driver');
    await overlay(page).waitFor({ timeout: 20_000 });
    await overlay(page).locator('[data-button="offer-accept"]').click();
    await overlay(page).waitFor({ state: 'detached', timeout: 20_000 });
    await card(page, order.id).waitFor({ timeout: 20_000 });
    // The first entry keeps the real id and the others get their index appended: an order "abc"
    // gives abc, abc1, abc2, abc3 and abc4. Each card can then be found by its own id.
    const orders = Array.from({ length: CARDS }, (_, i) => (i === 0 ? order.id : `${order.id}${i}`));
    // Replaces the real order with the five entries and passes other orders through. Restaurant
    // latitudes grow by 0.002 degrees, roughly 220 m, so the last one lies 0.008 degrees from the
    // first.
    const copies = (list: Record<string, unknown>[]) =>
      list.flatMap((o) =>
        String(o.id) !== order.id
          ? [o]
          : orders.map((id, i) => {
              const restaurant = (o.restaurant ?? {}) as Record<string, unknown>;
              return { ...o, id, restaurant: { ...restaurant, lat: Number(restaurant.lat) + i * 0.002 } };
            }),
      );
    // Forwards the request to the server and swaps only the body of the answer, keeping its status
    // and headers. The list may be `data` itself or `data.orders`; a body of another shape goes
    // through unchanged.
    await page.route(/\/v1\/orders\?scope=active/, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data?: unknown };
      const data = body.data as
        Record<string, unknown>[] | { orders?: Record<string, unknown>[] } | undefined;
      const json = Array.isArray(data)
        ? { ...body, data: copies(data) }
        : data && Array.isArray(data.orders)
          ? { ...body, data: { ...data, orders: copies(data.orders) } }
          : body;
      await route.fulfill({ response, json });
    });
    // The copies appear only when the page asks for its active orders again after the interception
    // is in place.
    for (const id of orders) await card(page, id).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(1500);
    // Must be counted before the loop below scrolls, since scrolling makes the remaining maps
    // load.
    const builtAtOnce = await page.locator('[data-mini-map-shown]').count();
    // Every mini map drawn: each loads when its card comes near the screen.
    for (const id of orders) {
      await card(page, id).scrollIntoViewIfNeeded();
      await card(page, id).locator('[data-mini-map-shown]').waitFor({ timeout: 20_000 });
    }
    await page.waitForTimeout(1500);
    const withMaps = await memory(cdp);
    // Removes only the iframes and leaves the cards, so the difference between the two readings
    // comes from the maps. The pause that follows gives the browser time to tear the frames down.
    await page.evaluate(() => document.querySelectorAll('[data-mini-map] iframe').forEach((f) => f.remove()));
    await page.waitForTimeout(500);
    const withoutMaps = await memory(cdp);
    const maps = orders.length;

    // The navigation page of the first order, with a long route drawn.
    await card(page, orders[0] ?? '').scrollIntoViewIfNeeded();
    await card(page, orders[0] ?? '')
      .locator('[data-button="map"]')
      .click();
    await page.locator('[data-screen="navigation"][data-map-ready]').waitFor({ timeout: 20_000 });
    const nav = await mapFrame(page, '[data-map-area]');
    const dest = { lat: town.latitude + 0.009, lng: town.longitude };
    // Dividing by ROUTE_POINTS - 1 makes the last point (i = 249) reach the full 0.009 degrees,
    // the latitude of dest. The sine bends the line so that it isn't straight.
    const route = Array.from({ length: ROUTE_POINTS }, (_, i) => ({
      lat: town.latitude + (0.009 * i) / (ROUTE_POINTS - 1),
      lng: town.longitude + 0.003 * Math.sin(i / 12),
    }));
    const builds: number[] = [];
    const runs: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      // Each update moves the driver about 5.5 m north, so no two scripts carry the same position.
      const driver = { lat: town.latitude + i * 0.00005, lng: town.longitude };
      const t0 = performance.now();
      const script = LiveMapHtml.updateJs(dest, driver, false, true, route);
      builds.push(performance.now() - t0);
      runs.push(
        await nav.evaluate((text) => {
          const start = performance.now();
          (0, eval)(text);
          return performance.now() - start;
        }, script),
      );
    }
    console.log(`\nMaps in headless Chromium, CPU ${CPU_SLOWDOWN}× slower`);
    console.log(
      `  one position update on the navigation page (route of ${ROUTE_POINTS} points), median of ${UPDATES}: ` +
        `script built in ${median(builds).toFixed(2)} ms (Node, 1× CPU), run in the page in ${median(runs).toFixed(1)} ms`,
    );
    console.log(
      `  home with ${maps} order cards and their mini maps: JS heap ${withMaps.heapMb} MB, ${withMaps.nodes} DOM nodes, ${withMaps.documents} documents`,
    );
    console.log(
      `  the same home without the mini maps:        JS heap ${withoutMaps.heapMb} MB, ${withoutMaps.nodes} DOM nodes, ${withoutMaps.documents} documents`,
    );
    console.log(
      `  mini maps built before any scrolling: ${builtAtOnce} of ${maps} (the others when their card comes near)`,
    );
    // The difference of the two readings shared among the cards: 30 MB with maps and 20 MB without
    // would give 2.00 MB each.
    console.log(
      `  each mini map: ≈ ${((withMaps.heapMb - withoutMaps.heapMb) / maps).toFixed(2)} MB of JS heap, ` +
        `≈ ${Math.round((withMaps.nodes - withoutMaps.nodes) / maps)} DOM nodes`,
    );
    await phone.close();
  } finally {
    // Also runs after a failure, when phone.close() above was skipped. The browser goes first, so
    // no page is left calling a stopped server.
    await closeBrowser();
    await server.stop();
  }
}

await main();
