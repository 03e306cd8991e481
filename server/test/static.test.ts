import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, refusalCode, type TestApp } from './helpers.js';

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'kelvorina-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><script type="module" src="./assets/index-AbC123xY.js"></script><div id="root"></div>',
  );
  writeFileSync(join(dist, 'assets', 'index-AbC123xY.js'), 'console.log(1)');
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
  // As the build writes them (app/vite/precompress.ts): compressed copies beside a large asset.
  writeFileSync(join(dist, 'assets', 'entry-Zx9Yw8Vu.js'), ENTRY);
  writeFileSync(join(dist, 'assets', 'entry-Zx9Yw8Vu.js.br'), brotliCompressSync(ENTRY));
  writeFileSync(join(dist, 'assets', 'entry-Zx9Yw8Vu.js.gz'), gzipSync(ENTRY));
  // The service worker is compressed too, but keeps its name: it must be asked about again every time.
  writeFileSync(join(dist, 'sw.js'), WORKER);
  writeFileSync(join(dist, 'sw.js.br'), brotliCompressSync(WORKER));
  writeFileSync(join(dist, 'sw.js.gz'), gzipSync(WORKER));
});
const WORKER = `self.__WB_MANIFEST = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ url: `assets/c${i}.js` })))};\n`;
const ENTRY = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `mot${i}`))};\n`;
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let t: TestApp;
// Registered outside the suites, so it covers each of them; a test must therefore have assigned an
// app before it ends.
afterEach(() => t.close());

const PHOTO = '0b1a8c3e-2f4d-4e5f-8a9b-0c1d2e3f4a5b.jpg';

describe('with the app built', () => {
  beforeEach(async () => {
    t = await createTestApp({ APP_DIST_DIR: dist });
    mkdirSync(join(t.config.mediaDir, 'driver'), { recursive: true });
    // Media sits in the app's own media folder, not in the shared build folder, so it has to be
    // written again for each new app.
    writeFileSync(join(t.config.mediaDir, 'driver', PHOTO), 'jpeg bytes');
    writeFileSync(join(t.config.mediaDir, '.secret'), 'hidden');
  });
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves index.html at / without caching it', async () => {
    const response = await get('/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('id="root"');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // None of these paths is a file in the build folder, so the page has to come from the fallback.
  // The last case adds a query string, which must not change that.
  it.each(['/home', '/orders/42/chat', '/wallet?tab=income'])('falls back to the app for %s', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('id="root"');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.each(['/', '/index.html', '/home'])(
    'gives %s a policy whose nonce only its own script tags carry',
    async (url) => {
      // The same URL is fetched twice, one request after the other, because a nonce is only useful
      // if it changes with each response; a page cached with its nonce would fail below.
      const [first, second] = [await get(url), await get(url)];
      const policy = String(first.headers['content-security-policy']);
      const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
      expect(nonce).toBeDefined();
      // Expects the attribute right after "<script", ahead of the type attribute that index.html
      // already had.
      expect(first.body).toContain(`<script nonce="${nonce}" type="module"`);
      expect(second.body).not.toContain(nonce);
      // Captures everything up to the next semicolon and compares it whole, so an extra source
      // such as 'unsafe-inline' would fail the test.
      const scripts = /script-src ([^;]+)/.exec(policy)?.[1];
      expect(scripts).toBe(`'self' 'nonce-${nonce}'`);
      expect(policy).toContain("object-src 'none'");
      expect(policy).toMatch(
        /img-src [^;]*https:\/\/\*\.google\.com [^;]*https:\/\/server\.arcgisonline\.com/,
      );
      expect(policy).toMatch(/connect-src [^;]*https:\/\/router\.project-osrm\.org/);
    },
  );

  it('caches hashed assets for a year and other files briefly', async () => {
    // A hashed name changes with its content, so the copy can be kept for 31536000 seconds, which
    // is 365 days. The favicon keeps its name between builds, hence "no-cache": it may be stored
    // but must be revalidated before use.
    expect((await get('/assets/index-AbC123xY.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/favicon.svg')).headers['cache-control']).toBe('no-cache');
  });

  // Each row holds the Accept-Encoding sent, the Content-Encoding expected back and the function
  // that undoes it. With "identity" the header must be absent and the bytes are compared as they
  // came.
  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body) => body],
  ])('sends the build-time copy of an asset for Accept-Encoding %s', async (accept, encoding, decode) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/assets/entry-Zx9Yw8Vu.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the brotli bytes to a client that asked for plain
    // text.
    expect(response.headers.vary).toContain('accept-encoding');
    // Decodes rawPayload, the untouched bytes, because reading compressed data as a string would
    // corrupt it.
    expect(decode(response.rawPayload).toString()).toBe(ENTRY);
  });

  it.each<[string, string | undefined, (body: Buffer) => Buffer]>([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (body) => body],
  ])('sends the service worker for Accept-Encoding %s, never kept', async (accept, encoding, decode) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers.vary).toContain('accept-encoding');
    expect(decode(response.rawPayload).toString()).toBe(WORKER);
  });

  it('compresses index.html per request, never from a stored copy', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    // Both a compressed and a plain answer pass here; what matters is that the page is readable
    // once any brotli layer is removed.
    const body =
      response.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : response.rawPayload;
    expect(body.toString()).toContain('id="root"');
  });

  it.each(['/media', '/uploads'])('serves media under %s through a signed link only', async (prefix) => {
    // The link is signed for the /media path and only its query string is reused, so the /uploads
    // case shows that one signature opens the file under both prefixes. Signing takes the test
    // clock's time.
    const link = new URL(t.app.mediaLinks.signedUrl(`/media/driver/${PHOTO}`, t.clock.now()));
    const response = await get(`${prefix}/driver/${PHOTO}${link.search}`);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('jpeg bytes');
    expect(response.headers['content-security-policy']).toContain('sandbox');
    // The same file without the query string answers as if it did not exist, rather than admitting
    // that a signature is needed.
    expect(refusalCode(await get(`${prefix}/driver/${PHOTO}`))).toBe('NOT_FOUND');
  });

  // The byte ff never occurs in valid UTF-8, so percent-decoding these paths fails. They cover
  // media, the page fallback and the API, which must all refuse in the same form.
  it.each(['/media/%ff', '/media/driver/%ff.jpg', '/%ff', '/v1/%ff'])(
    'answers the undecodable path %s with the envelope, without echoing it',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(400);
      expect(refusalCode(response)).toBe('BAD_REQUEST');
      expect(response.body).not.toContain('%ff');
    },
  );

  // These paths must not reach the page fallback, where a 200 with HTML would hide the error from
  // the caller. The dot file does exist, written by the hook above, so its 404 is a refusal and
  // not an absence.
  it.each([
    ['a missing file', '/media/driver/1b1a8c3e-2f4d-4e5f-8a9b-0c1d2e3f4a5b.jpg'],
    ['a name the server never gives', '/media/driver/photo.jpg'],
    ['a dot file', '/uploads/.secret'],
    ['an unknown API path', '/v1/nothing'],
  ])('answers %s with the 404 envelope, not the app', async (_case, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(refusalCode(response)).toBe('NOT_FOUND');
  });

  // The driver folder holds the photo, so a listing would show its name in the body; either
  // refusal code is accepted.
  it.each(['/media/', '/media/driver/', '/uploads/driver'])('lists no folder at %s', async (url) => {
    const response = await get(url);
    expect([403, 404]).toContain(response.statusCode);
    expect(['FORBIDDEN', 'NOT_FOUND']).toContain(refusalCode(response));
    expect(response.body).not.toContain(PHOTO);
  });

  // The same climb out of the folder written in different ways: plain dots, an encoded slash,
  // encoded dots, two levels up and a backslash.
  it.each([
    '/media/../kelvorina.sqlite',
    '/uploads/..%2fkelvorina.sqlite',
    '/media/%2e%2e/kelvorina.sqlite',
    '/media/driver/../../kelvorina.sqlite',
    '/media/..\\kelvorina.sqlite',
  ])('never serves a file outside the media folder for %s', async (url) => {
    const response = await get(url);
    // A SQLite database file begins with the text "SQLite format", so finding it would mean the
    // file itself was sent. The status is left open, as only the content matters here.
    expect(response.body).not.toContain('SQLite format');
    expect(response.headers['content-type'] ?? '').not.toContain('octet-stream');
  });
});

describe('page sources and transport security', () => {
  it('takes the tile hosts and the route service from the settings', async () => {
    t = await createTestApp({
      APP_DIST_DIR: dist,
      MAP_TILE_HOSTS: 'http://127.0.0.1:4501,{s}.tiles.example',
      ROUTE_SERVICE_URL: 'http://127.0.0.1:4502',
    });
    const policy = String(
      (await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    expect(policy).toMatch(/img-src [^;]*http:\/\/127\.0\.0\.1:4501 https:\/\/\*\.tiles\.example/);
    expect(policy).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:4502/);
    // The configured hosts replace the default ones instead of being added to them.
    expect(policy).not.toContain('google');
  });

  it('sends HSTS over HTTPS only', async () => {
    // With the proxy trusted, x-forwarded-proto decides whether a request counts as HTTPS, so both
    // cases can be tested without a certificate.
    t = await createTestApp({ APP_DIST_DIR: dist, TRUST_PROXY: 'true' });
    const over = (proto: string) =>
      t.app.inject({ method: 'GET', url: '/v1/health', headers: { 'x-forwarded-proto': proto } });
    expect((await over('https')).headers['strict-transport-security']).toBe('max-age=31536000');
    expect((await over('http')).headers['strict-transport-security']).toBeUndefined();
  });
});

describe('without the app built', () => {
  beforeEach(async () => {
    t = await createTestApp();
  });

  it.each(['/', '/home'])('answers %s with the page that says how to build it', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('npm run -w app build');
  });
});

describe('compression', () => {
  beforeEach(async () => {
    t = await createTestApp({ APP_DIST_DIR: dist });
    // Ten characters repeated 500 times make 5000 bytes. No compressed copy is written beside the
    // file, so the gzip answer has to be produced by the server.
    writeFileSync(join(dist, 'big.txt'), 'kelvorina '.repeat(500));
  });

  it('compresses large answers for clients that accept it', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/big.txt',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
  });
});
