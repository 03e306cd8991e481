/*
 * Checks what a driver sees before the app's scripts run, and which screen then takes over, in
 * both languages. Requests are held at the network layer, which freezes start-up at a chosen
 * moment long enough to inspect it. One test covers two launches of the same phone: a first one
 * leading to the language choice, and a relaunch with a stored token leading to the gate and then
 * home. Each hold has to be placed before the navigation it should catch.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { closeBrowser, openPhone, pickLanguage, screenshot, seedToken, waitForScreen } from '../src/phone.js';

const baseUrl = inject('baseUrl');
const serverEnv = inject('serverEnv');

afterAll(closeBrowser);

/** Holds every request matching `pattern` until released. */
async function hold(page: Page, pattern: string | RegExp): Promise<() => void> {
  // The promise's callback runs at once, so `release` is already set when the function returns it;
  // the `!` tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // After the release the promise stays resolved, so later requests matching the pattern pass
  // straight through.
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

// The app's scripts; while they are held the page shows what its HTML and CSS alone draw.
const scripts = /\/assets\/[^/]+\.js$/;

/** The page has painted, no script of the app has run, and what shows is the branded frame. */
async function expectBrandedFirstFrame(page: Page): Promise<void> {
  // Waits only for the response to be committed. The held scripts would keep the load event from
  // firing, and the default wait would time out.
  await page.goto('/', { waitUntil: 'commit' });
  const frame = page.locator('#brand-frame');
  await frame.waitFor({ state: 'visible' });
  // A visible element has only been laid out; this browser entry exists once content has really
  // been painted.
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  expect(await page.locator('[data-screen]').count()).toBe(0);
  expect(await frame.locator('.brand-mark').textContent()).toBe('س');
  await expect.poll(() => frame.getByText('كلفورينا سائق').isVisible()).toBe(true);
  await expect.poll(() => frame.getByText('Kelvorina Driver').isVisible()).toBe(true);
  expect(await frame.getByRole('progressbar').isVisible()).toBe(true);
  // Computed styles show that the CSS was applied without help from any script; the text checks
  // above would pass on an unstyled page too.
  const look = await page.evaluate(() => {
    const inner = document.querySelector('#brand-frame > div') as HTMLElement;
    const mark = document.querySelector('#brand-frame .brand-mark') as HTMLElement;
    return {
      sky: getComputedStyle(inner).backgroundImage,
      mark: getComputedStyle(mark).backgroundImage,
      markSize: mark.getBoundingClientRect().width,
    };
  });
  expect(look.sky).toContain('rgb(184, 212, 236)');
  expect(look.mark).toContain('rgb(59, 143, 212)');
  expect(look.markSize).toBeGreaterThan(80);
}

const languages = [
  { code: 'ar' as const, dir: 'rtl', title: 'كلفورينا سائق', badge: 'حساب السائق' },
  { code: 'fr' as const, dir: 'ltr', title: 'Kelvorina Driver', badge: 'Compte chauffeur' },
];

describe.each(languages)('start-up in $code', (lang) => {
  it('the first frame is the branded frame, then the language screen; a relaunch shows it again, then the gate', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: true });
    const phone = await openPhone(baseUrl, { geolocation: null });
    try {
      // First launch: the frame, then the language screen, which takes its place.
      let page = phone.page;
      // Routes belong to one page, which is why the variable is assigned again after the relaunch.
      let releaseScripts = await hold(page, scripts);
      await expectBrandedFirstFrame(page);
      await screenshot(page, `startup-first-frame-first-launch-${lang.code}`);
      releaseScripts();
      await waitForScreen(page, 'language');
      // The frame must be removed from the document, not merely covered by the new screen.
      expect(await page.locator('#brand-frame').count()).toBe(0);
      await screenshot(page, `startup-first-screen-language-${lang.code}`);
      await pickLanguage(page, lang.code);
      await waitForScreen(page, 'auth');

      // A later launch with a stored sign-in: the same frame, then the gate in the chosen language.
      await seedToken(page, driver.accessToken);
      page = await phone.relaunch();
      releaseScripts = await hold(page, scripts);
      // Holding the profile answer keeps the gate on screen; otherwise the home could replace it
      // before the checks and the screenshot are done.
      const releaseProfile = await hold(page, '**/v1/drivers/me');
      await expectBrandedFirstFrame(page);
      await screenshot(page, `startup-first-frame-${lang.code}`);
      releaseScripts();
      await waitForScreen(page, 'gate');
      const gate = page.locator('[data-screen="gate"]');
      await expect.poll(() => gate.getByText(lang.title).isVisible()).toBe(true);
      await expect.poll(() => gate.getByText(lang.badge).isVisible()).toBe(true);
      expect(await gate.getAttribute('dir')).toBe(lang.dir);
      // The language picked in the first launch must survive the relaunch, since nothing picks it
      // again here.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang.code);
      expect(await page.locator('#brand-frame').count()).toBe(0);
      await screenshot(page, `startup-first-screen-gate-${lang.code}`);
      releaseProfile();
      await waitForScreen(page, 'home');
    } finally {
      await phone.close();
    }
  });
});
