/*
 * Checks which screen the driver app opens on, in Arabic and French: language choice, sign-in,
 * onboarding or home. The outcome depends on the stored token, the driver's profile, the network
 * and the location permission. Most tests seed a token, relaunch the phone and then set up routes
 * and request counters before loading the page, because the gate acts as soon as the app starts.
 * Holding back the profile answer keeps the gate on screen while it is inspected.
 */
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import {
  closeBrowser,
  type Phone,
  hasStoredToken,
  openPhone,
  pickLanguage,
  screenshot,
  seedToken,
  waitForScreen,
} from '../src/phone.js';

const baseUrl = inject('baseUrl');
const serverEnv = inject('serverEnv');

afterAll(closeBrowser);

/** Holds every /drivers/me answer until released, so the gate stays on screen long enough to be seen. */
async function holdProfileCheck(page: Page): Promise<() => void> {
  // The function given to a Promise runs at once, so release is set before this helper returns.
  // The "!" tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Every matching request waits on the same promise, so after the release later ones pass
  // straight through. The pattern ends at /me and leaves deeper paths such as /drivers/me/online
  // alone.
  await page.route('**/v1/drivers/me', async (route: Route) => {
    await released;
    await route.continue();
  });
  // The caller must call this, or the gate waits on the held answer and does not move on.
  return release;
}

/** A phone that chose its language and holds a stored token, relaunched so the gate reads it. */
async function relaunchSignedIn(phone: Phone, code: 'ar' | 'fr', token: string): Promise<Page> {
  // The first launch settles the language and reaches sign-in without a token. The token is stored
  // only then, so that launch does not act on it.
  await phone.page.goto('/');
  await pickLanguage(phone.page, code);
  await waitForScreen(phone.page, 'auth');
  await seedToken(phone.page, token);
  // The new page is returned without loading the app, so a caller can still add routes and
  // counters before its own goto.
  return phone.relaunch();
}

function countRequests(page: Page, pathEnd: string): { count: number } {
  // An object and not a plain number, so the caller sees the count grow. It counts from this call
  // on and for this page only, so a relaunched phone needs a new counter. Comparing the pathname
  // leaves query strings out.
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(pathEnd)) counter.count += 1;
  });
  return counter;
}

const languages = [
  {
    code: 'ar' as const,
    dir: 'rtl',
    title: 'كلفورينا سائق',
    badge: 'حساب السائق',
    city: 'الجزائر',
    signIn: 'الدخول بالبريد وكلمة المرور',
    offline: 'تعذر الاتصال بالخادم — حسابك محفوظ، ونعيد المحاولة عند عودة الشبكة',
  },
  {
    code: 'fr' as const,
    dir: 'ltr',
    title: 'Kelvorina Driver',
    badge: 'Compte chauffeur',
    city: 'Alger',
    signIn: 'Connexion',
    offline: 'Serveur injoignable — votre session est gardée, nouvel essai au retour du réseau',
  },
];

