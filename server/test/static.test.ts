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
  writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'index-AbC123xY.js'), 'console.log(1)');
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
  // As the build writes them (app/vite/precompress.ts): compressed copies beside a large asset.
  writeFileSync(join(dist, 'assets', 'entry-Zx9Yw8Vu.js'), ENTRY);
  writeFileSync(join(dist, 'assets', 'entry-Zx9Yw8Vu.js.br'), brotliCompressSync(ENTRY));
  writeFileSync(join(dist, 'assets', 'entry-Zx9Yw8Vu.js.gz'), gzipSync(ENTRY));
});
const ENTRY = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `mot${i}`))};\n`;
afterAll(() => rmSync(dist, { recursive: true, force: true }));

let t: TestApp;
afterEach(() => t.close());

describe('with the app built', () => {
  beforeEach(async () => {
    t = await createTestApp({ APP_DIST_DIR: dist });
    mkdirSync(join(t.config.mediaDir, 'drivers'), { recursive: true });
    writeFileSync(join(t.config.mediaDir, 'drivers', 'photo.jpg'), 'jpeg bytes');
    writeFileSync(join(t.config.mediaDir, '.secret'), 'hidden');
  });
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves index.html at / without caching it', async () => {
    const response = await get('/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('id="root"');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it.each(['/home', '/orders/42/chat', '/wallet?tab=income'])('falls back to the app for %s', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('id="root"');
    expect(response.headers['cache-control']).toBe('no-cache');
  });

  it('caches hashed assets for a year and other files briefly', async () => {
    expect((await get('/assets/index-AbC123xY.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/favicon.svg')).headers['cache-control']).toBe('no-cache');
  });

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
    expect(response.headers.vary).toContain('accept-encoding');
    expect(decode(response.rawPayload).toString()).toBe(ENTRY);
  });

  it('compresses index.html per request, never from a stored copy', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    const body =
      response.headers['content-encoding'] === 'br'
        ? brotliDecompressSync(response.rawPayload)
        : response.rawPayload;
    expect(body.toString()).toContain('id="root"');
  });

  it.each(['/media/drivers/photo.jpg', '/uploads/drivers/photo.jpg'])('serves media at %s', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('jpeg bytes');
    expect(response.headers['content-security-policy']).toContain('sandbox');
  });

  it.each([
    ['a missing file', '/media/drivers/nothing.jpg'],
    ['a dot file', '/uploads/.secret'],
    ['an unknown API path', '/v1/nothing'],
  ])('answers %s with the 404 envelope, not the app', async (_case, url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(refusalCode(response)).toBe('NOT_FOUND');
  });

  it.each(['/media/', '/media/drivers/', '/uploads/drivers'])('lists no folder at %s', async (url) => {
    const response = await get(url);
    expect([403, 404]).toContain(response.statusCode);
    expect(['FORBIDDEN', 'NOT_FOUND']).toContain(refusalCode(response));
    expect(response.body).not.toContain('photo.jpg');
  });

  it.each([
    '/media/../kelvorina.sqlite',
    '/uploads/..%2fkelvorina.sqlite',
    '/media/%2e%2e/kelvorina.sqlite',
    '/media/drivers/../../kelvorina.sqlite',
    '/media/..\\kelvorina.sqlite',
  ])('never serves a file outside the media folder for %s', async (url) => {
    const response = await get(url);
    expect(response.body).not.toContain('SQLite format');
    expect(response.headers['content-type'] ?? '').not.toContain('octet-stream');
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
    writeFileSync(join(t.config.mediaDir, 'big.txt'), 'kelvorina '.repeat(500));
  });

  it('compresses large answers for clients that accept it', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/media/big.txt',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe('gzip');
  });
});
