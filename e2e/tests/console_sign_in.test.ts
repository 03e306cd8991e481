/*
 * Checks who gets into the console and what opens for them: a refused password, menus that depend
 * on the role, a one-time password that must be changed, and the enrolment of an authenticator.
 * The first two journeys run in both languages, the last two in one language each. Every test
 * creates an operator with the role it needs and opens its own window, so no session carries over.
 * For the enrolment, totpNow turns the secret shown on the page into the code that the form
 * expects.
 */
import { createHmac } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createOperator, openConsole, signIn } from '../src/console.js';
import { closeBrowser, screenshot } from '../src/phone.js';

const baseUrl = inject('baseUrl');
const env = inject('serverEnv');

afterAll(() => closeBrowser());

/** The code an authenticator app shows now for a base32 secret (RFC 6238: SHA-1, 30 s, 6 digits). */
function totpNow(secret: string): string {
  // A character's position in this alphabet is its 5-bit value: "A" gives 00000 and "7" gives
  // 11111. Spaces and "=" are removed first, since indexOf would return -1 for them and spoil the
  // bit string.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of secret.replace(/[\s=]/g, '').toUpperCase())
    bits += alphabet.indexOf(char).toString(2).padStart(5, '0');
  // Only full groups of eight bits become bytes and the rest is dropped. Two characters give 10
  // bits, so one byte and 2 bits left over; 32 characters give exactly 20 bytes.
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  // The moving part of the code is the number of whole 30 s steps since the epoch, written as 8
  // bytes, big-endian: 90 000 ms gives 3. It comes from this machine's clock, so that clock has to
  // agree with the server's.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(Date.now() / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits of the last byte pick where to read, from 0 to 15. The four bytes read from
  // there end at byte 18 at the latest, inside the 20 bytes of a SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0xf;
  // The mask clears the top bit, leaving 31 bits, and the remainder keeps six digits. Leading
  // zeros count, so 42 becomes "000042".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const LANGS = [
  { code: 'ar' as const, map: 'الخريطة المباشرة', deposits: 'الإيداعات', orders: 'الطلبات' },
  { code: 'fr' as const, map: 'Carte en direct', deposits: 'Dépôts', orders: 'Commandes' },
];

describe.each(LANGS)('console sign-in ($code)', (lang) => {
  it('refuses a wrong password, then signs in on the live map with the dispatcher’s menu, and signs out', async () => {
    const dispatcher = await createOperator(env, 'dispatcher', { password: 'dispatch-e2e-password' });
    const window = await openConsole(baseUrl, lang.code);
    const { page } = window;
    try {
      await signIn(page, { email: dispatcher.email, password: 'not the password' });
      await page.locator('[data-screen="sign-in"] .error').waitFor();
      expect(await page.locator('html').getAttribute('dir')).toBe(lang.code === 'ar' ? 'rtl' : 'ltr');
      await screenshot(page, `console-sign-in-refused-${lang.code}`);

      // Only the password is typed again: the form must still hold the email from the refused
      // attempt.
      await page.fill('input[name="password"]', dispatcher.password);
      await page.locator('[data-screen="sign-in"] button[type="submit"]').click();
      await page.locator('[data-screen="live-map"]').waitFor();
      expect(page.url()).toMatch(/\/console\/map$/);
      // The labels are joined into one string for the check below, so a single assertion covers
      // the whole menu.
      const menu = await page.locator('.side-menu a').allTextContents();
      expect(menu[0]).toContain(lang.map);
      expect(menu.join('|')).not.toContain(lang.deposits);
      // The session survives a reload (the cookie), and the language is kept.
      await page.reload();
      await page.locator('[data-screen="live-map"]').waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe(lang.code);

      await page.locator('[data-button="sign-out"]').click();
      await page.locator('[data-screen="sign-in"]').waitFor();
      // Opening the map's address directly shows that the session itself has ended, and not just
      // that the screen changed.
      await page.goto('/console/map');
      await page.locator('[data-screen="sign-in"]').waitFor();
    } finally {
      await window.close();
    }
  });

  it('shows support no deposits, and the API refuses them with 403', async () => {
    const support = await createOperator(env, 'support', { password: 'support-e2e-password' });
    const window = await openConsole(baseUrl, lang.code);
    const { page } = window;
    try {
      await signIn(page, support);
      // allTextContents() does not wait and returns an empty list when nothing is there yet.
      // Without this wait the checks for absent entries could pass on a page still loading.
      await page.locator('.side-menu').waitFor();
      const menu = await page.locator('.side-menu a').allTextContents();
      expect(menu.join('|')).toContain(lang.orders);
      expect(menu.join('|')).not.toContain(lang.deposits);
      expect(menu.join('|')).not.toContain(lang.map);
      // A missing menu entry does not close the address behind it, so the page is opened directly
      // as well.
      await page.goto('/console/deposits');
      await page.locator('[data-screen="not-found"]').waitFor();
      // The page's own session cookie, asking the API directly.
      const status = await page.evaluate(async () => (await fetch('/v1/admin/deposit-requests')).status);
      // 403 and not 401: the session is recognised, but the role may not read deposits.
      expect(status).toBe(403);
      await screenshot(page, `console-support-menu-${lang.code}`);
    } finally {
      await window.close();
    }
  });
});

