/*
 * Drives a new driver's whole account life through the real pages, once in Arabic and once in
 * French: sign-up by phone code, a five-step profile, sign-in after a relaunch, and password
 * recovery. It is one long journey in which later steps rely on what earlier ones left on the
 * server, such as the account, the phone number and the current password, so the order matters.
 * Both runs take their wording from one label table and share one browser, while each has a server
 * of its own. Page checks are backed by the request bodies sent and by the record read through the
 * API.
 */
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiDriverRecord,
  apiSignIn,
  expectNotice,
  field,
  forgetSignIn,
  makeJpeg,
  pickPhoto,
  settle,
} from '../src/fixtures.js';
import {
  closeBrowser,
  hasStoredToken,
  openPhone,
  pickLanguage,
  screenshot,
  waitForScreen,
} from '../src/phone.js';
import { lastSmsCode } from '../src/admin.js';
import { startServer } from '../src/server_process.js';
import type { RunningServer } from '../src/server_process.js';

afterAll(closeBrowser);

/**
 * Labels exactly as the screens show them, since fields and buttons are found by this text. Both
 * languages need the same keys: `t[code]` is a union, and reading a key that one side lacks does
 * not compile.
 */
const t = {
  ar: {
    createTab: 'إنشاء حساب',
    signInTab: 'دخول',
    phone: 'رقم الهاتف *',
    email: 'البريد الإلكتروني *',
    password: 'كلمة المرور *',
    confirm: 'تأكيد كلمة المرور *',
    code: 'رمز OTP (للتجربة: 907358)',
    sendCode: 'إرسال رمز التحقق',
    create: 'تأكيد وإنشاء الحساب',
    trialNotice: 'للتجربة استخدم الرمز 907358',
    signInEmail: 'البريد الإلكتروني',
    signInPassword: 'كلمة المرور',
    signIn: 'دخول',
    forgot: 'نسيت كلمة المرور؟',
    firstName: 'الاسم *',
    lastName: 'اللقب *',
    nationalId: 'رقم البطاقة الوطنية *',
    license: 'رقم رخصة السياقة *',
    brand: 'الماركة *',
    plate: 'رقم اللوحة *',
    year: 'سنة الصنع',
    next: 'التالي',
    finish: 'إكمال التسجيل والانطلاق',
    car: 'سيارة',
    uploaded: 'تم رفع الصورة',
    upload: 'رفع',
    created: 'تم إنشاء حساب السائق بنجاح',
    review: 'مراجعة الملف',
    sheetPhone: 'رقم الهاتف',
    sheetCode: 'رمز التحقق (OTP)',
    sheetNew: 'كلمة المرور الجديدة',
    sheetConfirm: 'تأكيد كلمة المرور',
    reset: 'تعيين كلمة المرور',
    resetDone: 'تم تغيير كلمة المرور — سجّل الدخول بكلمة المرور الجديدة',
  },
  fr: {
    createTab: 'Créer un compte',
    signInTab: 'Connexion',
    phone: 'Téléphone *',
    email: 'E-mail *',
    password: 'Mot de passe *',
    confirm: 'Confirmer *',
    code: 'OTP (essai: 907358)',
    sendCode: 'Envoyer le code',
    create: 'Créer le compte',
    trialNotice: 'En essai: code 907358',
    signInEmail: 'E-mail',
    signInPassword: 'Mot de passe',
    signIn: 'Connexion',
    forgot: 'Mot de passe oublié ?',
    firstName: 'Prénom *',
    lastName: 'Nom *',
    nationalId: 'Numéro de carte nationale *',
    license: 'Numéro de permis de conduire *',
    brand: 'Marque *',
    plate: 'Numéro d’immatriculation *',
    year: 'Année',
    next: 'Suivant',
    finish: 'Terminer l’inscription',
    car: 'Voiture',
    uploaded: 'Image téléversée',
    upload: 'Téléverser',
    created: 'Compte livreur créé avec succès',
    review: 'Vérification du profil',
    sheetPhone: 'Téléphone',
    sheetCode: 'Code OTP',
    sheetNew: 'Nouveau mot de passe',
    sheetConfirm: 'Confirmer',
    reset: 'Réinitialiser',
    resetDone: 'Mot de passe mis à jour — connectez-vous avec le nouveau',
  },
} as const;

/**
 * The scope is a selector prefix. A Playwright click throws when its locator matches several
 * elements, so the button is looked up inside one screen or sheet.
 */
const submit = (page: Page, scope: string) => page.locator(`${scope} [data-button="submit"]`);

