/*
 * Follows the support operator's work in the console, in Arabic and French, and checks each result
 * from the driver's side. Tickets and order chats are followed on a driver's phone running next to
 * the console, while the FAQ and contact details are read back through the API with a driver's
 * token. The home kit's helpers share one kit object, filled below before any test runs. FAQ and
 * contact details are common to all journeys, so the test that edits them also puts them back.
 * Phones and consoles are closed in finally blocks.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { createOperator, openConsole, signIn, type ConsoleWindow } from '../src/console.js';
import { expectReadsLtr, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
import { asDriver, card, goOnline, homePhone, kit, operator, overlay, placeOrder } from './home_kit.js';

// The kit's helpers take no server address or token from their callers, so these values must be in
// place before the first of them is called.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

// Towns of this file's own, away from the other journeys' drivers (Batna and Mostaganem).
const towns = {
  ar: { latitude: 35.556, longitude: 6.174 },
  fr: { latitude: 35.931, longitude: 0.089 },
};

/**
 * The keys inside faq are also the name attributes of the form's fields, because the test fills
 * the form by looping over them. There is no categoryFr, so the first filled-in save has half a
 * category and is refused.
 */
const LANGS = [
  {
    code: 'ar' as const,
    high: 'لم تصلني نقاط الشحن',
    highBody: 'شحنت 1000 دج عبر بريدي موب ولم تظهر النقاط في محفظتي.',
    urgent: 'الزبون لا يرد على الهاتف',
    low: 'اقتراح: وضع ليلي للخريطة',
    reply: 'تحققنا من الإيداع وأُضيفت النقاط إلى محفظتك. شكرًا لصبرك.',
    required: 'هذا الحقل مطلوب',
    resolved: 'تم الحل',
    faq: {
      questionAr: 'كيف أغيّر رقم هاتفي؟',
      answerAr: 'من صفحة الحساب، اختر «تعديل الملف» ثم أدخل الرقم الجديد.',
      questionFr: 'Comment changer mon numéro de téléphone ?',
      answerFr: 'Depuis le compte, choisissez « Modifier le profil » puis saisissez le nouveau numéro.',
      categoryAr: 'الحساب',
    },
    categoryMissing: 'التصنيف باللغتين أو بدونه',
    badPhone: 'رقم هاتف من 9 إلى 15 رقمًا',
    hoursAr: 'كل يوم من 8 صباحًا إلى 11 ليلًا',
    mine: 'أنا أمام المطعم، الطلب جاهز؟',
    answer: 'نعم، شكرًا!',
    support: 'الزبون ينتظرك عند المدخل B، الطابق الثاني.',
    supportName: 'الدعم',
  },
  {
    code: 'fr' as const,
    high: 'Points de recharge non reçus',
    highBody: 'J’ai rechargé 1000 DA par BaridiMob et les points ne sont pas apparus.',
    urgent: 'Le client ne répond pas au téléphone',
    low: 'Suggestion : mode nuit pour la carte',
    reply: 'Nous avons vérifié le dépôt : les points sont crédités. Merci de votre patience.',
    required: 'Ce champ est obligatoire',
    resolved: 'Résolu',
    faq: {
      questionAr: 'كيف أحذف حسابي؟',
      answerAr: 'اكتب لنا تذكرة من مركز المساعدة وسنحذف الحساب خلال 48 ساعة.',
      questionFr: 'Comment supprimer mon compte ?',
      answerFr: 'Écrivez-nous un ticket depuis le centre d’aide : le compte est supprimé sous 48 h.',
      categoryAr: 'الحساب',
    },
    categoryMissing: 'La catégorie dans les deux langues, ou aucune',
    badPhone: 'Un numéro de 9 à 15 chiffres',
    hoursAr: 'كل يوم من 8 صباحًا إلى 10 ليلًا',
    mine: 'Je suis devant le restaurant, c’est prêt ?',
    answer: 'Oui, merci !',
    support: 'Le client vous attend à l’entrée B, deuxième étage.',
    supportName: 'Support',
  },
];

/** A support operator signed in to the console, in the journey's language. */
async function supportConsole(code: 'ar' | 'fr'): Promise<ConsoleWindow> {
  const support = await createOperator(kit.serverEnv, 'support', { password: 'support-e2e-password' });
  const window = await openConsole(kit.baseUrl, code);
  await signIn(window.page, support);
  // The orders are the screen support lands on, so callers get a console that is ready to use.
  // Closing it is up to them.
  await window.page.locator('[data-screen="orders"]').waitFor();
  return window;
}

