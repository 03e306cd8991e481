/*
 * Drives one order in a real browser, once in Arabic and once in French, from the accepted offer
 * through its chat to the delivered ticket. The test plays three parts: the driver clicks in the
 * page, the customer's answer and the READY status go through `operator`, and pickup and delivery
 * go through `asDriver` with the phone's own token. The steps build on each other, since the chat
 * closes only after delivery and the ticket is taken from the delivered card. Printing is observed
 * through a replaced `print` on hidden frames, while the downloaded PDF is checked with the
 * pdftotext and pdftoppm command-line tools.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { settle } from '../src/fixtures.js';
import { artifactsDir, closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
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

// `kit` is a shared object, filled here at module load so that the values are in place before any
// test calls a helper.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

const languages = [
  {
    code: 'ar' as const,
    town: towns.tlemcen,
    chatButton: 'محادثة',
    empty: 'لا رسائل بعد — ابدأ المحادثة',
    subtitle: 'محادثة الطلب',
    mine: 'أنا أمام المطعم، الطلب جاهز؟',
    answer: 'نعم، شكرًا! Merci',
    closed: 'المحادثة مغلقة بعد التسليم — بانتظار تأكيد الزبون للدفع والتقييم',
    print: 'طباعة تذكرة السائق',
    title: 'تذكرة إثبات طلبية رسمية',
  },
  {
    code: 'fr' as const,
    town: towns.biskra,
    chatButton: 'Chat',
    empty: 'Aucun message — démarrez la conversation',
    subtitle: 'Chat de la commande',
    mine: 'Je suis devant le restaurant <b>ok</b>',
    answer: 'Parfait, merci !',
    closed: 'Conversation fermée — en attente de confirmation client (paiement / avis)',
    print: 'Imprimer ticket livreur',
    title: 'Ticket officiel de preuve de commande',
  },
];

/** Records the print requests of the hidden frames (headless Chromium has no print dialog to show). */
function spyOnFramePrint(): void {
  // The native getter is kept before the property is redefined; reading `contentWindow` inside the
  // new getter would call that getter again without end. The whole function is sent to the page as
  // source text, so it can't use variables of this module.
  const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
  const jobs: { title: string; src: string }[] = [];
  // Kept on the page's own window, where `page.evaluate` can read it later. A reload starts a new
  // document and with it an empty list.
  (window as unknown as { __printJobs: typeof jobs }).__printJobs = jobs;
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
    configurable: true,
    // `print` is replaced at each read of `contentWindow`, so a frame whose inner window has
    // changed since the last read gets the recorder as well.
    get(this: HTMLIFrameElement) {
      const inner = own.get!.call(this) as Window | null;
      // Title and src are read when print is called, not when the getter runs, so the job holds
      // the values the frame had at that moment.
      if (inner) inner.print = () => jobs.push({ title: this.title, src: this.src });
      return inner;
    },
  });
}

