/*
 * Drives the operators' console in a browser, in Arabic and in French, through recharge code
 * batches and driver records. Each test creates its operator and driver through API helpers, opens
 * its own console window, signs in, and compares what the screens show with known values and the
 * wording in `texts`. Where the screen alone would prove too little, the driver's API is called
 * directly: a disabled code must be refused, and a suspended driver's token must stop working. The
 * settings in `kit` have to be filled before any helper runs, since the helpers read them at call
 * time. Windows close with their test, the browser once at the end.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { createOperator, openConsole, signIn } from '../src/console.js';
import { expectReadsLtr, settle } from '../src/fixtures.js';
import { tilePng } from '../src/map_services.js';
import { closeBrowser, screenshot } from '../src/phone.js';
import { asDriver, kit, operator, placeOrder } from './home_kit.js';

kit.baseUrl = inject('baseUrl');
kit.serverEnv = inject('serverEnv');
kit.adminToken = inject('adminToken');
/**
 * Taken after the assignment above: read earlier, it would still be the empty object that `kit`
 * starts with.
 */
const env = kit.serverEnv;

afterAll(() => closeBrowser());

// Far from every other journey's town: the orders placed here reach this file's driver only.
const TINDOUF = { latitude: 27.674, longitude: -8.147 };

/**
 * Wording the console must show, compared exactly by expectNotice. The zeros in `suspended` hold
 * only because the driver's single order is already delivered when the suspension happens; leaving
 * that order active would change the expected text.
 */
const texts = {
  ar: {
    created: (n: number) => `أُنشئت الدفعة (عدد الرموز: ${n}) — احفظها الآن`,
    disabled: (n: number) => `عُطّلت الرموز غير المستعملة: ${n}`,
    header: 'الرمز,النقاط,صالح حتى (توقيت الجزائر),الدفعة',
    reviewed: 'سُجّلت مراجعة الوثائق',
    suspended: 'أُوقف السائق وسُجّل خروجه — عروض مسحوبة: 0، طلبات أُعيدت للتوزيع: 0، طلبات بقيت معه: 0',
    reactivated: 'رُفع الإيقاف: يمكن للسائق الدخول من جديد',
    countRequired: 'عدد الرموز: حقل مطلوب',
  },
  fr: {
    created: (n: number) => `Lot créé (${n} codes) — enregistrez-les maintenant`,
    disabled: (n: number) => `Codes inutilisés désactivés : ${n}`,
    header: 'Code,Points,Valable jusqu’au (heure d’Alger),Lot',
    reviewed: 'Documents marqués comme vérifiés',
    suspended:
      'Livreur suspendu et déconnecté — offres retirées : 0, commandes redistribuées : 0, commandes gardées : 0',
    reactivated: 'Suspension levée : le livreur peut se reconnecter',
    countRequired: 'Le nombre de codes : obligatoire',
  },
} as const;

/** The page from its top: a screenshot shows the screen as it opens, not where the last click left it. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await settle(page);
  await screenshot(page, name);
}

/** Waits for the console's notice with exactly this text (not an error), then closes it. */
async function expectNotice(page: Page, text: string): Promise<void> {
  // `hasText` matches a substring and ignores case, so it only finds the notice; the comparison
  // two lines down is what makes the check exact.
  const notice = page.locator('[data-notice="info"]', { hasText: text });
  await notice.waitFor({ timeout: 15_000 });
  expect((await notice.locator('span').first().textContent())?.trim()).toBe(text);
  await notice.locator('button').click();
  // Waiting for the notice to go keeps a later call from matching this one.
  await notice.waitFor({ state: 'detached' });
}

/**
 * Looks only inside the batches table, because the fresh-batch section carries `data-batch` too.
 * The locator is resolved again at each use, so the same call works after a reload.
 */
const batchRow = (page: Page, batchId: string) =>
  page.locator('[data-table="batches"] tbody tr', { has: page.locator(`[data-batch="${batchId}"]`) });

/**
 * Reads the cells one after another and without retrying, so the caller must first wait until the
 * row shows its final state. `state` comes from the attribute, not the label, and is therefore the
 * same in both languages.
 */
