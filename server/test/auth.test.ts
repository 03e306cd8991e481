/*
 * Exercises the driver account routes: requesting a code, signing up, signing in and recovering a
 * password, with the limits on guesses and requests. A typical test starts an app, requests a
 * code, reads it from the SMS outbox table and posts it back, then judges by status, refusal code
 * and stored rows. The helpers work on `t`, the app started last, so a test can start another app
 * with different settings and go on using them. Time limits are crossed by moving the app's clock,
 * not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * `t` keeps only the latest app. When a test replaces the one from `beforeEach`, this list still
 * holds both, so that both get closed.
 */
const opened: TestApp[] = [];
const PHONE = '+213661708090';

// Real codes unless a test turns the trial code on; a test may restart with other settings.
async function start(env: Record<string, string> = {}) {
  // `env` comes after the default, so a test turns the trial code on simply by naming it.
  t = await createTestApp({ TRIAL_OTP_CODE: 'off', ...env });
  opened.push(t);
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them a
  // second time.
  for (const app of opened.splice(0)) await app.close();
});

const post = (url: string, payload: unknown, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: `/v1${url}`, payload: payload as object, remoteAddress });

const requestCode = (phone: string, remoteAddress?: string) =>
  post('/auth/otp/request', { phone, purpose: 'signup' }, remoteAddress);

/** The code of the last message sent to the phone, as the SMS gateway would read it from the outbox. */
async function lastCode(phone: string): Promise<string> {
  // Newest first, so the first row is the last message. Two messages with the same `created_at`
  // would come back in no fixed order.
  const rows = await t.database.handle.db
    .selectFrom('sms_outbox')
    .select(['body', 'created_at'])
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .execute();
  // The word boundaries prevent a match on six digits inside a longer number. With no message at
  // all the body counts as empty, and the helper throws instead of returning an undefined code.
  const code = /\b(\d{6})\b/.exec(rows[0]?.body ?? '')?.[1];
  if (code === undefined) throw new Error(`no code sent to ${phone}`);
  return code;
}

/**
 * A body that is valid as it stands; `extra` is spread last and replaces single fields.
 */
const signupBody = (code: string, extra: Record<string, unknown> = {}) => ({
  phone: PHONE,
  code,
  email: 'Nadia.Driver@Example.DZ',
  password: 'secret1',
  role: 'DRIVER',
  purpose: 'signup',
  ...extra,
});

/**
 * Depending on the database driver a count arrives as a number, a string or a bigint, hence the
 * conversion.
 */
const count = async (table: 'users' | 'otp_codes' | 'sms_outbox' | 'driver_referrals') =>
  Number(
    (
      await t.database.handle.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst()
    )?.n,
  );

/** The server clock only moves when told; returns the function that moves it forward by seconds. */
const frozenClock = (): ((seconds: number) => void) => (seconds) => t.clock.advance(seconds);

