/*
 * Measures, in a real browser and in wall-clock time, how soon a change made through the server's
 * API shows on a driver's open page, and what happens to offers while the phone is offline. Each
 * test opens its own phone in a town that no other test here uses, goes online, then acts as
 * operator or driver from the test process and waits for the page to follow. The waits allow
 * several seconds while the limit is usually one, so a slow arrival fails on its measured figure
 * instead of on a timeout. The helpers depend on the shared `kit`, which is filled before a test
 * body runs.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectNotice, makeJpeg, pickPhoto, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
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
import type { HomePhone, Point } from './home_kit.js';

// Done at module level because `homePhone`, `operator` and the other helpers come from the module
// that owns `kit`. The object is filled in place, so they see the same values without being passed
// them.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

// Each test closes its own browser context and nothing more; the browser itself stays up between
// tests and goes down here.
afterAll(closeBrowser);

// The phone on the live stream: what an operator, a customer or support does shows on the driver's
// screen within a second, without waiting for a poll.

const SECOND = 1000;

/** Milliseconds from `act` starting until `shown` resolves. */
async function timed(act: () => Promise<unknown>, shown: () => Promise<unknown>): Promise<number> {
  // The clock starts before the request, so the result includes the API call as well as the
  // delivery: a 120 ms call followed by 200 ms until the overlay shows gives 320. `shown` must not
  // already hold when `act` starts, or the figure covers the call alone; callers therefore wait
  // for the old overlay to detach first.
  const started = Date.now();
  await act();
  await shown();
  return Date.now() - started;
}

/** The home holds the live stream. */
async function streamOpen(page: Page): Promise<void> {
  // Both attributes must be on the same element, so a home that is displayed but not yet live does
  // not match.
  await page.locator('[data-screen="home"][data-live="live"]').waitFor({ timeout: 15 * SECOND });
}

/**
 * `later` and `receiptUploaded` must match the app's own wording in that language. `chatLine`,
 * `reply` and `subject` are sent by the test and then searched for on the page. The towns differ
 * per test and language, and the `offeredTo` checks rely on an order placed there reaching that
 * test's phone.
 */
const languages = [
  {
    code: 'ar' as const,
    towns: { offers: towns.mostaganem, again: towns.tipaza, dialog: towns.elOued, pages: towns.msila },
    later: 'لاحقاً',
    chatLine: 'أنا أمام الباب',
    reply: 'نحن نتحقق من طلبك',
    subject: 'رصيد النقاط',
    receiptUploaded: 'تم رفع الوصل',
  },
  {
    code: 'fr' as const,
    towns: { offers: towns.guelma, again: towns.batna, dialog: towns.saida, pages: towns.relizane },
    later: 'Plus tard',
    chatLine: 'Je suis devant la porte',
    reply: 'Nous vérifions votre demande',
    subject: 'Solde de points',
    receiptUploaded: 'Reçu téléversé',
  },
];

/** An order offered to this phone, its overlay on screen. */
async function offered(phone: HomePhone, at: Point, name: string) {
  // The response already names the driver chosen, so an order that went to another phone fails
  // here at once and not as an overlay that never appears.
  const order = await placeOrder(at, { name });
  expect(order.offeredTo).toBe(phone.driverId);
  await overlay(phone.page).waitFor({ timeout: 5 * SECOND });
  return order;
}

