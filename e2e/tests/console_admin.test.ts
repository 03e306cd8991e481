/*
 * Works through the operators' console in a browser, in Arabic and in French, and checks that the
 * audit trail tells who did what. One server is started for the file and its data stays between
 * tests, so the expected rows are narrowed by target, operator or action. The first test follows
 * one operator's account from creation to disabling, with the administrator and the operator in
 * separate windows; the trail it reads at the end is the exact result of those steps. The second
 * has two roles act and an administrator read their entries, and the third checks paging and
 * sorting.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDriver } from '../src/admin.js';
import { asDriverAt, createOperator, openConsole, signIn, type ConsoleWindow } from '../src/console.js';
import { tilePng } from '../src/map_services.js';
import { algiers, closeBrowser, screenshot } from '../src/phone.js';
import { startServer, type RunningServer } from '../src/server_process.js';

// A server of its own, in demo mode with the simulator running, as an administrator meets it.
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  // If the server failed to start, the variable is still unset, and the optional call keeps this
  // hook from adding an error of its own.
  await server?.stop();
});

/**
 * The code is "as const" because it is passed on as 'ar' | 'fr'; the other entries are plain
 * strings compared with the page. $code in the titles below is replaced by it.
 */
const LANGS = [
  {
    code: 'ar' as const,
    badEmail: 'أدخل بريدًا إلكترونيًا صالحًا',
    created: 'إنشاء مشغّل',
    updated: 'تعديل مشغّل',
    reset: 'إعادة تعيين كلمة المرور',
    changed: 'تغيير كلمة المرور',
    disabledRefusal: 'هذا الحساب معطّل',
    nothing: 'لا شيء هنا',
    handled: 'معالجة حالة طوارئ',
    approved: 'قبول إيداع',
    dispatcher: 'التوزيع',
    finance: 'المالية',
  },
  {
    code: 'fr' as const,
    badEmail: 'Saisissez une adresse e-mail valide',
    created: 'Création d’un opérateur',
    updated: 'Modification d’un opérateur',
    reset: 'Réinitialisation du mot de passe',
    changed: 'Changement du mot de passe',
    disabledRefusal: 'Ce compte est désactivé',
    nothing: 'Rien ici',
    handled: 'Urgence traitée',
    approved: 'Dépôt approuvé',
    dispatcher: 'Répartition',
    finance: 'Finance',
  },
];

/**
 * The base address is read when the function is called, not when it is defined, because the server
 * is set only in beforeAll.
 */
const asDriver = (token: string, method: 'GET' | 'POST', path: string, body?: unknown) =>
  asDriverAt(server.baseUrl, token, method, path, body);

/** The status the operator API answers the page's own session cookie. */
const sessionStatus = (page: Page) =>
  page.evaluate(async () => (await fetch('/v1/admin/session', { credentials: 'same-origin' })).status);

// The trail's own rows (a row's before / after is a table of its own inside it).
const AUDIT_ROWS = '[data-table="audit"] > table > tbody > tr';

/** The audit table's rows as [action, operator] pairs, newest first. */
function auditRows(page: Page): Promise<[string, string][]> {
  // Rows without an action mark, such as the line of an empty table, are dropped, so an empty
  // trail gives an empty list. A row with an action must also have an operator mark; without one
  // the call throws. The table's own order is kept, so "newest first" holds until the sort is
  // changed.
  return page
    .locator(AUDIT_ROWS)
    .evaluateAll((rows) =>
      rows
        .filter((row) => row.querySelector('[data-action]') !== null)
        .map((row) => [
          row.querySelector('[data-action]')!.getAttribute('data-action') ?? '',
          row.querySelector('[data-operator]')!.getAttribute('data-operator') ?? '',
        ]),
    );
}

/**
 * Returns right after signing in without waiting for a screen, because the landing place differs:
 * the menu, the deposits, or the password change for a one-time password. The caller waits for the
 * one it expects and closes the window.
 */
