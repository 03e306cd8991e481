import type { Response } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser } from '../src/phone.js';
import { goOnline, homePhone, kit, overlay, placeOrder, towns } from './home_kit.js';

Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

describe('the home’s periodic reads in a real browser', () => {
  it('are asked again with their validator, kept on 304, and read in full once something changed', async () => {
    // The live stream cannot be reached: the periodic reads run, as its fallback.
    const phone = await homePhone('ar', towns.mascara, {
      beforeHome: async (page) => {
        await page.route('**/v1/drivers/me/events', (route) => route.abort());
      },
    });
    try {
      const page = phone.page;
      const seen: { path: string; status: number; validator: string | null }[] = [];
      page.on('response', (response: Response) => {
        const url = new URL(response.url());
        if (!url.pathname.startsWith('/v1/') || response.request().method() !== 'GET') return;
        seen.push({
          path: url.pathname + url.search,
          status: response.status(),
          validator: response.request().headers()['if-none-match'] ?? null,
        });
      });
      await goOnline(page);
      // Two reload periods of the home and a few of the alert poll.
      await page.waitForTimeout(18_000);
      const wallet = seen.filter((r) => r.path === '/v1/wallets/me');
      expect(wallet.length).toBeGreaterThanOrEqual(2);
      expect(wallet.some((r) => r.status === 304 && r.validator !== null)).toBe(true);
      expect(seen.filter((r) => r.path.startsWith('/v1/notifications')).some((r) => r.status === 304)).toBe(
        true,
      );
      // What the home shows survives the 304s: the points are still there.
      await page.locator('[data-screen="home"]').waitFor();
      expect(await page.locator('body').textContent()).not.toContain('NaN');

      // A new offer changes what the driver's reads answer: the next read is a full one and shows it.
      const from = seen.length;
      await placeOrder(towns.mascara);
      await overlay(page).waitFor({ timeout: 20_000 });
      const after = seen
        .slice(from)
        .filter((r) => r.path.startsWith('/v1/orders') || r.path === '/v1/drivers/me/batch');
      expect(after.some((r) => r.status === 200)).toBe(true);
    } finally {
      await phone.close();
    }
  });
});
