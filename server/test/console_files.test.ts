import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, refusalCode, type TestApp } from './helpers.js';

let appDist: string;
let consoleDist: string;
beforeAll(() => {
  appDist = mkdtempSync(join(tmpdir(), 'kelvorina-app-dist-'));
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><div id="driver-app"></div>');
  consoleDist = mkdtempSync(join(tmpdir(), 'kelvorina-console-dist-'));
  mkdirSync(join(consoleDist, 'assets'));
  writeFileSync(
    join(consoleDist, 'index.html'),
    '<!doctype html><script type="module" src="/console/assets/index-Qw3Er5Ty.js"></script><div id="console"></div>',
  );
  writeFileSync(join(consoleDist, 'assets', 'index-Qw3Er5Ty.js'), 'console.log("console")');
  writeFileSync(join(consoleDist, 'favicon.svg'), '<svg/>');
});
afterAll(() => {
  rmSync(appDist, { recursive: true, force: true });
  rmSync(consoleDist, { recursive: true, force: true });
});

let t: TestApp;
afterEach(() => t.close());

describe('the console at /console/', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it.each(['/console/', '/console/index.html', '/console/deposits', '/console/orders/7f3a?status=READY'])(
    'answers %s with the console page, never kept, under its own policy',
    async (url) => {
      t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('id="console"');
      expect(response.headers['cache-control']).toBe('no-store');
      const policy = String(response.headers['content-security-policy']);
      // No inline script of any kind: no nonce, no 'unsafe-inline' among the scripts.
      expect(/script-src ([^;]+)/.exec(policy)?.[1]).toBe("'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toMatch(/img-src [^;]*https:\/\/\*\.google\.com/);
    },
  );

  it('sends /console to /console/', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    const response = await get('/console');
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe('/console/');
  });

  it('caches hashed assets for a year and other files briefly; a missing asset is a 404', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    const asset = await get('/console/assets/index-Qw3Er5Ty.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toContain('"console"');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/console/favicon.svg')).headers['cache-control']).toBe('no-cache');
    const missing = await get('/console/assets/gone-Zz9Yy8Xx.js');
    expect(missing.statusCode).toBe(404);
    expect(refusalCode(missing)).toBe('NOT_FOUND');
  });

  it('leaves the app at / and its deep links to the app', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist, CONSOLE_DIST_DIR: consoleDist });
    for (const url of ['/', '/home', '/consoles']) {
      const response = await get(url);
      expect(response.body, url).toContain('id="driver-app"');
    }
  });

  it('says how to build the console when it is not built', async () => {
    t = await createTestApp({ APP_DIST_DIR: appDist });
    const response = await get('/console/map');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run -w console build');
    expect(response.body).not.toContain('driver-app');
  });
});
