/*
 * Holds the state of the sign-in and sign-up form and carries out its submissions. `submit()` is
 * the single entry: it signs in, requests a phone code or creates the account, depending on the
 * mode and on whether a code was requested. Both ways into an account store the token first, then
 * call `api.auth()` and register for push before navigating. Failures thrown on the way end up as
 * one notice, and after `dispose()` neither state nor screen changes.
 */
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Navigator, Notices } from '../core/navigation/contracts';
import type { Preferences, SecureStore } from '../core/platform/types';
import { asMap, asTextOrNull } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';
import { tokenKey } from '../driver/api';
import { gateRoutes } from './driver_gate_controller';
import { isDzMobile, normalizeDzPhone } from '../driver/labels';
import { AppFailure, requestErrorMessage } from '../driver/request_messages';

/**
 * Preference key under which `signIn` keeps the role sent by the server; account creation does not
 * write it.
 */
export const roleKey = 'role';

export type AuthField = 'phone' | 'code' | 'email' | 'password' | 'confirm' | 'referral';

export interface DriverAuthState {
  fields: Readonly<Record<AuthField, string>>;
  /** Creation mode (true) or sign-in mode (false). */
  signup: boolean;
  /** The code was requested for the current attempt. */
  otpSent: boolean;
  /**
   * True while a submission runs; `submit()` ignores further calls until it ends.
   */
  busy: boolean;
  obscure: boolean;
  consent: boolean;
}

export interface DriverAuthDeps {
  api: ApiAccess;
  secureStore: SecureStore;
  preferences: Preferences;
  locale: LocaleController;
  navigator: Navigator;
  notices: Notices;
  /** Registers the device for push messages after a sign-in; waited for. */
  registerPush: () => Promise<void>;
  /** True, false, or null when the check failed. */
  profileComplete: () => Promise<boolean | null>;
  openForgotPassword: () => Promise<void>;
  trialOtpCode: string;
}

/**
 * Arabic then French, in the argument order of `b`, so it can be spread into the call.
 */
const invalidAnswer = ['استجابة غير صالحة من الخادم', 'Réponse du serveur invalide'] as const;

