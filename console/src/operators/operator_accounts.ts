/*
 * Keeps the operator accounts, the open dialog and the create draft in one observable state, and
 * turns actions into requests under /admin/operators. The dialog's kind decides what may happen
 * next: an open method sets it, and the matching submit method returns false unless that kind is
 * open and nothing is busy. Answers pass through a tolerant reader before they enter the list, and
 * failures go back into the dialog that caused them. The filter functions at the end are pure and
 * stand apart from the store: they convert between address and filters and apply them to the list.
 */
import { isApiFailure, type ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asBool, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { failureText } from '../operator/request_messages';
import { ROLES, isRole, type Role } from '../operator/roles';
import { withFirstPage } from '../operator/table_view';

/**
 * An account as the screen uses it, after readOperatorAccount has filled the gaps in the server's
 * record.
 */
export interface OperatorAccount {
  id: string;
  email: string;
  /**
   * Falls back to the e-mail when the server sends no name, so a row has something to show and
   * sort by.
   */
  displayName: string;
  /**
   * Holds only roles this console knows; others sent by the server are filtered out on reading.
   */
  roles: Role[];
  disabled: boolean;
  secondFactor: boolean;
  mustChangePassword: boolean;
  createdAt: string | null;
  /**
   * Null is shown as never signed in.
   */
  lastSignInAt: string | null;
}

export function readOperatorAccount(value: unknown): OperatorAccount | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  return {
    id: asText(m.id),
    email: asText(m.email),
    displayName: asText(m.displayName) || asText(m.email),
    roles: asList(m.roles)
      .map((r) => asText(r))
      .filter(isRole),
    disabled: asBool(m.disabled),
    secondFactor: asBool(m.secondFactor),
    mustChangePassword: asBool(m.mustChangePassword),
    createdAt: asTextOrNull(m.createdAt),
    lastSignInAt: asTextOrNull(m.lastSignInAt),
  };
}

// The server's own bounds, checked here first so the form says at once what to fix.
export const PASSWORD_MIN = 10;
/**
 * Applies, like the minimum, only to a typed password; an empty one skips both bounds.
 */
const PASSWORD_MAX = 200;
/**
 * Counted after trimming. The create form's `maxLength` repeats this number, so the two have to
 * change together.
 */
const NAME_MAX = 120;
const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

/**
 * The form's values exactly as typed; trimming waits until checkOperatorDraft, so spaces are not
 * removed under the cursor.
 */
export interface OperatorDraft {
  email: string;
  displayName: string;
  roles: Role[];
  /** Empty: the server makes a one-time password, shown once. */
  password: string;
}

export type DraftField = 'email' | 'displayName' | 'roles' | 'password';
export type DraftErrors = Partial<Record<DraftField, Pair>>;

/**
 * Shared by each blank form, so it must not be changed in place. editDraft and toggleDraftRole
 * build new objects and arrays.
 */
export const EMPTY_DRAFT: OperatorDraft = { email: '', displayName: '', roles: [], password: '' };

/** What the form sends, or what to fix in it, field by field. */
export function checkOperatorDraft(draft: OperatorDraft): {
  errors: DraftErrors;
  /**
   * Null exactly when `errors` has at least one key, so callers can test either.
   */
  body: { email: string; displayName: string; roles: Role[]; password?: string } | null;
} {
  const errors: DraftErrors = {};
  const email = draft.email.trim();
  const displayName = draft.displayName.trim();
  if (!EMAIL_SHAPE.test(email) || email.length > 254)
    errors.email = pair('أدخل بريدًا إلكترونيًا صالحًا', 'Saisissez une adresse e-mail valide');
  if (displayName === '' || displayName.length > NAME_MAX)
    errors.displayName = pair(
      `أدخل اسمًا (${NAME_MAX} حرفًا على الأكثر)`,
      `Saisissez un nom (${NAME_MAX} caractères au plus)`,
    );
  // Rebuilt from ROLES, so the body lists roles in that fixed order and without duplicates,
  // whatever order they were ticked in.
  const roles = ROLES.filter((role) => draft.roles.includes(role));
  if (roles.length === 0) errors.roles = pair('اختر دورًا واحدًا على الأقل', 'Choisissez au moins un rôle');
  // Lengths 10 to 200 pass, 9 and 201 fail, and empty is allowed. The password is not trimmed, so
  // spaces in it count.
  if (draft.password !== '' && (draft.password.length < PASSWORD_MIN || draft.password.length > PASSWORD_MAX))
    errors.password = pair(
      `كلمة المرور من ${PASSWORD_MIN} أحرف على الأقل، أو اتركها فارغة`,
      `Au moins ${PASSWORD_MIN} caractères, ou laissez vide`,
    );
  if (Object.keys(errors).length > 0) return { errors, body: null };
  // An empty password is left out of the body altogether instead of being sent as an empty string.
  return {
    errors,
    body: { email, displayName, roles, ...(draft.password === '' ? {} : { password: draft.password }) },
  };
}