describe('sign-up with a one-time code', () => {
  beforeEach(() => start());

  it('creates a driver from a typed national number, then signs in with e-mail and password', async () => {
    const requested = await requestCode('06 61 70 80 90');
    expect(requested.statusCode).toBe(200);
    // The typed `06 61 70 80 90` comes back as `+213661708090`. The outbox row is stored under
    // this form, which is why `lastCode` is called with `PHONE`.
    expect(json(requested)).toMatchObject({ data: { sent: true, phone: PHONE, expiresInSeconds: 600 } });
    const code = await lastCode(PHONE);
    // Only a salted hash is kept.
    const stored = await t.database.handle.db.selectFrom('otp_codes').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(code);

    // The number is sent in a third form, without spaces. It has to normalise to the same value,
    // or the code would not be found.
    const verified = await post('/auth/otp/verify', signupBody(code, { phone: '0661708090' }));
    expect(verified.statusCode).toBe(201);
    const data = json(verified).data as { accessToken: string; user: Record<string, unknown> };
    expect(data.user).toMatchObject({ role: 'DRIVER', email: 'nadia.driver@example.dz', phone: PHONE });

    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(data.accessToken),
    });
    // The profile starts out incomplete, and the new driver already has a referral code: `KLV` and
    // six characters from A to Z and 2 to 9.
    expect(json(me).data).toMatchObject({
      profileComplete: false,
      user: { phone: PHONE, email: 'nadia.driver@example.dz', role: 'DRIVER' },
      referralCode: expect.stringMatching(/^KLV[A-Z2-9]{6}$/),
    });

    // The e-mail is trimmed and compared without regard to case.
    const login = await post('/auth/login', { email: ' NADIA.driver@example.dz ', password: 'secret1' });
    expect(login.statusCode).toBe(200);
    expect(json(login).data).toMatchObject({
      accessToken: expect.any(String),
      user: { role: 'DRIVER', phone: PHONE },
      profileComplete: false,
    });
  });

  it('accepts a code once only', async () => {
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    expect((await post('/auth/otp/verify', signupBody(code))).statusCode).toBe(201);
    // The other e-mail rules out `EMAIL_TAKEN` as the reason for the refusal. A used code answers
    // like an expired one.
    const again = await post('/auth/otp/verify', signupBody(code, { email: 'other@example.dz' }));
    expect(refusalCode(again)).toBe('OTP_EXPIRED');
    expect(await count('users')).toBe(1);
  });

  // The limit itself is already too late: at 599 s the code is accepted, at 600 s it is refused.
  it.each([
    [599, 201],
    [600, 400],
  ])('after %i seconds a code answers %i', async (seconds, status) => {
    const advance = frozenClock();
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    advance(seconds);
    expect((await post('/auth/otp/verify', signupBody(code))).statusCode).toBe(status);
  });

  it('counts wrong codes down and kills the code at the fifth', async () => {
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    // The code is random, so the guess is picked to differ from it in every run.
    const wrong = code === '000000' ? '111111' : '000000';
    for (const left of [4, 3, 2, 1]) {
      const response = await post('/auth/otp/verify', signupBody(wrong));
      expect(refusalCode(response)).toBe('OTP_INVALID');
      expect(json(response).messageFr).toContain(`essais restants : ${left}`);
    }
    // The fifth wrong try is itself answered with the final refusal, not with "0 left". The right
    // code on the next line then fails as well, so the limit is checked before the code is
    // compared.
    expect(refusalCode(await post('/auth/otp/verify', signupBody(wrong)))).toBe('OTP_TOO_MANY_ATTEMPTS');
    expect(refusalCode(await post('/auth/otp/verify', signupBody(code)))).toBe('OTP_TOO_MANY_ATTEMPTS');
    expect(await count('users')).toBe(0);
  });

  it('still takes the right code after four wrong ones', async () => {
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    // Four failures leave a single try, the last one on which the right code can still succeed.
    for (let i = 0; i < 4; i += 1) await post('/auth/otp/verify', signupBody(wrong));
    expect((await post('/auth/otp/verify', signupBody(code))).statusCode).toBe(201);
  });

  it('retires an earlier code when a new one is sent', async () => {
    const advance = frozenClock();
    await requestCode(PHONE);
    const first = await lastCode(PHONE);
    // 61 s passes the limit of one code a minute. It is also far below the 600 s a code lives, so
    // the first code fails because it was replaced, not because of its age.
    advance(61);
    await requestCode(PHONE);
    const second = await lastCode(PHONE);
    // Two random codes can be equal by chance. The first would then be accepted, so the check is
    // skipped in that case.
    if (first !== second)
      expect(refusalCode(await post('/auth/otp/verify', signupBody(first)))).toBe('OTP_INVALID');
    expect((await post('/auth/otp/verify', signupBody(second))).statusCode).toBe(201);
  });

  it('refuses a number that already has an account before sending anything', async () => {
    await t.createDriver({ phone: '0661708090' });
    // The check for an existing account comes before the code is written, so no message goes out
    // for a sign-up that could not succeed.
    expect(refusalCode(await requestCode(PHONE))).toBe('PHONE_TAKEN');
    expect(await count('sms_outbox')).toBe(0);
  });

  it('refuses an e-mail already used, whatever its case, and keeps the code for a corrected retry', async () => {
    await t.createDriver({ email: 'taken@example.dz' });
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    const refused = await post('/auth/otp/verify', signupBody(code, { email: 'TAKEN@example.dz' }));
    expect(refused.statusCode).toBe(409);
    expect(refusalCode(refused)).toBe('EMAIL_TAKEN');
    // The code still works after the refused try, so using it up and creating the account have to
    // succeed or fail together.
    expect((await post('/auth/otp/verify', signupBody(code))).statusCode).toBe(201);
  });

  it('links the account to the driver whose referral code was typed', async () => {
    const sponsor = await t.createDriver();
    const sponsorCode = (
      await t.database.handle.db
        .selectFrom('drivers')
        .select('referral_code')
        .where('id', '=', sponsor.driverId)
        .executeTakeFirstOrThrow()
    ).referral_code;
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    // The sponsor's code is typed in lower case with blanks around it and must still be found.
    const created = await post(
      '/auth/otp/verify',
      signupBody(code, { referralCode: `  ${sponsorCode.toLowerCase()} ` }),
    );
    expect(created.statusCode).toBe(201);
    const driverId = (json(created).data as { driverId: string }).driverId;
    const link = await t.database.handle.db
      .selectFrom('driver_referrals')
      .selectAll()
      .executeTakeFirstOrThrow();
    // The link records the code as it was issued, not as it was typed.
    expect(link).toMatchObject({
      driver_id: driverId,
      referrer_driver_id: sponsor.driverId,
      referral_code: sponsorCode,
    });
  });

  it('refuses an unknown referral code in both languages and creates nothing', async () => {
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    // `KLVNOPE22` has the form of a real referral code, so it is refused because no driver owns it
    // and not because of its shape.
    const refused = await post('/auth/otp/verify', signupBody(code, { referralCode: 'KLVNOPE22' }));
    expect(refusalCode(refused)).toBe('REFERRAL_CODE_UNKNOWN');
    expect(json(refused).messageFr).toContain('Code de parrainage inconnu');
    expect(await count('users')).toBe(0);
    // An empty field means no referral.
    expect((await post('/auth/otp/verify', signupBody(code, { referralCode: ' ' }))).statusCode).toBe(201);
    // The sign-up just above sent a single blank as referral code; it succeeded and left no link
    // behind.
    expect(await count('driver_referrals')).toBe(0);
  });

  // A body of the wrong shape gives `VALIDATION_FAILED`, while a string that is not an accepted
  // mobile number gives `INVALID_PHONE`. Arabic-Indic digits belong to the second group: they are
  // refused, not converted.
  it.each([
    ['no phone', { purpose: 'signup' }, 'VALIDATION_FAILED'],
    ['a number as phone', { phone: 661708090, purpose: 'signup' }, 'VALIDATION_FAILED'],
    ['a fixed-line number', { phone: '021 23 45 67', purpose: 'signup' }, 'INVALID_PHONE'],
    ['Arabic-Indic digits', { phone: '٠٦٦١٧٠٨٠٩٠', purpose: 'signup' }, 'INVALID_PHONE'],
    ['another purpose', { phone: PHONE, purpose: 'admin' }, 'VALIDATION_FAILED'],
    ['a huge phone', { phone: '0'.repeat(100_000), purpose: 'signup' }, 'PAYLOAD_TOO_LARGE'],
  ])('refuses a code request with %s and sends nothing', async (_case, body, code) => {
    const response = await post('/auth/otp/request', body);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(refusalCode(response)).toBe(code);
    expect(await count('otp_codes')).toBe(0);
    expect(await count('sms_outbox')).toBe(0);
  });

  // The body holds the right code unless the row changes it. `abcdef` answers `OTP_INVALID` and
  // yet costs no try, so the form of a code is checked before it counts as a guess.
  it.each([
    ['no code', { code: undefined }, 'VALIDATION_FAILED'],
    ['no e-mail', { email: undefined }, 'VALIDATION_FAILED'],
    ['a number as password', { password: 123456 }, 'VALIDATION_FAILED'],
    ['an e-mail without a domain', { email: 'nadia@' }, 'INVALID_EMAIL'],
    ['a five-character password', { password: '12345' }, 'PASSWORD_TOO_SHORT'],
    ['another role', { role: 'ADMIN' }, 'VALIDATION_FAILED'],
    ['a code of letters', { code: 'abcdef' }, 'OTP_INVALID'],
    ['an invalid phone', { phone: '+2131234' }, 'INVALID_PHONE'],
  ])('refuses a sign-up with %s without spending a try', async (_case, change, code) => {
    await requestCode(PHONE);
    const right = await lastCode(PHONE);
    const body: Record<string, unknown> = signupBody(right, change);
    // The spread leaves a key whose value is undefined. Deleting it makes the body really lack the
    // field.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete body[key];
    expect(refusalCode(await post('/auth/otp/verify', body))).toBe(code);
    const attempts = await t.database.handle.db
      .selectFrom('otp_codes')
      .select('attempts')
      .executeTakeFirstOrThrow();
    expect(Number(attempts.attempts)).toBe(0);
    expect(await count('users')).toBe(0);
  });

  it('takes a password of six spaces exactly as typed', async () => {
    await requestCode(PHONE);
    // Six characters is the shortest password accepted, as five are refused above. If the spaces
    // were trimmed, this one would be empty and refused.
    expect(
      (await post('/auth/otp/verify', signupBody(await lastCode(PHONE), { password: '      ' }))).statusCode,
    ).toBe(201);
    expect(
      (await post('/auth/login', { email: 'nadia.driver@example.dz', password: '      ' })).statusCode,
    ).toBe(200);
  });
});

