/*
 * Runs the operator console in a browser, once in Arabic and once in French, while the drivers act
 * through plain API calls instead of a phone. Each test creates its own operator and driver, signs
 * in, and checks that what one side does shows up on the other. The two live map tests wait for
 * the open event stream before the driver acts, because the change has to arrive without a reload.
 * The deposit test prepares its request first and then works the queue by keyboard. Each test
 * closes its window in a finally block, and the shared browser closes after the last one.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { asDriverAt, createOperator, openConsole, signIn } from '../src/console.js';
import { tilePng } from '../src/map_services.js';
import { algiers, closeBrowser, screenshot } from '../src/phone.js';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');

afterAll(() => closeBrowser());

/**
 * Fixes the server address, so a test passes just the token, method, path and body.
 */
const asDriver = (token: string, method: 'GET' | 'POST', path: string, body?: unknown) =>
  asDriverAt(baseUrl, token, method, path, body);

/**
 * Drops everything but the digits before converting, so a tile showing "1 234" reads as 1234. \D
 * keeps only 0 to 9, so the tiles must use those digits in Arabic too. A tile without any digit
 * reads as 0.
 */
const count = async (page: Page, name: string) =>
  Number((await page.locator(`[data-count="${name}"] dd`).textContent())?.replace(/\D+/g, ''));

