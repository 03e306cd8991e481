/*
 * Walks a phone page through sign-in, account creation, password recovery and the profile form,
 * once in Arabic and once in French, and checks the exact words of the refusals. A test opens its
 * own phone, picks the language, types values that break one rule at a time and presses the
 * screen's own button. The expected words come from one table keyed by language, so both runs
 * follow the same path. Both runs use the same injected server, which is why phone numbers come
 * from a shared counter and e-mails carry the language code. The phone is closed in a finally
 * block, so a failed expectation does not leave it open.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { apiDriverRecord, expectNotice, field, settle } from '../src/fixtures.js';
import {
  closeBrowser,
  hasStoredToken,
  openPhone,
  pickLanguage,
  screenshot,
  seedToken,
  waitForScreen,
} from '../src/phone.js';

afterAll(closeBrowser);

/**
 * Both values are handed over by the test runner's global setup, so the server is already running
 * here and what one test stores stays there for the next.
 */
const baseUrl = inject('baseUrl');
const serverEnv = inject('serverEnv');

/**
 * Labels double as locators and messages as expected text, so an entry must match the screen to
 * the letter, down to the " *" of required fields. The prefix ends with a space because it is
 * joined directly to the message: "Échec: " + "E-mail invalide". The stepN pairs are in the order
 * the form checks its fields, and "as const" keeps them as tuples, so index 0 and 1 have known
 * types.
 */
const words = {
  ar: {
    prefix: 'فشل: ',
    createTab: 'إنشاء حساب',
    signInTab: 'دخول',
    phone: 'رقم الهاتف *',
    email: 'البريد الإلكتروني *',
    password: 'كلمة المرور *',
    confirm: 'تأكيد كلمة المرور *',
    referral: 'رمز الإحالة (اختياري)',
    signInEmail: 'البريد الإلكتروني',
    signInPassword: 'كلمة المرور',
    consent: 'يجب الموافقة على قانون 18-07 لحماية المعطيات الشخصية',
    emptySignIn: 'أدخل البريد وكلمة المرور',
    badPhone: 'أدخل رقم هاتف جزائري صحيح',
    badEmail: 'أدخل بريدًا إلكترونيًا صالحًا',
    shortPassword: 'كلمة المرور 6 أحرف على الأقل',
    differentPasswords: 'كلمتا المرور غير متطابقتين',
    wrongPassword: 'البريد أو كلمة المرور غير صحيحة',
    unknownReferral: 'رمز الإحالة غير صحيح — تحقق منه أو اترك الحقل فارغًا',
    trialNotice: 'للتجربة استخدم الرمز 907358',
    modeSignIn: 'الدخول بالبريد وكلمة المرور',
    forgot: 'نسيت كلمة المرور؟',
    sheetPhone: 'رقم الهاتف',
    sheetCode: 'رمز التحقق (OTP)',
    sheetNew: 'كلمة المرور الجديدة',
    sheetConfirm: 'تأكيد كلمة المرور',
    sheetBadPhone: 'أدخل رقمًا جزائريًا صحيحًا',
    sheetNoCode: 'أدخل رمز OTP',
    sheetShort: 'كلمة المرور 6 أحرف على الأقل',
    sheetDifferent: 'كلمتا المرور غير متطابقتين',
    sheetWrongCode: 'رمز التحقق غير صحيح',
    cancel: 'إلغاء',
    changeNumber: 'تغيير الرقم',
    firstName: 'الاسم *',
    lastName: 'اللقب *',
    nationalId: 'رقم البطاقة الوطنية *',
    license: 'رقم رخصة السياقة *',
    brand: 'الماركة *',
    plate: 'رقم اللوحة *',
    step0: ['أدخل الاسم (حرفان على الأقل)', 'أدخل اللقب'],
    step1: ['أدخل رقم البطاقة الوطنية', 'أدخل رقم رخصة السياقة'],
    step2: ['أدخل ماركة الوسيلة', 'أدخل رقم لوحة التسجيل'],
    saveCity: 'تعذر الحفظ: تعذر تحديد مدينتك — فعّل GPS وتأكد أن الولاية مفعّلة',
    backToSignIn: 'العودة لتسجيل الدخول',
    nameRow: 'الاسم',
  },
  fr: {
    prefix: 'Échec: ',
    createTab: 'Créer un compte',
    signInTab: 'Connexion',
    phone: 'Téléphone *',
    email: 'E-mail *',
    password: 'Mot de passe *',
    confirm: 'Confirmer *',
    referral: 'Code de parrainage (optionnel)',
    signInEmail: 'E-mail',
    signInPassword: 'Mot de passe',
    consent: 'Veuillez accepter la loi 18-07',
    emptySignIn: 'E-mail et mot de passe requis',
    badPhone: 'Numéro algérien invalide',
    badEmail: 'E-mail invalide',
    shortPassword: '6 caractères min.',
    differentPasswords: 'Mots de passe différents',
    wrongPassword: 'E-mail ou mot de passe incorrect',
    unknownReferral: 'Code de parrainage inconnu — vérifiez-le ou laissez le champ vide',
    trialNotice: 'En essai: code 907358',
    modeSignIn: 'Connexion e-mail et mot de passe',
    forgot: 'Mot de passe oublié ?',
    sheetPhone: 'Téléphone',
    sheetCode: 'Code OTP',
    sheetNew: 'Nouveau mot de passe',
    sheetConfirm: 'Confirmer',
    sheetBadPhone: 'Numéro algérien invalide',
    sheetNoCode: 'Entrez le code OTP',
    sheetShort: '6 caractères minimum',
    sheetDifferent: 'Mots de passe différents',
    sheetWrongCode: 'Code de vérification incorrect',
    cancel: 'Annuler',
    changeNumber: 'Changer le numéro',
    firstName: 'Prénom *',
    lastName: 'Nom *',
    nationalId: 'Numéro de carte nationale *',
    license: 'Numéro de permis de conduire *',
    brand: 'Marque *',
    plate: 'Numéro d’immatriculation *',
    step0: ['Entrez le prénom (2 caractères min.)', 'Entrez le nom de famille'],
    step1: ['Entrez le numéro de carte nationale', 'Entrez le numéro de permis de conduire'],
    step2: ['Entrez la marque du véhicule', 'Entrez le numéro d’immatriculation'],
    saveCity: 'Échec de l’enregistrement: Ville introuvable — activez le GPS et la wilaya',
    backToSignIn: 'Retour à la connexion',
    nameRow: 'Nom',
  },
} as const;

