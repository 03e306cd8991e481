/*
 * Checks how the server answers under /console/ by building two throwaway dist folders on disk and
 * sending in-process requests to a real app pointed at them. The folders are written once before
 * the tests and removed after them, while each test starts its own app in `t` and the afterEach
 * closes it. The page, its hashed assets and its other files are told apart by marker text, cache
 * headers and content encoding. The driver app has a marker of its own, so an answer from the
 * wrong front end shows at once.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, refusalCode, type TestApp } from './helpers.js';

let appDist: string;
let consoleDist: string;
beforeAll(() => {
  appDist = mkdtempSync(join(tmpdir(), 'kelvorina-app-dist-'));
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><div id="driver-app"></div>');
  consoleDist = mkdtempSync(join(tmpdir(), 'kelvorina-console-dist-'));
  // The assets folder has to exist before the writes below, since writeFileSync does not create
  // missing parent folders.
  mkdirSync(join(consoleDist, 'assets'));
  writeFileSync(
    join(consoleDist, 'index.html'),
    '<!doctype html><script type="module" src="/console/assets/index-Qw3Er5Ty.js"></script><div id="console"></div>',
  );
  // Written without a .br or .gz beside it, so the caching test covers an asset that exists only
  // as plain bytes.
  writeFileSync(join(consoleDist, 'assets', 'index-Qw3Er5Ty.js'), 'console.log("console")');
  writeFileSync(join(consoleDist, 'favicon.svg'), '<svg/>');
  // As the build writes them (app/vite/precompress.ts): compressed copies beside a large asset; the page
  // itself is written per request, so a stray copy of it must never be sent.
  const copied: [name: string, body: string][] = [
    ['assets/entry-Rt7Yu9Io.js', ENTRY],
    ['assets/entry-Pa2Sd4Fg.css', STYLE],
  ];
  for (const [name, body] of copied) {
    writeFileSync(join(consoleDist, name), body);
    // Both copies are made from the same `body`, so whichever encoding is served must decode back
    // to exactly that text.
    writeFileSync(join(consoleDist, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(consoleDist, `${name}.gz`), gzipSync(body));
  }
  // The stale copies lack `id="console"`. Were one sent in place of the page, decoding would
  // succeed but the marker check in the page tests would fail.
  writeFileSync(join(consoleDist, 'index.html.br'), brotliCompressSync('<!doctype html>stale'));
  writeFileSync(join(consoleDist, 'index.html.gz'), gzipSync('<!doctype html>stale'));
});
/**
 * Declared below the beforeAll that uses it, which works because the hook runs only after the
 * whole module has been evaluated. The 2000 words come to about 19 kB, which makes this the large
 * script of the set.
 */
