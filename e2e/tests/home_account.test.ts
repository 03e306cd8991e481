/*
 * Walks a signed-in driver's home through two journeys, once in Arabic and once in French: one
 * phone has no position and must not get online, the other raises an emergency, copies its
 * referral code and signs out. Each test gets a fresh driver and phone from homePhone and closes
 * the phone in a finally block, while the browser stays open until the last test is done. What the
 * driver sees is checked in the page, and what the server kept is read back through operator.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { expectNotice, settle } from '../src/fixtures.js';
import { closeBrowser, hasStoredToken, screenshot, waitForScreen } from '../src/phone.js';
import { homePhone, kit, operator, towns } from './home_kit.js';

// Filled in place while the module loads, because homePhone and operator read this same object at
// the moment they are called; replacing it would leave them with empty settings.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

/**
 * Each row runs both tests. The texts are compared with what the app shows, so a change of wording
 * there has to be made here too. The town serves the second test; the first passes null instead.
 */
const languages = [
  {
    code: 'ar' as const,
    town: towns.tlemcen,
    permissionTitle: 'السماح بالوصول للموقع',
    // A browser has no settings page to open: the sheet says where the browser allows it.
    permissionButton: 'حسنًا',
    permissionBrowser:
      'اسمح بالموقع من إعدادات المتصفح لهذا الموقع (رمز القفل بجانب العنوان)، ثم أعد المحاولة.',
    bootstrapRefused: 'فعّل الموقع ليظهرك لأقرب المطاعم واستلام العروض.',
    onlineRefused: 'فعّل GPS بدقة قبل الاتصال — بدون موقع لا تصلك العروض القريبة.',
    emergency: 'تم إرسال إشارة الطوارئ',
    accountTab: 'حسابي',
    copied: 'تم نسخ الرمز',
    offline: '○ غير متصل',
  },
  {
    code: 'fr' as const,
    town: towns.biskra,
    permissionTitle: 'Autoriser la localisation',
    permissionButton: 'OK',
    permissionBrowser:
      'Autorisez la position dans les réglages du navigateur pour ce site (le cadenas près de l’adresse), puis réessayez.',
    bootstrapRefused: 'Activez la position pour apparaître près des restaurants et recevoir les offres.',
    onlineRefused: 'Activez le GPS avant de passer en ligne.',
    emergency: 'Signal d’urgence envoyé',
    accountTab: 'Mon compte',
    copied: 'Code copié',
    offline: '○ Hors ligne',
  },
];

describe.each(languages)('presence and account in $code', (lang) => {
  it('without the location permission: the prompt, the readiness check, its message, and no going online', async () => {
    const phone = await homePhone(lang.code, null);
    try {
      const page = phone.page;
      const onlinePosts: string[] = [];
      // Listens before the switch is touched, so an attempt to go online at either refusal would
      // be recorded.
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/v1/drivers/me/online')) onlinePosts.push(r.url());
      });
      // A locator is looked up again at each use, so this one serves both times the prompt
      // appears.
      const prompt = page.locator('[data-sheet="location_prompt"]');
      await prompt.getByText(lang.permissionTitle).waitFor({ timeout: 20_000 });
      await prompt.getByText(lang.permissionBrowser).waitFor();
      await settle(page);
      await screenshot(page, `location-refused-browser-${lang.code}`);
      // Without exact, getByText matches any text containing the label in either case, which is
      // too loose for one as short as "OK".
      await prompt.getByText(lang.permissionButton, { exact: true }).click();
      await expectNotice(page, lang.bootstrapRefused);

      await page.locator('[data-switch="online"]').click();
      // The readiness check says what is missing; going online all the same leads to the usual prompt.
      const readiness = page.locator('[data-sheet-body="readiness"]');
      await readiness.locator('[data-readiness-line="preciseLocation"][data-state="failing"]').waitFor();
      await readiness.locator('[data-button="readiness-go-online"]').click();
      await prompt.getByText(lang.permissionBrowser).waitFor();
      await prompt.getByText(lang.permissionButton, { exact: true }).click();
      await expectNotice(page, lang.onlineRefused);
      // Checked after the last notice, when the refused attempt has run its course; earlier, an
      // empty list would prove little.
      expect(onlinePosts).toEqual([]);
      expect(await page.locator('[data-presence="offline"]').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('emergency, the account tab, the referral copy and sign-out', async () => {
    const phone = await homePhone(lang.code, lang.town);
    try {
      const page = phone.page;
      await phone.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
      // Set up before the sign-out, since a request made before the wait begins is not seen. Its
      // timeout also runs from here, so the steps in between use it up.
      const unregister = page.waitForRequest('**/v1/notifications/devices/unregister');

      await page.locator('[data-button="emergency"]').click();
      await expectNotice(page, lang.emergency);
      // The list can hold other drivers' emergencies, so the entry is found by driver id. With no
      // entry the note is undefined and the comparison fails.
      const emergencies = await operator<{ driverId: string; note: string | null }[]>('GET', '/emergencies');
      expect(emergencies.find((e) => String(e.driverId) === phone.driverId)?.note).toBe(
        'Emergency button pressed',
      );

      await page.locator('[data-nav="account"]').click();
      await page.locator('[data-tab="account"]').waitFor();
      expect(await page.locator('[data-account-presence]').textContent()).toBe(lang.offline);
      const code = ((await page.locator('[data-referral-code]').textContent()) ?? '').trim();
      // A missing code has become an empty string by now and fails here: at least four capitals,
      // digits or hyphens are needed, so "AB-1" passes and "ab12" does not.
      expect(code).toMatch(/^[A-Z0-9-]{4,}$/);
      await settle(page);
      await screenshot(page, `account-tab-${lang.code}`);
      await page.locator('[data-button="copy-referral"]').click();
      await expectNotice(page, lang.copied);
      // Reading back needs the clipboard-read permission granted above. The code was trimmed, so
      // the copy must carry no spaces around it.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

      await page.locator('[data-button="logout"]').click();
      await waitForScreen(page, 'auth');
      await unregister;
      expect(await hasStoredToken(page)).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