async function counts(page: Page, batchId: string) {
  const row = batchRow(page, batchId);
  const read = async (name: string) => Number(await row.locator(`[data-ltr="${name}"]`).textContent());
  return {
    used: await read('used'),
    unused: await read('unused'),
    disabled: await read('disabled'),
    state: await row.locator('[data-state]').getAttribute('data-state'),
  };
}

/** A driver through the app's own steps: an account, three identity photos, the profile form, one delivery. */
async function driverWithDocumentsAndAnOrder() {
  // Starts without a name or profile; the onboarding call below supplies "Yacine Bouzid", the name
  // the administrator's test looks for in the list.
  const driver = await createDriver(env, { profileComplete: false, name: null });
  const upload = async (hue: [number, number, number]) =>
    String(
      (
        (await asDriver(driver.accessToken, 'POST', '/uploads/image', {
          dataBase64: tilePng(hue).toString('base64'),
          filename: 'document.png',
          contentType: 'image/png',
          folder: 'driver',
        })) as { path: string }
      ).path,
    );
  // The three uploads are awaited while this argument is being built, so they finish one by one
  // before the profile is posted with their paths.
  await asDriver(driver.accessToken, 'POST', '/drivers/me/onboarding', {
    firstName: 'Yacine',
    lastName: 'Bouzid',
    nationalId: '109876543210',
    licenseNumber: 'B-77881',
    vehicleType: 'MOTORCYCLE',
    vehicleBrand: 'Yamaha',
    plateNumber: '01234-119-37',
    cityId: 'dz-16',
    nationalIdDocUrl: await upload([40, 120, 200]),
    licenseDocUrl: await upload([200, 120, 40]),
    vehicleDocUrl: await upload([60, 170, 90]),
  });
  // Position first, then presence, then the order: dispatch needs a driver who is online and near.
  // placeOrder puts the restaurant 0.009° north of this point, about 1 km away.
  await asDriver(driver.accessToken, 'POST', '/drivers/me/location', {
    lat: TINDOUF.latitude,
    lng: TINDOUF.longitude,
  });
  await asDriver(driver.accessToken, 'POST', '/drivers/me/online', { isOnline: true });
  const order = await placeOrder(TINDOUF, { name: 'Grill Tindouf' });
  // Stops here with a clear message if the offer went to another driver or to nobody (`null`),
  // instead of failing later on the accept call.
  if (order.offeredTo !== String(driver.driverId))
    throw new Error(`the order went to ${order.offeredTo}, not to this file's driver`);
  await asDriver(driver.accessToken, 'POST', `/orders/${order.id}/driver-accept`);
  // The restaurant's side of the order: the operator marks it ready between the driver's
  // acceptance and the pickup.
  await operator('POST', `/orders/${order.id}/status`, { status: 'READY' });
  await asDriver(driver.accessToken, 'POST', `/orders/${order.id}/pickup`);
  await asDriver(driver.accessToken, 'POST', `/orders/${order.id}/deliver`);
  // The email is read back from the API because the reactivation check signs in with it.
  const me = (await asDriver(driver.accessToken, 'GET', '/drivers/me')) as { user: { email: string } };
  return { ...driver, orderNumber: order.orderNumber, email: me.user.email };
}

/**
 * Uses fetch rather than asDriver, which throws on a refusal, while here the refusal's status is
 * the result. The unread body is cancelled to release the connection.
 */