// The server's refusals that belong to one field of the form.
const FIELD_OF_CODE: Readonly<Record<string, DraftField>> = {
  INVALID_EMAIL: 'email',
  OPERATOR_EXISTS: 'email',
  INVALID_NAME: 'displayName',
  INVALID_ROLES: 'roles',
  INVALID_PASSWORD: 'password',
};

/** What an administrator is doing with one account, or creating one. */
export type OperatorDialog =
  | { kind: 'create'; errors: DraftErrors; error: Pair | null }
  | { kind: 'roles'; id: string; roles: Role[]; error: Pair | null }
  | { kind: 'disable' | 'enable' | 'reset'; id: string; error: Pair | null }
  /** A password to hand over, shown this once: it is in no list and no record afterwards. */
  | { kind: 'password'; email: string; password: string; copied: boolean };

export interface OperatorAccountsState {
  /**
   * Turns true after a failed load too, so the loading text gives way to the error.
   */
  loaded: boolean;
  /**
   * Failure of loading the list; failures of an action are kept in its dialog.
   */
  error: Pair | null;
  accounts: OperatorAccount[];
  dialog: OperatorDialog | null;
  /** Kept when the create form is closed, so nothing typed is lost. */
  draft: OperatorDraft;
  /**
   * One flag for all writes: while a request runs, every submit method refuses to start another.
   */
  busy: boolean;
}

export interface OperatorAccountsDeps {
  api: ApiClient;
  notices: Notices;
  /** The signed-in administrator's own id. */
  selfId: string;
  copyText(text: string): Promise<void>;
}

/**
 * The operators screen: the accounts, creating one, changing its roles, disabling and enabling it and
 * resetting its password. The administrator cannot disable their own account, take the admin role
 * from it or reset its password here (the server refuses the same).
 */
export class OperatorAccounts extends Store<OperatorAccountsState> {
  constructor(private readonly deps: OperatorAccountsDeps) {
    super({ loaded: false, error: null, accounts: [], dialog: null, draft: EMPTY_DRAFT, busy: false });
  }

  /**
   * Replaces the whole list and skips records the reader rejects.
   */
  async load(): Promise<void> {
    try {
      const accounts = asList(await this.deps.api.get('/admin/operators'))
        .map(readOperatorAccount)
        .filter((a): a is OperatorAccount => a !== null);
      if (this.alive) this.update({ loaded: true, error: null, accounts });
    } catch (e) {
      // `accounts` is left out of the update, so a failed reload keeps the rows already shown,
      // beside the error.
      if (this.alive) this.update({ loaded: true, error: failureText(e) });
    }
  }

  account(id: string): OperatorAccount | null {
    return this.state.accounts.find((a) => a.id === id) ?? null;
  }

  isSelf(account: OperatorAccount): boolean {
    return account.id === this.deps.selfId;
  }

  /**
   * Starts without messages but leaves the draft alone, so an abandoned form comes back filled in.
   */
  openCreate(): void {
    this.update({ dialog: { kind: 'create', errors: {}, error: null } });
  }

  /**
   * Merges the patch into the draft and clears messages only for the patched fields: editing the
   * e-mail removes `errors.email` and leaves `errors.roles`. The errors are copied first, so the
   * previous state object is not altered.
   */
  editDraft(patch: Partial<OperatorDraft>): void {
    const dialog = this.state.dialog;
    // A field being corrected loses its message.
    const errors = dialog?.kind === 'create' ? { ...dialog.errors } : {};
    for (const key of Object.keys(patch) as DraftField[]) delete errors[key];
    this.update({
      draft: { ...this.state.draft, ...patch },
      ...(dialog?.kind === 'create' ? { dialog: { ...dialog, errors } } : {}),
    });
  }

  /**
   * Goes through editDraft so that ticking a role also clears the roles message.
   */
  toggleDraftRole(role: Role): void {
    const roles = this.state.draft.roles;
    this.editDraft({ roles: roles.includes(role) ? roles.filter((r) => r !== role) : [...roles, role] });
  }

