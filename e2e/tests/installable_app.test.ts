/*
 * Checks the manifest and its icons with plain requests to the server, then starts the app offline
 * in a browser for each language. The offline case needs one online visit first, so that the
 * service worker is active before the network is cut.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openPhone, pickLanguage, screenshot, waitForScreen } from '../src/phone.js';

const baseUrl = inject('baseUrl');

afterAll(closeBrowser);

describe('the installable web app', () => {
  it('serves a manifest in the brand’s colours with its icons', async () => {
    const manifest = (await (await fetch(`${baseUrl}/manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      short_name: 'Kelvorina',
      display: 'standalone',
      theme_color: '#1a6fa8',
    });
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await fetch(`${baseUrl}/${icon.src}`);
      expect(response.headers.get('content-type')).toBe('image/png');
    }
  });

  it.each(['ar', 'fr'] as const)(
    'opens with no network once installed, and reaches sign-in (%s)',
    async (code) => {
      const phone = await openPhone(baseUrl, { geolocation: null, serviceWorkers: 'allow' });
      try {
        let page = phone.page;
        await page.goto('/');
        await waitForScreen(page, 'language');
        // Installed: the service worker holds the app shell.
        await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null, null, {
          timeout: 20_000,
        });
        const apiAnswers: string[] = [];
        await phone.context.setOffline(true);
        // The relaunch gives a new page, so the listener is attached to that one, and before goto
        // so that no early request is missed.
        page = await phone.relaunch();
        // Playwright fires requestfinished only for a request whose response was fully received.
        // An API call that fails offline is not recorded, so an entry here means something
        // answered without the network.
        page.on('requestfinished', (request) => {
          if (new URL(request.url()).pathname.startsWith('/v1/')) apiAnswers.push(request.url());
        });
        await page.goto('/');
        await waitForScreen(page, 'language');
        await screenshot(page, `offline-start-${code}`);
        await pickLanguage(page, code);
        await waitForScreen(page, 'auth');
        await screenshot(page, `offline-sign-in-${code}`);
        // Nothing of the API came from a cache.
        expect(apiAnswers).toEqual([]);
      } finally {
        await phone.close();
      }
    },
  );
});
