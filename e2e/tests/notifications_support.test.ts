/*
 * Checks the notification list, its preferences and the support pages in Arabic and French, with
 * the test playing both the driver in the browser and the operator through the server's API. A
 * script placed in the page before it loads replaces the browser's alerts and link opening with
 * recorders, whose lists the tests read back. The notification test also moves the page's clock by
 * hand, so that polling periods pass quickly. Each test relies on its own order of steps: an order
 * is accepted before its status changes, and a complaint is filed before the operator can answer
 * it.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectNotice, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
import { goOnline, homePhone, kit, operator, overlay, placeOrder, towns } from './home_kit.js';

Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

/** Records the phone's local alerts and the addresses it hands to other apps. */
function recordOutside(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. It runs again on each new document, which starts both lists empty.
  const w = window as unknown as { __alerts: string[]; __opened: string[] };
  w.__alerts = [];
  w.__opened = [];
  class RecordedNotification {
    /**
     * Reports the permission as already granted, so code that checks it first goes on to create
     * its alert.
     */
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    onclick: unknown = null;
    constructor(title: string) {
      // Keeps the title alone; the tests tell alerts apart by it.
      w.__alerts.push(title);
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  // Records the address and opens nothing. The null result is what a browser returns for a blocked
  // window, so callers get no window to work with.
  window.open = (url?: string | URL) => {
    w.__opened.push(String(url));
    return null;
  };
  // Catches links that code opens by calling click() on an anchor, which would otherwise leave the
  // page or start another app. A real mouse click doesn't pass through this method.
  HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
    w.__opened.push(this.href);
  };
}

/**
 * Works only on a page that had recordOutside installed; elsewhere the list is undefined.
 */
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/**
 * The titles here are those of the notification list, which follows the app's language. Alerts are
 * compared with fixed Arabic text in the test instead.
 */
const languages = [
  {
    code: 'ar' as const,
    town: towns.ouargla,
    readyTitle: 'الطلب جاهز للاستلام',
    cancelledTitle: 'تم إلغاء الطلب',
    unread: (n: number) => `غير مقروء: ${n}`,
    noneNew: 'لا إشعارات جديدة',
    unavailable: 'غير متاحة حاليًا',
    typeLabel: 'حالة الطلب',
    subject: 'زبون رفض الدفع',
    details: 'الزبون رفض دفع ثمن الطلبية عند التسليم.',
    sent: 'نتصل بالزبون الآن.',
    thanks: 'شكرا',
    created: 'شكوى · مفتوحة',
    incomplete: 'أكمل الموضوع والوصف',
  },
  {
    code: 'fr' as const,
    town: towns.tamanrasset,
    readyTitle: 'Commande prête',
    cancelledTitle: 'Commande annulée',
    unread: (n: number) => `Non lus: ${n}`,
    noneNew: 'Aucune nouvelle notification',
    unavailable: 'Indisponible pour le moment',
    typeLabel: 'Statut de commande',
    subject: 'Client refuse de payer',
    details: 'Le client a refusé de payer la commande à la livraison.',
    sent: 'Nous appelons le client maintenant.',
    thanks: 'Merci',
    created: 'Réclamation · Ouvert',
    incomplete: 'Complétez le sujet et la description',
  },
];

describe.each(languages)('notifications and support in $code', (lang) => {
  it('an order event in the list and once as an alert; a category switched off; mark all read', async () => {
    const phone = await homePhone(lang.code, lang.town, {
      beforeHome: async (page) => {
        // Both calls must come before the home page loads: the app then finds the recorders in
        // place, and its timers run on the controlled clock.
        await page.addInitScript(recordOutside);
        await page.clock.install();
      },
    });
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(lang.town);
      await overlay(page).waitFor({ timeout: 15_000 });
      await overlay(page).locator('[data-button="offer-accept"]').click();
      await overlay(page).waitFor({ state: 'detached' });

      await operator('POST', `/orders/${order.id}/status`, { status: 'READY' });
      // The poller's passes (every 6 s) raise it once, in Arabic whatever the language.
      await page.clock.runFor(6500);
      // Filters by title, so an alert about something else, such as the offer, can't disturb the
      // count. Polling is needed because the answer to the poller's request arrives in real time,
      // after the clock call has returned.
      await expect
        .poll(async () => (await alerts(page)).filter((t) => t === 'الطلب جاهز للاستلام').length, {
          timeout: 15_000,
        })
        .toBe(1);
      // Lets about three more passes of 6 s run. runFor fires the timers of each pass, so an alert
      // repeated on every pass would raise the count above one.
      await page.clock.runFor(20_000);
      expect((await alerts(page)).filter((t) => t === 'الطلب جاهز للاستلام')).toHaveLength(1);

      await page.locator('[data-button="notifications"]').click();
      await waitForScreen(page, 'notifications');
      const ready = page.locator('[data-notification]', { hasText: lang.readyTitle });
      await ready.waitFor();
      // The attribute has no value: an empty string means it is present and the entry unread,
      // while null would mean it is absent.
      expect(await ready.getAttribute('data-unread')).toBe('');
      expect(await ready.textContent()).toContain(lang.typeLabel);
      const summary = page.locator('[data-summary]');
      // Only asks for a number at the end, since other events of the same journey may add to the
      // unread count.
      expect(await summary.textContent()).toMatch(/\d+$/);
      await settle(page);
      await screenshot(page, `notifications-${lang.code}`);

      await page.locator('[data-button="preferences"]').click();
      // The journey's server has no SMS provider, SMTP or WhatsApp: their switches are greyed and off.
      for (const channel of ['smsEnabled', 'emailEnabled', 'whatsappEnabled']) {
        // Finds the row by two things at once, its unavailable mark and the switch inside it. A
        // channel whose row lacks the mark fails here even if its switch is disabled.
        const row = page.locator('[data-unavailable]', { has: page.locator(`[data-switch="${channel}"]`) });
        expect(await row.locator('[data-note]').textContent()).toBe(lang.unavailable);
        expect(await row.locator('[data-switch]').isDisabled()).toBe(true);
      }
      const orderSwitch = page.locator('[data-switch="orderStatus"]');
      expect(await orderSwitch.getAttribute('aria-checked')).toBe('true');
      await orderSwitch.click();
      // The order is cancelled only after the switch shows as off; cancelling sooner could let the
      // event through under the old setting.
      await page.locator('[data-switch="orderStatus"][aria-checked="false"]').waitFor();
      await settle(page);
      await screenshot(page, `notification-preferences-${lang.code}`);

      // The next order event is kept out: a cancellation, after a refresh period, is not in the list.
      await operator('POST', `/orders/${order.id}/status`, { status: 'CANCELLED' });
      // The wait is registered before the clock moves, because the response it looks for may
      // arrive while runFor is still going. The address has to end there, so the same path with a
      // query doesn't count.
      const listed = page.waitForResponse((r) => r.url().endsWith('/v1/notifications/preferences'));
      await page.clock.runFor(20_000);
      await listed;
      // count() reads the page once without waiting, so this check means something only after the
      // refresh above.
      expect(await page.locator('[data-notification]', { hasText: lang.cancelledTitle }).count()).toBe(0);
      // The Arabic title is looked for in the French run too, as alerts don't follow the app's
      // language.
      expect(await alerts(page)).not.toContain('تم إلغاء الطلب');

      await page.locator('[data-button="mark-all"]').click();
      // Waiting for the changed summary comes first; the two counts below take the page as it is
      // at that moment.
      await page.locator('[data-summary]', { hasText: lang.noneNew }).waitFor();
      expect(await page.locator('[data-button="mark-all"]').count()).toBe(0);
      expect(await page.locator('[data-notification][data-unread]').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('support: channels open their links; a complaint answered by the operator; a closed ticket has no reply bar', async () => {
    // No clock is installed here, so the support pages run in real time.
    const phone = await homePhone(lang.code, lang.town, {
      beforeHome: async (page) => {
        await page.addInitScript(recordOutside);
      },
    });
    try {
      const page = phone.page;
      await page.locator('[data-nav="account"]').click();
      await page.locator('[data-button="support"]').click();
      await waitForScreen(page, 'support');
      await page.locator('[data-card="header"]').waitFor();
      await page.locator('[data-card="faq-0"]').waitFor();
      await settle(page);
      await screenshot(page, `support-centre-${lang.code}`);

      for (const row of ['whatsapp', 'email', 'phone', 'live-chat']) {
        await page.locator(`[data-card="channel-${row}"]`).click();
      }
      const links = await opened(page);
      // Four rows are clicked but three links are expected: the live chat row hands nothing to
      // another app. The links stand in click order, so index 0 is WhatsApp, 1 the mail and 2 the
      // phone.
      expect(links).toHaveLength(3);
      expect(links[0]).toBe('https://wa.me/213770000000');
      expect(links[1]).toMatch(/^mailto:support@kelvorina\.dz\?subject=/);
      // The subject travels percent-encoded. decodeURIComponent turns %20 into a space but leaves
      // a plus sign alone, so a subject encoded with plus signs would not match.
      expect(decodeURIComponent(links[1]!.split('subject=')[1]!)).toBe(
        lang.code === 'ar' ? 'دعم كلفورينا شركاء' : 'Support Kelvorina partenaires',
      );
      expect(links[2]).toBe('tel:+213770000000');

      await page.locator('[data-card="faq-0"] button').click();
      await page.locator('[data-faq-answer]').waitFor();

      await page.locator('[data-button="new-complaint"]').click();
      await waitForScreen(page, 'support_ticket_create');
      const create = page.locator('[data-screen="support_ticket_create"]');
      // Sent empty on purpose: the notice must appear and the form must stay open, since the next
      // steps fill in that same form.
      await create.locator('[data-button="submit-ticket"]').click();
      await expectNotice(page, lang.incomplete);
      await create.locator('[data-field="subject"] input').fill(lang.subject);
      await create.locator('[data-field="details"]').fill(lang.details);
      await settle(page);
      await screenshot(page, `support-complaint-${lang.code}`);
      await create.locator('[data-button="submit-ticket"]').click();
      // The form closing is the sign that the complaint was accepted; the card is looked for in
      // the list behind it.
      await create.waitFor({ state: 'detached' });
      const ticketCard = page.locator('[data-card="ticket"]', { hasText: lang.subject });
      await ticketCard.waitFor();
      expect(await ticketCard.textContent()).toContain(lang.created);

      const queue = await operator<{ id: string; subject: string; priority: string; category: string }[]>(
        'GET',
        '/support/tickets?status=OPEN',
      );
      // The queue can hold tickets of other runs. The two languages use different subjects, so
      // each run finds its own.
      const mine = queue.find((q) => q.subject === lang.subject)!;
      // The driver entered only a subject and details, so the priority and category come from the
      // way the complaint was opened.
      expect(mine).toMatchObject({ priority: 'HIGH', category: 'COMPLAINT' });
      // Sent before the driver opens the ticket, so the answer is already there when the detail
      // page loads.
      await operator('POST', `/support/tickets/${mine.id}/reply`, { body: lang.sent });

      await ticketCard.click();
      await waitForScreen(page, 'support_ticket');
      const detail = page.locator('[data-screen="support_ticket"]');
      await detail.locator('[data-message="staff"]', { hasText: lang.sent }).waitFor();
      await detail.locator('[data-field="reply"]').fill(`  ${lang.thanks}  `);
      await detail.locator('[data-button="send-reply"]').click();
      // The sent message must appear before the field is read, because inputValue() takes the
      // value at once and the field still holds the text until the reply has gone out.
      await detail.locator('[data-message="driver"]', { hasText: lang.thanks }).waitFor();
      expect(await detail.locator('[data-field="reply"]').inputValue()).toBe('');
      await settle(page);
      await screenshot(page, `support-ticket-${lang.code}`);

      await operator('POST', `/support/tickets/${mine.id}/status`, { status: 'CLOSED' });
      // Leaves the ticket and opens it again, so the page is built anew with the status the
      // operator has just set.
      await detail.locator('[data-button="back"]').click();
      await detail.waitFor({ state: 'detached' });
      await page.locator('[data-card="ticket"]', { hasText: lang.subject }).click();
      await waitForScreen(page, 'support_ticket');
      // A page still loading has no reply bar either, so the count of 0 below proves something
      // only once the ticket's subject is shown.
      await page.locator('[data-ticket-subject]').waitFor();
      expect(await page.locator('[data-reply-bar]').count()).toBe(0);
      await settle(page);
      await screenshot(page, `support-ticket-closed-${lang.code}`);
    } finally {
      await phone.close();
    }
  });
});
