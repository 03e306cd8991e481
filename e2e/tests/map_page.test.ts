/*
 * Builds the map's HTML and checks it in a real browser: where the pins land, how updates move the
 * view, which tile service is asked, and what labels can do. The setup hook creates one service
 * object and one browser context, which the tests share, while each test opens its own page
 * through showMap and closes it in a finally block. Tests then call the frame's global functions
 * and read the result back from the DOM or from the tile host's request log. Tiles and view
 * changes arrive in their own time, so such conditions are polled with until.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { mapServices } from '../src/map_services.js';
import type { MapServices } from '../src/map_services.js';
import { closeBrowser, sharedBrowser } from '../src/phone.js';

// The live map page on its own, in a frame sandboxed to scripts as the app hosts it, over the loopback
// tile host.

interface Point {
  lat: number;
  lng: number;
}
/**
 * Written by hand because the module is imported from a computed path, which gives TypeScript no
 * type to infer. The cast in beforeAll is unchecked, so a change to build's parameters has to be
 * repeated here.
 */
interface LiveMapHtmlModule {
  LiveMapHtml: {
    build(
      center: Point,
      dest: Point,
      driver: Point | null,
      zoom: number,
      destLabel?: string,
      driverLabel?: string,
      zoomTitles?: { zoomIn: string; zoomOut: string },
      tiles?: { google: string; esri: string; carto: string },
    ): Promise<string>;
  };
}

const dest = { lat: 36.7538, lng: 3.0588 };
const driver = { lat: 36.7438, lng: 3.0388 };
const width = 412;
const height = 800;

let services: MapServices;
let context: BrowserContext;
let LiveMapHtml: LiveMapHtmlModule['LiveMapHtml'];

beforeAll(async () => {
  // Read through Vite as the app build reads it (Leaflet's files come in as raw text).
  const source = new URL('../../app/src/live_map_html/live_map_html.ts', import.meta.url).pathname;
  // The outer parentheses let the destructuring assign to the variable declared above; without
  // them the line would parse as a block.
  ({ LiveMapHtml } = (await import(/* @vite-ignore */ source)) as LiveMapHtmlModule);
  services = await mapServices();
  // The viewport is 412 by 820, so the 800 px host element fits whole with 20 px to spare.
  context = await (await sharedBrowser()).newContext({ viewport: { width, height: height + 20 } });
});

afterAll(async () => {
  // The optional call covers a beforeAll that threw before the context was assigned.
  await context?.close();
  await closeBrowser();
});

// The tile host's failure settings and request log live on this shared object, so a test sets its
// failures after this hook has run and before showMap starts asking for tiles.
beforeEach(() => services.reset());