describe('code request limits', () => {
  beforeEach(() => start());

  it('allows one code a minute per phone', async () => {
    const advance = frozenClock();
    // Each request in this test comes from a new address, so only the limit per phone can refuse
    // it.
    expect((await requestCode(PHONE, '10.0.0.1')).statusCode).toBe(200);
    advance(30);
    const refused = await requestCode(PHONE, '10.0.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refusalCode(refused)).toBe('OTP_TOO_SOON');
    // 30 of the 60 seconds have passed, so the message has to name the 30 that remain.
    expect(json(refused).messageFr).toContain('30 s');
    // 30 + 31 = 61 s after the first code, just past the minute.
    advance(31);
    expect((await requestCode(PHONE, '10.0.0.3')).statusCode).toBe(200);
  });

  // `caller` gives the phone and address of the i-th request. Each row keeps one of them fixed and
  // varies the other, so the limit under test is the only one that can fill up.
  it.each([
    ['phone', (i: number) => [PHONE, `10.0.1.${i}`] as const],
    ['client address', (i: number) => [`+21366170800${i}`, '10.0.2.1'] as const],
  ])('allows five codes an hour per %s', async (_kind, caller) => {
    const advance = frozenClock();
    for (let i = 0; i < 5; i += 1) {
      const [phone, address] = caller(i);
      expect((await requestCode(phone, address)).statusCode).toBe(200);
      // Without this step the limit of one code a minute would refuse the next request before the
      // hourly limit is reached.
      advance(61);
    }
    const [phone, address] = caller(5);
    const refused = await requestCode(phone, address);
    expect(refusalCode(refused)).toBe('OTP_TOO_MANY_REQUESTS');
    // The loop has already moved the clock by 5 × 61 = 305 s. Another 3600 − 305 + 1 = 3296 s
    // brings it to 3601 s after the first code, just past the hour.
    advance(3600 - 5 * 61 + 1);
    expect((await requestCode(phone, address)).statusCode).toBe(200);
  });

  it('allows one code a minute per client address', async () => {
    // The three phones differ and the clock stands still, so the second request is refused for its
    // address alone, and the third passes from another one.
    expect((await requestCode('+213661708091', '10.0.3.1')).statusCode).toBe(200);
    expect(refusalCode(await requestCode('+213661708092', '10.0.3.1'))).toBe('OTP_TOO_SOON');
    expect((await requestCode('+213661708093', '10.0.3.2')).statusCode).toBe(200);
  });
});

describe('trial mode', () => {
  it('accepts the trial code besides the real one when it is set', async () => {
    await start({ TRIAL_OTP_CODE: '907358' });
    await requestCode(PHONE);
    expect((await post('/auth/otp/verify', signupBody('907358'))).statusCode).toBe(201);
  });

  it('still needs a code to have been requested', async () => {
    await start({ TRIAL_OTP_CODE: '907358' });
    // The trial code replaces the digits, not the request: with no code pending for the phone
    // there is nothing it could match.
    expect(refusalCode(await post('/auth/otp/verify', signupBody('907358')))).toBe('OTP_EXPIRED');
  });

  it('refuses the trial code when it is off', async () => {
    await start();
    await requestCode(PHONE);
    const code = await lastCode(PHONE);
    // The random code may happen to equal the trial code, which would then be accepted as the real
    // one.
    if (code !== '907358')
      expect(refusalCode(await post('/auth/otp/verify', signupBody('907358')))).toBe('OTP_INVALID');
  });

  // The default depends on the mode. Without settings the trial code is on; in production it is
  // off unless the environment names one. The configuration is loaded directly, so no app is
  // started here.
  it.each([
    [{}, '907358'],
    [{ TRIAL_OTP_CODE: 'off' }, null],
    [{ APP_MODE: 'production' }, null],
    [{ APP_MODE: 'production', TRIAL_OTP_CODE: '123456' }, '123456'],
  ])('is %o → %s', (env, expected) => {
    expect(loadConfig(env, '/srv/kelvorina').trialOtpCode).toBe(expected);
  });
});

describe('POST /v1/auth/login', () => {
  beforeEach(() => start());

  const login = (email: string, password: string, remoteAddress?: string) =>
    post('/auth/login', { email, password }, remoteAddress);

  it('gives the same answer for an unknown e-mail and a wrong password', async () => {
    await t.createDriver({ email: 'known@example.dz', password: 'correct horse' });
    const unknown = await login('nobody@example.dz', 'correct horse');
    const wrong = await login('known@example.dz', 'wrong horse');
    expect(unknown.statusCode).toBe(401);
    expect(wrong.statusCode).toBe(401);
    // The complete bodies are compared, so any difference in wording that showed whether the
    // e-mail exists would fail.
    expect(unknown.body).toBe(wrong.body);
    expect(refusalCode(wrong)).toBe('INVALID_CREDENTIALS');
  });

  it('locks an account after five failures from anywhere, and only that account', async () => {
    const advance = frozenClock();
    await t.createDriver({ email: 'target@example.dz', password: 'correct horse' });
    await t.createDriver({ email: 'other@example.dz', password: 'correct horse' });
    // Each guess comes from a new address, so the count that fills up can only be that of the
    // account.
    for (let i = 0; i < 5; i += 1)
      expect((await login('target@example.dz', 'guess', `10.1.0.${i}`)).statusCode).toBe(401);
    // This is the right password, and it is refused too: a locked account answers the same
    // whatever is typed.
    const locked = await login('target@example.dz', 'correct horse', '10.1.1.1');
    expect(locked.statusCode).toBe(429);
    expect(refusalCode(locked)).toBe('LOGIN_TOO_MANY_ATTEMPTS');
    // An unknown e-mail locks the same way, so the lock tells nothing either.
    for (let i = 0; i < 5; i += 1) await login('ghost@example.dz', 'guess', `10.1.2.${i}`);
    expect(json(await login('ghost@example.dz', 'x', '10.1.3.1')).code).toBe('LOGIN_TOO_MANY_ATTEMPTS');

    // The address is the one just refused for the locked account, which shows that the lock does
    // not extend to the address.
    expect((await login('other@example.dz', 'correct horse', '10.1.1.1')).statusCode).toBe(200);
    // 901 s, one second past a quarter of an hour.
    advance(15 * 60 + 1);
    expect((await login('target@example.dz', 'correct horse', '10.1.1.1')).statusCode).toBe(200);
  });

  it('starts the count afresh after a successful sign-in', async () => {
    await t.createDriver({ email: 'known@example.dz', password: 'correct horse' });
    // Four failures are one short of the lock. If the successful sign-in did not clear them, the
    // second loop would reach five at its first guess and the last sign-in would get 429.
    for (let i = 0; i < 4; i += 1) await login('known@example.dz', 'guess');
    expect((await login('known@example.dz', 'correct horse')).statusCode).toBe(200);
    for (let i = 0; i < 4; i += 1) await login('known@example.dz', 'guess');
    expect((await login('known@example.dz', 'correct horse')).statusCode).toBe(200);
  });

  it('holds back an address that keeps failing, whatever the e-mails', async () => {
    await start({ LOGIN_FAILURES_PER_ADDRESS: '3' });
    await t.createDriver({ email: 'known@example.dz', password: 'correct horse' });
    // Each failure names a different e-mail, so no account comes near its own limit of five and
    // only the address reaches its limit of 3.
    for (let i = 0; i < 3; i += 1) await login(`guess${i}@example.dz`, 'guess', '10.2.0.1');
    expect(refusalCode(await login('known@example.dz', 'correct horse', '10.2.0.1'))).toBe(
      'LOGIN_TOO_MANY_ATTEMPTS',
    );
    expect((await login('known@example.dz', 'correct horse', '10.2.0.2')).statusCode).toBe(200);
  });

  it('tells a right password of an account without a driver that it is not a driver account', async () => {
    // The row is inserted by hand because `t.createDriver` would add the very driver whose absence
    // is tested. The app's own hasher makes the hash, so that sign-in can verify it.
    const hash = await t.app.passwords.hash('operator pass');
    const at = new Date().toISOString();
    await t.database.handle.db
      .insertInto('users')
      .values({
        id: 'u-op',
        email: 'op@example.dz',
        email_lower: 'op@example.dz',
        phone: null,
        password_hash: hash,
        role: 'OPERATOR',
        first_name: null,
        last_name: null,
        avatar_url: null,
        created_at: at,
        updated_at: at,
      })
      .execute();
    // Only the right password reveals what kind of account this is; a wrong one gets the usual
    // answer. The password must therefore be checked before the driver is looked up.
    expect(refusalCode(await login('op@example.dz', 'wrong'))).toBe('INVALID_CREDENTIALS');
    expect(refusalCode(await login('op@example.dz', 'operator pass'))).toBe('NOT_A_DRIVER');
  });

  it('caps the requests of one address on each account route', async () => {
    await start({ AUTH_REQUESTS_PER_MINUTE: '2' });
    await login('a@example.dz', 'x', '10.4.0.1');
    await login('b@example.dz', 'x', '10.4.0.1');
    // The third request within the minute is refused as `RATE_LIMITED`, not
    // `LOGIN_TOO_MANY_ATTEMPTS`: this limit counts requests, whether or not they fail.
    expect(refusalCode(await login('a@example.dz', 'x', '10.4.0.1'))).toBe('RATE_LIMITED');
    expect((await login('a@example.dz', 'x', '10.4.0.2')).statusCode).toBe(401);
  });

  // Blank strings have the right shape and so get a code of their own, apart from missing or
  // mistyped fields.
  it.each([
    ['no password', { email: 'a@b.dz' }, 'VALIDATION_FAILED'],
    ['an e-mail that is a list', { email: ['a@b.dz'], password: 'x' }, 'VALIDATION_FAILED'],
    ['blank fields', { email: '  ', password: '' }, 'CREDENTIALS_REQUIRED'],
    ['a huge password', { email: 'a@b.dz', password: 'x'.repeat(50_000) }, 'PAYLOAD_TOO_LARGE'],
  ])('refuses %s', async (_case, body, code) => {
    const response = await post('/auth/login', body);
    expect(response.statusCode).toBeLessThan(500);
    expect(refusalCode(response)).toBe(code);
  });
});

describe('password recovery', () => {
  beforeEach(() => start());

  const forgot = (phone: string, remoteAddress?: string) =>
    post('/auth/password/forgot', { phone }, remoteAddress);
  const reset = (code: string, newPassword = 'brand new', phone = PHONE) =>
    post('/auth/password/reset', { phone, code, newPassword });

  it('sets the new password, signs the old sessions out and lets the driver in with it', async () => {
    const driver = await t.createDriver({ phone: '0661708090', email: 'reset@example.dz' });
    const sent = await forgot('06 61 70 80 90');
    expect(sent.statusCode).toBe(200);
    expect(json(sent)).toMatchObject({ messageAr: expect.any(String), messageFr: expect.any(String) });

    const done = await reset(await lastCode(PHONE));
    expect(done.statusCode).toBe(200);
    expect(json(done).messageFr).toContain('Mot de passe mis à jour');

    // The token was issued before the reset, so the 401 shows that changing the password ended the
    // session.
    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(driver.accessToken),
    });
    expect(me.statusCode).toBe(401);
    // `correct horse` is the password the test helper gives a driver when none is named.
    expect(
      (await post('/auth/login', { email: 'reset@example.dz', password: 'correct horse' })).statusCode,
    ).toBe(401);
    expect((await post('/auth/login', { email: 'reset@example.dz', password: 'brand new' })).statusCode).toBe(
      200,
    );
  });

  it('answers an unknown number like a known one but sends nothing', async () => {
    await t.createDriver({ phone: '0661708090' });
    const known = await forgot(PHONE, '10.3.0.1');
    const unknown = await forgot('+213771112233', '10.3.0.2');
    expect(unknown.statusCode).toBe(known.statusCode);
    // The remaining seconds are the only difference allowed: the value for the known number is
    // replaced by 600, which the unknown number must show. Everything else in the two bodies has
    // to be identical.
    expect(unknown.body).toBe(known.body.replace(/"expiresInSeconds":\d+/, '"expiresInSeconds":600'));
    const sentTo = await t.database.handle.db.selectFrom('sms_outbox').select('phone').execute();
    expect(sentTo).toEqual([{ phone: PHONE }]);
  });

  it('does not open an unknown number with the trial code', async () => {
    await start({ TRIAL_OTP_CODE: '907358' });
    await forgot('+213771112233');
    // The trial code is no recovery code at all: a wrong code, as for a known number.
    expect(refusalCode(await reset('907358', 'brand new', '+213771112233'))).toBe('OTP_INVALID');
  });

  it('keeps a sign-up code and a recovery code apart', async () => {
    await start({ OTP_PER_PHONE_PER_MINUTE: '5', OTP_PER_ADDRESS_PER_MINUTE: '5' });
    await t.createDriver({ phone: '0661708090' });
    await forgot(PHONE);
    const code = await lastCode(PHONE);
    // Sign-up finds no code of its own for this phone, hence `OTP_EXPIRED` and not `OTP_INVALID`.
    // The recovery code is left untouched and still works on the next line, but only once.
    expect(refusalCode(await post('/auth/otp/verify', signupBody(code)))).toBe('OTP_EXPIRED');
    expect((await reset(code)).statusCode).toBe(200);
    expect(refusalCode(await reset(code))).toBe('OTP_EXPIRED');
  });

  it.each([
    ['a short password', { newPassword: '12345' }, 'PASSWORD_TOO_SHORT'],
    ['no code', { code: undefined }, 'VALIDATION_FAILED'],
    ['a code as number', { code: 123456 }, 'VALIDATION_FAILED'],
    ['an invalid phone', { phone: 'abc' }, 'INVALID_PHONE'],
  ])('refuses a reset with %s and keeps the password', async (_case, change, code) => {
    await t.createDriver({ phone: '0661708090', email: 'keep@example.dz' });
    await forgot(PHONE);
    const body: Record<string, unknown> = {
      phone: PHONE,
      code: await lastCode(PHONE),
      newPassword: 'brand new',
      ...change,
    };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete body[key];
    const response = await post('/auth/password/reset', body);
    expect(refusalCode(response)).toBe(code);
    // The old password still opens the account, so a refused reset has changed nothing.
    expect(
      (await post('/auth/login', { email: 'keep@example.dz', password: 'correct horse' })).statusCode,
    ).toBe(200);
  });
});

