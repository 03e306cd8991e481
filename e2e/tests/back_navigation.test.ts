/*
 * Checks what the browser's back, forward and reload do in the app, in Arabic and in French. The
 * long test takes one new driver from the first profile step to the home and its wallet, so its
 * parts depend on the values typed and the step reached before them. The short one opens the
 * recovery sheet and closes it by back. Where nothing should happen, the page is left to settle
 * first, since an immediate check would pass before a late change.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { field, settle } from '../src/fixtures.js';
import { closeBrowser, openPhone, pickLanguage, screenshot, seedToken, waitForScreen } from '../src/phone.js';

afterAll(closeBrowser);

const baseUrl = inject('baseUrl');
const serverEnv = inject('serverEnv');

/**
 * The texts are locators or exact expectations. The arrow entry is the value awaited in the back
 * arrow's attribute: it follows the reading direction, so it differs between the languages.
 */
const words = {
  ar: {
    firstName: 'الاسم *',
    lastName: 'اللقب *',
    nationalId: 'رقم البطاقة الوطنية *',
    license: 'رقم رخصة السياقة *',
    brand: 'الماركة *',
    plate: 'رقم اللوحة *',
    firstNameRule: 'أدخل الاسم (حرفان على الأقل)',
    forgot: 'نسيت كلمة المرور؟',
    wallet: 'المحفظة',
    accountTab: 'حسابي',
    plateLine: 'لوحة 12345-116-16 · سعة 1 طلبات',
    arrow: 'rtl',
  },
  fr: {
    firstName: 'Prénom *',
    lastName: 'Nom *',
    nationalId: 'Numéro de carte nationale *',
    license: 'Numéro de permis de conduire *',
    brand: 'Marque *',
    plate: 'Numéro d’immatriculation *',
    firstNameRule: 'Entrez le prénom (2 caractères min.)',
    forgot: 'Mot de passe oublié ?',
    wallet: 'Portefeuille',
    accountTab: 'Mon compte',
    plateLine: 'Plaque 12345-116-16 · capacité 1 cmd',
    arrow: 'ltr',
  },
};

/**
 * Resolves once the card of that step is visible and fails by timeout otherwise; steps are counted
 * from 0.
 */
const onStep = (page: Page, step: number) => page.locator(`[data-step-card="${step}"]`).waitFor();

/** The notice's box ends above the top of the form's bottom bar, so it never covers "next". */
async function noticeClearsBottomBar(page: Page): Promise<void> {
  // More than one notice may be on the page; the first is the one measured.
  const notice = page.locator('[data-notice]').first();
  await notice.waitFor();
  await expect
    .poll(async () => {
      // Both boxes are measured again at each poll, because the notice may still be moving. A box
      // is null while its element is not visible, which counts as not clear yet. A notice at y 600
      // with a height of 50 passes when the bar starts at 650 or lower.
      const box = await notice.boundingBox();
      const bar = await page.locator('[data-screen="onboarding"] [data-bottom-bar]').boundingBox();
      return box !== null && bar !== null && box.y + box.height <= bar.y;
    })
    .toBe(true);
}

