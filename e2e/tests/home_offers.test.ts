/*
 * Plays a driver's phone through the life of an order offer, in Arabic and in French: countered,
 * left unanswered, kept after pressing back, and received after a network gap. Each test opens a
 * signed-in phone in a town of its own, goes online, then places an order there, in that order, so
 * the offer reaches this phone. The operator's API stands in for the customer and supplies the fee
 * bounds. Tests that must reach the end of a countdown take over the page's clock; the network gap
 * test keeps real time because it compares with the server's expiry.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectNotice, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot } from '../src/phone.js';
import {
  asDriver,
  card,
  goOnline,
  homePhone,
  kit,
  operator,
  overlay,
  placeOrder,
  towns,
} from './home_kit.js';

// Changes the shared object in place, because the helpers in the kit read these values from it at
// each call.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

/**
 * Holds the page's clock about where it is (a second on, for the way to the page and back). The countdown
 * follows the clock's time, so pausing a minute on would be a jump that uses up the offer.
 */
async function pauseNow(page: Page): Promise<void> {
  // The time is read in the page, not in Node, because an installed page clock can differ from the
  // real one.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * The wording and towns for each language. The languages also take different paths: the customer
 * declines the counter-offer in Arabic and accepts it in French, so each answer is tested in one
 * language only.
 */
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
    backTown: towns.skikda,
    gapTown: towns.tebessa,
    switching: 'جارٍ الاتصال…',
    expired: 'انتهت مهلة هذا العرض',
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
    backTown: towns.jijel,
    gapTown: towns.chlef,
    switching: 'Passage en ligne…',
    expired: 'Cette offre a expiré',
  },
];

