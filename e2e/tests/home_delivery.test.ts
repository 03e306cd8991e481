/*
 * Follows one order from the offer to the customer's confirmation, on a single phone, once per
 * language. The test plays two sides in turn: clicks in the page are the driver's, and calls
 * through operator place the order, mark it ready and confirm it. Each stage needs the one before,
 * so the steps can't be reordered, and the app must pick up the operator's changes by itself, as
 * the page is never reloaded in between. Alongside the texts, the test checks where the small map
 * leads and which POST requests surround the pickup.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectNotice, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot } from '../src/phone.js';
import { card, goOnline, homePhone, kit, near, operator, overlay, placeOrder, towns } from './home_kit.js';
import type { Point } from './home_kit.js';

// Must run before any test calls homePhone or placeOrder, which take the server's address and
// tokens from this shared object.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

/** The target the card's small map was built for, as its page names it. */
async function miniMapTarget(page: Page, orderId: string): Promise<[number, number]> {
  // Waits for the frame to be attached, not visible: the target is read from its markup, so the
  // map itself need not have drawn anything.
  const frame = card(page, orderId).locator('[data-mini-map] iframe');
  await frame.waitFor({ state: 'attached', timeout: 15_000 });
  const html = (await frame.getAttribute('srcdoc')) ?? '';
  // Takes plain decimals with no space after the comma. For the restaurant in Oran, "dest:
  // [35.7061,-0.6308]" gives [35.7061, -0.6308]. Any other format ends in the error below instead
  // of a wrong point.
  const found = /dest: \[([-\d.]+),([-\d.]+)\]/.exec(html);
  if (!found) throw new Error('the mini map names no target');
  return [Number(found[1]), Number(found[2])];
}

/**
 * Latitude first, the same order miniMapTarget returns, so the two pairs can be compared place by
 * place.
 */
const pointOf = (p: Point): [number, number] => [p.latitude, p.longitude];

/**
 * Each language has its own town because both rows place orders on the same server, and a driver
 * left in a shared town could receive the other row's offer.
 */
const languages = [
  {
    code: 'ar' as const,
    town: towns.oran,
    online: 'أنت متصل — بانتظار عروض التوصيل',
    waitingEmpty: 'بانتظار تعيين طلب قريب منك',
    offlineEmpty: 'فعّل الاتصال أعلاه لاستقبال عروض التوصيل',
    // The distance and the gain are fixed text, tied to the order placed below: a fee of 300 and a
    // restaurant 0.009° north, at about 111 km per degree 1.0 km away. Change either and both
    // languages' lines must follow.
    offerLine: (n: string) => `${n} · 1.0 كم · ربحك ≈ 240 دج`,
    seconds: '55 ثانية للرد',
    accepted: 'تم قبول العرض',
    waitingNote: 'قبلت العرض — انتظر حتى يعلّم المطعم الطلب «جاهز» ثم استلمه',
    pickedUp: 'تم الاستلام — انطلق للزبون · التتبع مباشر',
    dialogTitle: 'تم التسليم — اطبع تذكرتك',
    later: 'لاحقاً',
    history: 'الطلبات السابقة · اطبع تذاكرك هنا',
    confirmedCod: 'الزبون أكد الاستلام ودفع المبلغ لك ✓',
  },
  {
    code: 'fr' as const,
    town: towns.constantine,
    online: 'Vous êtes en ligne — en attente d’offres',
    waitingEmpty: 'En attente d’une commande près de vous',
    offlineEmpty: 'Activez le statut en ligne pour recevoir des offres',
    offerLine: (n: string) => `${n} · 1.0 km · gain ≈ 240 DA`,
    seconds: '55 s pour répondre',
    accepted: 'Offre acceptée',
    waitingNote: 'Offre acceptée — attendez que le restaurant marque « Prêt » puis récupérez',
    pickedUp: 'Récupérée — dirigez-vous vers le client · suivi en direct',
    dialogTitle: 'Livré — imprimez votre ticket',
    later: 'Plus tard',
    history: 'Historique · imprimez vos tickets ici',
    confirmedCod: 'Le client a confirmé réception et paiement ✓',
  },
];

