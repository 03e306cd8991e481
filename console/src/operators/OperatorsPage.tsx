/*
 * Draws the operators screen and sends each action on it to one OperatorAccounts store, which
 * makes the requests. The page builds the store, loads it and filters its accounts by what the
 * address holds. Row buttons ask the store to open a dialog, the store puts a dialog value in its
 * state, and AccountDialog draws the form that matches its kind. The forms keep no state of their
 * own: typing, ticking and submitting call the store, and the next state redraws them. Failures
 * come back the same way, as messages inside the state.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useEffect, useMemo } from 'react';
import { Link, useSearchParams } from 'react-router';
import { Ltr } from '../core/l10n/bidi';
import { formatDateTime } from '../core/l10n/format';
import type { Pair } from '../core/l10n/locale';
import { DataTable } from '../operator/DataTable';
import { ROLES, roleHint, roleText, type Role } from '../operator/roles';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { Dialog } from './Dialog';
import {
  OperatorAccounts,
  PASSWORD_MIN,
  accountFiltersSearch,
  filterAccounts,
  parseAccountFilters,
  type OperatorAccount,
  type OperatorDialog,
} from './operator_accounts';
import './operators.css';

/**
 * Typed once outside the component, so accessor names such as 'displayName' are checked against
 * OperatorAccount and the helper is not rebuilt on each render.
 */
const column = createColumnHelper<OperatorAccount>();

/**
 * Two sources feed the table: the accounts come from the store and the filters from the address.
 * Filters therefore survive a reload or a copied address, while an open dialog lives in the store
 * and does not.
 */
