import type { HttpClient } from '../core/http/http_client';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import { isDzMobile, normalizeDzPhone } from '../driver/labels';
import { apiMessage, requestMsg } from '../driver/request_messages';

export type ForgotField = 'phone' | 'code' | 'newPassword' | 'confirm';

/**
 * `error` and `info` are separate lines and can show together.
 */
export interface ForgotPasswordState {
  fields: Readonly<Record<ForgotField, string>>;
  /** 0: the number; 1: the code and the new password. */
  step: 0 | 1;
  /**
   * Guards `sendOtp`, `reset` and `changeNumber`; typing and the eye toggle still work.
   */
  busy: boolean;
  obscure: boolean;
  error: string | null;
  info: string | null;
  /** The normalised number the last code went to. */
  sentPhone: string | null;
}

export interface ForgotPasswordDeps {
  client: HttpClient;
  locale: LocaleController | null;
  /** Closes the sheet with the confirmation text, which the screen below shows as a notice. */
  close(confirmation: string): void;
}

/**
 * Password recovery in two steps: a code to the account's number, then the code and a new password. The
 * trial code opens sign-up only (the platform never takes it for a reset: anyone could take an account
 * by its number), so the sheet neither fills it in nor names it.
 */
export class ForgotPasswordController {
  private state: ForgotPasswordState = {
    fields: { phone: '', code: '', newPassword: '', confirm: '' },
    step: 0,
    busy: false,
    obscure: true,
    error: null,
    info: null,
    sentPhone: null,
  };
  /**
   * A set, so subscribing the same function twice still calls it once per change.
   */
  private readonly listeners = new Set<() => void>();
  private alive = true;

  constructor(private readonly deps: ForgotPasswordDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ForgotPasswordState => this.state;

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  setField(field: ForgotField, value: string): void {
    this.setState({ fields: { ...this.state.fields, [field]: value } });
  }

  toggleObscure(): void {
    this.setState({ obscure: !this.state.obscure });
  }

  /** Back to the number; the fields keep their text. */
  changeNumber(): void {
    // Going back during a request is refused, since the response to `sendOtp` would move the form
    // to step 1 again.
    if (this.state.busy) return;
    this.setState({ step: 0, error: null, info: null });
  }

  private b(ar: string, fr: string): string {
    return bif(this.deps.locale, ar, fr);
  }

  async sendOtp(): Promise<void> {
    if (this.state.busy) return;
    const phone = normalizeDzPhone(this.state.fields.phone);
    if (!isDzMobile(phone)) {
      this.setState({ error: this.b('أدخل رقمًا جزائريًا صحيحًا', 'Numéro algérien invalide') });
      return;
    }
    this.setState({ busy: true, error: null, info: null });
    try {
      const response = await this.deps.client.post('/auth/password/forgot', { phone });
      if (!this.alive) return;
      this.setState({
        sentPhone: phone,
        step: 1,
        busy: false,
        // A new code was sent: one typed before no longer works.
        fields: { ...this.state.fields, code: '' },
        info: apiMessage(
          this.deps.locale,
          response.data,
          'تم إرسال الرمز في رسالة SMS',
          'Code envoyé par SMS',
        ),
      });
    } catch (error) {
      if (!this.alive) return;
      this.setState({
        busy: false,
        error: requestMsg(this.deps.locale, error, this.b('تعذر إرسال الرمز', 'Envoi du code impossible')),
      });
    }
  }

  async reset(): Promise<void> {
    if (this.state.busy) return;
    const f = this.state.fields;
    // The number the code went to wins over the field's current text.
    const phone = this.state.sentPhone ?? normalizeDzPhone(f.phone);
    const code = f.code.trim();
    if (code.length < 4) {
      this.setState({ error: this.b('أدخل رمز OTP', 'Entrez le code OTP') });
      return;
    }
    // Passwords are not trimmed, unlike the code: spaces count towards the six characters and are
    // sent.
    if (f.newPassword.length < 6) {
      this.setState({ error: this.b('كلمة المرور 6 أحرف على الأقل', '6 caractères minimum') });
      return;
    }
    // Checked last, so a too short password is reported before a mismatch.
    if (f.confirm !== f.newPassword) {
      this.setState({ error: this.b('كلمتا المرور غير متطابقتين', 'Mots de passe différents') });
      return;
    }
    // `info` is left in place, so the notice about the sent code stays visible during the reset.
    this.setState({ busy: true, error: null });
    try {
      const response = await this.deps.client.post('/auth/password/reset', {
        phone,
        code,
        newPassword: f.newPassword,
      });
      if (!this.alive) return;
      const confirmation = apiMessage(
        this.deps.locale,
        response.data,
        'تم تغيير كلمة المرور',
        'Mot de passe mis à jour',
      );
      // `busy` stays true after success, so a further tap cannot send the reset again while the
      // sheet closes.
      this.deps.close(confirmation);
    } catch (error) {
      if (!this.alive) return;
      this.setState({
        busy: false,
        error: requestMsg(
          this.deps.locale,
          error,
          this.b('تعذر إعادة التعيين', 'Échec de la réinitialisation'),
        ),
      });
    }
  }

  private setState(patch: Partial<ForgotPasswordState>): void {
    if (!this.alive) return;
    this.state = { ...this.state, ...patch };
    // The copy keeps this round intact if a listener unsubscribes while it runs.
    for (const listener of [...this.listeners]) listener();
  }
}