/** Loads a built page into a sandboxed frame and waits for its entry points. */
async function showMap(
  options: { driver?: Point | null; zoom?: number; destLabel?: string; driverLabel?: string } = {},
): Promise<{ page: Page; frame: Frame }> {
  const base = services.tileUrl;
  // An omitted driver and a null one mean different things: omitted puts the default driver on the
  // map, null builds it with no driver. In both cases the center argument is dest.
  const html = await LiveMapHtml.build(
    options.driver ?? dest,
    dest,
    options.driver === undefined ? driver : options.driver,
    options.zoom ?? 12,
    options.destLabel,
    options.driverLabel,
    undefined,
    { google: `${base}/google`, esri: `${base}/esri`, carto: `${base}/carto` },
  );
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><body style="margin:0"><div id="host" style="width:${width}px;height:${height}px"></div></body>`,
  );
  // The HTML travels as an argument and is set as a property, so its quotes and tags need no
  // escaping. The sandbox attribute is set before the frame is attached, because its flags apply
  // when the document loads.
  await page.evaluate((text) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    frame.srcdoc = text;
    document.getElementById('host')?.appendChild(frame);
  }, html);
  await page.waitForFunction(() => document.querySelector('iframe') !== null);
  let frame: Frame | undefined;
  // Looks for the child frame up to 100 times, 50 ms apart, so about five seconds before giving
  // up.
  for (let i = 0; i < 100 && !frame; i++) {
    frame = page.frames().find((f) => f !== page.mainFrame());
    if (!frame) await page.waitForTimeout(50);
  }
  if (!frame) throw new Error('the map frame did not appear');
  // The function's presence shows that the page's script has got far enough to take updates. It
  // says nothing about tiles or the final view, which tests wait for themselves.
  await frame.waitForFunction(
    () => typeof (window as { updateLiveMap?: unknown }).updateLiveMap === 'function',
  );
  return { page, frame };
}

/** Centre of a marker's icon relative to the map's centre, in pixels. */
async function offsetFromCentre(frame: Frame, pinClass: string): Promise<{ dx: number; dy: number }> {
  // Both rectangles are in the frame's own coordinates, so they can be subtracted directly. A map
  // 412 by 800 at the origin has its centre at (206, 400); a 40 px wide icon with its left edge at
  // 196 is centred on 216, giving dx 10, to the right. Positive dy is below the centre.
  return frame.evaluate((cls) => {
    const icon = document.querySelector(`.${cls}`);
    const map = document.getElementById('map');
    if (!icon || !map) throw new Error(`no ${cls}`);
    const a = icon.getBoundingClientRect();
    const m = map.getBoundingClientRect();
    return {
      dx: a.left + a.width / 2 - (m.left + m.width / 2),
      dy: a.top + a.height / 2 - (m.top + m.height / 2),
    };
  }, pinClass);
}

/**
 * Reads the zoom from each tile's address, either a z query value or the first of three numeric
 * path parts: "?x=1&z=15" and "/15/200/300" both give '15'. Results are strings, and an address
 * matching neither form gives undefined.
 */
const zoomOfTiles = (frame: Frame) =>
  frame.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).map(
      (img) => /[?&/]z=(\d+)/.exec(img.src)?.[1] ?? /\/(\d+)\/\d+\/\d+/.exec(img.src)?.[1],
    ),
  );

/**
 * Checks at once, then every 50 ms. The deadline is looked at only after a failed check, so a slow
 * check can overrun it. An error thrown by the check is not caught: a missing pin in
 * offsetFromCentre ends the wait immediately.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the live map page', () => {
  it('built with no driver, centres the destination alone at zoom 15 whatever the zoom given', async () => {
    const { page, frame } = await showMap({ driver: null, zoom: 12 });
    try {
      expect(await frame.locator('.pin-drv').count()).toBe(0);
      await until(async () => {
        const offset = await offsetFromCentre(frame, 'pin-dest');
        return Math.abs(offset.dx) <= 1 && Math.abs(offset.dy) <= 1;
      }, 'the destination in the centre');
      await until(async () => (await zoomOfTiles(frame)).length > 0, 'tiles');
      // Comparing sets ignores how many tiles there are but fails if a single one has another zoom
      // or an unreadable address.
      expect(new Set(await zoomOfTiles(frame))).toEqual(new Set(['15']));
    } finally {
      await page.close();
    }
  });

  it('built with a driver, fits both pins with room around them', async () => {
    const { page, frame } = await showMap({ zoom: 3 });
    try {
      const pair = async () => [
        await offsetFromCentre(frame, 'pin-drv'),
        await offsetFromCentre(frame, 'pin-dest'),
      ];
      // The pair's midpoint is the centre, and both are well inside the view.
      await until(async () => {
        const [a, b] = await pair();
        // Offsets on opposite sides cancel: -50 and 50 average 0. The driver icon's 2.5 px shift
        // is halved to 1.25 by the average, which stays within the tolerance of 2.
        return !!a && !!b && Math.abs((a.dx + b.dx) / 2) <= 2 && Math.abs((a.dy + b.dy) / 2) <= 2;
      }, 'both pins around the centre');
      const [a, b] = await pair();
      for (const p of [a, b]) {
        if (!p) throw new Error('a pin is missing');
        // With these sizes a pin's centre must be under 186 px from the middle across and under
        // 380 px down, which leaves over 20 px to each edge.
        expect(Math.abs(p.dx)).toBeLessThan(width / 2 - 20);
        expect(Math.abs(p.dy)).toBeLessThan(height / 2 - 20);
      }
    } finally {
      await page.close();
    }
  });

  it('pans to the driver when followDriver and fit are both asked, and keeps the driver on a null one', async () => {
    const { page, frame } = await showMap();
    try {
      await until(async () => (await zoomOfTiles(frame)).length > 0, 'tiles');
      // A fit would centre the midpoint of the pair and leave the driver to one side, so finding
      // the driver in the centre shows that following wins over fitting.
      const moved = { lat: driver.lat - 0.004, lng: driver.lng - 0.004 };
      // Updates take points as [lat, lng] pairs, whereas build takes objects with lat and lng.
      await frame.evaluate(
        (p) => (window as unknown as { updateLiveMap(x: unknown): void }).updateLiveMap(p),
        { driver: [moved.lat, moved.lng], dest: [dest.lat, dest.lng], followDriver: true, fit: true },
      );
      await until(async () => {
        const o = await offsetFromCentre(frame, 'pin-drv');
        // The driver's pin is 45 px wide in its 40 px icon box, so its centre sits 2.5 px off.
        return Math.abs(o.dx) <= 3 && Math.abs(o.dy) <= 3;
      }, 'the pan to the driver');

      await frame.evaluate(
        (p) => (window as unknown as { updateLiveMap(x: unknown): void }).updateLiveMap(p),
        { driver: null, dest: [dest.lat, dest.lng], followDriver: false, fit: true },
      );
      expect(await frame.locator('.pin-drv').count()).toBe(1);
      // The fit shows both again: their midpoint comes back to the centre.
      await until(async () => {
        const a = await offsetFromCentre(frame, 'pin-drv');
        const b = await offsetFromCentre(frame, 'pin-dest');
        return Math.abs((a.dx + b.dx) / 2) <= 2 && Math.abs((a.dy + b.dy) / 2) <= 2;
      }, 'the fit');
    } finally {
      await page.close();
    }
  });

  it('draws a route line and removes it for an empty route', async () => {
    const { page, frame } = await showMap();
    try {
      const update = (p: unknown) =>
        frame.evaluate((x) => (window as unknown as { updateLiveMap(y: unknown): void }).updateLiveMap(x), p);
      await update({
        driver: [driver.lat, driver.lng],
        dest: [dest.lat, dest.lng],
        route: [
          [driver.lat, driver.lng],
          [36.75, 3.05],
          [dest.lat, dest.lng],
        ],
        fit: true,
      });
      // Leaflet can put the same class on markers, so the path element name is what singles out
      // the line. count() does not wait, so the line must be drawn by the time the update call
      // returns.
      expect(await frame.locator('path.leaflet-interactive').count()).toBe(1);
      expect(await frame.locator('path.leaflet-interactive').getAttribute('stroke')).toBe('#0D7377');
      await update({ driver: [driver.lat, driver.lng], dest: [dest.lat, dest.lng], route: [] });
      expect(await frame.locator('path.leaflet-interactive').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  // The two rows hold the threshold from both sides: six failures must not switch service, and
  // seven must.
  it.each([
    { name: 'six errors keep the first service', failFirst: { google: 6 }, layers: ['google'] },
    { name: 'the seventh error moves to the second', failFirst: { google: 7 }, layers: ['google', 'esri'] },
  ])('tile fallback: $name', async ({ failFirst, layers }) => {
    // Copied so that any counting down done on the object leaves the table row as written.
    services.tileHost.failFirst = { ...failFirst };
    const { page, frame } = await showMap({ driver: null });
    try {
      await until(() => services.tileHost.requests.filter((r) => r.ok).length >= 1, 'tiles served');
      // Leaves time for a late switch to show up in the log after the first tile has been served.
      await page.waitForTimeout(500);
      // A Set keeps first-seen order, so this checks the order of the services as well as which
      // were asked.
      expect([...new Set(services.tileHost.requests.map((r) => r.layer))]).toEqual(layers);
      expect(await frame.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('tile fallback: a failing second service moves to the third, which stays whatever fails', async () => {
    services.tileHost.failing = new Set(['google', 'esri', 'carto']);
    const { page, frame } = await showMap({ driver: null });
    try {
      await until(
        () => services.tileHost.requests.some((r) => r.layer === 'carto'),
        'the third service',
        10_000,
      );
      await frame.evaluate(() => (window as unknown as { fitLiveMap(): void }).fitLiveMap());
      // Panning far asks the last service for new tiles, and nothing else. Counted before the pan: its
      // first tiles may be asked for before the call comes back.
      const before = services.tileHost.requests.length;
      // This point is well over a degree from the destination, so at street-level zoom none of the
      // tiles already asked for cover it.
      await frame.evaluate(
        (p) => (window as unknown as { updateLiveMap(x: unknown): void }).updateLiveMap(p),
        { driver: [35.0, 0.5], dest: [35.0, 0.5], followDriver: true, fit: false },
      );
      await until(() => services.tileHost.requests.length > before, 'more tiles', 10_000);
      await page.waitForTimeout(500);
      const layers = services.tileHost.requests.map((r) => r.layer);
      // If the log held 8 google, 9 esri and then carto requests, these would be 8 and 17, a gap
      // of 9. A service never asked gives -1, which the checks for at least 7 reject.
      const firstEsri = layers.indexOf('esri');
      const firstCarto = layers.indexOf('carto');
      // Each service was left after at least seven failed tiles, and never asked again.
      expect(layers.slice(0, firstEsri).every((l) => l === 'google')).toBe(true);
      expect(firstEsri).toBeGreaterThanOrEqual(7);
      expect(layers.slice(firstEsri, firstCarto).every((l) => l === 'esri')).toBe(true);
      expect(firstCarto - firstEsri).toBeGreaterThanOrEqual(7);
      expect(layers.slice(before).every((l) => l === 'carto')).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('shows markup in a label as text in its popup and runs none of it', async () => {
    // One label tries an image error handler and an early end to the surrounding script. Each
    // would set a different number, so a failure tells which one ran.
    const label = '<img src=x onerror="window.__ran=1"></script><script>window.__ran=2</script>';
    const { page, frame } = await showMap({ destLabel: label, driverLabel: `"quotes" \\ back'slash` });
    try {
      await until(async () => (await zoomOfTiles(frame)).length > 0, 'tiles');
      await frame.locator('.pin-dest').click();
      // The locator is resolved anew at each use, so the same variable reads the driver's popup
      // later. Taking the last match matters while a closing popup is still in the DOM.
      const popup = frame.locator('.leaflet-popup-content').last();
      await popup.waitFor();
      expect(await popup.textContent()).toBe(label);
      expect(await popup.locator('img').count()).toBe(0);
      await frame.locator('.pin-drv').click();
      await until(async () => (await popup.textContent()) === `"quotes" \\ back'slash`, 'the driver popup');
      // Read inside the frame, whose window is where the label's code would have left its mark,
      // and only after both popups have been opened.
      expect(await frame.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    } finally {
      await page.close();
    }
  });
});