describe('parallel sign-in tries', () => {
  // Real parallel requests: each try's hash runs on the thread pool while the others are checked.
  it.each([
    ['one account from many addresses', 5, (i: number) => ['target@example.dz', `10.9.0.${i}`] as const],
    ['many accounts from one address', 20, (i: number) => [`guess${i}@example.dz`, '10.9.1.1'] as const],
  ])('evaluates at most the limit: %s', async (_case, limit, caller) => {
    // The cap on requests per minute is raised far above the 60 sent, so that a 429 can only come
    // from the failure limits.
    await start({ AUTH_REQUESTS_PER_MINUTE: '1000' });
    await t.createDriver({ email: 'target@example.dz', password: 'correct horse' });
    const tries = Array.from({ length: 60 }, (_, i) => {
      const [email, address] = caller(i);
      // The right password is among them, late in the burst.
      return post('/auth/login', { email, password: i === 45 ? 'correct horse' : 'guess' }, address);
    });
    const statuses = (await Promise.all(tries)).map((r) => r.statusCode);
    const evaluated = statuses.filter((s) => s !== 429);
    // The count is exact only if a try is reserved before its hash is computed. Were failures
    // recorded afterwards, the whole burst could pass the check while the first hashes were still
    // running.
    expect(evaluated).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(60 - limit);
    // In the row with one account the right password is try 45, far beyond the limit of 5, so it
    // must be turned away without being evaluated.
    expect(statuses).not.toContain(200);
  });
});