export default function OperatorsPage() {
  const services = useServices();
  const { t, code, dir } = useLocale();
  // Taken as a plain string so that it can be a memo dependency: the store below is rebuilt when
  // another operator signs in, not whenever the session state changes.
  const selfId = useStore(services.session).operator?.id ?? '';
  // The store must stay the same object between renders, since the open dialog and the typed draft
  // live in it. A new one is built just when the services or the signed-in operator change, and it
  // starts empty.
  const accounts = useMemo(
    () =>
      new OperatorAccounts({
        api: services.api,
        notices: services.notices,
        selfId,
        // The clipboard is looked up when the button is pressed, not when the page is drawn. If it
        // is absent or refuses, the error ends in copyPassword, which asks the operator to copy by
        // hand.
        copyText: (text) => navigator.clipboard.writeText(text),
      }),
    [services, selfId],
  );
  // Runs once per store. The cleanup disposes the same instance that was loaded, so when a new
  // store replaces it, late answers to the old one are dropped by the `alive` checks in the
  // store's methods.
  useEffect(() => {
    // Not awaited because load catches its own failures and reports them through `state.error`.
    void accounts.load();
    return () => accounts.dispose();
  }, [accounts]);
  // Subscribes the page to the store, so a change of list, error or dialog redraws it.
  const state = useStore(accounts);
  const [search, setSearch] = useSearchParams();
  // Parsed again whenever the address changes, including by the back button. The result is
  // memoized so that `shown` is not recomputed on unrelated redraws.
  const filters = useMemo(() => parseAccountFilters(search), [search]);
  // Filtering happens in the browser over the whole loaded list, so changing a filter sends no
  // request.
  const shown = useMemo(() => filterAccounts(state.accounts, filters), [state.accounts, filters]);
  // Lays the changed filter over the present ones and writes all three to the address. With
  // ?q=ali, picking the admin role gives q=ali and role=admin; picking the blank option sets role
  // to null, which removes the key. `replace` keeps each typed letter from adding a step to the
  // browser history.
  const set = (next: Partial<typeof filters>) =>
    setSearch((current) => accountFiltersSearch({ ...filters, ...next }, current), { replace: true });

  // The table expects the same column array between renders, hence the memo. The cells read `t`,
  // `code` and `accounts` from outside, so all three must stay in the dependencies: without `code`
  // the labels would keep the old language, and without `accounts` the buttons would call a
  // disposed store.
  const columns = useMemo(
    () => [
      column.accessor('displayName', { header: t('الاسم', 'Nom') }),
      column.accessor('email', {
        header: t('البريد', 'E-mail'),
        cell: (c) => <Ltr name="email">{c.getValue()}</Ltr>,
      }),
      column.accessor((a) => a.roles.map((r) => roleText(r, code)).join(code === 'ar' ? '، ' : ', '), {
        id: 'roles',
        header: t('الأدوار', 'Rôles'),
        // The visible text is translated, while the attribute carries the untranslated role values
        // joined by commas, so it reads the same in both languages.
        cell: (c) => <span data-roles={c.row.original.roles.join(',')}>{c.getValue()}</span>,
      }),
      column.accessor('secondFactor', {
        header: t('المصادقة الثنائية', 'Double auth.'),
        cell: (c) =>
          c.getValue() ? (
            <span className="badge ok">{t('مفعّلة', 'Activée')}</span>
          ) : (
            <span className="badge">{t('غير مفعّلة', 'Non activée')}</span>
          ),
      }),
      column.accessor('disabled', {
        header: t('الحالة', 'État'),
        // The provisional password badge is separate from the state badge: a disabled account that
        // must also change its password shows both.
        cell: (c) => (
          <span data-state={c.getValue() ? 'disabled' : 'active'}>
            {c.getValue() ? (
              <span className="badge danger">{t('معطّل', 'Désactivé')}</span>
            ) : (
              <span className="badge ok">{t('نشط', 'Actif')}</span>
            )}
            {c.row.original.mustChangePassword && (
              <span className="badge warn">{t('كلمة مرور مؤقتة', 'Mot de passe provisoire')}</span>
            )}
          </span>
        ),
      }),
      column.accessor((a) => a.lastSignInAt ?? '', {
        id: 'lastSignIn',
        header: t('آخر دخول', 'Dernière connexion'),
        // The accessor turns a null date into an empty string, which is caught here before
        // formatDateTime is called. Such accounts also share one sort value and so stay together
        // when the column is sorted.
        cell: (c) =>
          c.getValue() === '' ? (
            <span className="muted">{t('لم يدخل بعد', 'Jamais')}</span>
          ) : (
            <span className="when">
              <Ltr>{formatDateTime(c.getValue(), code)}</Ltr>
            </span>
          ),
      }),
      column.display({
        id: 'actions',
        header: t('إجراءات', 'Actions'),
        // Passes the whole row object, not a cell value, because the buttons depend on the id, the
        // e-mail and the disabled flag together.
        cell: (c) => <AccountActions account={c.row.original} accounts={accounts} />,
      }),
    ],
    [t, code, accounts],
  );

  // The search box takes `defaultValue` while the two selects take `value`. The address holds the
  // query trimmed, so feeding it back on each keystroke would eat the space typed between two
  // words: "ali " would return as "ali".
  return (
    <div className="operators-page" data-screen="operators" dir={dir}>
      <header className="page-header">
        <h1>{t('المشغّلون', 'Opérateurs')}</h1>
        <button
          type="button"
          className="button strong"
          data-button="new-operator"
          onClick={() => accounts.openCreate()}
        >
          {t('+ مشغّل جديد', '+ Nouvel opérateur')}
        </button>
      </header>
      <div className="filters">
        <label>
          {t('بحث', 'Recherche')}{' '}
          <input
            name="q"
            type="search"
            defaultValue={filters.query}
            placeholder={t('اسم أو بريد', 'Nom ou e-mail')}
            onChange={(e) => set({ query: e.target.value })}
          />
        </label>
        <label>
          {t('الدور', 'Rôle')}{' '}
          <select
            name="role"
            value={filters.role ?? ''}
            onChange={(e) => set({ role: ROLES.find((r) => r === e.target.value) ?? null })}
          >
            <option value="">{t('الكل', 'Tous')}</option>
            {ROLES.map((r) => (
              <option key={r} value={r}>
                {roleText(r, code)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {t('الحالة', 'État')}{' '}
          <select
            name="status"
            value={filters.status ?? ''}
            onChange={(e) =>
              set({
                status: e.target.value === 'active' || e.target.value === 'disabled' ? e.target.value : null,
              })
            }
          >
            <option value="">{t('الكل', 'Tous')}</option>
            <option value="active">{t('نشط', 'Actif')}</option>
            <option value="disabled">{t('معطّل', 'Désactivé')}</option>
          </select>
        </label>
      </div>
      {!state.loaded && (
        <p className="muted" role="status" aria-busy="true">
          {t('جارٍ تحميل المشغّلين…', 'Chargement des opérateurs…')}
        </p>
      )}
      {state.error !== null && (
        <p className="error" role="alert">
          {t(state.error.ar, state.error.fr)}
        </p>
      )}
      <DataTable
        name="operators"
        rows={shown}
        columns={columns}
        rowKey={(a) => a.id}
        initialSort={[{ id: 'displayName', desc: false }]}
        keepInUrl
      />
      {state.dialog !== null && <AccountDialog dialog={state.dialog} accounts={accounts} />}
    </div>
  );
}

/**
 * These buttons only open a dialog; no request is sent until it is confirmed there. Roles stays
 * available on the operator's own row, because only the admin role is locked in that dialog.
 */
function AccountActions({ account, accounts }: { account: OperatorAccount; accounts: OperatorAccounts }) {
  const { t } = useLocale();
  // Greys out the reset and disable buttons on the own account. openReset and openDisable make the
  // same test again, so the rule does not hang on the button alone.
  const self = accounts.isSelf(account);
  // Used as the tooltip of the two greyed buttons, to say why they cannot be pressed; other rows
  // get no tooltip.
  const selfHint = t('هذا حسابك', 'C’est votre compte');
  return (
    <div className="row-actions" data-operator={account.email}>
      <button
        type="button"
        className="button small"
        data-button="roles"
        onClick={() => accounts.openRoles(account.id)}
      >
        {t('الأدوار', 'Rôles')}
      </button>
      <button
        type="button"
        className="button small"
        data-button="reset-password"
        disabled={self}
        title={self ? selfHint : undefined}
        onClick={() => accounts.openReset(account.id)}
      >
        {t('كلمة مرور جديدة', 'Nouveau mot de passe')}
      </button>
      <button
        type="button"
        className={`button small ${account.disabled ? '' : 'danger-outline'}`}
        data-button={account.disabled ? 'enable' : 'disable'}
        disabled={self}
        title={self ? selfHint : undefined}
        onClick={() => accounts.openDisable(account.id)}
      >
        {account.disabled ? t('تفعيل', 'Réactiver') : t('تعطيل', 'Désactiver')}
      </button>
      <Link
        className="audit-link"
        data-link="audit"
        to={`/audit?targetType=operator&targetId=${encodeURIComponent(account.id)}`}
      >
        {t('السجل', 'Journal')}
      </Link>
    </div>
  );
}

/**
 * Takes both kinds of "no error" in use here: null from a dialog's general `error`, and undefined
 * from a field that has no key in DraftErrors. Either draws nothing, so callers can place it
 * without a condition.
 */
function Problem({ error }: { error: Pair | null | undefined }) {
  const { t } = useLocale();
  if (error === null || error === undefined) return null;
  return (
    <p className="error" role="alert">
      {t(error.ar, error.fr)}
    </p>
  );
}

/**
 * Each group of kinds has its own component, and that matters when the kind changes in place, as
 * from 'create' to 'password'. React then unmounts one Dialog and mounts another, whose mount
 * effect calls showModal. The default branch receives 'disable', 'enable' and 'reset'; a new kind
 * without a case of its own would fail type checking there, as ConfirmDialog does not accept it.
 */
function AccountDialog({ dialog, accounts }: { dialog: OperatorDialog; accounts: OperatorAccounts }) {
  switch (dialog.kind) {
    case 'create':
      return <CreateDialog dialog={dialog} accounts={accounts} />;
    case 'roles':
      return <RolesDialog dialog={dialog} accounts={accounts} />;
    case 'password':
      return <PasswordDialog dialog={dialog} accounts={accounts} />;
    default:
      return <ConfirmDialog dialog={dialog} accounts={accounts} />;
  }
}

/**
 * Holds no selection itself: the ticks follow `chosen`, and a click only reports the role. The
 * create form passes the draft's roles and the roles dialog its working copy, so one component
 * serves both.
 */
function RoleChoices(props: {
  chosen: readonly Role[];
  /**
   * Called with the role that was clicked, whether it is being ticked or cleared; the owner
   * decides which from its present list.
   */
  onToggle: (role: Role) => void;
  /**
   * The role whose box cannot be changed. When left out or null it equals no role, so every box
   * stays usable.
   */
  locked?: Role | null;
}) {
  const { code } = useLocale();
  return (
    <div className="role-choices">
      {ROLES.map((role) => (
        <label key={role} className="role-choice">
          <input
            type="checkbox"
            name="roles"
            value={role}
            checked={props.chosen.includes(role)}
            disabled={props.locked === role}
            onChange={() => props.onToggle(role)}
          />
          <span>
            <strong>{roleText(role, code)}</strong>
            <small className="muted">{roleHint(role, code)}</small>
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * What is typed comes from the store's `draft` and the messages from the dialog value. The form
 * sets `noValidate` so that the browser does not stop the submit with its own messages and
 * checkOperatorDraft can answer in the page's language, for all fields at once.
 */
function CreateDialog({
  dialog,
  accounts,
}: {
  dialog: Extract<OperatorDialog, { kind: 'create' }>;
  accounts: OperatorAccounts;
}) {
  const { t } = useLocale();
  // `busy` turns true for the length of the request and greys the submit button. The fields stay
  // editable meanwhile, but the request body was already built when the form was submitted.
  const { draft, busy } = useStore(accounts);
  // A field's message is drawn under that field and marks it invalid; `dialog.error` holds a
  // failure that belongs to no single field and is drawn above the buttons.
  const { errors } = dialog;
  return (
    <Dialog
      name="create-operator"
      title={t('مشغّل جديد', 'Nouvel opérateur')}
      onClose={() => accounts.closeDialog()}
    >
      <form
        className="stack"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // store.
          e.preventDefault();
          // The returned boolean is ignored: success replaces or closes this dialog through the
          // state, and failure puts messages in it.
          void accounts.submitCreate();
        }}
      >
        <label>
          {t('البريد الإلكتروني', 'E-mail')}
          <input
            name="email"
            type="email"
            dir="ltr"
            autoComplete="off"
            aria-invalid={errors.email !== undefined}
            value={draft.email}
            onChange={(e) => accounts.editDraft({ email: e.target.value })}
          />
          <Problem error={errors.email} />
        </label>
        <label>
          {t('الاسم الظاهر', 'Nom affiché')}
          <input
            name="displayName"
            autoComplete="off"
            maxLength={120}
            aria-invalid={errors.displayName !== undefined}
            value={draft.displayName}
            onChange={(e) => accounts.editDraft({ displayName: e.target.value })}
          />
          <Problem error={errors.displayName} />
        </label>
        <fieldset className="role-set">
          <legend>{t('الأدوار', 'Rôles')}</legend>
          <RoleChoices chosen={draft.roles} onToggle={(role) => accounts.toggleDraftRole(role)} />
          <Problem error={errors.roles} />
        </fieldset>
        <label>
          {t('كلمة المرور (اختيارية)', 'Mot de passe (facultatif)')}
          <input
            name="password"
            type="password"
            dir="ltr"
            autoComplete="new-password"
            aria-invalid={errors.password !== undefined}
            value={draft.password}
            onChange={(e) => accounts.editDraft({ password: e.target.value })}
          />
          <small className="muted">
            {t(
              `فارغة: تُنشأ كلمة مرور مؤقتة تظهر مرة واحدة ويغيّرها المشغّل عند أول دخول. وإلا ${PASSWORD_MIN} أحرف على الأقل.`,
              `Vide : un mot de passe provisoire est créé, affiché une seule fois, à changer à la première connexion. Sinon ${PASSWORD_MIN} caractères au moins.`,
            )}
          </small>
          <Problem error={errors.password} />
        </label>
        <Problem error={dialog.error} />
        <SubmitOrCancel
          busy={busy}
          label={t('إنشاء', 'Créer')}
          busyLabel={t('جارٍ الإنشاء…', 'Création…')}
          onCancel={() => accounts.closeDialog()}
        />
      </form>
    </Dialog>
  );
}

/** A dialog form's two buttons: send (busy while the answer is awaited) and cancel. */
function SubmitOrCancel(props: { busy: boolean; label: string; busyLabel: string; onCancel: () => void }) {
  // Cancel stays enabled while busy, so the operator is not held in the dialog by a slow answer.
  // It closes the dialog but does not abort the request.
  const { t } = useLocale();
  return (
    <div className="actions">
      <button type="submit" className="button strong" disabled={props.busy} aria-busy={props.busy}>
        {props.busy ? props.busyLabel : props.label}
      </button>
      <button type="button" className="button" onClick={props.onCancel}>
        {t('إلغاء', 'Annuler')}
      </button>
    </div>
  );
}

/**
 * Edits `dialog.roles`, a copy made by openRoles, and not the account's own list. Cancelling drops
 * the copy, and the table keeps showing the saved roles until the server has answered.
 */
function RolesDialog({
  dialog,
  accounts,
}: {
  dialog: Extract<OperatorDialog, { kind: 'roles' }>;
  accounts: OperatorAccounts;
}) {
  const { t } = useLocale();
  const { busy } = useStore(accounts);
  const account = accounts.account(dialog.id);
  // The dialog stores just an id, and the account is looked up on each draw. If a reload has
  // removed it from the list, there is nothing to name or change, so no dialog is drawn.
  if (account === null) return null;
  // For the own account this locks the admin box and swaps the note below for one about signing in
  // again. saveRoles repeats the admin check before sending.
  const self = accounts.isSelf(account);
  return (
    <Dialog
      name="roles"
      title={t('أدوار المشغّل', 'Rôles de l’opérateur')}
      onClose={() => accounts.closeDialog()}
    >
      <form
        className="stack"
        onSubmit={(e) => {
          e.preventDefault();
          void accounts.saveRoles();
        }}
      >
        <p>
          {account.displayName} · <Ltr name="email">{account.email}</Ltr>
        </p>
        <RoleChoices
          chosen={dialog.roles}
          onToggle={(role) => accounts.toggleRole(role)}
          locked={self ? 'admin' : null}
        />
        <p className="muted">
          {self
            ? t(
                'ستحتاج إلى تسجيل الدخول من جديد بعد تغيير أدوارك.',
                'Vous devrez vous reconnecter après avoir changé vos rôles.',
              )
            : t(
                'تُغلق جلسات المشغّل المفتوحة، وتسري الأدوار الجديدة عند دخوله التالي.',
                'Les sessions ouvertes de l’opérateur sont fermées ; les nouveaux rôles valent dès sa prochaine connexion.',
              )}
        </p>
        <Problem error={dialog.error} />
        <SubmitOrCancel
          busy={busy}
          label={t('حفظ الأدوار', 'Enregistrer les rôles')}
          busyLabel={t('جارٍ الحفظ…', 'Enregistrement…')}
          onCancel={() => accounts.closeDialog()}
        />
      </form>
    </Dialog>
  );
}

/**
 * One component for three questions that differ only in wording, button style and the method
 * called. The request is sent from the confirm button; closing by Escape or the cancel button
 * sends nothing.
 */
function ConfirmDialog({
  dialog,
  accounts,
}: {
  dialog: Extract<OperatorDialog, { kind: 'disable' | 'enable' | 'reset' }>;
  accounts: OperatorAccounts;
}) {
  const { t } = useLocale();
  const { busy } = useStore(accounts);
  const account = accounts.account(dialog.id);
  if (account === null) return null;
  // A table indexed by the dialog's kind, so a kind added to the type above without an entry here
  // is a type error. `tone` becomes a class of the confirm button: 'danger' for disable and reset,
  // 'strong' for enable.
  const texts = {
    disable: {
      title: t('تعطيل الحساب؟', 'Désactiver ce compte ?'),
      body: t(
        'لن يستطيع المشغّل الدخول، وتُغلق جلساته المفتوحة فورًا. يمكن إعادة تفعيله لاحقًا.',
        'L’opérateur ne pourra plus se connecter et ses sessions ouvertes sont fermées tout de suite. Il peut être réactivé plus tard.',
      ),
      confirm: t('تعطيل', 'Désactiver'),
      tone: 'danger',
    },
    enable: {
      title: t('إعادة تفعيل الحساب؟', 'Réactiver ce compte ?'),
      body: t(
        'سيستطيع المشغّل الدخول من جديد بكلمة مروره.',
        'L’opérateur pourra de nouveau se connecter avec son mot de passe.',
      ),
      confirm: t('تفعيل', 'Réactiver'),
      tone: 'strong',
    },
    reset: {
      title: t('كلمة مرور جديدة؟', 'Nouveau mot de passe ?'),
      body: t(
        'تُلغى كلمة المرور الحالية وتُغلق جلساته. تظهر كلمة مرور مؤقتة مرة واحدة، يغيّرها عند دخوله.',
        'Le mot de passe actuel ne vaut plus et ses sessions sont fermées. Un mot de passe provisoire s’affiche une seule fois ; il le changera en se connectant.',
      ),
      confirm: t('إنشاء كلمة مرور جديدة', 'Créer un nouveau mot de passe'),
      tone: 'danger',
    },
  }[dialog.kind];
  // Reset has its own method because its answer carries a password to show. Disable and enable
  // share confirmDisable, which tells them apart by the kind in the store. After success the first
  // is replaced by the password dialog and the other two close.
  return (
    <Dialog name={`confirm-${dialog.kind}`} title={texts.title} onClose={() => accounts.closeDialog()}>
      <p>
        {account.displayName} · <Ltr name="email">{account.email}</Ltr>
      </p>
      <p>{texts.body}</p>
      <Problem error={dialog.error} />
      <div className="actions">
        <button
          type="button"
          className={`button ${texts.tone}`}
          data-button="confirm"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void (dialog.kind === 'reset' ? accounts.confirmReset() : accounts.confirmDisable())}
        >
          {busy ? t('جارٍ التنفيذ…', 'En cours…') : texts.confirm}
        </button>
        <button type="button" className="button" autoFocus onClick={() => accounts.closeDialog()}>
          {t('إلغاء', 'Annuler')}
        </button>
      </div>
    </Dialog>
  );
}

/**
 * Passing null as `onClose` leaves the "done" button as the way out, so a stray Escape cannot
 * discard a password that cannot be shown again. The copy button leaves the dialog open, and its
 * label changes once `copied` is set in the store.
 */
function PasswordDialog({
  dialog,
  accounts,
}: {
  dialog: Extract<OperatorDialog, { kind: 'password' }>;
  accounts: OperatorAccounts;
}) {
  const { t } = useLocale();
  return (
    <Dialog name="one-time-password" title={t('كلمة مرور مؤقتة', 'Mot de passe provisoire')} onClose={null}>
      <p>
        {t('للحساب', 'Pour le compte')} <Ltr name="email">{dialog.email}</Ltr>
      </p>
      <p className="one-time-password">
        <Ltr name="one-time-password">{dialog.password}</Ltr>
      </p>
      <p className="notice-inline">
        {t(
          'تظهر هذه الكلمة هذه المرة فقط: سلّمها للمشغّل بطريقة آمنة. سيُطلب منه تغييرها عند أول دخول.',
          'Ce mot de passe ne s’affiche que cette fois : remettez-le à l’opérateur de façon sûre. Il devra le changer à sa première connexion.',
        )}
      </p>
      <div className="actions">
        <button
          type="button"
          className="button"
          data-button="copy"
          onClick={() => void accounts.copyPassword()}
        >
          {dialog.copied ? t('نُسخت ✓', 'Copié ✓') : t('نسخ', 'Copier')}
        </button>
        <button
          type="button"
          className="button strong"
          data-button="done"
          onClick={() => accounts.closeDialog()}
        >
          {t('سلّمتها — إغلاق', 'C’est noté — fermer')}
        </button>
      </div>
    </Dialog>
  );
}