/** Sign-in with e-mail and password, and account creation proved by a one-time code to the phone. */
export class DriverAuthController {
  private state: DriverAuthState = {
    fields: { phone: '', code: '', email: '', password: '', confirm: '', referral: '' },
    signup: false,
    otpSent: false,
    busy: false,
    obscure: true,
    consent: false,
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Goes from true to false once, in `dispose()`. Requests already sent are not cancelled, so code
   * that resumes after an await checks it before touching the screen.
   */
  private alive = true;

  constructor(private readonly deps: DriverAuthDeps) {}

  /**
   * Arrow properties keep `this` when the method is passed on its own as a callback.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DriverAuthState => this.state;

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  setField(field: AuthField, value: string): void {
    // `setState` merges the top level only, so the other fields must be copied here or they would
    // be lost.
    this.setState({ fields: { ...this.state.fields, [field]: value } });
  }

  toggleObscure(): void {
    this.setState({ obscure: !this.state.obscure });
  }

  setConsent(consent: boolean): void {
    this.setState({ consent });
  }

  /** A mode tab, even the one already selected: back to the state before the code request. */
  tab(signup: boolean): void {
    const f = this.state.fields;
    // The code and the referral survive both tabs. Opening sign-up also clears the phone and the
    // password confirmation; opening sign-in leaves those two as typed.
    const fields = signup
      ? { ...f, phone: '', email: '', password: '', confirm: '' }
      : { ...f, email: '', password: '' };
    this.setState({ signup, otpSent: false, fields });
  }

  /** A language chip; nothing typed is lost. */
  async langChip(code: 'ar' | 'fr'): Promise<void> {
    try {
      await this.deps.locale.setLocale(code);
    } catch {
      // The language changes for this run even when the device refuses to keep it.
    }
  }

  forgotPassword(): Promise<void> {
    return this.deps.openForgotPassword();
  }

  /**
   * The language is looked up at the call, so a notice shown after a language change uses the new
   * one.
   */
  private b(ar: string, fr: string): string {
    return bif(this.deps.locale, ar, fr);
  }

  async submit(): Promise<void> {
    if (this.state.busy) return;
    // The attempt works on the mode and fields as they are now; tabs tapped meanwhile only change the view.
    const { signup, otpSent, consent, fields } = this.state;
    // Checked before `busy` is set, so this early return has nothing to reset. It applies to both
    // sign-up steps and not to sign-in.
    if (signup && !consent) {
      this.deps.notices.show(
        this.b('يجب الموافقة على قانون 18-07 لحماية المعطيات الشخصية', 'Veuillez accepter la loi 18-07'),
      );
      return;
    }
    this.setState({ busy: true });
    try {
      // A sign-up takes two submissions: the first requests the code and sets `otpSent`, the
      // second creates the account. Tapping a tab clears `otpSent`, so the next one requests a
      // code again.
      if (!signup) await this.signIn(fields);
      else if (!otpSent) await this.requestCode(fields);
      else await this.createAccount(fields);
    } catch (error) {
      if (this.alive) {
        this.deps.notices.show(`${this.b('فشل', 'Échec')}: ${requestErrorMessage(error, this.deps.locale)}`);
      }
    } finally {
      if (this.alive) this.setState({ busy: false });
    }
  }

  private async signIn(fields: DriverAuthState['fields']): Promise<void> {
    const email = fields.email.trim().toLowerCase();
    const password = fields.password;
    if (email === '' || password === '') {
      throw new AppFailure(this.b('أدخل البريد وكلمة المرور', 'E-mail et mot de passe requis'));
    }
    const response = await this.deps.api.client.post('/auth/login', { email, password });
    const data = asMap(asMap(response.data)?.data);
    // Saved before the later steps, so a failure in any of them shows a notice and stays on this
    // screen but leaves the token stored.
    await this.storeToken(data);
    const user = data?.user;
    // A missing user is accepted and simply leaves the role unwritten; a user that is present but
    // not a map ends the attempt.
    if (user !== undefined && user !== null) {
      const userMap = asMap(user);
      // The token is kept: the next launch's gate uses it.
      if (!userMap) throw new AppFailure(this.b(...invalidAnswer));
      const role = userMap.role;
      if (role !== undefined && role !== null) {
        // A role that does not read as text is stored as JSON, because the preference holds a
        // string.
        await this.deps.preferences.setString(roleKey, asTextOrNull(role) ?? JSON.stringify(role));
      }
    }
    await this.deps.api.auth();
    await this.deps.registerPush();
    const complete = await this.deps.profileComplete();
    if (!this.alive) return;
    // Only a definite true opens the home; false and null (the check failed) both lead to
    // onboarding.
    this.deps.navigator.replace(complete === true ? gateRoutes.home : gateRoutes.onboarding);
  }

  /**
   * Returns the normalized number, and both sign-up steps use it, so an unchanged entry gives the
   * same phone in the code request and in the verification.
   */
  private checkPhone(fields: DriverAuthState['fields']): string {
    const phone = normalizeDzPhone(fields.phone);
    if (!isDzMobile(phone))
      throw new AppFailure(this.b('أدخل رقم هاتف جزائري صحيح', 'Numéro algérien invalide'));
    return phone;
  }

  private async requestCode(fields: DriverAuthState['fields']): Promise<void> {
    const phone = this.checkPhone(fields);
    const email = fields.email.trim().toLowerCase();
    if (email === '' || !email.includes('@')) {
      throw new AppFailure(this.b('أدخل بريدًا إلكترونيًا صالحًا', 'E-mail invalide'));
    }
    // Five characters are refused and six pass. The checks run in order, so only the first failing
    // one is reported, and no request is sent.
    if (fields.password.length < 6)
      throw new AppFailure(this.b('كلمة المرور 6 أحرف على الأقل', '6 caractères min.'));
    if (fields.confirm !== fields.password) {
      throw new AppFailure(this.b('كلمتا المرور غير متطابقتين', 'Mots de passe différents'));
    }
    await this.deps.api.client.post('/auth/otp/request', { phone, purpose: 'signup' });
    if (!this.alive) return;
    const trial = this.deps.trialOtpCode;
    // Starts from the current fields, not the attempt's copy, so anything typed during the request
    // is kept except the code.
    this.setState({ otpSent: true, fields: { ...this.state.fields, code: trial } });
    this.deps.notices.show(this.b(`للتجربة استخدم الرمز ${trial}`, `En essai: code ${trial}`));
  }

  private async createAccount(fields: DriverAuthState['fields']): Promise<void> {
    const phone = this.checkPhone(fields);
    const code = fields.code.trim();
    const referral = fields.referral.trim().toUpperCase();
    const body: Record<string, string> = {
      phone,
      code: code === '' ? this.deps.trialOtpCode : code,
      email: fields.email.trim().toLowerCase(),
      password: fields.password,
      role: 'DRIVER',
      purpose: 'signup',
    };
    // Left out of the body when blank; otherwise sent trimmed and in capitals, " ab12 " as "AB12".
    if (referral !== '') body.referralCode = referral;
    const response = await this.deps.api.client.post('/auth/otp/verify', body);
    await this.storeToken(asMap(asMap(response.data)?.data));
    await this.deps.api.auth();
    await this.deps.registerPush();
    // A new account always goes through onboarding.
    if (this.alive) this.deps.navigator.replace(gateRoutes.onboarding);
  }

  private async storeToken(data: Record<string, unknown> | null): Promise<void> {
    const token = data?.accessToken;
    // Missing data, a token that is not a string and an empty one all throw before the store is
    // written, so an earlier token is not overwritten by a bad answer.
    if (typeof token !== 'string' || token === '') throw new AppFailure(this.b(...invalidAnswer));
    await this.deps.secureStore.set(tokenKey, token);
  }

  private setState(patch: Partial<DriverAuthState>): void {
    if (!this.alive) return;
    // A new object each time lets subscribers detect the change by identity.
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering it.
    for (const listener of [...this.listeners]) listener();
  }
}
