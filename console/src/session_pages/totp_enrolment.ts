import { pair, type Pair } from '../core/l10n/locale';
import { Store } from '../core/store';
import type { SessionController } from '../operator/session';
import { failureText } from '../operator/request_messages';

export interface TotpEnrolmentState {
  /**
   * `proof`: replacing a factor the operator already has, the password and a current code are asked
   * first; `start`: a first enrolment; `scan`: the QR code and the new app's first code; `codes`: the
   * recovery codes, shown this once.
   */
  step: 'proof' | 'start' | 'scan' | 'codes';
  password: string;
  currentCode: string;
  code: string;
  enrolment: { qr: string; secret: string } | null;
  recoveryCodes: string[];
  busy: boolean;
  error: Pair | null;
}

type Field = 'password' | 'currentCode' | 'code';

/**
 * Enrolling an authenticator app, or replacing the one the operator has: the server answers a new secret
 * (drawn as a QR code), the app's first code confirms it, and the recovery codes come back once.
 */
export class TotpEnrolment extends Store<TotpEnrolmentState> {
  constructor(
    private readonly deps: {
      session: SessionController;
      /** The operator already has a second factor. */
      replacing: boolean;
      /** The otpauth address as an image address (a data: URL). */
      drawQr: (otpauthUri: string) => Promise<string>;
    },
  ) {
    super({
      step: deps.replacing ? 'proof' : 'start',
      password: '',
      currentCode: '',
      code: '',
      enrolment: null,
      recoveryCodes: [],
      busy: false,
      error: null,
    });
  }

  set(field: Field, value: string): void {
    this.update({ [field]: value, error: null } as Partial<TotpEnrolmentState>);
  }

  /** Asks the server for a new secret (with the proof when replacing) and draws it. */
  async start(): Promise<void> {
    const { busy, password, currentCode } = this.state;
    if (busy) return;
    const replacing = this.deps.replacing;
    if (replacing && (password === '' || currentCode.trim() === '')) {
      this.update({
        error: pair(
          'أدخل كلمة المرور ورمزًا من تطبيق المصادقة الحالي (أو رمز استرداد)',
          'Saisissez le mot de passe et un code de l’application actuelle (ou un code de secours)',
        ),
      });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const { otpauthUri, secret } = await this.deps.session.startTotp(
        replacing ? { password, code: currentCode } : undefined,
      );
      const qr = await this.deps.drawQr(otpauthUri);
      if (!this.alive) return;
      this.update({ step: 'scan', enrolment: { qr, secret }, busy: false, password: '', currentCode: '' });
    } catch (error) {
      if (!this.alive) return;
      // A code is good once: a refused one is typed again.
      this.update({ busy: false, error: failureText(error), currentCode: '' });
    }
  }

  /** The new app's first code turns it on; the recovery codes are shown next. */
  async confirm(): Promise<void> {
    const { busy, code } = this.state;
    if (busy || this.state.step !== 'scan') return;
    if (code.trim() === '') {
      this.update({
        error: pair('أدخل الرمز الذي يظهر في التطبيق', 'Saisissez le code affiché par l’application'),
      });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const recoveryCodes = await this.deps.session.confirmTotp(code);
      if (!this.alive) return;
      this.update({ step: 'codes', recoveryCodes, code: '', busy: false });
    } catch (error) {
      if (!this.alive) return;
      this.update({ busy: false, error: failureText(error), code: '' });
    }
  }

  /** The codes were noted: the session as the server now sees it. */
  async finish(): Promise<void> {
    await this.deps.session.refresh();
  }
}