describe.each(languages)('entry in $code', (lang) => {
  it('first launch asks for the language, then the gate routes a driver without a token to sign-in', async () => {
    const phone = await openPhone(baseUrl);
    try {
      const page = phone.page;
      const profileChecks = countRequests(page, '/v1/drivers/me');
      await page.goto('/');
      await waitForScreen(page, 'language');
      await expect.poll(() => page.getByText('اختر لغتك · Choisissez votre langue').isVisible()).toBe(true);
      await screenshot(page, `language-${lang.code}`);

      await pickLanguage(page, lang.code);
      await waitForScreen(page, 'auth');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang.dir);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang.code);
      await expect.poll(() => page.getByText(lang.signIn).first().isVisible()).toBe(true);
      // With no token stored there is nothing to check, so the app goes to sign-in without asking
      // for a profile.
      expect(profileChecks.count).toBe(0);
      await screenshot(page, `sign-in-${lang.code}`);

      // A relaunch remembers the choice: no language screen again.
      const again = await phone.relaunch();
      await again.goto('/');
      await waitForScreen(again, 'auth');
      expect(await again.locator('[data-screen="language"]').count()).toBe(0);
      expect(await again.evaluate(() => document.documentElement.dir)).toBe(lang.dir);
    } finally {
      await phone.close();
    }
  });

  it('a stored token of a complete profile leads through the gate, with the city line, to home', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: true, city: 'dz-16' });
    const phone = await openPhone(baseUrl);
    try {
      const page = await relaunchSignedIn(phone, lang.code, driver.accessToken);
      // Set up before the page is loaded, or the gate could get its answer and be gone before the
      // checks.
      const release = await holdProfileCheck(page);
      await page.goto('/');
      await waitForScreen(page, 'gate');
      const gate = page.locator('[data-screen="gate"]');
      await expect.poll(() => gate.getByText(lang.title).isVisible()).toBe(true);
      await expect.poll(() => gate.getByText(lang.badge).isVisible()).toBe(true);
      // Exact, because getByText otherwise accepts any text that merely contains the city's name.
      await expect.poll(() => gate.getByText(lang.city, { exact: true }).isVisible()).toBe(true);
      expect(await gate.getAttribute('dir')).toBe(lang.dir);
      await screenshot(page, `gate-${lang.code}`);
      release();
      await waitForScreen(page, 'home');
      expect(await hasStoredToken(page)).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('a stored token of an incomplete profile leads to onboarding', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: false });
    const phone = await openPhone(baseUrl);
    try {
      const page = await relaunchSignedIn(phone, lang.code, driver.accessToken);
      await page.goto('/');
      await waitForScreen(page, 'onboarding');
    } finally {
      await phone.close();
    }
  });

  it('with the backend unreachable the sign-in is kept, the gate says so and carries on when the network is back', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: true });
    const phone = await openPhone(baseUrl);
    try {
      const page = await relaunchSignedIn(phone, lang.code, driver.accessToken);
      // Aborts the API calls alone. The app's own files still load, so the gate can start and
      // report the trouble itself.
      await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await waitForScreen(page, 'gate');
      const offline = page.locator('[data-gate-offline]');
      await offline.waitFor({ timeout: 15_000 });
      expect((await offline.locator('div').first().textContent())?.trim()).toBe(lang.offline);
      // A server that can't be reached says nothing about the token, so the driver must stay
      // signed in. Only a refusal, as in the next test, removes it.
      expect(await hasStoredToken(page)).toBe(true);
      await screenshot(page, `gate-offline-${lang.code}`);

      // The network goes and comes back: the gate checks again by itself and opens the home.
      await phone.context.setOffline(true);
      // The routes are removed while the phone is still offline. If the network came back first,
      // the gate's new attempt would be aborted like the earlier ones.
      await page.unrouteAll();
      await phone.context.setOffline(false);
      await waitForScreen(page, 'home');
      expect(await hasStoredToken(page)).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('a token the server refuses (401) is dropped and sign-in is shown', async () => {
    const phone = await openPhone(baseUrl);
    try {
      const page = await relaunchSignedIn(phone, lang.code, 'not-a-token-of-this-server');
      await page.goto('/');
      await waitForScreen(page, 'auth');
      // Polled, since the token may be removed slightly after the sign-in screen appears.
      await expect.poll(() => hasStoredToken(page)).toBe(false);

      // The next launch goes straight to sign-in without asking for the profile.
      const next = await phone.relaunch();
      // A fresh counter, attached before loading, so it catches a profile check made right at the
      // start.
      const profileChecks = countRequests(next, '/v1/drivers/me');
      await next.goto('/');
      await waitForScreen(next, 'auth');
      expect(profileChecks.count).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('without the location permission the gate shows no city line and routes as usual', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: true });
    const phone = await openPhone(baseUrl, { geolocation: null });
    try {
      const page = await relaunchSignedIn(phone, lang.code, driver.accessToken);
      const release = await holdProfileCheck(page);
      const lookups = countRequests(page, '/v1/geo/resolve-location');
      // Waited for from the start: the gate may ask before it has been seen.
      const profileCheck = page.waitForRequest('**/v1/drivers/me');
      await page.goto('/');
      await waitForScreen(page, 'gate');
      // The request counts as seen once it is sent, even though its answer is held. The gate has
      // done its work by then, so zero location lookups means more than that it was still
      // starting.
      await profileCheck;
      expect(lookups.count).toBe(0);
      expect(await page.locator('[data-screen="gate"]').getByText(lang.city, { exact: true }).count()).toBe(
        0,
      );
      // The missing city line must not hold the driver back: with the answer released, the gate
      // opens the home screen.
      release();
      await waitForScreen(page, 'home');
    } finally {
      await phone.close();
    }
  });
});