/**
 * The same button serves several stages: it signs in on one tab, and on the creation tab the first
 * press asks for the code and the next one sends it for verification.
 */
const submitAuth = (page: Page) => page.locator('[data-screen="auth"] [data-button="submit"]').click();
/**
 * Given to field() as its third argument for the sheet's inputs, and used as the base of the
 * sheet's other selectors.
 */
const sheet = '[data-sheet-body="forgot_password"]';

/**
 * The language must be picked before anything is looked up, since fields and tabs are found by
 * their translated labels.
 */
async function signInScreen(page: Page, code: 'ar' | 'fr'): Promise<void> {
  await page.goto('/');
  await pickLanguage(page, code);
  await waitForScreen(page, 'auth');
}

/**
 * Starts at 10 and lives at module level, so the Arabic and French runs draw from one sequence:
 * the first call gives "07 70 00 10 11", the second "07 70 00 11 11". Moving it inside the
 * describe block would make the second language reuse numbers already given to the server.
 */
let phoneSeq = 10;
const nextPhone = () => `07 70 00 ${String(phoneSeq++).padStart(2, '0')} 11`;

// The parameter selects both the wording and the language of the page; inside the block, texts are
// read through w.
describe.each(['ar', 'fr'] as const)('account refusals in %s', (code) => {
  const w = words[code];

  it('sign-in and creation show each of their messages, and a refusal of the server after the prefix', async () => {
    const phone = await openPhone(baseUrl);
    try {
      const page = phone.page;
      await signInScreen(page, code);

      // Nothing has been typed yet, so this press meets the check for empty fields.
      await submitAuth(page);
      await expectNotice(page, w.prefix + w.emptySignIn);
      await field(page, w.signInEmail).fill('personne@kelvorina.dz');
      await field(page, w.signInPassword).fill('mauvais-mdp');
      await submitAuth(page);
      await expectNotice(page, w.prefix + w.wrongPassword);

      await page.getByRole('tab', { name: w.createTab }).click();
      // The address typed on the sign-in tab must not carry over: the two tabs keep separate
      // e-mail fields.
      expect(await field(page, w.email).inputValue()).toBe('');
      await submitAuth(page);
      // The form is still empty, yet the notice is about consent, so that check comes before the
      // phone, e-mail and password ones. It is also the one notice here shown without the prefix.
      await expectNotice(page, w.consent);
      await page.locator('input[name="consent"]').check();

      // A row lists just the fields that change; the others keep what earlier rows typed. The
      // first row fails on the phone, the second repairs it and breaks the e-mail, the third
      // repairs that and gives five-character passwords that match, so length is the one rule
      // broken. The last has eight characters on both sides but different ones. Reordering the
      // rows would leave an earlier fault in place and show the wrong message.
      const cases: [Record<string, string>, string][] = [
        [{ [w.phone]: '021 23 45 67' }, w.badPhone],
        [{ [w.phone]: '0661708090', [w.email]: 'sans-arobase.dz' }, w.badEmail],
        [{ [w.email]: 'a@kelvorina.dz', [w.password]: '12345', [w.confirm]: '12345' }, w.shortPassword],
        [{ [w.password]: 'secret-1', [w.confirm]: 'secret-2' }, w.differentPasswords],
      ];
      // The prefix is added here for the whole list because these refusals share it, unlike the
      // consent notice above.
      for (const [values, message] of cases) {
        for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
        await submitAuth(page);
        await expectNotice(page, w.prefix + message);
      }
      await settle(page);
      await screenshot(page, `account-refusal-${code}`);

      // An unknown referral code is refused by the server when the account is created.
      await field(page, w.phone).fill(nextPhone());
      // Both password fields are filled again because the last refused row left them different.
      await field(page, w.confirm).fill('secret-1');
      await field(page, w.password).fill('secret-1');
      await field(page, w.referral).fill(' klvnope ');
      // With the form valid, this press does not create the account yet: it asks for the code, and
      // the trial notice tells that the next stage is reached.
      await submitAuth(page);
      await expectNotice(page, w.trialNotice);
      // The wait is set up before the press and awaited after it; started later, it could miss a
      // request that had already gone out.
      const verify = page.waitForRequest('**/v1/auth/otp/verify');
      await submitAuth(page);
      // " klvnope " must leave the page trimmed and in capitals. The test types no code, so the
      // one in the request was filled in by the page itself.
      expect((await verify).postDataJSON()).toMatchObject({ referralCode: 'KLVNOPE', code: '907358' });
      await expectNotice(page, w.prefix + w.unknownReferral);
      // A refused creation must not leave the page signed in.
      expect(await hasStoredToken(page)).toBe(false);

      // The language chips redraw the screen in the other language without losing what was typed.
      const other = code === 'ar' ? 'fr' : 'ar';
      await page.locator(`[data-lang-chip="${other.toUpperCase()}"]`).click();
      // The document's language is polled because the redraw follows the press; the labels looked
      // up next exist only in the new language.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(other);
      await page.getByRole('tab', { name: words[other].signInTab }).click();
      await expect.poll(() => page.getByText(words[other].modeSignIn).isVisible()).toBe(true);
      // Typed while the other language is shown and read back under this language's label, which
      // proves the value outlives the redraw.
      await field(page, words[other].signInEmail).fill('x@kelvorina.dz');
      await page.locator(`[data-lang-chip="${code.toUpperCase()}"]`).click();
      await expect.poll(() => field(page, w.signInEmail).inputValue()).toBe('x@kelvorina.dz');
    } finally {
      await phone.close();
    }
  });

  it('a valid referral code typed in lower case with spaces is sent in capitals and accepted', async () => {
    const referrer = await createDriver(serverEnv, { profileComplete: true });
    // A missing code becomes an empty string here, and the next line stops on it; otherwise the
    // test would go on with a blank referral field.
    const referralCode = String((await apiDriverRecord(baseUrl, referrer.accessToken)).referralCode ?? '');
    expect(referralCode).not.toBe('');
    const phone = await openPhone(baseUrl);
    try {
      const page = phone.page;
      await signInScreen(page, code);
      await page.getByRole('tab', { name: w.createTab }).click();
      await field(page, w.phone).fill(nextPhone());
      // The language is part of the address, so the second run does not ask for an e-mail the
      // first one has already registered.
      await field(page, w.email).fill(`filleul.${code}@kelvorina.dz`);
      await field(page, w.password).fill('secret-1');
      await field(page, w.confirm).fill('secret-1');
      // Lower case with two spaces before and one after: the request must still carry the code
      // exactly as the API gave it.
      await field(page, w.referral).fill(`  ${referralCode.toLowerCase()} `);
      await page.locator('input[name="consent"]').check();
      await submitAuth(page);
      await expectNotice(page, w.trialNotice);
      const verify = page.waitForRequest('**/v1/auth/otp/verify');
      await submitAuth(page);
      expect((await verify).postDataJSON()).toMatchObject({ referralCode });
      // Reaching the profile form shows that the server took the code and signed the new driver
      // in.
      await waitForScreen(page, 'onboarding');
    } finally {
      await phone.close();
    }
  });

  it('the recovery sheet shows each of its messages in its red line and keeps its fields', async () => {
    const phone = await openPhone(baseUrl);
    try {
      const page = phone.page;
      await signInScreen(page, code);
      await page.getByRole('button', { name: w.forgot }).click();
      await page.locator(sheet).waitFor();
      // The sheet reports in a line of its own rather than in the notice, so these messages are
      // read from there and compared without the prefix.
      const error = page.locator(`${sheet} [data-error-line]`);
      const send = page.locator(`${sheet} [data-button="submit"]`);

      // Ten digits, but starting with 03: refused on the page before the sheet moves on.
      await field(page, w.sheetPhone, sheet).fill('0312345678');
      await send.click();
      await expect.poll(() => error.textContent()).toBe(w.sheetBadPhone);

      await field(page, w.sheetPhone, sheet).fill('0661 99 88 77');
      await send.click();
      // The second step is awaited because the code and password fields are filled next.
      await page.locator(`${sheet}[data-step="1"]`).waitFor();
      // Values pile up from row to row here too. "123" is treated as no code at all; the second
      // row repairs it and gives matching passwords of five characters; the third makes them long
      // enough but different, with the code still in place.
      const cases: [Record<string, string>, string][] = [
        [{ [w.sheetCode]: '123' }, w.sheetNoCode],
        [{ [w.sheetCode]: '123456', [w.sheetNew]: '12345', [w.sheetConfirm]: '12345' }, w.sheetShort],
        [{ [w.sheetNew]: 'nouveau-1', [w.sheetConfirm]: 'nouveau-2' }, w.sheetDifferent],
      ];
      for (const [values, message] of cases) {
        for (const [label, value] of Object.entries(values)) await field(page, label, sheet).fill(value);
        await send.click();
        await expect.poll(() => error.textContent()).toBe(message);
      }
      // A wrong code for a number without an account is refused by the server, with its own words.
      await field(page, w.sheetConfirm, sheet).fill('nouveau-1');
      // The confirmation now matches, so the page has nothing left to refuse and the request
      // reaches the server.
      await send.click();
      // Compared with toContain because the server's words may stand beside other text, and polled
      // because the previous message stays in the line until the answer arrives.
      await expect.poll(async () => (await error.textContent()) ?? '').toContain(w.sheetWrongCode);
      await settle(page);
      await screenshot(page, `account-forgot-refusal-${code}`);
      // The refusal must leave the password in its field, so that the user can correct the code
      // alone.
      expect(await field(page, w.sheetNew, sheet).inputValue()).toBe('nouveau-1');

      await page.getByRole('button', { name: w.changeNumber }).click();
      // Going back a step brings the number as it was typed, spaces included.
      await expect.poll(() => field(page, w.sheetPhone, sheet).inputValue()).toBe('0661 99 88 77');
      // The line is gone from the page, not just empty: an old refusal must not follow the user to
      // the first step.
      expect(await error.count()).toBe(0);
      await page.getByRole('button', { name: w.cancel }).click();
      await expect.poll(() => page.locator(sheet).count()).toBe(0);
      await waitForScreen(page, 'auth');
    } finally {
      await phone.close();
    }
  });

  it('the profile form refuses each incomplete step, and saving without a position names the city', async () => {
    const driver = await createDriver(serverEnv, { profileComplete: false });
    // A phone without a position, needed for the last refusal: the city cannot be found when the
    // profile is saved.
    const phone = await openPhone(baseUrl, { geolocation: null });
    try {
      let page = phone.page;
      await signInScreen(page, code);
      await seedToken(page, driver.accessToken);
      // The relaunch gives a new page object, which is why page is reassigned and why the locators
      // below are built after this line.
      page = await phone.relaunch();
      await page.goto('/');
      await waitForScreen(page, 'onboarding');
      const next = page.locator('[data-screen="onboarding"] [data-button="next"]');
      // An empty message means the step is accepted and the form moves on. "K " is refused because
      // its space does not count towards the two characters, and a last name of "B" is too short
      // as well. "1234" fails where "123456" passes, "B12" where "B123" does, a brand of two
      // spaces counts as empty, and "27" fails where "27-1" passes. When both fields are wrong,
      // the message of the first one is expected.
      const steps: [Record<string, string>, string][] = [
        [{ [w.firstName]: 'K ', [w.lastName]: '' }, w.step0[0]],
        [{ [w.firstName]: 'Karim', [w.lastName]: 'B' }, w.step0[1]],
        [{ [w.lastName]: 'Benali' }, ''],
        [{ [w.nationalId]: '1234', [w.license]: '' }, w.step1[0]],
        [{ [w.nationalId]: '123456', [w.license]: 'B12' }, w.step1[1]],
        [{ [w.license]: 'B123' }, ''],
        [{ [w.brand]: '  ', [w.plate]: '27' }, w.step2[0]],
        [{ [w.brand]: 'Yamaha' }, w.step2[1]],
        [{ [w.plate]: '27-1' }, ''],
      ];
      for (const [values, message] of steps) {
        // After an accepted step nothing is awaited explicitly: fill() waits for the next step's
        // field to appear.
        for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
        await next.click();
        if (message) await expectNotice(page, message);
      }
      // The loop ended on step 3, which asks for nothing, so one more press leads to the summary
      // on step 4.
      await next.click();
      await page.locator('[data-review-target="0"]').first().waitFor();

      // Back to identity by the name row without any check; clearing the first name stops the way forward.
      await page.getByRole('button', { name: new RegExp(`^${w.nameRow}`) }).click();
      // The jump goes straight from the summary to step 0, and the card must be there before its
      // field is cleared.
      await page.locator('[data-step-card="0"]').waitFor();
      await field(page, w.firstName).fill('');
      await next.click();
      await expectNotice(page, w.step0[0]);
      await field(page, w.firstName).fill('Karim');
      // Four presses walk from step 0 to step 4 over values that are still valid, and the fifth
      // one saves.
      for (let i = 0; i < 5; i++) await next.click();
      // This text already holds its own opening words, so the prefix is not added.
      await expectNotice(page, w.saveCity);
      // A failed save leaves the driver on the summary instead of losing the form.
      await page.locator('[data-step-card="4"]').waitFor();

      // Leaving the creation mode signs the driver out.
      await page.getByRole('button', { name: w.backToSignIn }).click();
      await waitForScreen(page, 'auth');
      expect(await hasStoredToken(page)).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