describe('the one-time password', () => {
  it('is changed at the first sign-in, before anything else opens', async () => {
    // No password is given here, unlike in the other tests, and the operator comes back marked as
    // holding a one-time password.
    const finance = await createOperator(env, 'finance');
    expect(finance.oneTime).toBe(true);
    const window = await openConsole(baseUrl, 'fr');
    const { page } = window;
    try {
      await signIn(page, finance);
      await page.locator('[data-screen="password-change"]').waitFor();
      await screenshot(page, 'console-password-change-fr');
      await page.fill('input[name="currentPassword"]', finance.password);
      await page.fill('input[name="newPassword"]', 'a-new-finance-password-2026');
      await page.fill('input[name="newPasswordAgain"]', 'a-new-finance-password-2026');
      await page.locator('[data-screen="password-change"] button[type="submit"]').click();
      // Saving the new password leads straight to the deposits, the first screen for finance, with
      // no second sign-in.
      await page.locator('[data-screen="deposits"]').waitFor();
    } finally {
      await window.close();
    }
  });

  it('enrols an authenticator with a QR code and shows the recovery codes once', async () => {
    const admin = await createOperator(env, 'admin', { password: 'admin-e2e-password-1' });
    const window = await openConsole(baseUrl, 'ar');
    const { page } = window;
    try {
      await signIn(page, admin);
      await page.locator('[data-screen="live-map"]').waitFor();
      await page.goto('/console/account');
      await page.locator('[data-screen="totp-enrolment"] button.strong').click();
      const qr = page.locator('img.qr');
      await qr.waitFor();
      // The picture is embedded in the page as a data URL, so the QR code needs no request of its
      // own.
      expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      await screenshot(page, 'console-totp-enrolment-ar');
      // The same secret as in the QR code, in text form. It may be shown in groups, as totpNow
      // removes the spaces.
      const secret = (await page.locator('[data-ltr="secret"]').textContent()) ?? '';
      await page.fill('[data-screen="totp-enrolment"] input[name="code"]', totpNow(secret));
      await page.locator('[data-screen="totp-enrolment"] button[type="submit"]').click();
      const codes = page.locator('[data-list="recovery-codes"] li');
      // count() does not wait, so the first code has to be on screen before the codes are counted.
      await codes.first().waitFor();
      expect(await codes.count()).toBeGreaterThanOrEqual(8);
      await screenshot(page, 'console-recovery-codes-ar');
      // Shown once: the account page afterwards has the second factor on and no codes.
      await page.locator('[data-screen="totp-enrolment"] button.strong').click();
      await page.reload();
      // The account screen must be up before the two counts below, since zero would also be true
      // of a page still loading.
      await page.locator('[data-screen="account"]').waitFor();
      expect(await page.locator('[data-list="recovery-codes"]').count()).toBe(0);
      expect(await page.locator('[data-screen="totp-enrolment"]').count()).toBe(0);
    } finally {
      await window.close();
    }
  });
});
