/*
 * Holds the state of a sign-in attempt and runs it through the session. A first submit sends the
 * e-mail and password; when that call fails with TOTP_REQUIRED, codeAsked turns on and the next
 * submit sends the code along with them.
 */
import { isApiFailure } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { Store } from '../core/store';
import type { SessionController } from '../operator/session';
import { failureText } from '../operator/request_messages';

export interface SignInFormState {
  email: string;
  password: string;
  code: string;
  /** The password was right and the account has a second factor: the code is asked. */
  codeAsked: boolean;
  busy: boolean;
  error: Pair | null;
}

/** The sign-in form: e-mail and password, then the authenticator's code when the account has one. */
export class SignInForm extends Store<SignInFormState> {
  constructor(private readonly session: SessionController) {
    super({ email: '', password: '', code: '', codeAsked: false, busy: false, error: null });
  }

  set(field: 'email' | 'password' | 'code', value: string): void {
    // An edit also drops the shown error, so a message goes away once the input changes.
    this.update({ [field]: value, error: null } as Partial<SignInFormState>);
  }

  async submit(): Promise<void> {
    // These values are taken before the await, so edits made during the call don't change what is
    // sent.
    const { email, password, code, codeAsked, busy } = this.state;
    if (busy) return;
    if (email.trim() === '' || password === '') {
      this.update({
        error: pair('أدخل البريد الإلكتروني وكلمة المرور', 'Saisissez l’e-mail et le mot de passe'),
      });
      return;
    }
    if (codeAsked && code.trim() === '') {
      this.update({
        error: pair('أدخل رمز تطبيق المصادقة', 'Saisissez le code de l’application d’authentification'),
      });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      await this.session.signIn(email, password, codeAsked ? code : null);
      // alive is read after the await because the store can end while the call is still running.
      if (this.alive) this.update({ busy: false, password: '', code: '' });
    } catch (error) {
      if (!this.alive) return;
      if (isApiFailure(error) && error.code === 'TOTP_REQUIRED') {
        // The password stays in the state, since the next submit must send it again with the code.
        this.update({ busy: false, codeAsked: true, error: null });
        return;
      }
      this.update({ busy: false, error: failureText(error), code: '' });
    }
  }
}
