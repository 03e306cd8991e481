import { isApiFailure, type ApiClient } from '../core/http/api_client';
import { asBool, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';

export type PendingStep = 'PASSWORD_CHANGE_REQUIRED' | 'TOTP_ENROLMENT_REQUIRED';

export interface Operator {
  id: string;
  email: string;
  displayName: string;
  roles: string[];
  permissions: ReadonlySet<string>;
  pending: PendingStep | null;
  secondFactor: boolean;
}

export function readOperator(value: unknown): Operator | null {
  const map = asMap(asMap(value)?.operator);
  if (map === null) return null;
  const pending = asTextOrNull(map.pending);
  return {
    id: asText(map.id),
    email: asText(map.email),
    displayName: asText(map.displayName) || asText(map.email),
    roles: asList(map.roles).map((role) => asText(role)),
    permissions: new Set(asList(map.permissions).map((p) => asText(p))),
    pending: pending === 'PASSWORD_CHANGE_REQUIRED' || pending === 'TOTP_ENROLMENT_REQUIRED' ? pending : null,
    secondFactor: asBool(map.secondFactor),
  };
}

export interface SessionState {
  phase: 'loading' | 'signedOut' | 'signedIn';
  operator: Operator | null;
  /** Set when the session ended by itself (expired or revoked), for the sign-in page to say so. */
  ended: boolean;
}

/** Who is signed in to the console, and the steps of signing in and out. */
export class SessionController extends Store<SessionState> {
  constructor(private readonly api: ApiClient) {
    super({ phase: 'loading', operator: null, ended: false });
  }

  /** Asks the server whether the cookie still opens a session. */
  async load(): Promise<void> {
    try {
      const operator = readOperator(await this.api.get('/admin/session'));
      if (!this.alive) return;
      this.update({ phase: operator === null ? 'signedOut' : 'signedIn', operator });
    } catch (error) {
      if (!this.alive) return;
      // Not signed in (401), or the server is unreachable: the sign-in page, which says why on a try.
      this.update({ phase: 'signedOut', operator: null, ended: this.state.phase === 'signedIn' });
      if (!isApiFailure(error) || error.status !== 401) throw error;
    }
  }

  /** Signs in; a refusal (TOTP_REQUIRED, a wrong password) is thrown as the API's failure. */
  async signIn(email: string, password: string, code: string | null): Promise<void> {
    const answer = await this.api.post('/admin/session', {
      email: email.trim(),
      password,
      ...(code === null ? {} : { code: code.replace(/\s+/g, '') }),
    });
    if (!this.alive) return;
    this.update({ phase: 'signedIn', operator: readOperator(answer), ended: false });
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.api.post('/admin/session/password', { currentPassword, newPassword });
    if (!this.alive) return;
    await this.load();
  }

  /**
   * Starts enrolling an authenticator app: its otpauth address and the secret to type by hand. Replacing
   * the factor the operator already has takes the password and a current code (or a recovery code).
   */
  async startTotp(proof?: {
    password: string;
    code: string;
  }): Promise<{ otpauthUri: string; secret: string }> {
    const answer = asMap(
      await this.api.post(
        '/admin/session/totp',
        proof === undefined ? undefined : { password: proof.password, code: proof.code.replace(/\s+/g, '') },
      ),
    );
    return { otpauthUri: asText(answer?.otpauthUri), secret: asText(answer?.secret) };
  }

  /** Confirms the app's first code; answers the recovery codes, shown once. */
  async confirmTotp(code: string): Promise<string[]> {
    const answer = asMap(
      await this.api.post('/admin/session/totp/confirm', { code: code.replace(/\s+/g, '') }),
    );
    return asList(answer?.recoveryCodes).map((c) => asText(c));
  }

  /** After the recovery codes were shown: the session as the server now sees it. */
  async refresh(): Promise<void> {
    await this.load();
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('/admin/session');
    } finally {
      if (this.alive) this.update({ phase: 'signedOut', operator: null, ended: false });
    }
  }

  /** The server answered 401 to a request: the session is over. */
  expired(): void {
    if (this.state.phase !== 'signedIn') return;
    this.update({ phase: 'signedOut', operator: null, ended: true });
  }

  can(permission: string): boolean {
    return this.state.operator?.permissions.has(permission) ?? false;
  }
}