describe.each(['ar', 'fr'] as const)('back in %s', (code) => {
  const w = words[code];

  it('onboarding: back walks the steps, a reload keeps the typing, the home’s screens close by back', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: false });
    const phone = await openPhone(baseUrl);
    try {
      let page = phone.page;
      await page.goto('/');
      await pickLanguage(page, code);
      await waitForScreen(page, 'auth');
      await seedToken(page, driver.accessToken);
      // The token is stored first, then the app is relaunched to start with it; the old page
      // object is replaced by the new one.
      page = await phone.relaunch();
      await page.goto('/');
      await waitForScreen(page, 'onboarding');
      const form = '[data-screen="onboarding"]';
      const next = page.locator(`${form} [data-button="next"]`);
      expect(await page.locator('[data-back-arrow]').getAttribute('data-back-arrow')).toBe(w.arrow);

      // One letter breaks the two-character rule, which is a simple way to get a notice on this
      // screen.
      await field(page, w.firstName).fill('K');
      await next.click();
      await noticeClearsBottomBar(page);
      await settle(page);
      await screenshot(page, `back-onboarding-notice-${code}`);
      await field(page, w.firstName).fill('Karim');
      await field(page, w.lastName).fill('Benali');
      await next.click();
      await onStep(page, 1);
      await field(page, w.nationalId).fill('1234567');
      await field(page, w.license).fill('B-778899');
      await next.click();
      await onStep(page, 2);
      await field(page, w.brand).fill('Yamaha');
      await field(page, w.plate).fill('12345-116-16');
      await settle(page);
      await screenshot(page, `back-onboarding-2-${code}`);
      await next.click();
      await onStep(page, 3);

      // The browser's back goes one step back in the form, not out of the app.
      await page.goBack();
      await onStep(page, 2);
      // Stepping back must show the field as it was left, not a fresh form.
      expect(await field(page, w.plate).inputValue()).toBe('12345-116-16');
      await page.goBack();
      await onStep(page, 1);
      // Forward cannot bring back a step the form has left: the page stays where the form is.
      await page.goForward();
      // Without this pause the next check could pass before a wrong move forward had taken place.
      await settle(page);
      await onStep(page, 1);

      // A reload mid-form keeps what was typed, and the step.
      await page.reload();
      await waitForScreen(page, 'onboarding');
      await onStep(page, 1);
      // The license belongs to step 1, where the reload happened; the plate, checked after the
      // next press, belongs to a step that was not on screen at that moment.
      expect(await field(page, w.license).inputValue()).toBe('B-778899');
      await next.click();
      await onStep(page, 2);
      expect(await field(page, w.plate).inputValue()).toBe('12345-116-16');
      // Two presses in a row, from step 2 to step 4: step 3 needs no input.
      await next.click();
      await next.click();
      await onStep(page, 4);
      await settle(page);
      await screenshot(page, `back-onboarding-4-${code}`);
      // On step 4 the same button saves the profile, and the home opens.
      await next.click();
      await waitForScreen(page, 'home');
      // The screen can be present while it still loads, so the wait is for the loading mark to be
      // gone.
      await page.locator('[data-screen="home"]:not([data-loading])').waitFor({ timeout: 20_000 });

      // The plate reads in its own order inside Arabic text.
      await page.getByRole('button', { name: w.accountTab }).click();
      const plate = page.locator('[data-account-plate]');
      expect((await plate.textContent())?.trim()).toBe(w.plateLine);
      // The isolated left-to-right element keeps the groups of digits in order; in right-to-left
      // text they could otherwise be shown in reverse order.
      expect(await plate.locator('bdi[dir="ltr"]').first().textContent()).toBe('12345-116-16');
      await settle(page);
      await screenshot(page, `back-account-tab-${code}`);

      // A screen opened on the home closes by back; forward does not reopen it.
      await page.locator('[data-nav="dashboard"]').click();
      await page.getByRole('button', { name: w.wallet }).click();
      await waitForScreen(page, 'wallet');
      await page.goBack();
      await expect.poll(() => page.locator('[data-route="partner_wallet"]').count()).toBe(0);
      await waitForScreen(page, 'home');
      await page.goForward();
      await settle(page);
      // Checked once after settling, since a poll for zero would succeed at once even if the
      // wallet opened a moment later.
      expect(await page.locator('[data-screen="wallet"]').count()).toBe(0);
      await waitForScreen(page, 'home');
    } finally {
      await phone.close();
    }
  });

  it('a sheet closes by back and the screen under it stays', async () => {
    const phone = await openPhone(baseUrl);
    try {
      const page = phone.page;
      await page.goto('/');
      await pickLanguage(page, code);
      await waitForScreen(page, 'auth');
      await page.getByRole('button', { name: w.forgot }).click();
      const sheet = page.locator('[data-sheet="forgot_password"]');
      await sheet.waitFor();
      await settle(page);
      // Measured after settling, so that an opening movement does not shift the numbers. With no
      // box the value is null and both expectations below fail.
      const panel = await sheet.locator('.k-sheet-panel').boundingBox();
      // Set 12 in from the screen's edges.
      expect(panel && Math.round(panel.x)).toBe(12);
      // The screen is 412 wide; 12 taken off on both sides leaves 388.
      expect(panel && Math.round(panel.width)).toBe(412 - 24);
      await screenshot(page, `back-forgot-sheet-${code}`);
      await page.goBack();
      // Waiting for detached asks for the sheet to leave the page, not merely to be hidden.
      await sheet.waitFor({ state: 'detached' });
      await waitForScreen(page, 'auth');
    } finally {
      await phone.close();
    }
  });
});