describe.each(['ar', 'fr'] as const)('a new driver in %s', (code) => {
  const words = t[code];
  let server: RunningServer;

  // Each language gets its own server, so the same number can sign up in both.
  beforeAll(async () => {
    server = await startServer();
  });
  // If `startServer` rejects, `server` is still undefined; the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => server?.stop());

  it('signs up, completes the profile with two photos, signs out, signs in, recovers the password', async () => {
    // Opened without options, so the phone stands at the default position in Algiers with location
    // allowed. The journey never picks a city, yet `dz-16` is expected in the profile it sends.
    const phone = await openPhone(server.baseUrl);
    const email = `nouveau.${code}@kelvorina.dz`;
    try {
      let page = phone.page;
      await page.goto('/');
      await pickLanguage(page, code);
      await waitForScreen(page, 'auth');
      await settle(page);
      await screenshot(page, `account-signin-${code}`);

      // Creation: the number typed the way drivers write it, the trial code filled after the request.
      await page.getByRole('tab', { name: words.createTab }).click();
      await field(page, words.phone).fill('06 61 70 80 90');
      await field(page, words.email).fill(`  Nouveau.${code.toUpperCase()}@Kelvorina.DZ `);
      await field(page, words.password).fill('premier-mdp');
      await field(page, words.confirm).fill('premier-mdp');
      await page.locator('input[name="consent"]').check();
      await settle(page);
      await screenshot(page, `account-signup-form-${code}`);
      // The wait is set up before the click because it sees only requests made after it starts; a
      // fast request would otherwise be missed.
      const otpRequest = page.waitForRequest('**/v1/auth/otp/request');
      await submit(page, '[data-screen="auth"]').click();
      // The spaces are gone and the leading 0 has become +213: `06 61 70 80 90` is sent as
      // `+213661708090`.
      expect((await otpRequest).postDataJSON()).toEqual({ phone: '+213661708090', purpose: 'signup' });
      await expectNotice(page, words.trialNotice);
      await expect.poll(() => field(page, words.code).inputValue()).toBe('907358');
      // `getAttribute` gives null only when the attribute is absent, and an empty string for a
      // bare `readonly`, so the check is for presence and not for a value.
      expect(await field(page, words.phone).getAttribute('readonly')).not.toBeNull();
      await settle(page);
      await screenshot(page, `account-signup-code-${code}`);
      await page.getByRole('button', { name: words.create }).click();

      // Onboarding, five steps.
      await waitForScreen(page, 'onboarding');
      const form = '[data-screen="onboarding"]';
      // `isVisible` answers at once without waiting, hence the poll.
      await expect.poll(() => field(page, words.firstName).isVisible()).toBe(true);
      await settle(page);
      await screenshot(page, `account-onboarding-0-${code}`);
      const avatar = await makeJpeg(page, 'avatar.png', 'KB', 200);
      const idCard = await makeJpeg(page, 'carte.jpg', 'ID 123', 30);
      // The click is handed over as a function, not performed here, so `pickPhoto` decides when it
      // happens.
      await pickPhoto(page, () => page.locator('[data-avatar-picker]').click(), avatar);
      await expectNotice(page, words.uploaded);
      await expect
        .poll(() => page.locator('[data-avatar-picker] img').getAttribute('src'))
        .toMatch(/\/media\/driver\//);
      await field(page, words.firstName).fill('Karim');
      await field(page, words.lastName).fill('Benali');
      expect(await field(page, code === 'ar' ? 'رقم الهاتف' : 'Téléphone').inputValue()).toBe(
        '+213661708090',
      );
      await page.locator(`${form} [data-button="next"]`).click();

      // The letter and the dash must be dropped while typing: `12a34-5678` becomes `12345678`. The
      // licence number below keeps both, as the submitted body shows.
      await field(page, words.nationalId).fill('12a34-5678');
      expect(await field(page, words.nationalId).inputValue()).toBe('12345678');
      await field(page, words.license).fill('B-778899');
      await settle(page);
      await screenshot(page, `account-onboarding-1-${code}`);
      await page.locator(`${form} [data-button="next"]`).click();

      await page.getByRole('radio', { name: words.car }).click();
      await field(page, words.brand).fill('Renault');
      await field(page, words.plate).fill('16-123-45');
      await field(page, words.year).fill('2019');
      await settle(page);
      await screenshot(page, `account-onboarding-2-${code}`);
      await page.locator(`${form} [data-button="next"]`).click();

      await pickPhoto(page, () => page.locator('[data-button="upload-nid"]').click(), idCard);
      await expectNotice(page, words.uploaded);
      // The avatar upload raised the same notice text, so the mark on this tile is what ties the
      // success to the identity card.
      await expect.poll(() => page.locator('[data-doc-tile="nid"][data-uploaded]').count()).toBe(1);
      await settle(page);
      await screenshot(page, `account-onboarding-3-${code}`);
      await page.locator(`${form} [data-button="next"]`).click();

      await expect.poll(() => page.getByText(words.review).isVisible()).toBe(true);
      await settle(page);
      await screenshot(page, `account-onboarding-4-${code}`);
      // A predicate is used so that the method counts too: a request to the same address that is
      // not a POST does not end the wait.
      const sent = page.waitForRequest(
        (r: Request) => r.url().endsWith('/v1/drivers/me/onboarding') && r.method() === 'POST',
      );
      await page.getByRole('button', { name: words.finish }).click();
      const body = (await sent).postDataJSON() as Record<string, unknown>;
      // Extra keys are ignored here. The year typed as text must arrive as the number 2019, and
      // the car choice as `CAR`. The two photo addresses are matched by pattern below.
      expect(body).toMatchObject({
        firstName: 'Karim',
        lastName: 'Benali',
        nationalId: '12345678',
        licenseNumber: 'B-778899',
        vehicleType: 'CAR',
        vehicleBrand: 'Renault',
        plateNumber: '16-123-45',
        year: 2019,
        cityId: 'dz-16',
      });
      expect(body.avatarUrl).toMatch(/\/media\/driver\/.+/);
      expect(body.nationalIdDocUrl).toMatch(/\/media\/driver\/.+/);
      await waitForScreen(page, 'home');
      await expectNotice(page, words.created);

      // What the server now holds: a complete profile in the city at the emulated position.
      const token = await apiSignIn(server.baseUrl, email, 'premier-mdp');
      const record = await apiDriverRecord(server.baseUrl, token);
      expect(record.profileComplete).toBe(true);
      expect(record.city).toMatchObject({ id: 'dz-16' });
      expect(record.vehicle).toMatchObject({ type: 'CAR', brand: 'Renault', plateNumber: '16-123-45' });
      // This fetch runs in the test process, not in the page, so the submitted address has to be
      // absolute.
      const media = await fetch(String(body.nationalIdDocUrl));
      expect(media.status).toBe(200);
      expect(media.headers.get('content-type')).toMatch(/image\/jpeg/);

      // Signed out, the next launch starts at sign-in; e-mail and password lead home again.
      await forgetSignIn(page);
      // Relaunching replaces the page but keeps the context's storage, so the sign-in has to be
      // forgotten first. The old page is closed, which is why `page` is reassigned, and the new
      // one is blank until `goto`. No language is picked again: the earlier choice must have
      // survived.
      page = await phone.relaunch();
      await page.goto('/');
      await waitForScreen(page, 'auth');
      await field(page, words.signInEmail).fill(email);
      await field(page, words.signInPassword).fill('premier-mdp');
      await page.locator('[data-screen="auth"] [data-button="submit"]').click();
      await waitForScreen(page, 'home');
      expect(await hasStoredToken(page)).toBe(true);

      // Password recovery through the sheet, then sign-in with the new password.
      await forgetSignIn(page);
      page = await phone.relaunch();
      await page.goto('/');
      await waitForScreen(page, 'auth');
      await page.getByRole('button', { name: words.forgot }).click();
      const sheet = '[data-sheet-body="forgot_password"]';
      await page.locator(sheet).waitFor();
      // Same number in a third spelling, now with dashes; it has to lead to the account created
      // above.
      await field(page, words.sheetPhone, sheet).fill('0661-70-80-90');
      await settle(page);
      await screenshot(page, `account-forgot-0-${code}`);
      await submit(page, sheet).click();
      // Waiting for the second step keeps the empty-code check below from reading the sheet too
      // early.
      await page.locator(`${sheet}[data-step="1"]`).waitFor();
      // The trial code opens sign-up only: the sheet neither fills nor names it, and a password takes
      // the code the phone received.
      expect(await field(page, words.sheetCode, sheet).inputValue()).toBe('');
      // `innerText` leaves out what an input holds, so the field's value and the visible text are
      // checked separately.
      expect(await page.locator(sheet).innerText()).not.toContain('907358');
      // Read only once the second step shows, because sign-up had already requested a code for
      // this number.
      await field(page, words.sheetCode, sheet).fill(lastSmsCode(server.env, '+213661708090'));
      await field(page, words.sheetNew, sheet).fill('second-mdp');
      await field(page, words.sheetConfirm, sheet).fill('second-mdp');
      await settle(page);
      await screenshot(page, `account-forgot-1-${code}`);
      await page.getByRole('button', { name: words.reset }).click();
      await expectNotice(page, words.resetDone);
      // `count` does not wait, so the sheet must already be gone when the notice is seen. Recovery
      // does not sign the driver in; the steps below do so with the new password.
      expect(await page.locator(sheet).count()).toBe(0);
      await field(page, words.signInEmail).fill(email);
      await field(page, words.signInPassword).fill('second-mdp');
      await page.locator('[data-screen="auth"] [data-button="submit"]').click();
      await waitForScreen(page, 'home');
    } finally {
      // Runs on failure too, since the other language uses the same browser. Closing also throws
      // if a Content-Security-Policy violation was collected, so the journey can still fail here
      // after its last step has passed.
      await phone.close();
    }
  });
});