  /**
   * Checks the draft, posts it, then shows either the one-time password or a plain notice. The
   * draft is emptied only on success; after a refusal the form still holds what was typed.
   */
  async submitCreate(): Promise<boolean> {
    if (this.state.dialog?.kind !== 'create' || this.state.busy) return false;
    const { errors, body } = checkOperatorDraft(this.state.draft);
    if (body === null) {
      this.update({ dialog: { kind: 'create', errors, error: null } });
      return false;
    }
    this.update({ busy: true });
    try {
      const answer = asMap(await this.deps.api.post('/admin/operators', body));
      if (!this.alive) return false;
      const created = readOperatorAccount(answer?.operator);
      // Null when the answer brings no one-time password; the dialog then simply closes.
      const password = asTextOrNull(answer?.oneTimePassword);
      this.update({
        draft: EMPTY_DRAFT,
        accounts: created === null ? this.state.accounts : [...this.state.accounts, created],
        dialog: password === null ? null : { kind: 'password', email: body.email, password, copied: false },
      });
      if (password === null) this.deps.notices.show(pair('أُنشئ حساب المشغّل', 'Compte opérateur créé'));
      // Not awaited: the new row is already appended, and this replaces the list with the server's
      // own, which also covers an answer whose operator could not be read.
      void this.load();
      return true;
    } catch (e) {
      if (!this.alive) return false;
      // Puts a refusal under the field it concerns: OPERATOR_EXISTS maps to 'email'. A code
      // missing from the map, or an error that is no API failure, gives undefined and becomes the
      // dialog's general error.
      const field = isApiFailure(e) && e.code !== null ? FIELD_OF_CODE[e.code] : undefined;
      this.update({
        dialog:
          field === undefined
            ? { kind: 'create', errors: {}, error: failureText(e) }
            : { kind: 'create', errors: { [field]: failureText(e) }, error: null },
      });
      return false;
    } finally {
      this.update({ busy: false });
    }
  }

  /**
   * Copies the roles so that ticking boxes does not touch the account in the list.
   */
  openRoles(id: string): void {
    const account = this.account(id);
    if (account === null) return;
    this.update({ dialog: { kind: 'roles', id, roles: [...account.roles], error: null } });
  }

  toggleRole(role: Role): void {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'roles') return;
    // Removing keeps the order of the rest; adding rebuilds from ROLES. If ROLES ran A, B, C and
    // only C were chosen, adding A would give A, C.
    const roles = dialog.roles.includes(role)
      ? dialog.roles.filter((r) => r !== role)
      : ROLES.filter((r) => r === role || dialog.roles.includes(r));
    this.update({ dialog: { ...dialog, roles, error: null } });
  }

  async saveRoles(): Promise<boolean> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'roles' || this.state.busy) return false;
    const account = this.account(dialog.id);
    if (account === null) return false;
    if (dialog.roles.length === 0) {
      this.update({
        dialog: { ...dialog, error: pair('اختر دورًا واحدًا على الأقل', 'Choisissez au moins un rôle') },
      });
      return false;
    }
    // The locked checkbox normally prevents this case; the check here keeps the rule when
    // toggleRole is called some other way.
    if (this.isSelf(account) && !dialog.roles.includes('admin')) {
      this.update({
        dialog: {
          ...dialog,
          error: pair(
            'لا يمكنك نزع دور الإدارة عن حسابك بنفسك',
            'Vous ne pouvez pas retirer le rôle Administration à votre propre compte',
          ),
        },
      });
      return false;
    }
    return this.change(dialog, { roles: dialog.roles }, pair('غُيّرت الأدوار', 'Rôles modifiés'));
  }

  /**
   * The account's present state picks the question: a disabled account gets 'enable', an active
   * one 'disable'. An unknown id or the own account opens nothing.
   */
  openDisable(id: string): void {
    const account = this.account(id);
    if (account === null || this.isSelf(account)) return;
    this.update({ dialog: { kind: account.disabled ? 'enable' : 'disable', id, error: null } });
  }

  async confirmDisable(): Promise<boolean> {
    const dialog = this.state.dialog;
    if ((dialog?.kind !== 'disable' && dialog?.kind !== 'enable') || this.state.busy) return false;
    // Taken from the question the operator answered, not by flipping the account's current flag,
    // so a list reloaded meanwhile cannot reverse the action.
    const disabled = dialog.kind === 'disable';
    return this.change(
      dialog,
      { disabled },
      disabled
        ? pair('عُطّل الحساب وأُنهيت جلساته', 'Compte désactivé, ses sessions sont fermées')
        : pair('أُعيد تفعيل الحساب', 'Compte réactivé'),
    );
  }

  openReset(id: string): void {
    const account = this.account(id);
    if (account === null || this.isSelf(account)) return;
    this.update({ dialog: { kind: 'reset', id, error: null } });
  }

  /**
   * Does not use `change`, because this answer carries a password instead of an account, and the
   * dialog moves on to show it instead of closing.
   */
  async confirmReset(): Promise<boolean> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'reset' || this.state.busy) return false;
    const account = this.account(dialog.id);
    if (account === null) return false;
    this.update({ busy: true });
    try {
      const answer = asMap(
        await this.deps.api.post(`/admin/operators/${encodeURIComponent(dialog.id)}/reset-password`),
      );
      if (!this.alive) return false;
      const password = asText(answer?.oneTimePassword);
      // The answer is not read as an account, so the provisional password flag is set on the local
      // row by hand; the table shows its badge without a reload.
      this.update({
        dialog: { kind: 'password', email: account.email, password, copied: false },
        accounts: this.state.accounts.map((a) =>
          a.id === account.id ? { ...a, mustChangePassword: true } : a,
        ),
      });
      return true;
    } catch (e) {
      if (this.alive) this.update({ dialog: { ...dialog, error: failureText(e) } });
      return false;
    } finally {
      this.update({ busy: false });
    }
  }

  async copyPassword(): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'password') return;
    try {
      await this.deps.copyText(dialog.password);
      // State updates replace the dialog object, so identity shows whether it is still the one
      // copied from. Without this test, closing the dialog during the copy would bring it back
      // with its password.
      if (this.alive && this.state.dialog === dialog) this.update({ dialog: { ...dialog, copied: true } });
    } catch {
      this.deps.notices.show(
        pair(
          'تعذّر النسخ — حدّد كلمة المرور وانسخها يدويًا',
          'Copie impossible — sélectionnez le mot de passe et copiez-le',
        ),
        'error',
      );
    }
  }

  /** Closes the dialog; a password shown in it is gone for good. */
  closeDialog(): void {
    // The draft is not cleared here, and a request already under way is not aborted.
    this.update({ dialog: null });
  }

  /**
   * Shared by role changes and by disabling or enabling: sends the patch, swaps in the returned
   * account and closes the dialog. On failure the dialog stays with its choices and gains the
   * error, so the operator can try again.
   */
  private async change(
    dialog: Extract<OperatorDialog, { id: string }>,
    body: { roles?: Role[]; disabled?: boolean },
    done: Pair,
  ): Promise<boolean> {
    this.update({ busy: true });
    try {
      const updated = readOperatorAccount(
        await this.deps.api.patch(`/admin/operators/${encodeURIComponent(dialog.id)}`, body),
      );
      if (!this.alive) return false;
      // When the answer cannot be read as an account, the old row stays as it was, though the
      // dialog still closes and the notice appears.
      this.update({
        dialog: null,
        accounts: this.state.accounts.map((a) => (a.id === dialog.id && updated !== null ? updated : a)),
      });
      this.deps.notices.show(done);
      return true;
    } catch (e) {
      if (this.alive) this.update({ dialog: { ...dialog, error: failureText(e) } });
      return false;
    } finally {
      this.update({ busy: false });
    }
  }
}