async function apiStatus(path: string, token: string): Promise<number> {
  const response = await fetch(`${kit.baseUrl}/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
  await response.body?.cancel();
  return response.status;
}

// Both languages run against the same server, so data left by the Arabic run can still be there in
// the French one. That is why the tests look for their own batch id or phone number.
describe.each(['ar', 'fr'] as const)('recharge codes and drivers in the console (%s)', (code) => {
  const say = texts[code];

  it('lets finance make a batch, save its CSV, disable it and read the counts', async () => {
    const finance = await createOperator(env, 'finance', { password: 'finance-e2e-password' });
    const driver = await createDriver(env, { profileComplete: true });
    const window = await openConsole(kit.baseUrl, code);
    const { page } = window;
    try {
      await signIn(page, finance);
      await page.locator('[data-menu="codes"]').click();
      await page.locator('[data-screen="codes"] [data-table="batches"]').waitFor();

      // A form sent empty says what is missing beside each field, and sends nothing.
      await page.fill('input[name="validDays"]', '');
      await page.locator('[data-button="generate"]').click();
      expect(await page.locator('[data-error="count"]').textContent()).toBe(say.countRequired);
      // Three errors, as many as the fields filled in below; only the wording of the first is
      // compared.
      expect(await page.locator('[data-error]').count()).toBe(3);
      await shoot(page, `console-codes-form-errors-${code}`);

      await page.fill('input[name="count"]', '3');
      await page.fill('input[name="points"]', '50');
      await page.fill('input[name="validDays"]', '30');
      // The preview multiplies the two fields: 3 codes of 50 points make 150.
      await page.locator('[data-preview]').filter({ hasText: '150' }).waitFor();
      await page.locator('[data-button="generate"]').click();
      const fresh = page.locator('[data-section="fresh-batch"]');
      await fresh.waitFor();
      await expectNotice(page, say.created(3));
      // The id ties the rest of the test together: the table row, the file name, the last CSV
      // column and the batch page.
      const batchId = String(await fresh.getAttribute('data-batch'));
      const shown = (await fresh.locator('[data-list="fresh-codes"] li').allTextContents()).map((c) =>
        c.trim(),
      );
      expect(shown).toHaveLength(3);
      // Four groups of four characters joined by hyphens, without the digits 0 and 1. That makes
      // 16 + 3 = 19 characters, the length the CSV pattern below expects.
      for (const c of shown) expect(c).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){3}$/);
      await expectReadsLtr(page, '[data-list="fresh-codes"]', shown[0]!);
      await batchRow(page, batchId).waitFor();
      await shoot(page, `console-codes-fresh-${code}`);

      // The wait is set up before the click, otherwise a quick download could start unnoticed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-button="download"]').click(),
      ]);
      // The name carries the points of each code and the first eight characters of the batch id.
      expect(download.suggestedFilename()).toMatch(
        new RegExp(`^kelvorina-codes-\\d{8}-\\d{4}-50pts-${batchId.slice(0, 8)}\\.csv$`),
      );
      // `path()` resolves once the download has finished, so the file is complete when it is read.
      const csv = await readFile(await download.path(), 'utf8');
      // Splitting on CRLF must give five pieces: the header, three codes, and an empty string
      // after the last line break.
      const lines = csv.split('\r\n');
      // Decoding as utf8 keeps the byte order mark at the start of the file, so the expected
      // header has to include it.
      expect(lines[0]).toBe(`\uFEFF${say.header}`);
      // Same codes in the same order as on screen.
      expect(lines.slice(1, 4).map((line) => line.split(',')[0])).toEqual(shown);
      for (const line of lines.slice(1, 4))
        expect(line).toMatch(new RegExp(`^[A-Z2-9-]{19},50,\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2},${batchId}$`));
      // Nothing may follow the third code except the closing line break.
      expect(lines.slice(4)).toEqual(['']);
      await page.locator('[data-saved]').waitFor();

      // A driver redeems one; the list read again counts it.
      await asDriver(driver.accessToken, 'POST', '/wallets/me/redeem-code', { code: shown[1] });
      await page.locator('[data-button="close-fresh"]').click();
      await fresh.waitFor({ state: 'detached' });
      // The reload fetches the counts anew; the redemption went through the API, outside this
      // page.
      await page.reload();
      await batchRow(page, batchId).waitFor();
      // 1 used + 2 unused + 0 disabled = the 3 codes generated.
      expect(await counts(page, batchId)).toEqual({ used: 1, unused: 2, disabled: 0, state: 'active' });

      await batchRow(page, batchId).locator('[data-button="disable"]').click();
      await batchRow(page, batchId).locator('[data-button="confirm-disable"]').click();
      // Two, not three: the redeemed code is left out of the disabling and stays counted as used.
      await expectNotice(page, say.disabled(2));
      // `counts` does not retry, so the row must show its new state first. The function runs in
      // the browser and cannot see `batchId`, which is why the id is passed as an argument.
      await page.waitForFunction(
        (id) =>
          document
            .querySelector(`[data-batch="${id}"]`)
            ?.closest('tr')
            ?.querySelector('[data-state="disabled"]'),
        batchId,
      );
      expect(await counts(page, batchId)).toEqual({ used: 1, unused: 0, disabled: 2, state: 'disabled' });
      // `shown[0]` was never redeemed (the driver used `shown[1]`), so the refusal can only come
      // from the disabling. fetch is called directly because asDriver would throw and lose the
      // error code.
      const refused = await fetch(`${kit.baseUrl}/v1/wallets/me/redeem-code`, {
        method: 'POST',
        headers: { authorization: `Bearer ${driver.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ code: shown[0] }),
      });
      // No longer valid, said so (not "wrong code, check it").
      expect(refused.status).toBe(410);
      expect(((await refused.json()) as { code?: string }).code).toBe('CODE_DISABLED');

      // The filter is kept in the address: a reload shows the same rows.
      await page.selectOption('select[name="state"]', 'disabled');
      expect(new URL(page.url()).searchParams.get('state')).toBe('disabled');
      await page.reload();
      // evaluateAll does not wait for rows, so the batch's own row is awaited first.
      await batchRow(page, batchId).waitFor();
      // The Set reduces the states of all listed rows to the distinct ones. A single active row
      // would add a second value, and an empty table would give an empty list; both fail.
      expect(
        await page
          .locator('[data-table="batches"] [data-state]')
          .evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-state')))]),
      ).toEqual(['disabled']);
      await shoot(page, `console-codes-batches-${code}`);

      await batchRow(page, batchId).locator('a').click();
      // Waiting for the third row (index 2) lets the table fill; `count()` answers at once with
      // whatever is there.
      await page.locator('[data-screen="code-batch"] [data-table="batch-codes"] tbody tr').nth(2).waitFor();
      expect(await page.locator('[data-table="batch-codes"] tbody tr').count()).toBe(3);
      await shoot(page, `console-codes-batch-${code}`);
    } finally {
      await window.close();
    }
  });

  it('lets an administrator find a driver by phone, mark the documents reviewed, suspend and reactivate', async () => {
    const admin = await createOperator(env, 'admin', { password: 'admin-e2e-password-1' });
    const driver = await driverWithDocumentsAndAnOrder();
    const window = await openConsole(kit.baseUrl, code);
    const { page } = window;
    try {
      await signIn(page, admin);
      await page.locator('[data-menu="drivers"]').click();
      await page.locator('[data-screen="drivers"] [data-table="drivers"]').waitFor();
      // The phone as people say it: national form, in pairs.
      const national = `0${driver.phone.slice(4)}`;
      // A number such as +213661234567 loses its first four characters and gains a 0, giving
      // 0661234567, then is typed as "0661 23 45 67". The search must find the stored number
      // despite the spaces and the missing prefix.
      const typed = `${national.slice(0, 4)} ${national.slice(4, 6)} ${national.slice(6, 8)} ${national.slice(8)}`;
      await page.fill('input[name="q"]', typed);
      const found = page.locator('[data-table="drivers"] tbody tr', { hasText: 'Yacine Bouzid' });
      // One row left means the search has been applied. Waiting for the name alone could succeed
      // on the unfiltered list, or meet a driver of the same name from the other language's run.
      await page.waitForFunction(
        () => document.querySelectorAll('[data-table="drivers"] tbody tr').length === 1,
      );
      await found.waitFor();
      expect(new URL(page.url()).searchParams.get('q')).toBe(typed);
      await expectReadsLtr(page, '[data-table="drivers"] tbody tr [data-ltr="phone"]', driver.phone);
      await shoot(page, `console-drivers-${code}`);

      await found.click();
      await page.locator('[data-screen="driver"] [data-section="documents"]').waitFor();
      const images = page.locator('[data-section="documents"] img');
      // A broken image also counts as `complete`, but its natural width is 0. `every` is true for
      // an empty list as well, so the count of 3 below is needed to prove that the photos are
      // there.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('[data-section="documents"] img')).every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      expect(await images.count()).toBe(3);
      await page
        .locator('[data-section="orders"] [data-list="orders"] tr', { hasText: driver.orderNumber })
        .waitFor();
      // waitFor accepts a single match, so the one delivery must have produced exactly one ledger
      // entry.
      await page.locator('[data-section="ledger"] [data-list="ledger"] tr[data-kind]').waitFor();
      await expectReadsLtr(page, '[data-screen="driver"] .head-phone', driver.phone);
      await expectReadsLtr(page, '[data-section="profile"] [data-ltr="plate"]', '01234-119-37');
      await expectReadsLtr(page, '[data-section="orders"] [data-ltr="order"]', driver.orderNumber);

      await page.locator('[data-button="documents-reviewed"]').click();
      await expectNotice(page, say.reviewed);
      // The review is shown with the email of the administrator who made it.
      await page
        .locator('[data-section="documents"] [data-state="reviewed"]', { hasText: admin.email })
        .waitFor();
      await shoot(page, `console-driver-${code}`);

      await page.locator('[data-button="suspend"]').click();
      // Confirming without a reason must be stopped with an error; the first ready-made reason is
      // then chosen and the same button goes through.
      await page.locator('[data-button="confirm-suspend"]').click();
      await page.locator('[data-error="reason"]').waitFor();
      await page.locator('[data-form="suspend"] .chip').first().click();
      await page.locator('[data-button="confirm-suspend"]').click();
      await expectNotice(page, say.suspended);
      await page.locator('[data-standing="suspended"]').waitFor();
      await page.locator('[data-section="standing"] [data-reason]').waitFor();
      // The token issued before the suspension no longer opens the driver's own profile.
      expect(await apiStatus('/drivers/me', driver.accessToken)).toBe(401);
      await shoot(page, `console-driver-suspended-${code}`);

      await page.locator('[data-button="reactivate"]').click();
      await page.locator('[data-button="confirm-reactivate"]').click();
      await expectNotice(page, say.reactivated);
      await page.locator('[data-standing="active"]').waitFor();
      // A new sign-in is tried, since reactivation is about logging in again; the old token is not
      // tested here.
      const signedIn = await fetch(`${kit.baseUrl}/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: driver.email, password: 'motdepasse-e2e' }),
      });
      expect(signedIn.status).toBe(200);

      // Back to the list as it was left.
      await page.locator('[data-screen="driver"] a[href*="/drivers"]').first().click();
      // `found` is resolved again on the list page, and has to match with the earlier search still
      // applied.
      await found.waitFor();
      expect(new URL(page.url()).searchParams.get('q')).toBe(typed);
    } finally {
      await window.close();
    }
  });

  it('shows a dispatcher the driver without the steps their role does not hold', async () => {
    const dispatcher = await createOperator(env, 'dispatcher', { password: 'dispatch-e2e-password' });
    const driver = await createDriver(env, { profileComplete: true, name: 'Sami Touati' });
    const window = await openConsole(kit.baseUrl, code);
    const { page } = window;
    try {
      await signIn(page, dispatcher);
      // Signing in must have led to the live map before the test moves on to the driver's address.
      await page.locator('[data-screen="live-map"]').waitFor();
      await page.goto(`/console/drivers/${String(driver.driverId)}`);
      await page.locator('[data-screen="driver"] [data-section="orders"]').waitFor();
      // Waits for something this role does have before looking for what it lacks: `count()`
      // returns 0 on a page that is still loading, which would make the checks below pass for
      // nothing.
      await page.locator('[data-button="suspend"]').waitFor();
      expect(await page.locator('[data-button="documents-reviewed"]').count()).toBe(0);
      // The identity papers are the administrator's to read: no documents, only the review's state.
      expect(await page.locator('[data-section="documents"]').count()).toBe(0);
      // The profile section carries the review state for a role that gets no documents section.
      await page.locator('[data-section="profile"] [data-state="unreviewed"]').waitFor();
      expect(await page.locator('[data-section="ledger"]').count()).toBe(0);
      expect(await page.locator('[data-menu="codes"]').count()).toBe(0);
    } finally {
      await window.close();
    }
  });
});
