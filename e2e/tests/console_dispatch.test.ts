import { afterAll, describe, expect, inject, it } from 'vitest';
import { createOperator, openConsole, signIn } from '../src/console.js';
import { closeBrowser, screenshot } from '../src/phone.js';
import { asDriver, goOnline, homePhone, kit, near, operator, overlay, placeOrder } from './home_kit.js';

Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

// Towns no other journey works in. The driver waits 0.16° (about 18 km) north of the restaurant: beyond
// the dispatcher's own reach (15 km), so the order waits for the operator, and within the candidates'.
const languages = [
  {
    code: 'ar' as const,
    town: { latitude: 36.7169, longitude: 4.0497 },
    assign: 'إسناد',
    nearest: 'أقرب السائقين المتاحين',
    assigned: 'أُرسل الطلب إلى السائق',
  },
  {
    code: 'fr' as const,
    town: { latitude: 36.3747, longitude: 3.9019 },
    assign: 'Attribuer',
    nearest: 'Livreurs disponibles les plus proches',
    assigned: 'Commande proposée au livreur',
  },
];

describe.each(languages)('dispatch from the live map in $code', (lang) => {
  it('assigns the pulsing waiting order to the nearest idle driver, whose app shows the offer', async () => {
    const order = await placeOrder(lang.town, { name: `Dispatch ${lang.code}` });
    expect(order.offeredTo).toBeNull();
    const phone = await homePhone(lang.code, near(lang.town, 0.16));
    const dispatcher = await createOperator(kit.serverEnv, 'dispatcher', {
      password: 'dispatch-e2e-password',
    });
    const window = await openConsole(kit.baseUrl, lang.code);
    try {
      await goOnline(phone.page);
      const { page } = window;
      await signIn(page, dispatcher);
      await page.locator('[data-screen="live-map"]').waitFor();
      await page.locator('[data-stream="open"]').waitFor();
      expect(await page.locator('[data-screen="live-map"]').getAttribute('dir')).toBe(
        lang.code === 'ar' ? 'rtl' : 'ltr',
      );

      // The order waits, its pin pulsing on the map; choosing it opens its card with the nearest drivers.
      const pin = page.locator(`.order-pin.pulse[data-order-pin="${order.id}"]`);
      await pin.waitFor();
      await pin.click();
      const card = page.locator('[data-card="order"]');
      await card.waitFor();
      expect(await card.textContent()).toContain(order.orderNumber);
      expect(await card.textContent()).toContain(lang.nearest);
      const candidate = card.locator(`[data-candidate="${phone.driverId}"]`);
      await candidate.waitFor({ timeout: 10_000 });
      // The nearest idle driver comes first, with the distance from the restaurant (about 17 km).
      expect(await card.locator('[data-candidate]').first().getAttribute('data-candidate')).toBe(
        phone.driverId,
      );
      const row = (await candidate.textContent()) ?? '';
      expect(row).toContain('Karim Benali');
      const km = Number(/(\d+(?:[.,]\d+)?)\s*(?:km|كم)/.exec(row)?.[1]?.replace(',', '.'));
      expect(km).toBeGreaterThan(15);
      expect(km).toBeLessThan(19);
      // The way from the restaurant to the customer is drawn for the chosen order.
      await page.locator('.leaflet-overlay-pane path').first().waitFor();
      await page.waitForTimeout(600);
      await screenshot(page, `console-dispatch-card-${lang.code}`);

      await candidate.getByRole('button', { name: lang.assign }).click();
      await page.locator('[data-notice="info"]').filter({ hasText: lang.assigned }).waitFor();
      await card.locator(`[data-holder="${phone.driverId}"]`).waitFor();
      expect(await card.locator('[data-holder]').textContent()).toContain('Karim Benali');
      await overlay(phone.page).waitFor({ timeout: 15_000 });
      expect(await overlay(phone.page).textContent()).toContain(order.orderNumber.replace(/^#/, ''));
      // The console sees the offer: the driver is counted as offered, and no longer idle.
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[data-count="offered"] dd')?.textContent?.replace(/\D+/g, '')) > 0,
      );
      await screenshot(page, `console-dispatch-assigned-${lang.code}`);
      await screenshot(phone.page, `console-dispatch-offer-phone-${lang.code}`);
    } finally {
      await asDriver(phone.accessToken, 'POST', '/drivers/me/online', { isOnline: false }).catch(
        () => undefined,
      );
      await operator('POST', `/orders/${order.id}/status`, { status: 'CANCELLED' }).catch(() => undefined);
      await window.close();
      await phone.close();
    }
  });
});
