/*
 * Drives the forgotten-password sheet through its two steps against a scripted backend: sendOtp
 * posts the phone number and moves to step 1, then reset posts the code with the new password and
 * closes the sheet with a confirmation. The number that received the code is kept as sentPhone,
 * and the reset prefers it to whatever the phone field holds later. A failure leaves the sheet
 * open with an error line in its language, using the backend's text when there is one. The last
 * group covers opening the sheet and turning its answer into a notice.
 */
import { describe, expect, it } from 'vitest';
import { SheetsService } from '../../src/core/navigation/sheets_service';
import { ForgotPasswordController } from '../../src/forgot_password_sheet/forgot_password_controller';
import type { ForgotField } from '../../src/forgot_password_sheet/forgot_password_controller';
import {
  forgotPasswordSheet,
  showPartnerForgotPassword,
} from '../../src/forgot_password_sheet/show_forgot_password';
import { RecordingNotices, backendClient, deferred, localeIn } from '../main/account_fakes';

/**
 * Both routes answer with success and no message, which leads to the fallback texts; a test that
 * needs another reply registers the route again. The closed list collects what the controller
 * passes to close, so an empty list means it never closed the sheet.
 */
async function sheet(code: 'ar' | 'fr' = 'ar') {
  const { backend, client } = backendClient();
  backend.on('POST /auth/password/forgot', { json: { data: { sent: true } } });
  backend.on('POST /auth/password/reset', { json: { data: { ok: true } } });
  const closed: string[] = [];
  const controller = new ForgotPasswordController({
    client,
    locale: await localeIn(code),
    close: (text) => closed.push(text),
  });
  const fill = (values: Partial<Record<ForgotField, string>>) => {
    // Object.entries widens the keys to string, hence the cast. Values go through setField one at
    // a time, in the order given.
    for (const [field, value] of Object.entries(values)) controller.setField(field as ForgotField, value);
  };
  return { controller, backend, client, closed, fill };
}

describe('ForgotPasswordController sending the code', () => {
  it.each([
    ['fr', 'Code envoyé par SMS'],
    ['ar', 'تم إرسال الرمز في رسالة SMS'],
  ] as const)(
    'in %s sends the +213 form of a national number and moves to step 1 without filling or naming the trial code',
    async (code, info) => {
      // The platform takes the trial code for sign-up only: for a reset it answers "code expired".
      const t = await sheet(code);
      // The code is typed before sending so that the later check can show sendOtp emptied it. The
      // number loses its spaces and leading 0 and gains the prefix: 06 61 70 80 90 becomes
      // +213661708090.
      t.fill({ phone: '06 61 70 80 90', code: '111111' });
      await t.controller.sendOtp();
      expect(t.backend.requestsTo('POST /auth/password/forgot')[0]?.body).toEqual({
        phone: '+213661708090',
      });
      expect(t.controller.getSnapshot()).toMatchObject({
        step: 1,
        busy: false,
        sentPhone: '+213661708090',
        error: null,
        info,
      });
      expect(t.controller.getSnapshot().fields.code).toBe('');
      expect(JSON.stringify(t.controller.getSnapshot())).not.toContain('907358');
    },
  );

  it('a message from the backend replaces the fallback info', async () => {
    const t = await sheet('ar');
    // Registering the route again takes the place of the default reply. Both languages are
    // present, and the Arabic sheet must pick messageAr.
    t.backend.on('POST /auth/password/forgot', {
      json: { messageAr: 'أرسلنا الرمز', messageFr: 'Code envoyé' },
    });
    t.fill({ phone: '0661708090' });
    await t.controller.sendOtp();
    expect(t.controller.getSnapshot().info).toBe('أرسلنا الرمز');
  });

  it.each([
    ['ar', 'أدخل رقمًا جزائريًا صحيحًا'],
    ['fr', 'Numéro algérien invalide'],
  ] as const)(
    'in %s an invalid number sets the error line and sends nothing; info stays',
    async (code, error) => {
      const t = await sheet(code);
      // A valid send comes first, so there is an info text and one counted request before the
      // invalid attempt.
      t.fill({ phone: '0661708090' });
      await t.controller.sendOtp();
      const info = t.controller.getSnapshot().info;
      t.controller.changeNumber();
      // Nine digits starting with 02, where the numbers accepted in these tests have ten and start
      // with 06 or 07.
      t.fill({ phone: '021 23 45 67' });
      await t.controller.sendOtp();
      expect(t.controller.getSnapshot()).toMatchObject({ error, info: null, step: 0 });
      expect(info).not.toBeNull();
      // The one request is the valid send; the refused number never reached the backend.
      expect(t.backend.requestsTo('POST /auth/password/forgot')).toHaveLength(1);
    },
  );

  // A refusal's own text is shown when the body has one in the sheet's language. A plain-text 500
  // and a lost connection both end in the same fallback.
  it.each([
    ['a refusal with a message', { status: 404, json: { messageFr: 'Numéro inconnu' } }, 'Numéro inconnu'],
    ['a refusal without one', { status: 500, text: 'boom' }, 'Envoi du code impossible'],
    ['no network', { connectionError: true as const }, 'Envoi du code impossible'],
  ])('%s sets the error line and stays on step 0', async (_name, reply, error) => {
    const t = await sheet('fr');
    t.backend.on('POST /auth/password/forgot', reply);
    t.fill({ phone: '0661708090' });
    await t.controller.sendOtp();
    // sentPhone stays null after a failed send, so a number is recorded only once the backend has
    // accepted it.
    expect(t.controller.getSnapshot()).toMatchObject({ error, step: 0, busy: false, sentPhone: null });
  });
});