describe.each(languages)('offers in $code', (lang) => {
  it('counter-offer: the sheet and its bounds, the waiting box, then the customer’s answer', async () => {
    const phone = await homePhone(lang.code, lang.counterTown);
    try {
      const page = phone.page;
      // Paths of the POST requests the page sends, without the version prefix:
      // `/v1/orders/7/driver-reject` is kept as `/orders/7/driver-reject`. Calls made through
      // `operator` or asDriver run outside the page and are not recorded.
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
      // The bounds come from the server for this very order; 200 and 1300 serve only when it sends
      // none.
      const min = detail.feeBounds?.minFeeDzd ?? 200;
      const max = detail.feeBounds?.maxFeeDzd ?? 1300;

      await overlay(page).locator('[data-button="offer-counter"]').click();
      const sheet = page.locator('[data-counter-sheet]');
      await sheet.waitFor();
      expect(await sheet.locator('[data-counter-bounds]').textContent()).toBe(lang.bounds(min, max));
      const field = sheet.locator('[data-field="counter-amount"]');
      // The sheet opens on an amount 10 above the customer's 300.
      expect(await field.inputValue()).toBe('310');
      await field.fill('99999');
      // An amount beyond the range is counted at the upper bound: 99999 typed shows earnings of
      // `max`.
      expect(await sheet.locator('[data-counter-earn]').textContent()).toBe(lang.earn(max));
      await field.fill('300');
      await sheet.locator('[data-button="counter-send"]').click();
      // Sending the customer's own 300 is refused with a notice. The sheet stays open, so 400 can
      // be typed into the same field.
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
      // The driver cannot accept while the customer is deciding. The box is already on screen, so
      // a count of 0 is not just a card still loading.
      expect(await card(page, order.id).locator('[data-button="accept"]').count()).toBe(0);
      await screenshot(page, `card-awaiting-customer-${lang.code}`);

      await operator('POST', `/orders/${order.id}/counter-answer`, { accept: lang.customer === 'accept' });
      if (lang.customer === 'accept') {
        await card(page, order.id).locator('[data-note="waiting-ready"]').waitFor({ timeout: 15_000 });
        // Accepted orders end here, with the card waiting for the restaurant; `finally` still
        // closes the phone.
        return;
      }
      // Declined: the same order at its first fee is a new offer, raised again with its countdown; refused
      // from the overlay it leaves the card.
      await overlay(page).waitFor({ timeout: 15_000 });
      // The new countdown must start afresh, at 53 to 55 seconds. The number is followed by a
      // space in both languages, so one pattern fits both.
      expect(await overlay(page).locator('[data-countdown]').textContent()).toMatch(/^5[345] /);
      await screenshot(page, `card-offer-${lang.code}`);
      await overlay(page).locator('[data-button="offer-reject"]').click();
      await overlay(page).waitFor({ state: 'detached' });
      await card(page, order.id).waitFor({ state: 'detached', timeout: 15_000 });
      expect(posts).toContain(`/orders/${order.id}/driver-reject`);
    } finally {
      await phone.close();
    }
  });

  it('an unanswered offer turns red at 10 s and is declined at 0', async () => {
    const phone = await homePhone(lang.code, lang.timeoutTown, {
      // Installed before the home screen opens, so that the countdown's timers run on the
      // controlled clock from the start.
      beforeHome: (page) => page.clock.install(),
    });
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(lang.timeoutTown, { deliveryFeeDzd: 350 });
      const shown = overlay(page);
      await shown.waitFor({ timeout: 15_000 });
      // With the clock held, the number read next stays true however long the following steps
      // take.
      await pauseNow(page);
      const left = Number(await shown.getAttribute('data-seconds-left'));
      expect(left).toBeGreaterThan(50);
      // Leaves 11 seconds: with 53 left, the clock runs 42. The bar must still have its normal
      // colour just above the limit.
      await page.clock.runFor((left - 11) * 1000);
      expect(await shown.locator('[data-countdown-bar]').getAttribute('data-countdown-bar')).toBe('primary');
      // Two more seconds bring it from 11 to 9, past the change at 10.
      await page.clock.runFor(2000);
      expect(await shown.locator('[data-countdown]').textContent()).toBe(lang.seconds(9));
      expect(await shown.locator('[data-countdown-bar]').getAttribute('data-countdown-bar')).toBe('danger');
      // The bar's transitions run on real time, not on the page's clock.
      await page.waitForTimeout(1200);
      await screenshot(page, `offer-overlay-9s-${lang.code}`);
      // Listening starts before the last 9 seconds run, because the refusal is sent while the
      // clock is being moved.
      const refusal = page.waitForRequest(`**/v1/orders/${order.id}/driver-reject`);
      await page.clock.runFor(9000);
      await refusal;
      // The overlay's closing may depend on page timers, which stand still until the clock
      // resumes.
      await page.clock.resume();
      await shown.waitFor({ state: 'detached', timeout: 15_000 });
    } finally {
      await phone.close();
    }
  });

  it('the switch shows its work; back asks to refuse; a counter sheet closes when its offer runs out', async () => {
    const phone = await homePhone(lang.code, lang.backTown, {
      beforeHome: (page) => page.clock.install(),
    });
    try {
      const page = phone.page;
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST') posts.push(new URL(r.url()).pathname.replace('/v1', ''));
      });
      // A slow network: the presence answer takes 2 s.
      let answerOnline!: () => void;
      const answered = new Promise<void>((resolve) => (answerOnline = resolve));
      // The request is held until `answerOnline` is called, not for a fixed time, so the checks in
      // between cannot lose a race with the answer. It then goes on to the server unchanged.
      await page.route('**/v1/drivers/me/online', async (route) => {
        await answered;
        await route.continue();
      });
      const presenceSwitch = page.locator('[data-switch="online"]');
      // goOnline is not used here: it would wait for a presence that is being held back.
      await presenceSwitch.click();
      await page.locator('[data-switch="online"][data-working][aria-checked="true"]').waitFor();
      await page.getByText(lang.switching, { exact: true }).waitFor();
      // The switch already shows the requested state, while the presence stays offline until the
      // server confirms.
      expect(await page.locator('[data-presence="offline"]').count()).toBe(1);
      await settle(page);
      await screenshot(page, `presence-switch-working-${lang.code}`);
      answerOnline();
      await page.locator('[data-presence="online"]').waitFor({ timeout: 20_000 });
      expect(await presenceSwitch.getAttribute('data-working')).toBeNull();

      const order = await placeOrder(lang.backTown, { deliveryFeeDzd: 300 });
      const shown = overlay(page);
      await shown.waitFor({ timeout: 15_000 });
      // Back never drops the offer unanswered: it asks, and cancelling keeps it.
      await page.goBack();
      const dialog = page.locator('[data-dialog="reject"]');
      await dialog.waitFor();
      await settle(page);
      await screenshot(page, `offer-back-asks-${lang.code}`);
      await dialog.getByText(lang.cancel, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The offer is still on screen and no refusal has left the phone.
      expect(await shown.count()).toBe(1);
      expect(posts).not.toContain(`/orders/${order.id}/driver-reject`);

      await shown.locator('[data-button="offer-counter"]').click();
      const sheet = page.locator('[data-counter-sheet]');
      await sheet.waitFor();
      // Typed but never sent: the last check proves that running out of time does not send the
      // draft.
      await sheet.locator('[data-field="counter-amount"]').fill('420');
      await pauseNow(page);
      const left = Number(await shown.getAttribute('data-seconds-left'));
      // One second beyond the end: with 40 left, the clock runs 41, so the countdown surely passes
      // 0.
      await page.clock.runFor((left + 1) * 1000);
      await page.clock.resume();
      await sheet.waitFor({ state: 'detached', timeout: 15_000 });
      await shown.waitFor({ state: 'detached', timeout: 15_000 });
      await expectNotice(page, lang.expired);
      expect(posts).not.toContain(`/orders/${order.id}/driver-counter`);
    } finally {
      await phone.close();
    }
  });

  it('after a network gap the countdown starts from what the server has left', async () => {
    const phone = await homePhone(lang.code, lang.gapTown);
    try {
      const page = phone.page;
      await goOnline(page);
      // The phone loses the network as the offer is dispatched, and gets it back 15 s later.
      await page.route('**/v1/orders?*', (route) => route.abort('internetdisconnected'));
      const order = await placeOrder(lang.gapTown, { deliveryFeeDzd: 300 });
      // This call is made from Node, so the page's blocked requests do not affect it. It gives the
      // server's own expiry time for the offer.
      const active = (await asDriver(phone.accessToken, 'GET', '/orders?scope=active')) as {
        id: unknown;
        assignment?: { offerExpiresAt?: string };
      }[];
      const offered = active.find((o) => String(o.id) === order.id);
      const expiresAt = Date.parse(offered?.assignment?.offerExpiresAt ?? '');
      // A missing expiry is parsed as NaN and fails here, rather than in the comparison below.
      expect(Number.isFinite(expiresAt)).toBe(true);
      await page.waitForTimeout(15_000);
      await page.unroute('**/v1/orders?*');
      const shown = overlay(page);
      await shown.waitFor({ timeout: 20_000 });
      const readAt = Date.now();
      // Suppose 38 seconds remain on the server. A count of 38, less the one second of tolerance,
      // ends before the expiry and passes; a countdown restarted at 55 would end about 16 seconds
      // after it and fail.
      const left = Number(await shown.getAttribute('data-seconds-left'));
      expect(left).toBeLessThan(55);
      // The count shown was set at the last tick, at most a second before it was read.
      expect(readAt - 1000 + left * 1000).toBeLessThanOrEqual(expiresAt);
      await settle(page);
      await screenshot(page, `offer-after-gap-${lang.code}`);
    } finally {
      await phone.close();
    }
  });
});