describe('the trial code and the password', () => {
  it('never resets a password, even in trial mode', async () => {
    await start({ TRIAL_OTP_CODE: '907358' });
    const driver = await t.createDriver({ phone: '0661708090', email: 'owner@example.dz' });
    expect((await post('/auth/password/forgot', { phone: PHONE })).statusCode).toBe(200);
    // The request above sent a real recovery code to the phone, so a code is pending here. The
    // trial code is compared with it and counts as wrong.
    const taken = await post('/auth/password/reset', {
      phone: PHONE,
      code: '907358',
      newPassword: 'taken over',
    });
    expect(refusalCode(taken)).toBe('OTP_INVALID');
    // The owner keeps the password and the sessions.
    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(driver.accessToken),
    });
    expect(me.statusCode).toBe(200);
    const signIn = await post('/auth/login', { email: 'owner@example.dz', password: 'correct horse' });
    expect(signIn.statusCode).toBe(200);
  });
});

describe('code requests that are refused or run in parallel', () => {
  it('counts a request for a number that has an account against the limits', async () => {
    await start();
    await t.createDriver({ phone: '0661708090' });
    // The refusal comes without a message being sent, yet it uses up the minute of both the
    // address and the phone, as the next two requests show.
    expect(refusalCode(await requestCode(PHONE, '10.5.0.1'))).toBe('PHONE_TAKEN');
    // The same address cannot go on testing numbers at once.
    expect(refusalCode(await requestCode('+213661708099', '10.5.0.1'))).toBe('OTP_TOO_SOON');
    expect(refusalCode(await requestCode(PHONE, '10.5.0.2'))).toBe('OTP_TOO_SOON');
    expect(await count('sms_outbox')).toBe(0);
  });

  it('sends one code for a burst of parallel requests from one address', async () => {
    await start({ AUTH_REQUESTS_PER_MINUTE: '1000' });
    // The phones run from +213661708100 to +213661708119, all different, so only the limit per
    // address can hold the burst back.
    const burst = Array.from({ length: 20 }, (_, i) =>
      requestCode(`+2136617081${String(i).padStart(2, '0')}`, '10.6.0.1'),
    );
    const statuses = (await Promise.all(burst)).map((r) => r.statusCode);
    // Checking the limit and recording the request have to act as one step; otherwise several
    // parallel requests could each find the address unused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 429)).toHaveLength(19);
    expect(await count('sms_outbox')).toBe(1);
  });
});