describe.each(languages)('the order chat and the ticket in $code', (lang) => {
  it('talks with the customer, closes at delivery, prints and downloads the ticket', async () => {
    const phone = await homePhone(lang.code, lang.town, {
      beforeHome: async (page) => {
        // An init script reaches only documents loaded after this call, where it runs ahead of the
        // page's own scripts.
        await page.context().addInitScript(spyOnFramePrint);
        // The page's clock runs as usual; the journey skips the wait for the home's next reload.
        await page.clock.install();
      },
    });
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await placeOrder(lang.town);
      // Jumps eight seconds at once; timers that fall due in the jump fire at most once.
      await page.clock.fastForward(8_000);
      await overlay(page).waitFor({ timeout: 15_000 });
      await overlay(page).locator('[data-button="offer-accept"]').click();
      await overlay(page).waitFor({ state: 'detached' });

      // The chat of the accepted order.
      await card(page, order.id).locator('[data-button="chat"]').click({ timeout: 15_000 });
      await waitForScreen(page, 'chat');
      const chat = page.locator('[data-screen="chat"]');
      await chat.getByText(lang.empty).waitFor();
      expect(await chat.locator('[data-chat-title]').textContent()).toBe('Sara Haddad');
      expect(await chat.getByText(`${lang.subtitle} · ${order.orderNumber}`).count()).toBe(1);

      await chat.locator('[data-field="message"]').fill(lang.mine);
      await chat.locator('[data-button="send"]').click();
      const mine = chat.locator('[data-message][data-mine]');
      await mine.first().waitFor();
      // The message may appear before the server has answered. Waiting until no message is pending
      // means the answer sent next comes after a stored message.
      await expect.poll(() => chat.locator('[data-message][data-pending]').count()).toBe(0);
      // The French text contains a literal `<b>ok</b>`. `textContent` returns the tags only if the
      // chat shows them as plain characters; rendered as markup they would vanish from the text
      // and the check would fail.
      expect((await mine.first().textContent())?.includes(lang.mine)).toBe(true);
      expect(await chat.locator('[data-field="message"]').inputValue()).toBe('');

      await operator('POST', `/orders/${order.id}/chat/messages`, { body: lang.answer });
      await chat.locator('[data-button="refresh"]').click();
      const theirs = chat.locator('[data-message]:not([data-mine])');
      await theirs.first().waitFor();
      expect(await theirs.first().textContent()).toContain(lang.answer);
      expect(await theirs.first().textContent()).toContain('Sara Haddad');
      // Own messages at the left edge, the customer's at the right, in both languages.
      const [ownBox, theirBox, listBox] = await Promise.all([
        mine.first().boundingBox(),
        theirs.first().boundingBox(),
        chat.locator('[data-chat-list]').boundingBox(),
      ]);
      expect(ownBox!.x - listBox!.x).toBeLessThan(20);
      // Distance between the two right edges: with a list at x 0 and width 400 and a bubble at x
      // 150 and width 240, the gap is 400 - 390 = 10, which passes.
      expect(listBox!.x + listBox!.width - (theirBox!.x + theirBox!.width)).toBeLessThan(20);
      await settle(page);
      await screenshot(page, `chat-open-${lang.code}`);

      // Delivered while the chat is open: the next load closes it for good.
      await operator('POST', `/orders/${order.id}/status`, { status: 'READY' });
      // Pickup and delivery are the driver's own actions, hence the driver's token, and they
      // follow the READY status in the order's normal sequence.
      await asDriver(phone.accessToken, 'POST', `/orders/${order.id}/pickup`);
      await asDriver(phone.accessToken, 'POST', `/orders/${order.id}/deliver`);
      await chat.locator('[data-button="refresh"]').click();
      await chat.getByText(lang.closed).waitFor();
      // The field to write in is gone, yet the two messages, one from each side, stay readable.
      expect(await chat.locator('[data-chat-composer]').count()).toBe(0);
      expect(await chat.locator('[data-message]').count()).toBe(2);
      await settle(page);
      await screenshot(page, `chat-closed-${lang.code}`);

      // The ticket from the delivered card.
      await chat.locator('[data-button="back"]').click();
      await waitForScreen(page, 'home');
      await page.locator('[data-button="history"]').click();
      const panel = card(page, order.id).locator('[data-ticket-panel="driver"]');
      await panel.waitFor({ timeout: 15_000 });
      await panel.scrollIntoViewIfNeeded();
      await settle(page);
      await screenshot(page, `ticket-card-${lang.code}`);

      await panel.getByText(lang.print).click();
      // The whole list is compared, so one click must give exactly one job; a second print request
      // would fail the test. The src must be a blob URL, meaning the frame shows a document built
      // in the page.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __printJobs: unknown[] }).__printJobs), {
          timeout: 20_000,
        })
        .toEqual([{ title: `Kelvorina-${order.orderNumber}`, src: expect.stringMatching(/^blob:/) }]);

      // The wait for the download starts before the click, otherwise a fast download could fire
      // its event with nobody listening.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 20_000 }),
        panel.locator('[data-button="ticket-share"]').click(),
      ]);
      expect(download.suggestedFilename()).toBe(`Kelvorina-${order.orderNumber}.pdf`);
      const file = join(artifactsDir, `ticket-${lang.code}.pdf`);
      await download.saveAs(file);
      // The `-` sends the text to standard output. Invisible direction marks are removed because
      // one in the middle of the order number or phone would break the plain `toContain`
      // comparisons.
      const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(
        /[\u200e\u200f\u202a-\u202e]/g,
        '',
      );
      expect(text).toContain(lang.title);
      expect(text).toContain(`#${order.orderNumber}`);
      expect(text).toContain('+213661234567');
      // Pages of an earlier run would count as pages of this ticket.
      for (const old of readdirSync(artifactsDir).filter((f) => f.startsWith(`ticket-${lang.code}-`)))
        rmSync(join(artifactsDir, old));
      // pdftoppm adds a dash and the page number to the prefix, giving `ticket-ar-1.png` for the
      // first page; a second page would add another file and break the exact list below. The dash
      // in the filter keeps `ticket-ar.pdf` itself out of the count.
      execFileSync('pdftoppm', ['-png', '-r', '90', file, join(artifactsDir, `ticket-${lang.code}`)]);
      // A one-item order: the whole ticket, money summary and seal included, on one page.
      expect(readdirSync(artifactsDir).filter((f) => f.startsWith(`ticket-${lang.code}-`))).toEqual([
        `ticket-${lang.code}-1.png`,
      ]);
    } finally {
      await phone.close();
    }
  });
});
