/*
 * Drives TotpEnrolment through its steps against a fake API. A first enrolment begins at "start",
 * a replacement at "proof", where the password and a current code are required; both go on to
 * "scan" and then "codes". start() requests the secret and has the QR image drawn, and confirm()
 * sends the first code from the new authenticator. The tests follow the state after each call and
 * the bodies posted.
 */
import { describe, expect, it } from 'vitest';
import { SessionController } from '../src/operator/session';
import { TotpEnrolment } from '../src/session_pages/totp_enrolment';
import { fakeApi, refusal } from './fakes';

/**
 * replacing picks the opening step, and startAnswer lets a test have the server refuse the proof.
 * Only 123456 is confirmed; another code gets a 401.
 */
function setup(
  replacing: boolean,
  startAnswer: () => unknown = () => ({ otpauthUri: 'otpauth://x', secret: 'ABC' }),
) {
  const { api, requests } = fakeApi({
    'POST /admin/session/totp': startAnswer,
    'POST /admin/session/totp/confirm': ({ body }) =>
      (body as { code: string }).code === '123456'
        ? { recoveryCodes: ['aaaa1111-bbbb2222', 'cccc3333-dddd4444'] }
        : refusal(401, 'TOTP_INVALID'),
    'GET /admin/session': () => ({ operator: { id: 'op', email: 'op@example.dz', secondFactor: true } }),
  });
  const session = new SessionController(api);
  const drawn: string[] = [];
  const enrolment = new TotpEnrolment({
    session,
    replacing,
    // Puts the URI into the image address, so the state itself shows which URI was drawn.
    drawQr: async (uri) => {
      drawn.push(uri);
      return `data:image/png;base64,${uri}`;
    },
  });
  const posts = () => requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
  return { enrolment, posts, drawn, session };
}

describe('enrolling an authenticator', () => {
  it('starts a first enrolment with nothing asked, confirms the first code and shows the recovery codes', async () => {
    const { enrolment, posts, drawn } = setup(false);
    expect(enrolment.state.step).toBe('start');
    await enrolment.start();
    expect(enrolment.state).toMatchObject({
      step: 'scan',
      enrolment: { qr: 'data:image/png;base64,otpauth://x', secret: 'ABC' },
    });
    expect(drawn).toEqual(['otpauth://x']);
    // Spaces around and inside the code are dropped before sending, as apps often show it in two
    // groups of three.
    enrolment.set('code', ' 123 456 ');
    await enrolment.confirm();
    expect(enrolment.state).toMatchObject({
      step: 'codes',
      recoveryCodes: ['aaaa1111-bbbb2222', 'cccc3333-dddd4444'],
    });
    expect(posts()).toEqual([
      ['/admin/session/totp', undefined],
      ['/admin/session/totp/confirm', { code: '123456' }],
    ]);
  });

  it('says why a wrong first code is refused and lets the operator type it again', async () => {
    const { enrolment } = setup(false);
    await enrolment.start();
    enrolment.set('code', '000000');
    await enrolment.confirm();
    // The step stays at "scan" with the code emptied, so a new one can be typed without starting
    // over.
    expect(enrolment.state).toMatchObject({ step: 'scan', code: '', error: { fr: 'fr:TOTP_INVALID' } });
  });
});

describe('replacing the authenticator', () => {
  it.each([
    ['nothing', '', ''],
    ['the password alone', 'my password', ''],
    ['the code alone', '', '123456'],
  ])(
    'asks for the password and a current code first (with %s, nothing is sent)',
    async (_case, password, code) => {
      const { enrolment, posts } = setup(true);
      expect(enrolment.state.step).toBe('proof');
      enrolment.set('password', password);
      enrolment.set('currentCode', code);
      await enrolment.start();
      expect(enrolment.state.step).toBe('proof');
      expect(enrolment.state.error?.fr).toBe(
        'Saisissez le mot de passe et un code de l’application actuelle (ou un code de secours)',
      );
      // The check is made before the request, so an incomplete proof never reaches the server.
      expect(posts()).toEqual([]);
    },
  );

  it('sends the password with the current code (or a recovery code) and forgets both once answered', async () => {
    const { enrolment, posts } = setup(true);
    // The password goes out with its outer spaces, since they may belong to it, while the code is
    // trimmed and keeps its case and hyphen.
    enrolment.set('password', ' my password ');
    enrolment.set('currentCode', ' abcd1234-EF567890 ');
    await enrolment.start();
    expect(posts()).toEqual([
      ['/admin/session/totp', { password: ' my password ', code: 'abcd1234-EF567890' }],
    ]);
    expect(enrolment.state).toMatchObject({ step: 'scan', password: '', currentCode: '' });
    enrolment.set('code', '123456');
    await enrolment.confirm();
    expect(enrolment.state.step).toBe('codes');
  });

  it('shows the server’s refusal of the proof, keeps the password and clears the spent code', async () => {
    const { enrolment } = setup(true, () => refusal(403, 'TOTP_REAUTH_FAILED'));
    enrolment.set('password', 'my password');
    enrolment.set('currentCode', '654321');
    await enrolment.start();
    // A refusal clears only the code; an accepted proof, as in the test above, clears the password
    // as well.
    expect(enrolment.state).toMatchObject({
      step: 'proof',
      busy: false,
      password: 'my password',
      currentCode: '',
      error: { ar: 'ar:TOTP_REAUTH_FAILED', fr: 'fr:TOTP_REAUTH_FAILED' },
    });
  });

  it('does nothing more once the page is gone', async () => {
    const { enrolment } = setup(true);
    enrolment.set('password', 'my password');
    enrolment.set('currentCode', '654321');
    // Not awaited, so that dispose() comes while the request is still pending. The server's answer
    // is a success that would otherwise lead to "scan"; the step staying at "proof" shows that the
    // late answer is ignored.
    const started = enrolment.start();
    enrolment.dispose();
    await started;
    expect(enrolment.state.step).toBe('proof');
  });
});