const ENTRY = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `mot${i}`))};\n`;
const STYLE = Array.from({ length: 300 }, (_, i) => `.row-${i} { padding: ${i}px; }`).join('\n');
afterAll(() => {
  rmSync(appDist, { recursive: true, force: true });
  rmSync(consoleDist, { recursive: true, force: true });
});

let t: TestApp;
// Closes whatever app the test just assigned, so every test has to set `t` itself and must not
// start a second app without closing the first.
afterEach(() => t.close());

describe('the console at /console/', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  // Covers the bare folder, the page by its file name, and two paths that match no file on disk.
  // Those last two must fall back to the page so that a reload or a shared link inside the console
  // works, with or without a query string.
  it.each(['/console/', '/console/index.html', '/console/deposits', '/console/orders/7f3a?status=READY'])(
    'answers %s with the console page, never kept, under its own policy',
    async (url) => {
      t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('id="console"');
      expect(response.headers['cache-control']).toBe('no-store');
      // String() turns an absent header into the text "undefined", so a missing policy fails the
      // checks below rather than throwing.
      const policy = String(response.headers['content-security-policy']);
      // No inline script of any kind: no nonce, no 'unsafe-inline' among the scripts.
      expect(/script-src ([^;]+)/.exec(policy)?.[1]).toBe("'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // `[^;]*` cannot cross a semicolon, so the Google hosts must be listed in img-src itself and
      // not in some later directive.
      expect(policy).toMatch(/img-src [^;]*https:\/\/\*\.google\.com/);
    },
  );

  it('sends /console to /console/', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    const response = await get('/console');
    // inject does not follow redirects, so the 302 and its target can be read directly.
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/console/');
  });

  it('caches hashed assets for a year and other files briefly; a missing asset is a 404', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    const asset = await get('/console/assets/index-Qw3Er5Ty.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toContain('"console"');
    // 31536000 is 365 × 24 × 60 × 60 seconds. A year is sound only because the name carries a
    // hash: changed content gets a new name, and the old entry is never asked for again.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // favicon.svg keeps its name between builds, so `no-cache` lets a browser store it but makes
    // it ask again before each use.
    expect((await get('/console/favicon.svg')).headers['cache-control']).toBe('no-cache');
    // Unlike /console/deposits, a missing file under assets must not fall back to the page: a
    // browser would get HTML with a 200 where it expected a script.
    const missing = await get('/console/assets/gone-Zz9Yy8Xx.js');
    expect(missing.statusCode).toBe(404);
    expect(refusalCode(missing)).toBe('NOT_FOUND');
  });

  // Each row holds the header sent, the Content-Encoding expected and the way to undo it. In the
  // third row `br;q=0` forbids brotli, so gzip must win although a .br copy exists. With
  // `identity` the header must be absent and the bytes are compared as they are.
  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ['identity', undefined, (body) => body],
  ])('sends the build-time copy of an asset for Accept-Encoding %s', async (accept, encoding, decode) => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    const assets: [url: string, body: string, type: string][] = [
      ['/console/assets/entry-Rt7Yu9Io.js', ENTRY, 'javascript'],
      ['/console/assets/entry-Pa2Sd4Fg.css', STYLE, 'text/css'],
    ];
    for (const [url, body, type] of assets) {
      const response = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBe(encoding);
      expect(response.headers['content-type'], url).toContain(type);
      expect(response.headers['cache-control'], url).toBe('public, max-age=31536000, immutable');
      // Required even for the uncompressed answer: without Vary, a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(response.headers.vary, url).toContain('accept-encoding');
      // Decodes `rawPayload`, not `body`, because reading compressed bytes as a UTF-8 string would
      // corrupt them.
      expect(decode(response.rawPayload).toString(), url).toBe(body);
    }
  });

  it.each(['br', 'gzip'])(
    'writes the page anew for Accept-Encoding %s, never from a stored copy',
    async (accept) => {
      t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
      for (const url of ['/console/', '/console/index.html', '/console/deposits']) {
        const response = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['cache-control'], url).toBe('no-store');
        // The page may come back compressed or plain, since the test does not fix which. It is
        // decoded by what the response declares, and only the content and the cache header matter.
        const encoding = response.headers['content-encoding'];
        const body =
          encoding === 'br'
            ? brotliDecompressSync(response.rawPayload)
            : encoding === 'gzip'
              ? gunzipSync(response.rawPayload)
              : response.rawPayload;
        expect(body.toString(), url).toContain('id="console"');
      }
    },
  );

  it('leaves the app at / and its deep links to the app', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    // `/consoles` begins with the same letters as the console's path but is a different segment,
    // so a bare prefix match on `/console` would wrongly take it.
    for (const url of ['/', '/home', '/consoles']) {
      const response = await get(url);
      expect(response.body, url).toContain('id="driver-app"');
    }
  });

  it('says how to build the console when it is not built', async () => {
    // No CONSOLE_DIST_DIR is passed here. A console path must then answer with the build command,
    // and must not fall through to the driver app's page, which is present.
    t = await createTestApp({ APP_DIST_DIR: appDist });
    const response = await get('/console/map');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run -w console build');
    expect(response.body).not.toContain('driver-app');
  });
});