describe.each(languages)('the road of one delivery in $code', (lang) => {
  it('online, offer, accept, ready, pickup, delivery, the customer’s confirmation', async () => {
    const phone = await homePhone(lang.code, lang.town);
    try {
      const page = phone.page;
      const posts: string[] = [];
      // Keeps the path alone, without host, query or the "/v1" prefix, so entries read like
      // "/orders/12/pickup".
      page.on('request', (request) => {
        if (request.method() === 'POST') posts.push(new URL(request.url()).pathname.replace('/v1', ''));
      });

      await page.getByText(lang.offlineEmpty).waitFor();
      await settle(page);
      await screenshot(page, `home-offline-${lang.code}`);

      await goOnline(page);
      await expectNotice(page, lang.online);
      await page.getByText(lang.waitingEmpty).waitFor();
      await screenshot(page, `home-online-empty-${lang.code}`);

      // Placed once the home shows the driver online and waiting, as the order is dispatched at
      // once. The next check stops the test early if the offer went to someone else.
      const order = await placeOrder(lang.town, { deliveryFeeDzd: 300 });
      expect(order.offeredTo).toBe(phone.driverId);
      const shown = overlay(page);
      await shown.waitFor({ timeout: 15_000 });
      expect(await shown.locator('[data-offer-fee]').getAttribute('data-offer-fee')).toBe('300');
      expect(await shown.locator('[data-offer-line]').textContent()).toBe(lang.offerLine(order.orderNumber));
      // Accepts 55 or 54, since a second may pass between the overlay appearing and this read; 53
      // already fails.
      expect(await shown.locator('[data-countdown]').textContent()).toMatch(/^5[45] /);
      await screenshot(page, `offer-overlay-${lang.code}`);

      await shown.locator('[data-button="offer-accept"]').click();
      await shown.waitFor({ state: 'detached' });
      await expectNotice(page, lang.accepted, 'success');
      await card(page, order.id).getByText(lang.waitingNote).waitFor({ timeout: 15_000 });
      await screenshot(page, `card-accepted-${lang.code}`);
      // The placed order's restaurant and customer (see placeOrder).
      const restaurantAt = pointOf(near(lang.town, 0.009));
      const customerAt = pointOf(near(lang.town, 0.027, 0.005));
      // A millionth of a degree is about 11 cm of latitude: enough to absorb rounding in the sums
      // and in the text of the page, far too little to confuse the restaurant with the customer.
      const close = (got: [number, number], want: [number, number]) =>
        Math.abs(got[0] - want[0]) < 1e-6 && Math.abs(got[1] - want[1]) < 1e-6;
      expect(close(await miniMapTarget(page, order.id), restaurantAt)).toBe(true);

      // The operator stands in for the restaurant here. The pickup button then has to appear
      // without any action on the phone.
      await operator('POST', `/orders/${order.id}/status`, { status: 'READY' });
      const pickup = card(page, order.id).locator('[data-button="pickup"]');
      await pickup.waitFor({ timeout: 15_000 });
      await screenshot(page, `card-ready-${lang.code}`);

      // Forgets the earlier requests, location reports included, so that what is found before the
      // pickup below was sent after this click.
      posts.length = 0;
      await pickup.click();
      await expectNotice(page, lang.pickedUp);
      const deliver = card(page, order.id).locator('[data-button="deliver"]');
      await deliver.waitFor({ timeout: 15_000 });
      // Location reports are set aside; the first other request must be the pickup. The poll also
      // ensures the pickup is in the list before its index is taken.
      await expect
        .poll(() => posts.filter((p) => p !== '/drivers/me/location').slice(0, 1))
        .toEqual([`/orders/${order.id}/pickup`]);
      // Splits the list at the pickup. With [location, pickup, location] the index is 1, leaving
      // one report on each side. The earlier side is complete already and is checked at once; the
      // later one may still be on its way, so it is polled.
      const around = posts.indexOf(`/orders/${order.id}/pickup`);
      expect(posts.slice(0, around)).toContain('/drivers/me/location');
      await expect.poll(() => posts.slice(around + 1)).toContain('/drivers/me/location');
      // On the way to the customer, the card's small map leads there too.
      await expect.poll(async () => close(await miniMapTarget(page, order.id), customerAt)).toBe(true);
      await card(page, order.id).locator('[data-mini-map-shown]').waitFor({ timeout: 15_000 });
      await settle(page);
      await screenshot(page, `card-en-route-${lang.code}`);

      await deliver.click();
      const dialog = page.locator('[data-dialog="delivered"]');
      await dialog.waitFor({ timeout: 15_000 });
      await expect.poll(() => dialog.getByText(lang.dialogTitle).isVisible()).toBe(true);
      await settle(page);
      await screenshot(page, `delivered-dialog-${lang.code}`);
      await dialog.getByText(lang.later, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      await page.getByText(lang.history).waitFor();
      const delivered = card(page, order.id);
      // Delivered but not yet confirmed: the card stays, under the history heading, with its
      // ticket and without any action buttons.
      await delivered.locator('[data-note="unconfirmed"]').waitFor({ timeout: 15_000 });
      expect(await delivered.locator('[data-actions]').count()).toBe(0);
      expect(await delivered.locator('[data-ticket-panel="driver"]').count()).toBe(1);

      // Confirms on the customer's behalf. The same card must change its note from unconfirmed to
      // confirmed; the order was paid in cash, placeOrder's default, which the expected text
      // reflects.
      await operator('POST', `/orders/${order.id}/confirm`);
      const note = delivered.locator('[data-note="confirmed"]');
      await note.waitFor({ timeout: 15_000 });
      expect((await note.textContent())?.trim()).toBe(lang.confirmedCod);
      await screenshot(page, `card-confirmed-${lang.code}`);
    } finally {
      await phone.close();
    }
  });
});
