/*
 * Checks the HTML page and the update script that LiveMapHtml produces for the map. Coordinates,
 * labels, tile addresses and zoom titles are written as literals into a configuration block, which
 * the tests read back as text or parse line by line. One group runs the page in jsdom to see the
 * zoom buttons that result. The update script is the call that hands new positions to a page
 * already loaded.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LiveMapHtml, scriptString, tileBase } from '../../src/live_map_html/live_map_html';
import { mapZoomTitles } from '../../src/driver/map_page';

const dest = { lat: 36.76, lng: 3.07 };
const driver = { lat: 36, lng: -0.5 };
/**
 * Two bare hosts with a {s} placeholder, and one full address with a scheme and a trailing slash;
 * tileBase treats the two forms differently.
 */
const tiles = {
  google: 'mt{s}.google.com',
  esri: 'http://127.0.0.1:9/esri/',
  carto: '{s}.basemaps.cartocdn.com',
};

/** The value of one `key: literal` line of the page's configuration. */
const configValue = (html: string, key: string): unknown => {
  // Relies on one entry per line. A label with an unescaped line break would be cut here and fail
  // to parse.
  const line = html.split('\n').find((l) => l.trimStart().startsWith(`${key}: `));
  if (!line) throw new Error(`no ${key} in the page`);
  // Removes the key, the colon and space, and a final comma: destLabel: "A", leaves "A". What
  // remains must be valid JSON, or the parse throws.
  return JSON.parse(
    line
      .trim()
      .slice(key.length + 2)
      .replace(/,$/, ''),
  );
};

describe('LiveMapHtml.build', () => {
  it('inlines Leaflet and the page script between the only two script elements', async () => {
    const html = await LiveMapHtml.build(dest, dest, driver, 15, 'A', 'B', undefined, tiles);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).toContain('window.L=');
    expect(html).toContain('.leaflet-container');
    expect(html).toContain('.leaflet-tile {');
    expect(html).not.toContain('sourceMappingURL');
    expect(html.match(/<script>/g)).toHaveLength(2);
    // Matched in either case because an HTML parser ends a script at any spelling of the closing
    // tag, even inside a JavaScript string.
    expect(html.match(/<\/script>/gi)).toHaveLength(2);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('writes numbers in their shortest form with one decimal on whole ones, and no driver as null', async () => {
    const withDriver = await LiveMapHtml.build(
      driver,
      dest,
      driver,
      15,
      undefined,
      undefined,
      undefined,
      tiles,
    );
    // The first argument is the centre; here the driver's point fills it. 36 is written as 36.0,
    // while -0.5 stays as it is.
    expect(withDriver).toContain('center: [36.0,-0.5]');
    expect(withDriver).toContain('zoom: 15.0');
    expect(withDriver).toContain('dest: [36.76,3.07]');
    expect(withDriver).toContain('driver: [36.0,-0.5]');
    expect(withDriver).toContain('restaurant: null');
    expect(withDriver).toContain('route: []');
    // Labels left undefined fall back to Arabic texts.
    expect(configValue(withDriver, 'destLabel')).toBe('التسليم');
    expect(configValue(withDriver, 'driverLabel')).toBe('سائق');
    expect(configValue(withDriver, 'restLabel')).toBe('مطعم');
    const without = await LiveMapHtml.build(dest, dest, null, 13.5, undefined, undefined, undefined, tiles);
    expect(without).toContain('driver: null');
    expect(without).toContain('zoom: 13.5');
  });

  // JSON allows U+2028 unescaped inside a string, but older JavaScript engines take it for a line
  // end there.
  it.each([
    ['quotes and backslashes', `Dar "El" Bey \\ 'Oran'`],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['an image tag', '<img src=x onerror=alert(1)>'],
    ['an ampersand and a line break', 'Café & Co\n\u2028bis'],
  ])('inserts a label holding %s as an escaped JSON literal that reads back whole', async (_name, label) => {
    const html = await LiveMapHtml.build(dest, dest, driver, 15, label, label, undefined, tiles);
    expect(configValue(html, 'destLabel')).toBe(label);
    expect(configValue(html, 'driverLabel')).toBe(label);
    expect(html.match(/<\/script>/gi)).toHaveLength(2);
    expect(html).not.toContain('<img');
    // With no angle bracket or ampersand left in the literal, the HTML parser cannot find a tag or
    // an entity inside a label.
    expect(scriptString(label)).not.toMatch(/[<>&]/);
  });

  it('reaches a bare tile host over https and keeps a full base address', async () => {
    // The {s} placeholder is kept, since Leaflet replaces it with a subdomain when it asks for
    // tiles. A full address keeps its scheme and loses only the trailing slash.
    expect(tileBase('mt{s}.google.com')).toBe('https://mt{s}.google.com');
    expect(tileBase('http://127.0.0.1:9/esri/')).toBe('http://127.0.0.1:9/esri');
    const html = await LiveMapHtml.build(dest, dest, driver, 15, undefined, undefined, undefined, tiles);
    expect(configValue(html, 'google')).toBe('https://mt{s}.google.com');
    expect(configValue(html, 'esri')).toBe('http://127.0.0.1:9/esri');
  });
});

// jsdom ships no type declarations: only the piece used here is named.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { runScripts: 'dangerously' }) => { window: Window };
};

describe('the map page in the driver language', () => {
  /** The zoom buttons of the page once its script has run, as title and spoken name. */
  const zoomButtons = (html: string) => {
    // This option makes jsdom execute the inline scripts; without it Leaflet would never create
    // the buttons.
    const { window } = new JSDOM(html, { runScripts: 'dangerously' });
    const buttons = ['in', 'out'].map((which) => {
      const link = window.document.querySelector(`.leaflet-control-zoom-${which}`);
      return [link?.getAttribute('title'), link?.getAttribute('aria-label')];
    });
    // Closing the window stops timers the page may have left running.
    window.close();
    return buttons;
  };

  it.each([
    ['Arabic', mapZoomTitles((ar) => ar), 'تكبير', 'تصغير'],
    ['French', mapZoomTitles((_ar, fr) => fr), 'Zoom avant', 'Zoom arrière'],
    ['the default', undefined, 'تكبير', 'تصغير'],
  ])('titles and names the zoom buttons in %s', async (_name, titles, zoomIn, zoomOut) => {
    const html = await LiveMapHtml.build(dest, dest, driver, 15, undefined, undefined, titles, tiles);
    expect(zoomButtons(html)).toEqual([
      [zoomIn, zoomIn],
      [zoomOut, zoomOut],
    ]);
  });
});

describe('LiveMapHtml.updateJs', () => {
  it('sends driver, dest, route, followDriver and fit in that order', () => {
    // The two flags are passed as fit, then followDriver, the reverse of their order in the
    // generated object: true, false here gives followDriver false and fit true.
    expect(LiveMapHtml.updateJs(dest, driver, true, false, [driver, dest])).toBe(
      'window.updateLiveMap && window.updateLiveMap(' +
        '{"driver":[36.0,-0.5],"dest":[36.76,3.07],"route":[[36.0,-0.5],[36.76,3.07]],"followDriver":false,"fit":true});',
    );
  });

  it('leaves the route out when there is none, so the page keeps its line', () => {
    // An empty route omits the key instead of sending an empty list, which could be read as an
    // order to erase the line.
    const script = LiveMapHtml.updateJs(dest, driver, false, true, []);
    expect(script).toBe(
      'window.updateLiveMap && window.updateLiveMap({"driver":[36.0,-0.5],"dest":[36.76,3.07],"followDriver":true,"fit":false});',
    );
  });
});