describe.each(languages)('the live stream in $code', (lang) => {
  it('ten offers made by an operator are each on screen within a second; a cancelled one leaves within a second', async () => {
    const phone = await homePhone(lang.code, lang.towns.offers);
    try {
      const page = phone.page;
      await goOnline(page);
      // Without this wait the first offers could be placed before the stream is up, and their
      // delays would not be those of the stream.
      await streamOpen(page);
      const delays: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        let orderId = '';
        delays.push(
          await timed(
            async () => {
              // `timed` returns only milliseconds, so the id leaves through the outer `orderId`
              // for the rejection below.
              const order = await placeOrder(lang.towns.offers, { name: `Atlas ${i}` });
              expect(order.offeredTo).toBe(phone.driverId);
              orderId = order.id;
            },
            () => overlay(page).waitFor({ timeout: 5 * SECOND }),
          ),
        );
        // Taken outside `timed`, so the screenshot adds nothing to the delay.
        if (i === 0) await screenshot(page, `live-offer-${lang.code}`);
        // Declined from elsewhere: the overlay goes as the stream says so.
        await asDriver(phone.accessToken, 'POST', `/orders/${orderId}/driver-reject`);
        // The next round needs an empty screen: an overlay still there would satisfy its wait
        // immediately and record a delay that is too short.
        await overlay(page).waitFor({ state: 'detached', timeout: 5 * SECOND });
      }
      console.log(`offers on screen (${lang.code}), ms: ${delays.join(' ')}`);
      // The slowest of the ten decides: nine offers at 100 ms and one at 1000 ms still fail.
      expect(Math.max(...delays)).toBeLessThan(SECOND);

      const order = await offered(phone, lang.towns.offers, 'Atlas annulée');
      const gone = await timed(
        () => operator('POST', `/orders/${order.id}/status`, { status: 'CANCELLED' }),
        () => overlay(page).waitFor({ state: 'detached', timeout: 5 * SECOND }),
      );
      console.log(`cancelled offer off screen (${lang.code}): ${gone} ms`);
      expect(gone).toBeLessThan(SECOND);
    } finally {
      await phone.context.close();
    }
  });

  it('an order refused then assigned again, and a declined counter-offer, raise the overlay again with the time left', async () => {
    const phone = await homePhone(lang.code, lang.towns.again);
    try {
      const page = phone.page;
      await goOnline(page);
      const order = await offered(phone, lang.towns.again, 'Atlas bis');
      await overlay(page).locator('[data-button="offer-reject"]').click();
      await overlay(page).waitFor({ state: 'detached', timeout: 5 * SECOND });
      // The same driver who has just refused is assigned again, so the phone must not keep hiding
      // an order because it was refused once.
      const again = await timed(
        () => operator('POST', `/orders/${order.id}/assign`, { driverId: phone.driverId }),
        () => overlay(page).waitFor({ timeout: 5 * SECOND }),
      );
      expect(again).toBeLessThan(SECOND);

      // A counter-offer the customer declines: the same order at its first fee, with a new countdown.
      await overlay(page).locator('[data-button="offer-counter"]').click();
      const sheet = page.locator('[data-counter-sheet]');
      await sheet.waitFor();
      const field = sheet.locator('[data-field="counter-amount"]');
      // Adds to the amount the sheet proposes: a field showing 300 is sent as 350, so the
      // counter-offer differs from the first fee.
      await field.fill(String(Number(await field.inputValue()) + 50));
      await sheet.locator('[data-button="counter-send"]').click();
      await overlay(page).waitFor({ state: 'detached', timeout: 5 * SECOND });
      const back = await timed(
        () => operator('POST', `/orders/${order.id}/counter-answer`, { accept: false }),
        () => overlay(page).waitFor({ timeout: 5 * SECOND }),
      );
      expect(back).toBeLessThan(SECOND);
      // Accepts 53, 54 or 55 at the start of the text. A countdown continued from before the
      // counter-offer, already down to 52 or less, would not match.
      expect(await overlay(page).locator('[data-countdown]').textContent()).toMatch(/^5[345] /);
      await settle(page);
      await screenshot(page, `live-offer-renewed-${lang.code}`);
    } finally {
      await phone.context.close();
    }
  });

  it('an offer that comes while the delivered dialog is open is raised when it closes', async () => {
    const phone = await homePhone(lang.code, lang.towns.dialog);
    try {
      const page = phone.page;
      await goOnline(page);
      const first = await offered(phone, lang.towns.dialog, 'Atlas un');
      await overlay(page).locator('[data-button="offer-accept"]').click();
      await overlay(page).waitFor({ state: 'detached' });
      await operator('POST', `/orders/${first.id}/status`, { status: 'READY' });
      const pickup = card(page, first.id).locator('[data-button="pickup"]');
      await pickup.waitFor({ timeout: 5 * SECOND });
      await pickup.click();
      const deliver = card(page, first.id).locator('[data-button="deliver"]');
      await deliver.waitFor({ timeout: 5 * SECOND });
      await deliver.click();
      const dialog = page.locator('[data-dialog="delivered"]');
      await dialog.waitFor({ timeout: 5 * SECOND });

      const second = await placeOrder(lang.towns.dialog, { name: 'Atlas deux' });
      expect(second.offeredTo).toBe(phone.driverId);
      // It waits: the dialog stays on top, nothing covers it, while its countdown runs (65 s with the
      // grace, shown from 55).
      await page.waitForTimeout(12 * SECOND);
      // `count()` reads the page as it is without waiting, so the pause before it is what gives a
      // wrongly raised overlay time to appear.
      expect(await overlay(page).count()).toBe(0);
      await dialog.getByText(lang.later, { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // The limit here is the wait's own timeout: the overlay has one second from the dialog's
      // closing.
      await overlay(page).waitFor({ timeout: SECOND });
      // After 12 s, 55 has come down to 43, or the 65 s with the grace to 53; the pattern takes 40
      // to 53. A countdown restarted on closing would read 55 or 54 and fail.
      expect(await overlay(page).locator('[data-countdown]').textContent()).toMatch(/^(4\d|5[0-3]) /);
      await screenshot(page, `live-offer-after-dialog-${lang.code}`);
    } finally {
      await phone.context.close();
    }
  });

  it(
    'a customer’s chat line, a support reply and an approved deposit show on the open page within a second',
    { timeout: 120_000 },
    async () => {
      const phone = await homePhone(lang.code, lang.towns.pages);
      try {
        const page = phone.page;
        await goOnline(page);
        const order = await offered(phone, lang.towns.pages, 'Atlas chat');
        await overlay(page).locator('[data-button="offer-accept"]').click();
        await overlay(page).waitFor({ state: 'detached' });

        await card(page, order.id)
          .locator('[data-button="chat"]')
          .click({ timeout: 5 * SECOND });
        await waitForScreen(page, 'chat');
        const chat = page.locator('[data-screen="chat"]');
        // Several of these selectors may match at once, and a Playwright wait on more than one
        // element throws; `first()` prevents that.
        await chat.locator('[data-composer], [data-field="chat-message"], textarea').first().waitFor();
        const line = await timed(
          () => operator('POST', `/orders/${order.id}/chat/messages`, { body: lang.chatLine }),
          () =>
            chat
              .locator('[data-message]:not([data-mine])', { hasText: lang.chatLine })
              .waitFor({ timeout: 5 * SECOND }),
        );
        await screenshot(page, `live-chat-${lang.code}`);
        await page.goBack();
        await waitForScreen(page, 'home');

        const ticket = (await asDriver(phone.accessToken, 'POST', '/support/tickets', {
          subject: lang.subject,
          body: lang.subject,
          category: 'PAYMENT',
        })) as { id: string };
        await page.locator('[data-nav="account"]').click();
        await page.locator('[data-button="support"]').click();
        await waitForScreen(page, 'support');
        await page.locator('[data-card="ticket"]', { hasText: lang.subject }).click();
        await waitForScreen(page, 'support_ticket');
        const detail = page.locator('[data-screen="support_ticket"]');
        // The ticket must be loaded before the reply is sent, otherwise the reply could arrive
        // with the page's first read.
        await page.locator('[data-ticket-subject]').waitFor();
        const reply = await timed(
          () => operator('POST', `/support/tickets/${ticket.id}/reply`, { body: lang.reply }),
          () =>
            detail
              .locator('[data-message="staff"]', { hasText: lang.reply })
              .waitFor({ timeout: 5 * SECOND }),
        );
        await screenshot(page, `live-ticket-${lang.code}`);
        await page.goBack();
        await waitForScreen(page, 'support');
        await page.goBack();
        await waitForScreen(page, 'home');

        await page.locator('[data-nav="dashboard"]').click();
        await page.locator('[data-button="wallet"]').click();
        await waitForScreen(page, 'wallet');
        await page.locator('[data-screen="wallet"]:not([data-loading])').waitFor();
        const before = Number((await page.locator('[data-wallet-points]').textContent())?.trim());
        const receipt = await makeJpeg(page, 'recu.jpg', 'BARIDI MOB 1000 DA', 120);
        await pickPhoto(page, () => page.locator('[data-button="receipt"]').click(), receipt);
        await expectNotice(page, lang.receiptUploaded);
        await page.locator('[data-button="deposit-send"]').click();
        // The card shows that the request was recorded, so the pending list read next can contain
        // it.
        await page.locator('[data-card="deposit"]').first().waitFor();
        const waiting = await operator<{ id: string; driverId: string }[]>(
          'GET',
          '/deposit-requests?status=PENDING',
        );
        // The list covers pending requests from other drivers too, hence the match on this phone's
        // driver.
        const mine = waiting.find((d) => String(d.driverId) === phone.driverId)!;
        // Polls every 20 ms to keep the rounding of the delay small. The balance must be exact:
        // 200 points before means 300 after.
        const credited = await timed(
          () => operator('POST', `/deposit-requests/${mine.id}/approve`),
          () =>
            expect
              .poll(async () => Number((await page.locator('[data-wallet-points]').textContent())?.trim()), {
                timeout: 5 * SECOND,
                interval: 20,
              })
              .toBe(before + 100),
        );
        await screenshot(page, `live-wallet-${lang.code}`);
        console.log(`pages (${lang.code}): chat ${line} ms, reply ${reply} ms, deposit ${credited} ms`);
        expect(Math.max(line, reply, credited)).toBeLessThan(SECOND);
      } finally {
        await phone.context.close();
      }
    },
  );
});

describe('the stream cut off', () => {
  it('offline 20 s: the polls take over and the stream comes back; no offer lost, none shown twice', async () => {
    const phone = await homePhone('ar', towns.khenchela);
    try {
      const page = phone.page;
      await goOnline(page);
      await streamOpen(page);
      const raised: string[] = [];
      await page.exposeFunction('offerRaised', (id: string) => raised.push(id));
      // Reports an overlay only when its order id changes. Redraws of the same offer are ignored,
      // but a removal resets the remembered id to null, so the same offer raised again counts
      // twice. An empty id is reported as `?` so that it still counts.
      await page.evaluate(() => {
        new MutationObserver(() => {
          const shown = document.querySelector('[data-offer-overlay]');
          const id = shown?.getAttribute('data-offer-overlay') ?? null;
          const seen = (window as unknown as { lastShown?: string | null }).lastShown ?? null;
          if (id !== seen) {
            (window as unknown as { lastShown?: string | null }).lastShown = id;
            if (id !== null)
              void (window as unknown as { offerRaised(id: string): void }).offerRaised(id || '?');
          }
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      });

      // Cuts only the phone's context; the order is still placed, from the test process.
      await phone.context.setOffline(true);
      const order = await placeOrder(towns.khenchela, { name: 'Atlas hors ligne' });
      expect(order.offeredTo).toBe(phone.driverId);
      await page.waitForTimeout(20 * SECOND);
      await phone.context.setOffline(false);
      await overlay(page).waitFor({ timeout: 15 * SECOND });
      await screenshot(page, 'live-offer-after-cut-ar');
      // Back on the stream: a new offer comes within a second again, and the first is not raised twice.
      await overlay(page).locator('[data-button="offer-reject"]').click();
      await overlay(page).waitFor({ state: 'detached', timeout: 5 * SECOND });
      await streamOpen(page);
      await page.waitForTimeout(3 * SECOND);
      const next = await timed(
        () => placeOrder(towns.khenchela, { name: 'Atlas retour' }),
        () => overlay(page).waitFor({ timeout: 5 * SECOND }),
      );
      expect(next).toBeLessThan(SECOND);
      await page.waitForTimeout(SECOND);
      // One entry per order. A third would mean an offer was raised again; the pauses before this
      // line leave time for such a repeat to be recorded.
      expect(raised.length).toBe(2);
    } finally {
      await phone.context.close();
    }
  });
});
