/*
 * Runs the driver's wallet against a real server, through the page and with the operator's calls
 * where a person would approve or issue something. The first group follows one balance through
 * deposit, code, transfers and refusals, so every step depends on the points left by the one
 * before. The second group checks the wording that comes from the server, in each language, and
 * that phone numbers keep their direction in right-to-left text. Small helpers fill the sheets and
 * take the screenshots; the tests wait for the resulting notice or dialog themselves.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { expectNotice, expectReadsLtr, makeJpeg, pickPhoto, settle } from '../src/fixtures.js';
import { closeBrowser, screenshot, waitForScreen } from '../src/phone.js';
import { homePhone, kit, operator, towns } from './home_kit.js';

// Must be done before the tests run: `notifications` below reads the base URL from `kit`, and the
// second driver is created with its server environment.
Object.assign(kit, {
  baseUrl: inject('baseUrl'),
  serverEnv: inject('serverEnv'),
  adminToken: inject('adminToken'),
});

afterAll(closeBrowser);

/**
 * The amounts inside these texts belong to the sequence of the test. Changing a transfer means
 * recalculating the fee, the available balance and the sentences that quote them.
 */
const languages = [
  {
    code: 'ar' as const,
    town: towns.ghardaia,
    receiptUploaded: 'تم رفع الوصل',
    depositSent: 'تم إرسال طلب الشحن — سيُراجع قريبًا',
    approved: 'مقبول — أضيفت النقاط',
    redeemed: 'تم الشحن: 100 نقطة',
    codeUsed: 'هذا الكود مستعمل من قبل',
    dialogTitle: 'تم إرسال النقاط',
    sent: (name: string) => `تم إرسال 20 نقطة إلى ${name}`,
    notEnough: 'رصيدك غير كافٍ: تحتاج 408 نقطة (منها 8 رسوم) والمتاح 199',
    preview: 'سيصل للمستلم: 20 · يُخصم منك: 21 (منها 1 رسوم)',
    sentAll: (name: string) => `تم إرسال 195 نقطة إلى ${name}`,
    paused: 'نقاطك لا تكفي لتأكيد طلبية جديدة — لن تصلك عروض حتى تشحن محفظتك',
  },
  {
    code: 'fr' as const,
    town: towns.bechar,
    receiptUploaded: 'Reçu téléversé',
    depositSent: 'Demande de recharge envoyée — vérification en cours',
    // The backend words the status in both languages.
    approved: 'Acceptée — points crédités',
    redeemed: 'Recharge effectuée : 100 points',
    codeUsed: 'Ce code a déjà été utilisé',
    dialogTitle: 'Points envoyés',
    sent: (name: string) => `20 points envoyés à ${name}`,
    notEnough: 'Solde insuffisant : il faut 408 pts (dont 8 de frais), disponible 199',
    preview: 'Destinataire: 20 · débité: 21 (dont 1 frais)',
    sentAll: (name: string) => `195 points envoyés à ${name}`,
    paused: 'Points insuffisants pour confirmer une nouvelle commande — aucune offre avant une recharge',
  },
];

/**
 * Missing or non-numeric text becomes NaN, which equals no expected balance, so the check fails
 * instead of passing on an empty field. An empty string, however, would read as 0.
 */
const points = async (page: Page) =>
  Number((await page.locator('[data-wallet-points]').textContent())?.trim());

/**
 * Scrolls first, since a card further down the wallet would otherwise be outside the picture, then
 * lets the page settle.
 */
async function shoot(page: Page, card: string, name: string): Promise<void> {
  await page.locator(card).first().scrollIntoViewIfNeeded();
  await settle(page);
  await screenshot(page, name);
}

/**
 * Asks the server directly with the given driver's token. That way the second driver's
 * notifications can be checked without opening a second phone.
 */