export interface AccountFilters {
  /** Part of the name or e-mail. */
  query: string;
  status: 'active' | 'disabled' | null;
  role: Role | null;
}

/**
 * The address can be edited by hand, so an unknown status or role counts as no filter: ?status=foo
 * gives null.
 */
export function parseAccountFilters(search: URLSearchParams): AccountFilters {
  const status = search.get('status');
  const role = search.get('role') ?? '';
  return {
    query: (search.get('q') ?? '').trim(),
    status: status === 'active' || status === 'disabled' ? status : null,
    role: isRole(role) ? role : null,
  };
}

/** The address with these filters; other values (the table's sort) stay, the page goes back to the first. */
export function accountFiltersSearch(filters: AccountFilters, current: URLSearchParams): URLSearchParams {
  const next = withFirstPage(current);
  // A filter that is off loses its key, instead of leaving an empty `role=` in the address.
  const set = (key: string, value: string | null) =>
    value === null || value === '' ? next.delete(key) : next.set(key, value);
  set('q', filters.query.trim());
  set('status', filters.status);
  set('role', filters.role);
  return next;
}

/**
 * Makes the search ignore case and marks. NFD splits a letter from its accents so the marks can be
 * removed: "Élodie" becomes "elodie", and Arabic vowel signs drop out as well. Query and text must
 * both pass through it to match.
 */
const folded = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '');

/**
 * An account must pass all three filters, and one that is off lets everything through. The query
 * may match the name or the e-mail. For status, 'active' makes the comparison `a.disabled ===
 * false`. The order of the list is kept.
 */
export function filterAccounts(
  accounts: readonly OperatorAccount[],
  filters: AccountFilters,
): OperatorAccount[] {
  const query = folded(filters.query);
  return accounts.filter(
    (a) =>
      (filters.status === null || a.disabled === (filters.status === 'disabled')) &&
      (filters.role === null || a.roles.includes(filters.role)) &&
      (query === '' || folded(a.displayName).includes(query) || folded(a.email).includes(query)),
  );
}
