/*
 * Takes one phone per language through an accepted order, a pickup, the delivery dialog, a lost
 * connection and a language switch. The steps build on each other: the order must be accepted and
 * set to READY before the pickup button is awaited, and the pickup must go through before the
 * delivery button is. The operator helper plays the restaurant's part while the page plays the
 * driver's. Checks that something is absent come after a wait, because a count reads the page as
 * it is at that instant.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { settle } from '../src/fixtures.js';
import { closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
import { card, goOnline, homePhone, kit, operator, overlay, placeOrder, towns } from './home_kit.js';

// The home_kit helpers are called without a server address or token, so the shared kit is filled
// while the module loads, before a test body uses them.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

/**
 * In each row otherDir belongs to the language switched to, not the starting one: the Arabic row
 * ends in French and so expects ltr.
 */
const languages = [
  {
    code: 'ar' as const,
    other: 'fr' as const,
    town: towns.elBayadh,
    banner: 'لا اتصال بالخادم حاليًا — نعيد المحاولة تلقائيًا',
    accountTab: 'حسابي',
    otherAccountTab: 'Mon compte',
    otherDir: 'ltr',
  },
  {
    code: 'fr' as const,
    other: 'ar' as const,
    town: towns.naama,
    banner: 'Connexion au serveur perdue — nouvel essai automatique',
    accountTab: 'Mon compte',
    otherAccountTab: 'حسابي',
    otherDir: 'rtl',
  },
];

describe.each(languages)('the home’s rough edges in $code', (lang) => {
  it('a busy button spins at once, the delivery dialog holds its ticket, the banner comes and goes, the language switches', async () => {
    const phone = await homePhone(lang.code, lang.town);
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(lang.town);
      const shown = overlay(page);
      await shown.waitFor({ timeout: 15_000 });
      await shown.locator('[data-button="offer-accept"]').click();
      await shown.waitFor({ state: 'detached' });
      await operator('POST', `/orders/${order.id}/status`, { status: 'READY' });

      // The pickup request is held: the button shows its spinner, in its own white, from the tap on.
      let release: () => void = () => {};
      // The Promise executor runs synchronously, so release is already the real resolver here; the
      // empty function only gives the variable a first value.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route has to be in place before the tap, or the request could finish before the
      // spinner is seen. Once released, the promise stays resolved and later pickups pass straight
      // through.
      await page.route('**/v1/orders/*/pickup', async (route) => {
        await held;
        await route.continue();
      });
      const pickup = card(page, order.id).locator('[data-button="pickup"]');
      await pickup.waitFor({ timeout: 15_000 });
      await pickup.click();
      const spinner = pickup.locator('[data-busy-spinner]');
      await spinner.waitFor();
      expect(await spinner.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(255, 255, 255)');
      await screenshot(page, `polish-busy-pickup-${lang.code}`);
      release();

      // The delivery dialog carries the ticket panel itself: printing and sharing happen in place, no
      // screen opens under the dialog, and "later" closes it back to the home.
      const deliver = card(page, order.id).locator('[data-button="deliver"]');
      await deliver.waitFor({ timeout: 15_000 });
      await deliver.click();
      const dialog = page.locator('[data-dialog="delivered"]');
      await dialog.waitFor({ timeout: 15_000 });
      await settle(page);
      await dialog.locator('[data-ticket-panel="driver"]').waitFor();
      // count() does not wait, so it is read only after the dialog has settled and its ticket
      // panel is there.
      expect(await page.locator('[data-route="order_ticket"]').count()).toBe(0);
      await dialog.locator('[data-button="later"]').click();
      await dialog.waitFor({ state: 'detached' });
      expect(await page.locator('[data-sheet]').count()).toBe(0);
      await waitForScreen(page, 'home');

      // No network: the banner, calm and bilingual; the next answer takes it away.
      const earlier = page.locator('[data-notice]');
      // A notice left from the order steps would spoil the zero count taken offline below. If
      // there is none, the detached wait returns at once.
      if ((await earlier.count()) > 0) await earlier.click();
      await earlier.waitFor({ state: 'detached' });
      await phone.context.setOffline(true);
      const banner = page.locator('[data-connection-banner]');
      await banner.waitFor({ timeout: 10_000 });
      expect((await banner.textContent())?.trim()).toBe(lang.banner);
      // The periodic loads keep their silence: no notice per failure.
      await page.waitForTimeout(2500);
      expect(await page.locator('[data-notice]').count()).toBe(0);
      await settle(page);
      await screenshot(page, `polish-connection-banner-${lang.code}`);
      await phone.context.setOffline(false);
      // Nothing is tapped or reloaded here: the banner has to leave through the app's own retry.
      await banner.waitFor({ state: 'detached', timeout: 15_000 });

      // The other language from the account tab: the whole app redraws in it, and keeps it.
      await page.getByRole('button', { name: lang.accountTab }).click();
      await page.locator(`[data-language="${lang.other}"]`).click();
      await page.getByRole('button', { name: lang.otherAccountTab }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang.otherDir);
      expect(await page.locator('[data-screen="home"]').getAttribute('dir')).toBe(lang.otherDir);
      expect(await page.locator(`[data-language="${lang.other}"]`).getAttribute('aria-pressed')).toBe('true');
      await settle(page);
      await screenshot(page, `polish-language-switched-${lang.code}`);
      // A reload drops what the page held in memory, so the label awaited below shows that the
      // choice was stored.
      await page.reload();
      await waitForScreen(page, 'home');
      await page.getByRole('button', { name: lang.otherAccountTab }).waitFor({ timeout: 20_000 });
    } finally {
      await phone.close();
    }
  });
});
