import { afterAll, describe, expect, inject, it } from 'vitest';
import { settle } from '../src/fixtures.js';
import { closeBrowser, screenshot } from '../src/phone.js';
import { card, goOnline, homePhone, kit, near, operator, overlay, placeOrder, towns } from './home_kit.js';

Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

const languages = [
  {
    code: 'ar' as const,
    town: towns.laghouat,
    title: 'جاهزية الهاتف للعمل',
    allReady: 'كل شيء جاهز لاستقبال العروض.',
  },
  {
    code: 'fr' as const,
    town: towns.adrar,
    title: 'Votre téléphone est-il prêt ?',
    allReady: 'Tout est prêt pour recevoir les offres.',
  },
];

/**
 * The part of a stored track entry that is read here; the coordinates are `lat` and `lng`, whereas
 * the browser's positions use `latitude` and `longitude`.
 */
interface TrackPoint {
  lat: number;
  lng: number;
  recordedAt: string;
}

describe.each(languages)('a shift that survives the phone, in $code', (lang) => {
  it('the readiness sheet shows what the browser refused, and each fix turns its line green', async () => {
    const phone = await homePhone(lang.code, lang.town);
    try {
      const page = phone.page;
      // The driver took back both permissions in the browser's settings.
      await phone.context.clearPermissions();
      // With permissions missing, the switch opens the readiness sheet and the driver stays
      // offline until the sheet's own button is pressed.
      await page.locator('[data-switch="online"]').click();
      const sheet = page.locator('[data-sheet-body="readiness"]');
      await sheet.getByText(lang.title).waitFor();
      const line = (item: string) => sheet.locator(`[data-readiness-line="${item}"]`);
      await expect.poll(() => line('preciseLocation').getAttribute('data-state')).toBe('failing');
      await expect.poll(() => line('notifications').getAttribute('data-state')).toBe('failing');
      expect(await line('server').getAttribute('data-state')).toBe('ok');
      // Nothing was sent: the presence waits for the driver's answer.
      expect(await page.locator('[data-presence="online"]').count()).toBe(0);
      await settle(page);
      await screenshot(page, `readiness-failing-${lang.code}`);

      // The permissions must be granted before the fix buttons are clicked, because headless
      // Chromium shows no prompt that the test could answer.
      await phone.context.grantPermissions(['geolocation', 'notifications']);
      await sheet.locator('[data-button="fix-preciseLocation"]').click();
      await expect.poll(() => line('preciseLocation').getAttribute('data-state')).toBe('ok');
      const notificationsFix = sheet.locator('[data-button="fix-notifications"]');
      // The notifications line may already have turned ok by itself after the first fix, in which
      // case its button is not needed and the click is skipped.
      if ((await line('notifications').getAttribute('data-state')) !== 'ok') await notificationsFix.click();
      await expect.poll(() => line('notifications').getAttribute('data-state')).toBe('ok');
      await sheet.getByText(lang.allReady).waitFor();
      await settle(page);
      await screenshot(page, `readiness-ready-${lang.code}`);

      await sheet.locator('[data-button="readiness-go-online"]').click();
      await page.locator('[data-presence="online"]').waitFor({ timeout: 20_000 });
    } finally {
      await phone.close();
    }
  });

  it('positions taken with no network reach the server once each, in order, when it is back', async () => {
    // Far enough from the first journey's driver, still online, that the offer comes here.
    const town = near(lang.town, 0.4, 0.4);
    // The page's clock is held from the start, so no ping goes through before the tunnel; the live stream
    // is kept out, so the home runs its periodic reads as on a phone whose stream is down, which is what
    // this journey has always checked the positions' keeping against.
    const phone = await homePhone(lang.code, town, {
      beforeHome: async (page) => {
        await page.route('**/v1/drivers/me/events', (route) => route.abort());
        await page.clock.install();
      },
    });
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(town);
      expect(order.offeredTo).toBe(phone.driverId);
      await overlay(page).waitFor({ timeout: 15_000 });
      await overlay(page).locator('[data-button="offer-accept"]').click();
      await card(page, order.id).waitFor();

      // Into a tunnel: two minutes with no network while the car moves on.
      await phone.context.setOffline(true);
      const route = Array.from({ length: 6 }, (_, i) => near(town, 0.002 * (i + 1), 0.001 * (i + 1)));
      for (const point of route) {
        await phone.context.setGeolocation(point);
        await page.clock.runFor(20_000);
      }
      await phone.context.setOffline(false);
      await page.clock.runFor(4_000);

      const track = async () =>
        (await operator<TrackPoint[]>('GET', `/drivers/${phone.driverId}/track?limit=5000`)).map(
          (p) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`,
        );
      const keys = route.map((p) => `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}`);
      await expect
        .poll(async () => (await track()).filter((k) => keys.slice(0, -1).includes(k)).length)
        .toBe(5);
      const stored = await track();
      // Every position of the tunnel once, in the order driven; the last one is also the live position now.
      expect(stored.filter((k) => keys.slice(0, -1).includes(k))).toEqual(keys.slice(0, -1));
      expect(stored.lastIndexOf(keys.at(-1)!)).toBeGreaterThan(stored.indexOf(keys[4]!));
    } finally {
      await phone.close();
    }
  });
});