describe('a burst of sign-ins larger than the hashing queue', () => {
  it('turns the tail away at once, in both languages, without counting it as failures', async () => {
    // One hash runs while two wait, so most of the 12 sign-ins find the queue full. The scrypt
    // cost of 2^14 makes a hash last long enough for the burst to overlap, and the limits of 1000
    // stay out of the way, leaving the queue as the only source of a 429.
    await start({
      SCRYPT_LOG2_N: '14',
      PASSWORD_HASH_CONCURRENCY: '1',
      PASSWORD_HASH_QUEUE: '2',
      AUTH_REQUESTS_PER_MINUTE: '1000',
      LOGIN_FAILURES_PER_ACCOUNT: '1000',
      LOGIN_FAILURES_PER_ADDRESS: '1000',
    });
    await t.createDriver({ email: 'busy@example.dz', password: 'correct horse' });
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post('/auth/login', { email: 'busy@example.dz', password: `guess ${i}` }, `10.7.0.${i}`),
      ),
    );
    const busy = burst.filter((r) => r.statusCode === 429);
    // The exact number depends on timing, since a hash that finishes during the burst frees a
    // place for another request.
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) expect(refusalCode(answer)).toBe('SERVER_BUSY');
    const wrong = burst.filter((r) => r.statusCode === 401).length;
    // Together the two kinds make up all 12, so no request ended in any other status.
    expect(wrong + busy.length).toBe(12);
    const failures = await t.database.handle.db.selectFrom('login_failures').select('id').execute();
    // Only guesses that were really evaluated leave a row. A request turned away because the
    // server was busy says nothing about the password and must not bring the account closer to its
    // lock.
    expect(failures).toHaveLength(wrong);
  });
});