async function openAs(code: 'ar' | 'fr', operator: { email: string; password: string }) {
  const window = await openConsole(server.baseUrl, code);
  await signIn(window.page, operator);
  return window;
}

describe.each(LANGS)('operators and the audit trail ($code)', (lang) => {
  it('creates a support operator, changes its roles, resets its password and disables it, and lists it all in the audit trail', async () => {
    // Given a fixed password, this administrator goes straight to the menu, without the password
    // change that a one-time password leads to.
    const admin = await createOperator(server.env, 'admin', { password: 'admin-e2e-password' });
    const adminWindow = await openAs(lang.code, admin);
    // Opened halfway through the test, and still null if a step before that fails; the finally
    // block relies on this.
    let supportWindow: ConsoleWindow | null = null;
    const { page } = adminWindow;
    try {
      // The copy button writes to the clipboard and the test reads it back; the browser needs both
      // permissions for this server's origin.
      await adminWindow.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: server.baseUrl,
      });
      await page.locator('.side-menu').waitFor();
      await page.locator('[data-menu="operators"]').click();
      await page.locator('[data-screen="operators"] [data-table="operators"] tbody tr').first().waitFor();
      // Found by the e-mail in its mark, since other tests leave operators of their own in the
      // same table.
      const ownRow = page.locator(`[data-operator="${admin.email}"]`);
      // The administrator cannot disable their own account nor reset its password.
      expect(await ownRow.locator('[data-button="disable"]').isDisabled()).toBe(true);
      expect(await ownRow.locator('[data-button="reset-password"]').isDisabled()).toBe(true);

      // Create: a wrong e-mail is refused on its field, then the account is made with a one-time password.
      const email = `salima.${lang.code}.${Date.now()}@console.test`;
      // The address just built holds the language and the current time, so it does not clash with
      // an account left by the other language's run on the same server.
      await page.locator('[data-button="new-operator"]').click();
      const create = page.locator('[data-dialog="create-operator"]');
      // No domain after the @, so the form must refuse it and stay open.
      await create.locator('input[name="email"]').fill('salima@');
      await create.locator('input[name="displayName"]').fill('Salima Benamar');
      await create.locator('input[name="roles"][value="support"]').check();
      await create.locator('button[type="submit"]').click();
      await create.getByText(lang.badEmail).waitFor();
      await screenshot(page, `console-operator-create-${lang.code}`);
      // The refusal kept the name and the role, so correcting the e-mail is enough for the second
      // press to succeed.
      await create.locator('input[name="email"]').fill(email);
      await create.locator('button[type="submit"]').click();
      const shown = page.locator('[data-dialog="one-time-password"]');
      // textContent() waits for the dialog to appear, so no separate wait is needed after the
      // press.
      const firstPassword = (await shown.locator('[data-ltr="one-time-password"]').textContent()) ?? '';
      // Sixteen characters out of letters, digits, "-" and "_".
      expect(firstPassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
      await shown.locator('[data-button="copy"]').click();
      // The check mark shows that the copy is finished; reading the clipboard earlier could return
      // what it held before.
      await shown.locator('[data-button="copy"]', { hasText: '✓' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(firstPassword);
      // Escape does not close it: the password is acknowledged with the button.
      await page.keyboard.press('Escape');
      expect(await shown.isVisible()).toBe(true);
      await screenshot(page, `console-operator-password-${lang.code}`);
      await shown.locator('[data-button="done"]').click();
      await shown.waitFor({ state: 'detached' });
      // A locator is looked up again at each use, so this one row can be followed through the role
      // change, the reset and the disabling.
      const row = page.locator('[data-table="operators"] tr', {
        has: page.locator(`[data-operator="${email}"]`),
      });
      await row.waitFor();
      expect(await row.locator('[data-roles]').getAttribute('data-roles')).toBe('support');
      await screenshot(page, `console-operators-${lang.code}`);

      // The operator signs in with it and must choose a password first.
      supportWindow = await openAs(lang.code, { email, password: firstPassword });
      const support = supportWindow.page;
      const ownPassword = `salima-${lang.code}-password`;
      await support.locator('[data-screen="password-change"]').waitFor();
      // The one-time password is asked for again as the current one, and the new one is typed
      // twice.
      await support.fill('input[name="currentPassword"]', firstPassword);
      await support.fill('input[name="newPassword"]', ownPassword);
      await support.fill('input[name="newPasswordAgain"]', ownPassword);
      await support.locator('[data-screen="password-change"] button[type="submit"]').click();
      await support.locator('.side-menu').waitFor();
      // Taken as the starting point: the 401 expected after the role change means something only
      // if the session worked just before.
      expect(await sessionStatus(support)).toBe(200);

      // Roles: dispatcher added; the operator's session ends with the old roles.
      await row.locator('[data-button="roles"]').click();
      const roles = page.locator('[data-dialog="roles"]');
      // The support box is already checked and stays so, which makes this an addition rather than
      // a replacement.
      await roles.locator('input[name="roles"][value="dispatcher"]').check();
      await screenshot(page, `console-operator-roles-${lang.code}`);
      await roles.locator('button[type="submit"]').click();
      await roles.waitFor({ state: 'detached' });
      // The attribute is matched as one exact string, and dispatcher comes first although it was
      // added last, so the order of the choices does not show in it.
      await row.locator('[data-roles="dispatcher,support"]').waitFor();
      // The support page was not touched in between: it is the server that ended the session when
      // the roles changed.
      expect(await sessionStatus(support)).toBe(401);
      // The chosen password still holds, since the role change ended the session but left the
      // password as it was.
      await signIn(support, { email, password: ownPassword });
      await support.locator('.side-menu').waitFor();

      // A new password: the old one and the session end; the operator is back to a one-time password.
      await row.locator('[data-button="reset-password"]').click();
      const reset = page.locator('[data-dialog="confirm-reset"]');
      await screenshot(page, `console-operator-reset-${lang.code}`);
      await reset.locator('[data-button="confirm"]').click();
      // The dialog's locator from the creation is used again. The first dialog had left the page,
      // so this reads the new password.
      const secondPassword = (await shown.locator('[data-ltr="one-time-password"]').textContent()) ?? '';
      expect(secondPassword).not.toBe(firstPassword);
      await shown.locator('[data-button="done"]').click();
      expect(await sessionStatus(support)).toBe(401);
      await signIn(support, { email, password: secondPassword });
      await support.locator('[data-screen="password-change"]').waitFor();
      // The session is valid even though the password change still stands in front of the console;
      // the next step needs a live session to end.
      expect(await sessionStatus(support)).toBe(200);

      // Disabled: its next API call is refused, and so is a new sign-in.
      await row.locator('[data-button="disable"]').click();
      const disable = page.locator('[data-dialog="confirm-disable"]');
      await screenshot(page, `console-operator-disable-${lang.code}`);
      await disable.locator('[data-button="confirm"]').click();
      // Awaited before the next check, because the session ends when the server has handled the
      // change, not when the button is pressed.
      await row.locator('[data-state="disabled"]').waitFor();
      expect(await sessionStatus(support)).toBe(401);
      // The password is the right one, so the refusal comes from the account's state, and the
      // message must say so instead of speaking of a wrong password.
      await signIn(support, { email, password: secondPassword });
      await support.getByText(lang.disabledRefusal).waitFor();

      // The trail of this account: each action, with who did it.
      await row.locator('[data-link="audit"]').click();
      await page.locator('[data-screen="audit"]').waitFor();
      // The link on the row opens the trail already filtered, with the filter in the address.
      expect(page.url()).toContain('targetType=operator');
      // Newest first, so the list reads backwards through the test: disabling, which is recorded
      // as an update, then the reset, the role change, the operator's own password change and the
      // creation. The sign-ins and the refused e-mail leave no entry here.
      await expect
        .poll(() => auditRows(page))
        .toEqual([
          ['operator.update', admin.email],
          ['operator.reset_password', admin.email],
          ['operator.update', admin.email],
          ['operator.password_change', email],
          ['operator.create', admin.email],
        ]);
      const table = page.locator('[data-table="audit"]');
      // "updated" stands for two of the five rows, hence first(); exact matching keeps a label
      // from being found inside a longer text.
      for (const text of [lang.created, lang.updated, lang.reset, lang.changed])
        await table.getByText(text, { exact: true }).first().waitFor();

      // Filtered by the administrator, typed in capitals: the same rows but the operator's own.
      await page.fill('input[name="operator"]', admin.email.toUpperCase());
      await page.locator('[data-button="apply"]').click();
      // The address changes once the filter is applied; the rows are polled after that because
      // they arrive later.
      await page.waitForURL(/operator=/);
      await expect
        .poll(async () => (await auditRows(page)).map(([action]) => action))
        .toEqual(['operator.update', 'operator.reset_password', 'operator.update', 'operator.create']);
      // The roles change, before and after.
      const rolesRow = page.locator(AUDIT_ROWS).nth(2);
      // Counting from 0, row 2 is the role change: the disabling is row 0 and the reset is row 1.
      await rolesRow.locator('summary').click();
      const changed = rolesRow.locator('.audit-changes tr.changed');
      // The text of the row's cells runs together without spaces: the field "roles", then
      // "support" before, then "dispatcher,support" after. One entry in the list means that
      // nothing else is marked as changed.
      expect(await changed.allTextContents()).toEqual(['rolessupportdispatcher,support']);
      await screenshot(page, `console-audit-${lang.code}`);

      // The CSV of these filters, through the session.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-button="csv"]').click(),
      ]);
      expect(download.suggestedFilename()).toBe('kelvorina-audit.csv');
      // path() waits for the download to finish, so the file is whole when it is read.
      const csv = readFileSync(await download.path(), 'utf8');
      // The file begins with a byte order mark, which lets spreadsheet programs read the accents
      // and the Arabic as UTF-8.
      expect(csv.startsWith('\uFEFFat,operator,role,action,targetType,targetId')).toBe(true);
      // Trimming removes the last line break, which would otherwise give an empty line at the end,
      // and slice(1) drops the header.
      const lines = csv.trim().split('\r\n').slice(1);
      // Column 3 is the action and column 1, checked below, the operator. A plain split on commas
      // is enough as long as the cells before them hold no comma.
      expect(lines.map((line) => line.split(',')[3])).toEqual([
        'operator.update',
        'operator.reset_password',
        'operator.update',
        'operator.create',
      ]);
      expect(lines.every((line) => line.split(',')[1] === admin.email)).toBe(true);

      // Days on Algiers' calendar: from tomorrow there is nothing yet.
      const tomorrow = new Date(Date.now() + 25 * 3600_000).toISOString().slice(0, 10);
      // Algiers is one hour ahead of UTC, so the date above adds 25 hours before taking the UTC
      // day. At 23:30 UTC on the 1st it is already the 2nd in Algiers; 25 hours later UTC gives
      // the 3rd, which is tomorrow there. Adding 24 would give the 2nd, today in Algiers, and the
      // rows could show.
      await page.fill('input[name="from"]', tomorrow);
      await page.locator('[data-button="apply"]').click();
      await page.waitForURL(/from=/);
      await page.locator('[data-table="audit"]').getByText(lang.nothing).waitFor();
    } finally {
      // The second window may not have been opened, hence the optional call.
      await supportWindow?.close();
      await adminWindow.close();
    }
  }, 180_000);

  it('lists what a dispatcher and a finance operator did through the console, each under their name', async () => {
    const dispatcher = await createOperator(server.env, 'dispatcher', { password: 'dispatch-e2e-password' });
    const finance = await createOperator(server.env, 'finance', { password: 'finance-e2e-password' });
    const admin = await createOperator(server.env, 'admin', { password: 'admin-e2e-password' });
    const driver = await createDriver(server.env, { profileComplete: true });
    // The driver's position is sent first, before the emergency is raised.
    await asDriver(driver.accessToken, 'POST', '/drivers/me/location', {
      lat: algiers.latitude,
      lng: algiers.longitude,
    });
    const emergency = await asDriver(driver.accessToken, 'POST', '/drivers/me/emergency', { note: 'panne' });
    // The receipt must be uploaded before the deposit request, which refers to it by the path in
    // this answer.
    const upload = await asDriver(driver.accessToken, 'POST', '/uploads/image', {
      dataBase64: tilePng([250, 250, 240]).toString('base64'),
      filename: 'recu.png',
      contentType: 'image/png',
      folder: 'receipts',
    });
    const deposit = await asDriver(driver.accessToken, 'POST', '/wallets/me/deposit-requests', {
      amountDzd: 2000,
      method: 'BARIDI_MOB',
      receiptUrl: String(upload.path),
    });
    // The ids lead the console to these two records and later filter the trail, so entries about
    // other records do not matter.
    const emergencyId = String(emergency.id);
    const depositId = String(deposit.id);

    const dispatcherWindow = await openAs(lang.code, dispatcher);
    try {
      const page = dispatcherWindow.page;
      await page.locator('.side-menu').waitFor();
      // The address leads straight to the emergency, so the test does not depend on its place in a
      // list.
      await page.goto(`/console/emergencies/${emergencyId}`);
      const card = page.locator(`[data-emergency="${emergencyId}"]`);
      await card.locator('textarea[name="note"]').fill('Livreur rappelé');
      await card.locator('button[type="submit"]').click();
      // The form leaves the card once the emergency is handled. Closing the window before that
      // could cut the request short.
      await card.locator('form').waitFor({ state: 'detached' });
    } finally {
      await dispatcherWindow.close();
    }

    const financeWindow = await openAs(lang.code, finance);
    try {
      const page = financeWindow.page;
      // No menu is used here: the deposits are where a finance operator arrives after signing in.
      await page.locator('[data-screen="deposits"]').waitFor();
      const card = page.locator(`[data-deposit="${depositId}"]`);
      // Deposits are gone through with the "j" key until this one is shown, since others may be
      // waiting before it. The limit of 50 presses ends the search, and the wait below then fails
      // the test if the card was not found.
      for (let i = 0; i < 50 && (await card.count()) === 0; i += 1) await page.keyboard.press('j');
      await card.waitFor();
      // The "a" key approves the deposit on screen, so it must not be pressed before the right
      // card is there.
      await page.keyboard.press('a');
      await card.waitFor({ state: 'detached' });
    } finally {
      await financeWindow.close();
    }

    const adminWindow = await openAs(lang.code, admin);
    try {
      const page = adminWindow.page;
      await page.locator('.side-menu').waitFor();
      await page.goto(`/console/audit?targetType=emergency&targetId=${emergencyId}`);
      // Both target filters are in the address, and exactly one row is expected: the dispatcher's,
      // not the driver's who raised the emergency.
      await expect.poll(() => auditRows(page)).toEqual([['emergency.handled', dispatcher.email]]);
      const row = page.locator(AUDIT_ROWS).first();
      // The row is read as a user sees it: the action and the role in the page's language rather
      // than their codes.
      expect(await row.textContent()).toContain(lang.handled);
      expect(await row.textContent()).toContain(lang.dispatcher);

      // The same through the filters: the action chosen by its name, the deposit by its id.
      await page.locator('[data-button="clear"]').click();
      // Clearing must have emptied the field before it is filled again; otherwise a late clearing
      // could wipe the new id.
      await expect.poll(() => page.inputValue('input[name="targetId"]')).toBe('');
      await page.selectOption('select[name="action"]', 'deposit.approve');
      await page.fill('input[name="targetId"]', depositId);
      await page.locator('[data-button="apply"]').click();
      await page.waitForURL(/action=deposit.approve/);
      // The approval was made with a key, and must still be recorded under the finance operator
      // who pressed it.
      await expect.poll(() => auditRows(page)).toEqual([['deposit.approve', finance.email]]);
      const approved = page.locator(AUDIT_ROWS).first();
      expect(await approved.textContent()).toContain(lang.approved);
      expect(await approved.textContent()).toContain(lang.finance);
      await approved.locator('summary').click();
      await screenshot(page, `console-audit-deposit-${lang.code}`);
    } finally {
      await adminWindow.close();
    }
  }, 120_000);
  it('pages through a long trail with "load more", its sort and page kept in the address', async () => {
    const admin = await createOperator(server.env, 'admin', { password: 'admin-e2e-password' });
    const window = await openAs(lang.code, admin);
    try {
      const page = window.page;
      await page.locator('.side-menu').waitFor();
      // Sixty audited writes of this administrator, made through the API with the console's session.
      const made = await page.evaluate(async () => {
        // Counts the accepted answers, so a refused write shows up as a total below 60 here and
        // not as a puzzling row count later.
        let ok = 0;
        // The writes go one after the other, each awaited before the next. Being made inside the
        // page, they carry the administrator's cookie.
        for (let i = 0; i < 60; i += 1) {
          const response = await fetch('/v1/admin/support/faq', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              questionAr: 'سؤال',
              questionFr: `Question ${i}`,
              answerAr: 'جواب',
              answerFr: 'Réponse',
            }),
          });
          if (response.ok) ok += 1;
        }
        return ok;
      });
      expect(made).toBe(60);
      // The operator filter leaves out questions created by the administrator of the other
      // language's run. The e-mail is encoded because its "@" is part of a query value.
      await page.goto(`/console/audit?action=faq.create&operator=${encodeURIComponent(admin.email)}`);
      const count = page.locator('[data-count="rows"] bdi');
      // A page holds 50 rows, so 60 entries need a second one.
      await expect.poll(() => count.textContent()).toBe('50');
      await page.locator('[data-button="load-more"]').click();
      await expect.poll(() => count.textContent()).toBe('60');
      await page.waitForURL(/page=2/);
      // The counter tells how many rows are loaded, 60, while the table shows the current page: 60
      // less the 50 of the first page leaves 10.
      await expect.poll(async () => (await auditRows(page)).length).toBe(10);
      // Nothing is left to load, so the button must be gone.
      expect(await page.locator('[data-button="load-more"]').count()).toBe(0);

      // Oldest first: the sort goes into the address and the table back to its first page.
      await page.locator('[data-table="audit"] th button').first().click();
      // Staying on page 2 under a new order would show the end of the list, so the page must leave
      // the address when the sort enters it.
      await page.waitForURL((url) => url.searchParams.get('sort') === 'at' && !url.searchParams.has('page'));
      const times = () =>
        page
          .locator(`${AUDIT_ROWS} .when`)
          .evaluateAll((cells) => cells.map((c) => c.getAttribute('title') ?? ''));
      // An empty list counts as not sorted, so a table that has not been drawn yet cannot pass.
      // Equal times are accepted, since several writes can fall within the same moment. The times
      // are compared as text, which works only while their written form sorts in time order.
      const ascending = (list: string[]) =>
        list.length > 0 && list.every((t, i) => i === 0 || list[i - 1]! <= t);
      await expect.poll(async () => ascending(await times())).toBe(true);
      // After a reload the order can come from the address alone, which is what the second check
      // shows.
      await page.reload();
      await expect.poll(async () => ascending(await times())).toBe(true);
      // Exactly one header may announce the order, so that assistive tools are told which column
      // sorts the table.
      expect(await page.locator('[data-table="audit"] th[aria-sort="ascending"]').count()).toBe(1);
      await screenshot(page, `console-audit-paged-${lang.code}`);
    } finally {
      await window.close();
    }
  }, 120_000);
});