describe('ForgotPasswordController reset', () => {
  /** At the second step with the code the SMS brought typed in. */
  async function atStepOne(code: 'ar' | 'fr' = 'fr') {
    const t = await sheet(code);
    t.fill({ phone: '0661708090' });
    await t.controller.sendOtp();
    t.fill({ code: '482913' });
    return t;
  }

  // The checks run in the order code, password length, matching passwords, as the last row shows
  // by failing all three. The code ' 12  ' is five characters long as typed but two once trimmed,
  // so the length has to be taken after trimming.
  it.each([
    ['fr', { code: '123' }, 'Entrez le code OTP'],
    ['ar', { code: ' 12  ' }, 'أدخل رمز OTP'],
    ['fr', { newPassword: '12345', confirm: '12345' }, '6 caractères minimum'],
    ['ar', { newPassword: '12345', confirm: '12345' }, 'كلمة المرور 6 أحرف على الأقل'],
    ['fr', { confirm: 'other-pass' }, 'Mots de passe différents'],
    ['ar', { confirm: 'other-pass' }, 'كلمتا المرور غير متطابقتين'],
    // The first failing check wins.
    ['fr', { code: '1', newPassword: '1', confirm: '2' }, 'Entrez le code OTP'],
  ] as const)('in %s, %j is refused with %j before any request', async (code, change, error) => {
    const t = await atStepOne(code);
    // The row's change is spread last and overrides the valid values, so apart from the last row
    // only one thing is wrong at a time. The code from atStepOne remains unless the row replaces
    // it.
    t.fill({ newPassword: 'nouveau-1', confirm: 'nouveau-1', ...change });
    await t.controller.reset();
    expect(t.controller.getSnapshot().error).toBe(error);
    expect(t.backend.requestsTo('POST /auth/password/reset')).toEqual([]);
  });

  it('a code of 4 characters is sent with the number the code went to; the sheet closes with the fallback', async () => {
    const t = await atStepOne('fr');
    // The phone field is altered after the code went out, and the request must still carry the
    // earlier number. The code is trimmed, while the password keeps its outer spaces because they
    // are part of what the user chose.
    t.fill({ phone: '0555000000', code: ' 1234 ', newPassword: ' mot 2 ', confirm: ' mot 2 ' });
    await t.controller.reset();
    expect(t.backend.requestsTo('POST /auth/password/reset')[0]?.body).toEqual({
      phone: '+213661708090',
      code: '1234',
      newPassword: ' mot 2 ',
    });
    expect(t.closed).toEqual(['Mot de passe mis à jour']);
  });

  it('after the change-number button the new number replaces the one the reset uses', async () => {
    const t = await atStepOne();
    // Going back to step 0 clears the messages but keeps the typed number, ready for editing.
    t.controller.changeNumber();
    expect(t.controller.getSnapshot()).toMatchObject({ step: 0, error: null, info: null });
    expect(t.controller.getSnapshot().fields.phone).toBe('0661708090');
    t.fill({ phone: '0770 11 22 33' });
    await t.controller.sendOtp();
    // The code typed for the first number went with it.
    expect(t.controller.getSnapshot().fields.code).toBe('');
    // The code has to be typed again, since the second send emptied the field.
    t.fill({ code: '550173', newPassword: 'secret1', confirm: 'secret1' });
    await t.controller.reset();
    // 0770 11 22 33 became +213770112233: the second successful send overwrote sentPhone.
    expect(t.backend.requestsTo('POST /auth/password/reset')[0]?.body).toMatchObject({
      phone: '+213770112233',
    });
  });

  it('with no code sent yet the reset uses the typed number, normalised', async () => {
    const t = await sheet();
    // sendOtp is never called here, so there is no sent number and the reset takes the phone
    // field, converted in the same way as for sending.
    t.fill({ phone: '0661 70 80 90', code: '482913', newPassword: 'secret1', confirm: 'secret1' });
    await t.controller.reset();
    expect(t.backend.requestsTo('POST /auth/password/reset')[0]?.body).toMatchObject({
      phone: '+213661708090',
    });
  });

  it('a reset answer carrying messageFr shows that text in French', async () => {
    const t = await atStepOne('fr');
    t.backend.on('POST /auth/password/reset', { json: { messageFr: 'C’est fait', messageAr: 'تم' } });
    t.fill({ newPassword: 'secret1', confirm: 'secret1' });
    await t.controller.reset();
    expect(t.closed).toEqual(['C’est fait']);
  });

  it('a refused reset keeps the sheet open with the backend’s text, else the fallback', async () => {
    const t = await atStepOne('ar');
    t.backend.on('POST /auth/password/reset', { status: 400, json: { messageAr: 'رمز منتهي' } });
    t.fill({ newPassword: 'secret1', confirm: 'secret1' });
    await t.controller.reset();
    expect(t.controller.getSnapshot()).toMatchObject({ error: 'رمز منتهي', busy: false, step: 1 });
    t.backend.on('POST /auth/password/reset', { connectionError: true });
    // Tried again without refilling anything: the fields survive a refusal, and the new failure's
    // text replaces the old one.
    await t.controller.reset();
    expect(t.controller.getSnapshot().error).toBe('تعذر إعادة التعيين');
    expect(t.closed).toEqual([]);
  });

  it('while busy the change-number button does nothing; a sheet closed meanwhile is left alone', async () => {
    const t = await atStepOne();
    // Holds the backend's reply back, so the controller can be looked at in the middle of its
    // request.
    const gate = deferred();
    t.backend.on('POST /auth/password/reset', async () => {
      await gate.promise;
      return { json: {} };
    });
    t.fill({ newPassword: 'secret1', confirm: 'secret1' });
    // Not awaited: busy has to be set before the method first yields, because the next line reads
    // it with nothing in between.
    const run = t.controller.reset();
    expect(t.controller.getSnapshot().busy).toBe(true);
    t.controller.changeNumber();
    expect(t.controller.getSnapshot().step).toBe(1);
    // Disposed while the reply is still pending. When the request then succeeds, close must not be
    // called on a sheet that has already gone.
    t.controller.dispose();
    gate.resolve();
    await run;
    expect(t.closed).toEqual([]);
  });
});

describe('showPartnerForgotPassword', () => {
  it('opens the sheet with the client and shows the confirmation it answers as a notice', async () => {
    const { client } = backendClient();
    const sheets = new SheetsService();
    const notices = new RecordingNotices();
    // The promise stays pending until the sheet is answered or dismissed, yet the sheet is in the
    // snapshot straight away.
    const shown = showPartnerForgotPassword(sheets, notices, client);
    const open = sheets.getSnapshot()[0];
    expect(open?.name).toBe(forgotPasswordSheet);
    expect(open?.props.client).toBe(client);
    // The answer is addressed by the open sheet's key, and its text is what the notice then shows.
    sheets.answer(open?.key ?? '', 'Mot de passe mis à jour');
    await shown;
    expect(notices.shown).toEqual(['Mot de passe mis à jour']);
  });

  it('a sheet cancelled or closed by the back button shows nothing', async () => {
    const { client } = backendClient();
    const sheets = new SheetsService();
    const notices = new RecordingNotices();
    const shown = showPartnerForgotPassword(sheets, notices, client);
    // Dismissing settles the promise without a text, so no notice may follow.
    sheets.dismissTop();
    await shown;
    expect(notices.shown).toEqual([]);
  });
});
