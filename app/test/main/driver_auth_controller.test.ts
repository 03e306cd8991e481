/*
 * Runs the driver's sign-in and account creation through the real controller and HTTP client, with
 * fakes around them. Tests fill fields, call submit and then compare the request bodies, the
 * stored token and role, the notices and the routes. Submit serves three steps: sign-in on one
 * tab, and on the other first the request for a code and then its verification, with otpSent
 * deciding between those two. Several cases hold an answer back to show what a second tap, a
 * closed screen or a change of tab does meanwhile.
 */
import { describe, expect, it } from 'vitest';
import type { FakeBackend } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { FakePreferences, FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import { DriverAuthController } from '../../src/main/driver_auth_controller';
import type { AuthField } from '../../src/main/driver_auth_controller';
import { FakeNavigator, RecordingNotices, backendClient, deferred, localeIn } from './account_fakes';

const trial = '907358';

/**
 * Everything is built anew for each call. The API access and the controller share one secure
 * store, so a token that either of them writes is seen by the other and by the test.
 */
async function auth(options: { locale?: 'ar' | 'fr'; profile?: boolean | null; backend?: FakeBackend } = {}) {
  const { backend, client } = backendClient(options.backend);
  const store = new FakeSecureStore();
  const preferences = new FakePreferences();
  const locale = await localeIn(options.locale ?? 'ar');
  const navigator = new FakeNavigator();
  const notices = new RecordingNotices();
  const calls: string[] = [];
  const controller = new DriverAuthController({
    api: createApiAccess(client, store),
    secureStore: store,
    preferences,
    locale,
    navigator,
    notices,
    registerPush: async () => {
      // Noting the header at the moment of the call, and not afterwards, is what proves that the
      // token was in place before push registration began.
      calls.push(`push with ${client.defaultHeaders.Authorization ?? 'no header'}`);
    },
    profileComplete: async () => {
      calls.push('profile');
      // Null is a real value here and means that the check failed, so only undefined falls back to
      // true. Using ?? would turn the failed check into a complete profile.
      return options.profile === undefined ? true : options.profile;
    },
    openForgotPassword: async () => {
      calls.push('forgot');
    },
    trialOtpCode: trial,
  });
  // Values go through setField one at a time, as typing would, and fields that are not named keep
  // their content.
  const fill = (values: Partial<Record<AuthField, string>>) => {
    for (const [field, value] of Object.entries(values)) controller.setField(field as AuthField, value);
  };
  return { controller, backend, client, store, preferences, navigator, notices, calls, fill, locale };
}

const loginOk: FakeReply = { json: { data: { accessToken: 'tok-1', user: { role: 'DRIVER' } } } };

describe('DriverAuthController sign-in', () => {
  it('sends the trimmed lower-case e-mail and the password as typed, stores token and role, then routes', async () => {
    const t = await auth();
    t.backend.on('POST /auth/login', loginOk);
    t.fill({ email: '  Karim@Example.DZ ', password: ' pass word ' });
    await t.controller.submit();
    // Only the e-mail is normalised. Spaces around a password may be part of it, so they must
    // reach the server unchanged.
    expect(t.backend.requestsTo('POST /auth/login')[0]?.body).toEqual({
      email: 'karim@example.dz',
      password: ' pass word ',
    });
    // Token and role go to different places: the token to the secure store, the role to ordinary
    // preferences.
    expect(t.store.values.get('token')).toBe('tok-1');
    expect(t.preferences.values.get('role')).toBe('DRIVER');
    // The bearer header is set before the device registers for push, and the profile is checked after.
    expect(t.calls).toEqual(['push with Bearer tok-1', 'profile']);
    expect(t.navigator.replaced).toEqual([{ name: 'home' }]);
    expect(t.controller.getSnapshot().busy).toBe(false);
  });

  // A check that fails (null) is treated like an incomplete profile (false), so sign-in still ends
  // on a screen and does not stop halfway.
  it.each([
    ['an incomplete profile', false],
    ['a failed profile check', null],
  ])('with %s lands on onboarding in creation mode', async (_name, profile) => {
    const t = await auth({ profile });
    t.backend.on('POST /auth/login', loginOk);
    t.fill({ email: 'a@b.dz', password: 'secret1' });
    await t.controller.submit();
    expect(t.navigator.replaced).toEqual([{ name: 'onboarding', props: { editing: false } }]);
  });

  it('an answer without data.user stores only the token', async () => {
    const t = await auth();
    t.backend.on('POST /auth/login', { json: { data: { accessToken: 'tok-2' } } });
    t.fill({ email: 'a@b.dz', password: 'secret1' });
    await t.controller.submit();
    expect(t.store.values.get('token')).toBe('tok-2');
    // The key must be absent altogether; an answer without a user leaves no empty role behind.
    expect(t.preferences.values.has('role')).toBe(false);
    expect(t.navigator.replaced).toEqual([{ name: 'home' }]);
  });

  // This fixes the order of steps: the token is written before the user is read. The bad user then
  // ends the attempt with a notice and no route, but tok-3 stays in the store.
  it('a data.user that is not an object fails after the token was stored, and stays on the screen', async () => {
    const t = await auth({ locale: 'fr' });
    t.backend.on('POST /auth/login', { json: { data: { accessToken: 'tok-3', user: 'DRIVER' } } });
    t.fill({ email: 'a@b.dz', password: 'secret1' });
    await t.controller.submit();
    expect(t.store.values.get('token')).toBe('tok-3');
    expect(t.navigator.replaced).toEqual([]);
    expect(t.notices.shown).toEqual(['Échec: Réponse du serveur invalide']);
  });

  it.each<[string, FakeReply]>([
    ['no accessToken', { json: { data: {} } }],
    ['an accessToken that is not a text', { json: { data: { accessToken: 42 } } }],
  ])('an answer with %s is a failure and stores nothing', async (_name, reply) => {
    const t = await auth();
    t.backend.on('POST /auth/login', reply);
    t.fill({ email: 'a@b.dz', password: 'secret1' });
    await t.controller.submit();
    expect(t.store.values.has('token')).toBe(false);
    expect(t.notices.shown).toEqual(['فشل: استجابة غير صالحة من الخادم']);
  });

  it.each([
    ['ar', { email: ' ', password: 'x' }, 'فشل: أدخل البريد وكلمة المرور'],
    ['fr', { email: 'a@b.dz', password: '' }, 'Échec: E-mail et mot de passe requis'],
  ] as const)('in %s an empty field is refused before any request', async (code, values, message) => {
    const t = await auth({ locale: code });
    t.fill(values);
    await t.controller.submit();
    expect(t.backend.requests).toEqual([]);
    expect(t.notices.shown).toEqual([message]);
  });

  it.each([
    ['ar', 'فشل: البريد أو كلمة المرور غير صحيحة'],
    ['fr', 'Échec: E-mail ou mot de passe incorrect'],
  ] as const)('in %s a refusal shows the server’s own text after the prefix', async (code, message) => {
    const t = await auth({ locale: code });
    // The server sends both languages in one answer, and the controller picks the text that
    // matches the current one, then puts its own prefix in front.
    t.backend.on('POST /auth/login', {
      status: 401,
      json: { messageAr: 'البريد أو كلمة المرور غير صحيحة', messageFr: 'E-mail ou mot de passe incorrect' },
    });
    t.fill({ email: 'a@b.dz', password: 'wrong-one' });
    await t.controller.submit();
    expect(t.notices.shown).toEqual([message]);
    expect(t.store.values.has('token')).toBe(false);
    expect(t.controller.getSnapshot().busy).toBe(false);
  });

  it('is busy while the request runs and ignores a second tap', async () => {
    const t = await auth();
    const gate = deferred();
    t.backend.on('POST /auth/login', async () => {
      await gate.promise;
      return loginOk;
    });
    t.fill({ email: 'a@b.dz', password: 'secret1' });
    const first = t.controller.submit();
    // No await comes between the call and this check, so busy has to be set in the synchronous
    // part of submit. Set any later, it would leave a gap for a second tap.
    expect(t.controller.getSnapshot().busy).toBe(true);
    // The ignored call must resolve by itself. If it sent a request, it would wait for the gate
    // that only opens on the next line, and the test would hang.
    await t.controller.submit();
    gate.resolve();
    await first;
    expect(t.backend.requestsTo('POST /auth/login')).toHaveLength(1);
  });

  it('a screen closed during the request does not navigate', async () => {
    const t = await auth();
    const gate = deferred();
    t.backend.on('POST /auth/login', async () => {
      await gate.promise;
      return loginOk;
    });
    t.fill({ email: 'a@b.dz', password: 'secret1' });
    const run = t.controller.submit();
    // Disposing while the request is open must not cancel the wait: submit still runs to its end,
    // but it no longer touches the navigator.
    t.controller.dispose();
    gate.resolve();
    await run;
    expect(t.navigator.replaced).toEqual([]);
  });
});

describe('DriverAuthController account creation', () => {
  // Brings a controller to the creation tab with consent given. Tests fill their fields after this
  // call, because switching to that tab empties phone, e-mail and both passwords.
  async function creation(code: 'ar' | 'fr' = 'ar') {
    const t = await auth({ locale: code });
    t.controller.tab(true);
    t.controller.setConsent(true);
    // A test that needs another answer registers the same route again, and the later registration
    // replaces this one.
    t.backend.on('POST /auth/otp/request', { json: { data: { sent: true } } });
    t.backend.on('POST /auth/otp/verify', { json: { data: { accessToken: 'new-tok' } } });
    return t;
  }

  it('without consent shows only the consent message and sends nothing', async () => {
    const t = await auth({ locale: 'fr' });
    t.controller.tab(true);
    t.fill({ phone: '0661708090', email: 'a@b.dz', password: 'secret1', confirm: 'secret1' });
    await t.controller.submit();
    // The consent message comes alone, without the failure prefix that the other refusals carry,
    // and before the fields are looked at.
    expect(t.notices.shown).toEqual(['Veuillez accepter la loi 18-07']);
    expect(t.backend.requests).toEqual([]);
    expect(t.controller.getSnapshot().busy).toBe(false);
  });

  // Each row spoils one thing in an otherwise valid form. The phone numbers have nine and eight
  // digits where the accepted 0661708090 has ten. The short password is put in both fields, so
  // that length is what fails and not the comparison. 'secret1 ' differs from 'secret1' by its
  // last space only, so passwords are compared without trimming.
  it.each([
    ['ar', { phone: '021 23 45 67' }, 'فشل: أدخل رقم هاتف جزائري صحيح'],
    ['fr', { phone: '06617080' }, 'Échec: Numéro algérien invalide'],
    ['ar', { email: 'karim.example.dz' }, 'فشل: أدخل بريدًا إلكترونيًا صالحًا'],
    ['fr', { email: '   ' }, 'Échec: E-mail invalide'],
    ['ar', { password: '12345', confirm: '12345' }, 'فشل: كلمة المرور 6 أحرف على الأقل'],
    ['fr', { password: '12345', confirm: '12345' }, 'Échec: 6 caractères min.'],
    ['fr', { confirm: 'secret2' }, 'Échec: Mots de passe différents'],
    ['ar', { confirm: 'secret1 ' }, 'فشل: كلمتا المرور غير متطابقتين'],
  ] as const)('in %s, %j is refused with %j before any request', async (code, change, message) => {
    const t = await creation(code);
    // The row's change is spread last so that it overrides the valid value.
    t.fill({ phone: '0661708090', email: 'a@b.dz', password: 'secret1', confirm: 'secret1', ...change });
    await t.controller.submit();
    expect(t.notices.shown).toEqual([message]);
    expect(t.backend.requests).toEqual([]);
    expect(t.controller.getSnapshot().otpSent).toBe(false);
  });

  it('requests the code for the +213 form of a number typed with spaces, then fills the trial code', async () => {
    const t = await creation('fr');
    // Six spaces pass as a password: the minimum of six is counted on the text as typed. In the
    // phone number the spaces are removed and the leading 0 gives way to +213, so 06 61 70 80 90
    // becomes +213661708090.
    t.fill({ phone: '06 61 70 80 90', email: 'a@b.dz', password: '      ', confirm: '      ' });
    await t.controller.submit();
    expect(t.backend.requestsTo('POST /auth/otp/request')[0]?.body).toEqual({
      phone: '+213661708090',
      purpose: 'signup',
    });
    expect(t.controller.getSnapshot().otpSent).toBe(true);
    // Nobody typed this: the controller puts the trial code into the field itself once the request
    // succeeds, and the notice below shows the same code.
    expect(t.controller.getSnapshot().fields.code).toBe(trial);
    expect(t.notices.shown).toEqual([`En essai: code ${trial}`]);
  });

  it('creates the account with the typed values and the referral code in capitals, then goes to onboarding', async () => {
    const t = await creation();
    t.fill({
      phone: '0555 12 34 56',
      email: ' New@Driver.DZ ',
      password: 'Secret 1',
      confirm: 'Secret 1',
      referral: '  kel-42ab ',
    });
    // The first submit only asks for a code. The account is created by the second one, which
    // verifies it.
    await t.controller.submit();
    // Replaces the trial code that was filled in automatically; the surrounding spaces are trimmed
    // before sending.
    t.fill({ code: ' 123456 ' });
    await t.controller.submit();
    // Every value has its own treatment: phone in international form, e-mail trimmed and in lower
    // case, referral trimmed and in capitals, password left alone with its inner space.
    expect(t.backend.requestsTo('POST /auth/otp/verify')[0]?.body).toEqual({
      phone: '+213555123456',
      code: '123456',
      email: 'new@driver.dz',
      password: 'Secret 1',
      role: 'DRIVER',
      purpose: 'signup',
      referralCode: 'KEL-42AB',
    });
    expect(t.store.values.get('token')).toBe('new-tok');
    // There is no 'profile' entry because a new account goes straight to onboarding without asking
    // whether its profile is complete.
    expect(t.calls).toEqual(['push with Bearer new-tok']);
    expect(t.navigator.replaced).toEqual([{ name: 'onboarding', props: { editing: false } }]);
  });

  it('an emptied code field sends the trial code, and an empty referral field sends no referralCode', async () => {
    const t = await creation();
    t.fill({ phone: '0661708090', email: 'a@b.dz', password: 'secret1', confirm: 'secret1', referral: '  ' });
    await t.controller.submit();
    // Empties the field after it was filled automatically, which is the case where submit has to
    // fall back to the trial code.
    t.fill({ code: '' });
    await t.controller.submit();
    const body = t.backend.requestsTo('POST /auth/otp/verify')[0]?.body as Record<string, unknown>;
    expect(body.code).toBe(trial);
    // Two spaces count as no referral, and the key itself must be missing, not sent as an empty
    // text.
    expect('referralCode' in body).toBe(false);
  });

  it('a refused code keeps the attempt where it was, with the server’s message', async () => {
    const t = await creation('fr');
    t.backend.on('POST /auth/otp/verify', {
      status: 400,
      json: { messageAr: 'رمز غير صحيح', messageFr: 'Code incorrect' },
    });
    t.fill({ phone: '0661708090', email: 'a@b.dz', password: 'secret1', confirm: 'secret1' });
    await t.controller.submit();
    // This second submit is the verification, and it uses the trial code already in the field.
    await t.controller.submit();
    expect(t.notices.shown.at(-1)).toBe('Échec: Code incorrect');
    // Because otpSent stays true, the driver can correct the code and submit again without
    // requesting a new one.
    expect(t.controller.getSnapshot().otpSent).toBe(true);
    expect(t.store.values.has('token')).toBe(false);
  });

  it('a code request that finishes after a switch to sign-in still marks the code as sent; the next creation tab resets it', async () => {
    const t = await creation();
    const gate = deferred();
    t.backend.on('POST /auth/otp/request', async () => {
      await gate.promise;
      return { json: { data: {} } };
    });
    t.fill({ phone: '0661708090', email: 'a@b.dz', password: 'secret1', confirm: 'secret1' });
    const run = t.controller.submit();
    t.controller.tab(false);
    gate.resolve();
    await run;
    // The late answer still writes its result, although the sign-in tab is showing. That does no
    // lasting harm because the flag is cleared on the way back.
    expect(t.controller.getSnapshot()).toMatchObject({ signup: false, otpSent: true });
    t.controller.tab(true);
    // Without this reset, the next submit would try to verify a code for a phone field that has
    // just been emptied.
    expect(t.controller.getSnapshot()).toMatchObject({ signup: true, otpSent: false });
  });
});

describe('DriverAuthController tabs and chips', () => {
  it('the sign-in tab empties e-mail and password; the creation tab empties phone, e-mail and both passwords', async () => {
    const t = await auth();
    const all = { phone: 'p', code: 'c', email: 'e', password: 'w', confirm: 'f', referral: 'r' };
    t.fill(all);
    t.controller.tab(false);
    // Sign-in clears only the two fields it uses itself; what was typed for phone, code,
    // confirmation and referral survives.
    expect(t.controller.getSnapshot().fields).toEqual({ ...all, email: '', password: '' });
    // Filled again because the first switch already emptied two fields, and the second switch must
    // be judged from a full form.
    t.fill(all);
    t.controller.tab(true);
    expect(t.controller.getSnapshot().fields).toEqual({
      ...all,
      phone: '',
      email: '',
      password: '',
      confirm: '',
    });
  });

  it('a language chip changes the language and keeps what was typed', async () => {
    const t = await auth();
    t.fill({ email: 'a@b.dz' });
    await t.controller.langChip('fr');
    expect(t.locale.code).toBe('fr');
    expect(t.controller.getSnapshot().fields.email).toBe('a@b.dz');
  });
});
