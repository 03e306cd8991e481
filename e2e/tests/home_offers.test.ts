import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectNotice, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot } from '../src/phone.js';
import { card, goOnline, homePhone, kit, operator, overlay, placeOrder, towns } from './home_kit.js';

Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

const languages = [
  {
    code: 'ar' as const,
    counterTown: towns.annaba,
    timeoutTown: towns.setif,
    bounds: (min: number, max: number) => `عرض الزبون 300 دج · اكتب مبلغاً بين ${min} و ${max} دج حسب المسافة`,
    earn: (n: number) => `ربحك = ${n} دج (الكورسة كاملة لك)`,
    sameFee: 'أدخل مبلغاً مختلفاً عن عرض الزبون',
    waiting: 'بانتظار رد الزبون على 400 دج',
    box: 'بانتظار رد الزبون على عرضك 400 دج',
    customer: 'decline' as const,
    cancel: 'إلغاء',
    confirmReject: 'رفض وتحويل',
    seconds: (n: number) => `${n} ثانية للرد`,
  },
  {
    code: 'fr' as const,
    counterTown: towns.blida,
    timeoutTown: towns.bejaia,
    bounds: (min: number, max: number) => `Offre client 300 DA · saisissez entre ${min} et ${max} DA`,
    earn: (n: number) => `Votre gain = ${n} DA (course entière)`,
    sameFee: 'Saisissez un montant différent',
    waiting: 'En attente de la réponse client sur 400 DA',
    box: 'En attente de la réponse client sur 400 DA',
    customer: 'accept' as const,
    cancel: 'Annuler',
    confirmReject: 'Refuser et transférer',
    seconds: (n: number) => `${n} s pour répondre`,
  },
];

describe.each(languages)('offers in $code', (lang) => {
  it('counter-offer: the sheet and its bounds, the waiting box, then the customer’s answer', async () => {
    const phone = await homePhone(lang.code, lang.counterTown);
    try {
      const page = phone.page;
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST') posts.push(new URL(r.url()).pathname.replace('/v1', ''));
      });
      await goOnline(page);
      const order = await placeOrder(lang.counterTown, { deliveryFeeDzd: 300 });
      await overlay(page).waitFor({ timeout: 15_000 });
      const detail = await operator<{ feeBounds?: { minFeeDzd: number; maxFeeDzd: number } }>(
        'GET',
        `/orders/${order.id}`,
      );
      const min = detail.feeBounds?.minFeeDzd ?? 200;
      const max = detail.feeBounds?.maxFeeDzd ?? 1300;

      await overlay(page).locator('[data-button="offer-counter"]').click();
      const sheet = page.locator('[data-counter-sheet]');
      await sheet.waitFor();
      expect(await sheet.locator('[data-counter-bounds]').textContent()).toBe(lang.bounds(min, max));
      const field = sheet.locator('[data-field="counter-amount"]');
      expect(await field.inputValue()).toBe('310');
      await field.fill('99999');
      expect(await sheet.locator('[data-counter-earn]').textContent()).toBe(lang.earn(max));
      await field.fill('300');
      await sheet.locator('[data-button="counter-send"]').click();
      await expectNotice(page, lang.sameFee);
      await field.fill('400');
      expect(await sheet.locator('[data-counter-earn]').textContent()).toBe(lang.earn(400));
      await settle(page);
      await screenshot(page, `counter-sheet-${lang.code}`);
      await sheet.locator('[data-button="counter-send"]').click();
      await overlay(page).waitFor({ state: 'detached' });
      await expectNotice(page, lang.waiting);
      expect(posts).toContain(`/orders/${order.id}/driver-counter`);

      const box = card(page, order.id).locator('[data-note="awaiting-customer"]');
      await box.waitFor({ timeout: 15_000 });
      expect((await box.textContent())?.trim()).toBe(lang.box);
      expect(await card(page, order.id).locator('[data-button="accept"]').count()).toBe(0);
      await screenshot(page, `card-awaiting-customer-${lang.code}`);

      await operator('POST', `/orders/${order.id}/counter-answer`, { accept: lang.customer === 'accept' });
      if (lang.customer === 'accept') {
        await card(page, order.id).locator('[data-note="waiting-ready"]').waitFor({ timeout: 15_000 });
        return;
      }
      // Declined: the offer is back on its card (raised once already, so no overlay), and is refused there.
      const reject = card(page, order.id).locator('[data-button="reject"]');
      await reject.waitFor({ timeout: 15_000 });
      expect(await overlay(page).count()).toBe(0);
      await screenshot(page, `card-offer-${lang.code}`);
      await reject.click();
      const dialog = page.locator('[data-dialog="reject"]');
      await dialog.getByText(lang.cancel, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(posts).not.toContain(`/orders/${order.id}/driver-reject`);
      await reject.click();
      await settle(page);
      await screenshot(page, `reject-dialog-${lang.code}`);
      await dialog.getByText(lang.confirmReject, { exact: true }).click();
      await card(page, order.id).waitFor({ state: 'detached', timeout: 15_000 });
      expect(posts).toContain(`/orders/${order.id}/driver-reject`);
    } finally {
      await phone.close();
    }
  });

  it('an unanswered offer turns red at 10 s and is declined at 0', async () => {
    const phone = await homePhone(lang.code, lang.timeoutTown, {
      beforeHome: (page) => page.clock.install(),
    });
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(lang.timeoutTown, { deliveryFeeDzd: 350 });
      const shown = overlay(page);
      await shown.waitFor({ timeout: 15_000 });
      await page.clock.pauseAt(Date.now() + 60_000);
      const left = Number(await shown.getAttribute('data-seconds-left'));
      expect(left).toBeGreaterThan(50);
      await page.clock.runFor((left - 11) * 1000);
      expect(await shown.locator('[data-countdown-bar]').getAttribute('data-countdown-bar')).toBe('primary');
      await page.clock.runFor(2000);
      expect(await shown.locator('[data-countdown]').textContent()).toBe(lang.seconds(9));
      expect(await shown.locator('[data-countdown-bar]').getAttribute('data-countdown-bar')).toBe('danger');
      // The bar's transitions run on real time, not on the page's clock.
      await page.waitForTimeout(1200);
      await screenshot(page, `offer-overlay-9s-${lang.code}`);
      const refusal = page.waitForRequest(`**/v1/orders/${order.id}/driver-reject`);
      await page.clock.runFor(9000);
      await refusal;
      await page.clock.resume();
      await shown.waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await phone.close();
    }
  });
});