async function notifications(token: string) {
  const response = await fetch(`${kit.baseUrl}/v1/notifications`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The list keeps the order the server sent; the tests look at its first entry, so they depend on
  // the transfer's notification coming first.
  return (
    (await response.json()) as { data: { items: { type: string; dataJson: Record<string, unknown> }[] } }
  ).data.items;
}

/**
 * Returns right after the click, for accepted and refused codes alike; the caller must wait for
 * the notice that tells which it was.
 */
async function redeem(page: Page, code: string): Promise<void> {
  await page.locator('[data-button="redeem-code"]').click();
  const sheet = page.locator('[data-wallet-sheet="redeem"]');
  await sheet.locator('input').fill(code);
  await sheet.locator('[data-button="redeem-confirm"]').click();
}

/**
 * The count is a string because it is typed into the field as a driver would. With `shot`, the
 * preview is checked and photographed before confirming, as the sheet's contents matter only until
 * then. The outcome is left to the caller, so the same helper serves transfers that are refused.
 */
async function transfer(
  page: Page,
  toPhone: string,
  count: string,
  shot?: { name: string; preview: string },
): Promise<void> {
  await page.locator('[data-button="transfer-points"]').click();
  const sheet = page.locator('[data-wallet-sheet="transfer"]');
  await sheet.locator('input[name="transfer-phone"]').fill(toPhone);
  await sheet.locator('input[name="transfer-points"]').fill(count);
  if (shot) {
    expect(await sheet.locator('[data-transfer-preview]').textContent()).toBe(shot.preview);
    await settle(page);
    await screenshot(page, shot.name);
  }
  await sheet.locator('[data-button="transfer-confirm"]').click();
}

describe.each(languages)('the wallet in $code', (lang) => {
  it('deposit with a receipt, approval, a code twice, a transfer and a refused one', async () => {
    const phone = await homePhone(lang.code, lang.town);
    const friend = await createDriver(kit.serverEnv, { profileComplete: true });
    // The code is issued by the operator and worth 100 points; asking for one gives a list with a
    // single entry.
    const [code] = (await operator<{ codes: string[] }>('POST', '/recharge-codes', { count: 1, points: 100 }))
      .codes;
    try {
      const page = phone.page;
      await page.locator('[data-button="wallet"]').click();
      await waitForScreen(page, 'wallet');
      // The screen exists before its data does. Reading the balance while the loading mark is
      // still there could give a value that is not yet the real one.
      await page.locator('[data-screen="wallet"]:not([data-loading])').waitFor();
      // Starting balance of a new driver, on which all later sums in this test rest.
      expect(await points(page)).toBe(20);
      await shoot(page, '[data-card="points"]', `wallet-points-${lang.code}`);
      await shoot(page, '[data-card="income"]', `wallet-income-${lang.code}`);

      // A Baridi Mob deposit of 1000 DA with a photographed receipt.
      const receipt = await makeJpeg(page, 'recu.jpg', 'BARIDI MOB 1000 DA', 45);
      // The click is passed as a function so that the helper decides when it happens, together
      // with handling the file chooser.
      await pickPhoto(page, () => page.locator('[data-button="receipt"]').click(), receipt);
      await expectNotice(page, lang.receiptUploaded);
      await shoot(page, '[data-card="recharge"]', `wallet-recharge-${lang.code}`);
      // Sent only after the receipt's upload was confirmed, as the operator's list is expected to
      // show its address.
      await page.locator('[data-button="deposit-send"]').click();
      await expectNotice(page, lang.depositSent);
      expect(await page.locator('[data-card="deposit"]').count()).toBe(1);

      const waiting = await operator<{ id: string; driverId: string; receiptUrl: string }[]>(
        'GET',
        '/deposit-requests?status=PENDING',
      );
      // Other drivers may have deposits waiting on the same server, so the right one is found by
      // driver. `String` makes the comparison hold whether the id arrives as text or number.
      const mine = waiting.find((d) => String(d.driverId) === phone.driverId);
      // Also guards the next line: with no matching deposit the value is undefined and the test
      // stops here.
      expect(mine?.receiptUrl).toMatch(/\/media\/receipts\//);
      await operator('POST', `/deposit-requests/${mine!.id}/approve`);

      // A code: credited once, refused the second time; the reload shows the approved deposit too.
      await redeem(page, code!);
      await expectNotice(page, lang.redeemed);
      // 20 at the start, 100 from the approved deposit of 1000 DA and 100 from the code make 220.
      // The page had not been refreshed by hand since the approval, so the redeem's reload brings
      // both credits.
      expect(await points(page)).toBe(220);
      expect(await page.locator('[data-card="deposit"]').first().textContent()).toContain(lang.approved);
      // The same code again, with no new one issued, must end in the message for a used code.
      await redeem(page, code!);
      await expectNotice(page, lang.codeUsed);
      await shoot(page, '[data-deposits]', `wallet-deposits-${lang.code}`);

      // 20 points to a second driver: the preview, the dialog, both notifications.
      await transfer(page, friend.phone, '20', {
        name: `wallet-transfer-sheet-${lang.code}`,
        preview: lang.preview,
      });
      // The dialog comes first and the notice is checked after it is closed with its button.
      const dialog = page.locator('[data-dialog="transfer-done"]');
      await dialog.getByText(lang.dialogTitle).waitFor();
      expect(await dialog.textContent()).toContain(friend.phone);
      await settle(page);
      await screenshot(page, `wallet-transfer-dialog-${lang.code}`);
      await dialog.locator('[data-button="ok"]').click();
      await expectNotice(page, lang.sent('Karim Benali'));
      // 20 points sent and 1 point of fee: 220 - 21 = 199.
      expect(await points(page)).toBe(199);
      // Both drivers have the same name here, so it is the type and kind that tell the incoming
      // notification from the outgoing one. The amount is 20 on both sides; the fee is not part of
      // it.
      expect((await notifications(friend.accessToken))[0]).toMatchObject({
        type: 'POINTS_TRANSFER_IN',
        dataJson: { kind: 'POINTS_TRANSFER_IN', points: 20, fromName: 'Karim Benali' },
      });
      expect((await notifications(phone.accessToken))[0]).toMatchObject({
        type: 'POINTS_TRANSFER_OUT',
        dataJson: { kind: 'POINTS_TRANSFER_OUT', points: 20, toName: 'Karim Benali' },
      });

      // More than the balance: refused with its reason, nothing moves.
      await transfer(page, friend.phone, '400');
      await expectNotice(page, lang.notEnough);
      // The unchanged 199 shows that neither points nor fee were taken by the refused transfer.
      expect(await points(page)).toBe(199);
      await shoot(page, '[data-history]', `wallet-history-${lang.code}`);

      // Everything sent away (195 + 4 fee): back home, the driver is told no offer comes until a recharge.
      await transfer(page, friend.phone, '195');
      await page.locator('[data-dialog="transfer-done"] [data-button="ok"]').click();
      await expectNotice(page, lang.sentAll('Karim Benali'));
      // 195 + 4 = 199 uses up the balance exactly, which shows that an amount equal to what is
      // available, fee included, is accepted.
      expect(await points(page)).toBe(0);
      await page.locator('[data-button="back"]').click();
      await waitForScreen(page, 'home');
      const paused = page.locator('[data-offers-paused]');
      // A long wait, because the home has to load the new balance before it can show the message.
      await paused.waitFor({ timeout: 20_000 });
      expect((await paused.textContent())?.trim()).toBe(lang.paused);
      await settle(page);
      await screenshot(page, `home-offers-paused-${lang.code}`);

      // After all the movements, the server's own audit of the points must still agree.
      const audit = await operator<{ clean: boolean }>('GET', '/points-audit');
      expect(audit.clean).toBe(true);
    } finally {
      await phone.close();
    }
  });
});

/**
 * Expected sentences as the server words them. The settlement rule is matched by its opening words
 * only, which is enough to tell the language; the others are compared whole.
 */
const serverTexts = [
  {
    code: 'ar' as const,
    town: towns.laghouat,
    tier: 'المستوى: برونزي · ≈ 10 طلبية متبقية',
    settlement: /^المطاعم /,
    feeHint: 'الحد اليومي 500 نقطة · الرسوم 2.0%',
    feeSheet: 'برقم الهاتف فقط · رسوم 2.0% · نفس نوع الحساب فقط',
    summary: '1000 دج ← 100 نقطة',
    status: 'البطاقة الذهبية / CIB · قيد المراجعة',
    sent: (phone: string) => `تم إرسال 5 نقطة إلى ${phone}`,
  },
  {
    code: 'fr' as const,
    town: towns.adrar,
    tier: 'Niveau: Bronze · ≈ 10 commandes restantes',
    settlement: /^Les restaurants /,
    feeHint: 'Plafond 500 pts/jour · frais 2.0%',
    feeSheet: 'Par téléphone uniquement · frais 2.0% · même type de compte seulement',
    summary: '1000 DA → 100 points',
    status: 'Carte Edahabia / CIB · En cours de vérification',
    sent: (phone: string) => `5 points envoyés à ${phone}`,
  },
];

describe.each(serverTexts)('the server’s texts in $code', (lang) => {
  it('reads them in the driver’s language, phones left to right, the fee written one way', async () => {
    const phone = await homePhone(lang.code, lang.town);
    // Without a name, the recipient is shown by the phone number everywhere.
    const friend = await createDriver(kit.serverEnv, { profileComplete: true, name: null });
    try {
      const page = phone.page;
      await page.locator('[data-button="wallet"]').click();
      await page.locator('[data-screen="wallet"]:not([data-loading])').waitFor();
      // A wrong language, a different rate or a changed number would each break this exact
      // comparison.
      expect((await page.locator('[data-wallet-tier]').textContent())?.trim()).toBe(lang.tier);
      expect(await page.locator('[data-wallet-rule="settlement"]').textContent()).toMatch(lang.settlement);
      expect(await page.locator('[data-transfer-hint]').textContent()).toBe(lang.feeHint);
      await shoot(page, '[data-card="points"]', `wallet-server-texts-${lang.code}`);

      // A card deposit: its summary and status as the server words them, in this language.
      await page.locator('[data-method="EDAHABIA"]').click();
      await page.locator('[data-button="deposit-send"]').click();
      await page.locator('[data-card="deposit"]').waitFor();
      // The same rate as in the deposit above, 1000 DA for 100 points, worded in the driver's
      // language.
      expect(await page.locator('[data-deposit-summary]').textContent()).toBe(lang.summary);
      expect(await page.locator('[data-deposit-status]').textContent()).toBe(lang.status);
      await shoot(page, '[data-deposits]', `wallet-server-deposit-${lang.code}`);

      await page.locator('[data-button="transfer-points"]').click();
      const sheet = page.locator('[data-wallet-sheet="transfer"]');
      // The fee has to read 2.0% here as in the hint on the card, not 2% in one place and 2.0% in
      // the other.
      expect(await sheet.locator('p').first().textContent()).toBe(lang.feeSheet);
      await sheet.locator('input[name="transfer-phone"]').fill(friend.phone);
      await sheet.locator('input[name="transfer-points"]').fill('5');
      await sheet.locator('[data-button="transfer-confirm"]').click();
      const dialog = page.locator('[data-dialog="transfer-done"]');
      await dialog.waitFor();
      // In a right-to-left sentence a phone number with a leading plus can be shown with its parts
      // in the wrong order, though the text itself is correct; comparing strings would not notice,
      // so the reading direction is checked separately.
      await expectReadsLtr(page, '[data-dialog="transfer-done"] p', friend.phone);
      await settle(page);
      await screenshot(page, `wallet-server-dialog-${lang.code}`);
      await dialog.locator('[data-button="ok"]').click();
      // The direction check needs the notice to be on screen, so its arrival is awaited first; the
      // full sentence is compared afterwards.
      await page.locator('[data-notice]').waitFor();
      await expectReadsLtr(page, '[data-notice]', friend.phone);
      await screenshot(page, `wallet-server-notice-${lang.code}`);
      await expectNotice(page, lang.sent(friend.phone));
      // The same number appears once more in the movement list, a separate place in the page with
      // its own direction to check.
      await expectReadsLtr(page, '[data-card="movement"]', friend.phone);
      await shoot(page, '[data-history]', `wallet-server-history-${lang.code}`);

      // The sender's notification: its body and its transfer box.
      await page.locator('[data-button="back"]').click();
      await waitForScreen(page, 'home');
      await page.locator('[data-button="notifications"]').click();
      await waitForScreen(page, 'notifications');
      const out = page.locator('[data-transfer="out"]').first();
      // Waits for the box itself, as the notifications screen can be open before its list has
      // loaded.
      await out.waitFor({ timeout: 15_000 });
      await expectReadsLtr(page, '[data-transfer="out"] [data-transfer-line="receiver"]', friend.phone);
      // The sign is U+2212, the typographic minus, not the keyboard hyphen; in Arabic it must stay
      // in front of the 5.
      await expectReadsLtr(page, '[data-transfer="out"] [data-transfer-line="headline"]', '\u22125');
      // `:has` picks the notification that contains the outgoing box, so the number is checked in
      // the whole entry and not just in the box's receiver line.
      await expectReadsLtr(page, '[data-notification]:has([data-transfer="out"])', friend.phone);
      await settle(page);
      await screenshot(page, `notifications-transfer-${lang.code}`);
    } finally {
      await phone.close();
    }
  });
});