describe.each(['ar', 'fr'] as const)('the live console (%s)', (code) => {
  it('shows a driver going online on the map within 3 s', async () => {
    const dispatcher = await createOperator(env, 'dispatcher', { password: 'dispatch-e2e-password' });
    const window = await openConsole(baseUrl, code);
    const { page } = window;
    try {
      await signIn(page, dispatcher);
      await page.locator('[data-screen="live-map"]').waitFor();
      await page.locator('[data-stream="open"]').waitFor();
      await page.selectOption('select[name="city"]', 'dz-16');
      expect(page.url()).toContain('city=dz-16');
      // Read after the city is chosen, so the counts before and after cover the same city, the one
      // the driver is created in.
      const before = await count(page, 'online');
      const driver = await createDriver(env, { profileComplete: true, city: 'dz-16' });
      await asDriver(driver.accessToken, 'POST', '/drivers/me/location', {
        lat: algiers.latitude + 0.01,
        lng: algiers.longitude,
      });
      // The clock starts before the request, so the 3 s cover the API call as well as the event's
      // way to the page. The timeout of the wait below starts only after the API has answered,
      // which is why the elapsed time is checked again after it.
      const wentOnline = Date.now();
      await asDriver(driver.accessToken, 'POST', '/drivers/me/online', { isOnline: true });
      // This function runs inside the page and can't call count() from here, so it repeats the
      // digit parsing and gets the earlier count as an argument. A missing tile gives NaN, which
      // is not greater than n, so the wait goes on.
      await page.waitForFunction(
        (n) =>
          Number(document.querySelector('[data-count="online"] dd')?.textContent?.replace(/\D+/g, '')) > n,
        before,
        { timeout: 3000 },
      );
      expect(Date.now() - wentOnline).toBeLessThan(3000);
      expect(await count(page, 'idle')).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      await screenshot(page, `console-live-map-${code}`);
      // Takes the driver offline again, so it is not left among the online drivers for the next
      // journeys.
      await asDriver(driver.accessToken, 'POST', '/drivers/me/online', { isOnline: false });
    } finally {
      await window.close();
    }
  });

  it('rings for an emergency a driver sends, until acknowledged, and records it handled with a note', async () => {
    const dispatcher = await createOperator(env, 'dispatcher', { password: 'dispatch-e2e-password' });
    const window = await openConsole(baseUrl, code);
    const { page } = window;
    try {
      await signIn(page, dispatcher);
      await page.locator('[data-screen="live-map"]').waitFor();
      await page.locator('[data-stream="open"]').waitFor();
      // Whatever emergencies earlier journeys left are acknowledged first.
      const ringing = page.locator('[data-banner="emergency"].ringing');
      // count() answers at once without waiting, so a console with nothing ringing skips the click
      // instead of timing out.
      if (await ringing.count()) await ringing.locator('button').click();
      const driver = await createDriver(env, { profileComplete: true });
      await asDriver(driver.accessToken, 'POST', '/drivers/me/location', {
        lat: algiers.latitude,
        lng: algiers.longitude,
      });
      const raised = await asDriver(driver.accessToken, 'POST', '/drivers/me/emergency', {
        note: 'accident',
      });
      const banner = page.locator('[role="alert"][data-banner="emergency"].ringing');
      await banner.waitFor({ timeout: 5000 });
      expect(await banner.textContent()).toContain('Karim Benali');
      await screenshot(page, `console-emergency-banner-${code}`);
      await banner.locator('button').click();
      // Acknowledging stops the ringing but leaves the banner up: the emergency is seen, not yet
      // handled. Handling it takes the note on its own page.
      await page.locator('[data-banner="emergency"]:not(.ringing)').waitFor();

      await page.goto(`/console/emergencies/${String(raised.id)}`);
      await page.locator(`[data-emergency="${String(raised.id)}"]`).waitFor();
      await page.fill('textarea[name="note"]', 'Appelé le livreur, tout va bien');
      await screenshot(page, `console-emergency-page-${code}`);
      await page.locator(`[data-emergency="${String(raised.id)}"] button[type="submit"]`).click();
      // The form has to be gone before the text is read. Then the note found there is the recorded
      // one and not what was typed into the textarea.
      await page.locator(`[data-emergency="${String(raised.id)}"] form`).waitFor({ state: 'detached' });
      expect(await page.locator(`[data-emergency="${String(raised.id)}"]`).textContent()).toContain(
        'Appelé le livreur, tout va bien',
      );
    } finally {
      await window.close();
    }
  });

  it('approves a pending deposit from the queue with the keyboard', async () => {
    const finance = await createOperator(env, 'finance', { password: 'finance-e2e-password' });
    const driver = await createDriver(env, { profileComplete: true });
    // The picture goes up first, because the deposit request refers to the receipt by the path
    // this upload returns.
    const upload = await asDriver(driver.accessToken, 'POST', '/uploads/image', {
      dataBase64: tilePng([250, 250, 240]).toString('base64'),
      filename: 'recu.png',
      contentType: 'image/png',
      folder: 'receipts',
    });
    const deposit = await asDriver(driver.accessToken, 'POST', '/wallets/me/deposit-requests', {
      amountDzd: 1500,
      method: 'BARIDI_MOB',
      receiptUrl: String(upload.path),
    });
    const window = await openConsole(baseUrl, code);
    const { page } = window;
    try {
      await signIn(page, finance);
      await page.locator('[data-screen="deposits"]').waitFor();
      // The loop below presses "j" for as long as this deposit has no card on the page, at most 50
      // times. A deposit further down the queue than that fails at the wait after the loop.
      const card = page.locator(`[data-deposit="${String(deposit.id)}"]`);
      // The oldest first: move down to this one.
      for (let i = 0; i < 50 && (await card.count()) === 0; i += 1) await page.keyboard.press('j');
      await card.waitFor();
      await page.locator('.receipt-frame img').waitFor();
      await screenshot(page, `console-deposit-queue-${code}`);
      // The key acts on the deposit in front, so it is pressed only after this card and its
      // receipt are on screen.
      await page.keyboard.press('a');
      await card.waitFor({ state: 'detached' });
      await page.locator('[data-notice="info"]').waitFor();
      // Asks the server as the driver, so the approval is proved beyond the console's own display.
      // The driver is new and has this one request, so finding the status anywhere in the answer
      // is enough.
      const wallet = await asDriver(driver.accessToken, 'GET', '/wallets/me/deposit-requests');
      expect(JSON.stringify(wallet)).toContain('APPROVED');
      await page.goto('/console/deposits/history?status=APPROVED');
      await page.locator('[data-table="deposits"] tbody tr').first().waitFor();
      await screenshot(page, `console-deposit-history-${code}`);
    } finally {
      await window.close();
    }
  });
});