/** Closes the console's notice at the bottom, so that a screenshot shows the screen under it. */
async function dismissNotice(page: Page): Promise<void> {
  // The click waits for a notice to appear, so call this only after an action that shows one;
  // otherwise it times out.
  await page.locator('[data-notice] .close').click();
  await page.locator('[data-notice]').waitFor({ state: 'detached' });
}

/**
 * hasText matches any row containing the subject, so the subjects of one journey must not contain
 * one another.
 */
const ticketRow = (page: Page, subject: string) =>
  page.locator('[data-table="tickets"] tbody tr', { hasText: subject });

describe.each(LANGS)('the support screens ($code)', (lang) => {
  it('a ticket answered in the console: the driver’s app shows the reply and the status', async () => {
    // Offline all along: the phone's town brings it no offer.
    const phone = await homePhone(lang.code, towns[lang.code]);
    const window = await supportConsole(lang.code);
    const { page } = window;
    try {
      // Opens a ticket as the phone's driver through the API, which leaves the app untouched until
      // the end of the test.
      const open = (subject: string, body: string, category: string, priority: string) =>
        asDriver(phone.accessToken, 'POST', '/support/tickets', { subject, body, category, priority });
      await open(lang.high, lang.highBody, 'PAYMENT', 'HIGH');
      await open(lang.low, lang.highBody, 'SUGGESTION', 'LOW');

      await page.locator('[data-menu="support"]').click();
      await page.locator('[data-screen="support-inbox"]').waitFor();
      await ticketRow(page, lang.high).waitFor();
      // A ticket opened now arrives through the live events, above the others by its priority.
      await page.locator('[data-stream="open"]').waitFor();
      // The inbox is already open and is not reloaded, so this row can reach it only while the
      // page is listening. That is why the open stream is waited for first.
      await open(lang.urgent, lang.highBody, 'DELIVERY', 'URGENT');
      await ticketRow(page, lang.urgent).waitFor({ timeout: 10_000 });
      // The last six digits of the driver's phone narrow the inbox to this driver, whatever
      // tickets the other journeys left.
      await page.fill('input[name="q"]', phone.driverPhone.slice(-6));
      // Polled, because the rows change some time after the field is filled. Three is the number
      // of tickets this driver has opened.
      await expect.poll(() => page.locator('[data-table="tickets"] tbody tr').count()).toBe(3);
      const subjects = await page
        .locator('[data-table="tickets"] tbody tr .ticket-subject-cell')
        .allTextContents();
      // The tickets were opened as high, low, urgent. Sorting by age would give that order or its
      // reverse, so urgent, high, low can only come from the priority.
      expect(subjects).toEqual([lang.urgent, lang.high, lang.low]);
      expect(page.url()).toContain(`q=${phone.driverPhone.slice(-6)}`);
      // The number as the console formats it, kept for two checks: here and beside the ticket. It
      // has to read from left to right even on the Arabic page, which runs the other way.
      const shownPhone =
        (await page.locator('[data-table="tickets"] [data-ltr="phone"]').first().textContent()) ?? '';
      await expectReadsLtr(page, '[data-table="tickets"] [data-ltr="phone"]', shownPhone);
      await settle(page);
      await screenshot(page, `console-support-inbox-${lang.code}`);

      await ticketRow(page, lang.high).click();
      const ticket = page.locator('[data-screen="support-ticket"]');
      await ticket.locator('[data-ticket-subject]').waitFor();
      // Sent with nothing written, to see the message for a required field before the real reply.
      await ticket.locator('[data-button="send-reply"]').click();
      await ticket.getByText(lang.required).waitFor();
      // The reply is padded with spaces on both sides, and the checks after it look for the text
      // without them.
      await ticket.locator('textarea[name="reply"]').fill(`  ${lang.reply}  `);
      await ticket.locator('[data-button="send-reply"]').click();
      await ticket.locator('[data-message="staff"]', { hasText: lang.reply }).waitFor();
      // An emptied field shows that the reply was taken, and a second click would not send it
      // again.
      expect(await ticket.locator('textarea[name="reply"]').inputValue()).toBe('');
      await ticket.locator('.ticket-head [data-status="ANSWERED"]').waitFor();
      await expectReadsLtr(page, '[data-screen="support-ticket"] aside [data-ltr="phone"]', shownPhone);
      await dismissNotice(page);
      await settle(page);
      await screenshot(page, `console-support-ticket-${lang.code}`);

      await ticket.locator('[data-set-status="RESOLVED"]').click();
      await ticket.locator('.ticket-head [data-status="RESOLVED"]').waitFor();
      // The note appears when the ticket has ended. Waiting for it first matters, because count()
      // on the next line answers at once.
      await ticket.locator('[data-note="ended"]').waitFor();
      expect(await ticket.locator('[data-form="reply"]').count()).toBe(0);
      // Back to the inbox as it was left: the search stays, the resolved ticket has left the active ones.
      await ticket.locator('[data-link="inbox"]').click();
      // The urgent ticket is still active, so its row shows that the list has loaded. Only then
      // does a count of zero for the resolved one mean that it has left.
      await ticketRow(page, lang.urgent).waitFor();
      expect(await page.locator('input[name="q"]').inputValue()).toBe(phone.driverPhone.slice(-6));
      await expect.poll(() => ticketRow(page, lang.high).count()).toBe(0);

      // The phone has been on its home screen all this time. The support screen is opened only
      // now, after the reply and the new status are stored.
      const app = phone.page;
      await app.locator('[data-nav="account"]').click();
      await app.locator('[data-button="support"]').click();
      await waitForScreen(app, 'support');
      const ticketCard = app.locator('[data-card="ticket"]', { hasText: lang.high });
      await ticketCard.waitFor();
      expect(await ticketCard.textContent()).toContain(lang.resolved);
      await ticketCard.click();
      await waitForScreen(app, 'support_ticket');
      await app
        .locator('[data-screen="support_ticket"] [data-message="staff"]', { hasText: lang.reply })
        .waitFor();
      await settle(app);
      await screenshot(app, `support-ticket-answered-in-console-${lang.code}`);
    } finally {
      await window.close();
      await phone.close();
    }
  }, 120_000);

  it('edits the FAQ in both languages and the contact hours, each checked before saving', async () => {
    const window = await supportConsole(lang.code);
    const { page } = window;
    // A driver's token, to read what the app is given.
    const driver = (await createDriver(kit.serverEnv, { profileComplete: true })).accessToken;
    try {
      await page.goto('/console/support/faq');
      const faq = page.locator('[data-screen="support-faq"]');
      // Waits for a seeded entry, so the list is loaded before a new one is added to it.
      await faq.locator('[data-faq]').first().waitFor();
      await faq.locator('[data-button="new-faq"]').click();
      const form = faq.locator('[data-form="faq"]');
      // Saving the blank form marks four fields: the question and the answer in each language. The
      // category is optional and is not marked.
      await form.locator('[data-button="save-faq"]').click();
      await expect.poll(() => form.locator('.field-problem').count()).toBe(4);
      // Fills five fields, leaving the French category blank. The four required ones are now fine,
      // so the refusal that follows is about the category alone.
      for (const [field, value] of Object.entries(lang.faq))
        await form.locator(`[name="${field}"]`).fill(value);
      await form.locator('[data-button="save-faq"]').click();
      await form.getByText(lang.categoryMissing).waitFor();
      await settle(page);
      await screenshot(page, `console-support-faq-${lang.code}`);
      await form.locator('[name="categoryFr"]').fill('Compte');
      await form.locator('[data-button="save-faq"]').click();
      const entry = faq.locator('[data-faq]', { hasText: lang.faq.questionFr });
      await entry.waitFor();
      expect(await entry.textContent()).toContain(lang.faq.questionAr);
      // Reads the FAQ as the app receives it. A new entry goes to the end, hence the last element.
      const published = (await asDriver(driver, 'GET', '/support/faq')) as { questionFr: string }[];
      expect(published.at(-1)?.questionFr).toBe(lang.faq.questionFr);
      // Taken away again (two clicks), so the other journeys find the FAQ as seeded.
      await entry.locator('[data-button="remove-faq"]').click();
      await entry.locator('[data-button="confirm-remove"]').click();
      await entry.waitFor({ state: 'detached' });
      // The notice has to be gone before the contact details are saved. Otherwise the later wait
      // for an info notice could be met by this old one.
      await dismissNotice(page);

      await page.locator('[data-tab="channels"]').click();
      const channels = page.locator('[data-screen="support-channels"]');
      const field = (name: string) => channels.locator(`input[name="${name}"]`);
      // The field is disabled at first. Reading it before it is enabled could record the wrong
      // value as the one to restore.
      await expect.poll(() => field('hoursAr').isEnabled()).toBe(true);
      const before = {
        whatsapp: await field('whatsapp').inputValue(),
        hoursAr: await field('hoursAr').inputValue(),
      };
      // Three digits, below the minimum of 9, so the whole save is refused, including the valid
      // hours typed next.
      await field('whatsapp').fill('123');
      await field('hoursAr').fill(lang.hoursAr);
      await channels.locator('[data-button="save-channels"]').click();
      await channels.getByText(lang.badPhone).waitFor();
      await settle(page);
      await screenshot(page, `console-support-channels-${lang.code}`);
      // Only the number is corrected. The new hours are still in the form from the refused attempt
      // and are saved along with it.
      await field('whatsapp').fill(before.whatsapp);
      await channels.locator('[data-button="save-channels"]').click();
      await page.locator('[data-notice="info"]').waitFor();
      const shown = (await asDriver(driver, 'GET', '/support/channels')) as { hoursAr?: string };
      expect(shown.hoursAr).toBe(lang.hoursAr);
      await field('hoursAr').fill(before.hoursAr);
      await channels.locator('[data-button="save-channels"]').click();
      // The notice of the previous save may still be on screen, so it can't prove this one, and
      // the server is polled instead. Hours that were blank before are expected to be missing from
      // the answer, hence undefined.
      await expect
        .poll(
          async () => ((await asDriver(driver, 'GET', '/support/channels')) as { hoursAr?: string }).hoursAr,
        )
        .toBe(before.hoursAr === '' ? undefined : before.hoursAr);
    } finally {
      await window.close();
    }
  });

  it('shows an order’s chat on its page, and a support message reaches the driver’s chat as the team’s', async () => {
    // The page's clock is replaced before the home screen opens, so the timers the app starts
    // there can be moved forward by the test.
    const phone = await homePhone(lang.code, towns[lang.code], {
      beforeHome: (page) => page.clock.install(),
    });
    const window = await supportConsole(lang.code);
    const { page } = window;
    try {
      const app = phone.page;
      await goOnline(app);
      const order = await placeOrder(towns[lang.code]);
      // Moves the app 8 s ahead, so whatever it has due in that time runs now and the offer shows
      // up without a real wait.
      await app.clock.fastForward(8_000);
      await overlay(app).waitFor({ timeout: 15_000 });
      await overlay(app).locator('[data-button="offer-accept"]').click();
      await overlay(app).waitFor({ state: 'detached' });
      await card(app, order.id).locator('[data-button="chat"]').click({ timeout: 15_000 });
      await waitForScreen(app, 'chat');
      const chat = app.locator('[data-screen="chat"]');
      await chat.locator('[data-field="message"]').fill(lang.mine);
      await chat.locator('[data-button="send"]').click();
      // A message stays marked as pending until the server has it. The driver's message has to be
      // stored before the answer below is sent.
      await expect.poll(() => chat.locator('[data-message][data-pending]').count()).toBe(0);
      // The other side of the chat answers through the API. Together with the driver's message
      // that makes the two lines expected in the console.
      await operator('POST', `/orders/${order.id}/chat/messages`, { body: lang.answer });

      await page.goto(`/console/orders/${order.id}`);
      const panel = page.locator('[data-panel="order-chat"]');
      await expect.poll(() => panel.locator('[data-list="transcript"] li').count()).toBe(2);
      await expectReadsLtr(page, '[data-screen="order"] h1', order.orderNumber);
      await panel.locator('textarea[name="support-message"]').fill(lang.support);
      await panel.locator('[data-button="send-support"]').click();
      await panel.locator('[data-side="SUPPORT"]', { hasText: lang.support }).waitFor();
      expect(await panel.locator('textarea[name="support-message"]').inputValue()).toBe('');
      await dismissNotice(page);
      await settle(page);
      await screenshot(page, `console-order-chat-${lang.code}`);

      // Fetches the support message on demand, so the check does not depend on when the app would
      // next look for messages.
      await chat.locator('[data-button="refresh"]').click();
      const fromSupport = chat.locator('[data-message][data-sender="support"]');
      await fromSupport.waitFor();
      expect(await fromSupport.textContent()).toContain(lang.support);
      expect(await fromSupport.textContent()).toContain(lang.supportName);
      // Of the three messages in the chat only the first is the driver's own. Neither the
      // operator's answer nor the support message may be shown as the driver's.
      expect(await chat.locator('[data-message][data-mine]').count()).toBe(1);
      await settle(app);
      await screenshot(app, `chat-support-message-${lang.code}`);
    } finally {
      await window.close();
      await phone.close();
    }
  }, 120_000);
});
