/*
 * Checks the operator administration code without a browser or a server: the draft check, the
 * OperatorAccounts state behind the screen, the row filters and the table view kept in URL
 * parameters. The pure functions run from tables of cases. The screen tests drive an
 * OperatorAccounts over a fake API: they open a dialog, call its submit, save or confirm method,
 * then read the state, the notices and the recorded requests. That fake server holds one mutable
 * list, so what a test creates or adds is in the reply to a later read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Notices } from '../src/operator/notices';
import { readTableView, withPage, writeTableView } from '../src/operator/table_view';
import {
  EMPTY_DRAFT,
  OperatorAccounts,
  accountFiltersSearch,
  checkOperatorDraft,
  filterAccounts,
  parseAccountFilters,
  readOperatorAccount,
  type OperatorAccount,
  type OperatorDraft,
} from '../src/operators/operator_accounts';
import { fakeApi, refusal } from './fakes';

/**
 * Valid as it stands, so a case names only the fields it changes and any error comes from those.
 * The patch is spread last and therefore wins.
 */
const draft = (patch: Partial<OperatorDraft>): OperatorDraft => ({
  ...EMPTY_DRAFT,
  email: 'nadia@kelvorina.dz',
  displayName: 'Nadia',
  roles: ['support'],
  ...patch,
});

describe('the new operator form', () => {
  // The expected body is what would be posted, not the draft as typed. The e-mail and name lose
  // their outer spaces but keep their case, and roles follow a fixed order whatever the click
  // order: admin, dispatcher becomes dispatcher, admin. The password must not be trimmed: ' ten
  // chars ' has 11 characters with its spaces but only nine without, and nine are refused in the
  // next table.
  it.each<[string, Partial<OperatorDraft>, Record<string, unknown>]>([
    [
      'no password (a one-time one is made)',
      {},
      { email: 'nadia@kelvorina.dz', displayName: 'Nadia', roles: ['support'] },
    ],
    [
      'a chosen password, kept exactly as typed',
      { password: ' ten chars ' },
      { email: 'nadia@kelvorina.dz', displayName: 'Nadia', roles: ['support'], password: ' ten chars ' },
    ],
    [
      'spaces around the e-mail and name, roles in the console’s order',
      { email: '  Nadia@Kelvorina.DZ ', displayName: ' Nadia B ', roles: ['admin', 'dispatcher'] },
      { email: 'Nadia@Kelvorina.DZ', displayName: 'Nadia B', roles: ['dispatcher', 'admin'] },
    ],
  ])('sends %s', (_name, patch, body) => {
    // toEqual ignores keys whose value is undefined, so the first case accepts a body with no
    // password key as well as one set to undefined.
    expect(checkOperatorDraft(draft(patch))).toEqual({ errors: {}, body });
  });

  // Each case but the last breaks one field of a valid draft. The last breaks three and leaves the
  // password alone, since an empty password is allowed and asks for a generated one.
  it.each<[string, Partial<OperatorDraft>, string[]]>([
    ['an e-mail without a domain', { email: 'nadia@kelvorina' }, ['email']],
    ['an e-mail with a space', { email: 'na dia@kelvorina.dz' }, ['email']],
    ['a blank name', { displayName: '   ' }, ['displayName']],
    ['a name too long', { displayName: 'n'.repeat(121) }, ['displayName']],
    ['no role', { roles: [] }, ['roles']],
    ['a password of nine characters', { password: '123456789' }, ['password']],
    ['everything missing', { email: '', displayName: '', roles: [] }, ['email', 'displayName', 'roles']],
  ])('refuses %s, field by field', (_name, patch, fields) => {
    const { errors, body } = checkOperatorDraft(draft(patch));
    // One bad field is enough to withhold the whole body, so a caller cannot post a half-valid
    // draft.
    expect(body).toBeNull();
    // Object.keys gives insertion order, so this pins the order of the errors (email, displayName,
    // roles) as well as which fields have one.
    expect(Object.keys(errors)).toEqual(fields);
    // The range is the Arabic Unicode block: the message must contain Arabic text, but its wording
    // stays free to change.
    for (const field of fields) expect(errors[field as keyof typeof errors]?.ar).toMatch(/[\u0600-\u06FF]/);
  });
});

/**
 * A record as the server would send it, left loosely typed so that a patch can hold values the
 * reader must cope with. The e-mail and name derive from the id, which keeps accounts distinct.
 */
const account = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  email: `${id}@kelvorina.dz`,
  displayName: `Name ${id}`,
  roles: ['support'],
  disabled: false,
  secondFactor: false,
  mustChangePassword: false,
  createdAt: '2026-03-01T09:00:00.000Z',
  lastSignInAt: null,
  ...patch,
});

/**
 * Builds a fresh fake server and screen for one test. The handlers close over the list and read it
 * at call time, so the screen sees an added account only when it next loads.
 */
function setup(options: { copyFails?: boolean } = {}) {
  // The id 'self' matches the selfId given below, which makes the first account the signed-in
  // administrator. The last two entries are malformed on purpose.
  let list: unknown[] = [account('self', { roles: ['admin'] }), account('nadia'), null, { id: '' }];
  const copied: string[] = [];
  const { api, requests } = fakeApi({
    'GET /admin/operators': () => list,
    'POST /admin/operators': (request) => {
      const body = request.body as { email: string; password?: string };
      // This one address stands for an account that already exists; other addresses are accepted.
      if (body.email === 'taken@kelvorina.dz') return refusal(409, 'OPERATOR_EXISTS');
      // A new array replaces the old one, so a list already handed out by the GET handler does not
      // change behind the screen's back.
      list = [...list, account('new', { email: body.email })];
      return {
        operator: account('new', { email: body.email }),
        oneTimePassword: body.password === undefined ? 'Tmp-Pass-1234' : null,
      };
    },
    'PATCH /admin/operators/nadia': (request) => account('nadia', request.body as Record<string, unknown>),
    'PATCH /admin/operators/gone': () => refusal(404, 'NOT_FOUND'),
    'POST /admin/operators/nadia/reset-password': () => ({ oneTimePassword: 'Reset-Pass-5678' }),
  });
  const notices = new Notices();
  const accounts = new OperatorAccounts({
    api,
    notices,
    selfId: 'self',
    // Stands in for the clipboard: it either records the text or rejects, as a browser does when
    // access is denied.
    copyText: async (text) => {
      if (options.copyFails === true) throw new Error('denied');
      copied.push(text);
    },
  });
  // Computed at each call, so it reflects the requests made so far. Reads are left out, which lets
  // the screen reload without disturbing the expected writes.
  const writes = () => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);
  return { accounts, notices, copied, writes, addAccount: (a: unknown) => (list = [...list, a]) };
}

describe('the operators screen', () => {
  let current: ReturnType<typeof setup> | null = null;
  // Runs after a failed assertion too, so no screen outlives its test. The optional chaining
  // covers a setup that threw before current was first assigned.
  afterEach(() => current?.accounts.dispose());

  it('lists the accounts it can read and skips malformed ones', async () => {
    current = setup();
    await current.accounts.load();
    // Four entries go in and two come out: null and the entry with an empty id are dropped without
    // failing the load.
    expect(current.accounts.state.accounts.map((a) => a.id)).toEqual(['self', 'nadia']);
    // Bad fields fall back instead of rejecting the account. 'root' and 7 leave the roles, and the
    // string 'yes' does not count as disabled although it is truthy. toMatchObject compares arrays
    // in full, so an extra role would fail.
    expect(readOperatorAccount({ id: 'x', roles: ['admin', 'root', 7], disabled: 'yes' })).toMatchObject({
      roles: ['admin'],
      disabled: false,
      displayName: '',
    });
  });

  it('creates an operator and shows the one-time password once, then forgets it', async () => {
    current = setup();
    const { accounts, writes } = current;
    await accounts.load();
    accounts.openCreate();
    accounts.editDraft({ email: 'karim@kelvorina.dz', displayName: 'Karim' });
    accounts.toggleDraftRole('dispatcher');
    expect(await accounts.submitCreate()).toBe(true);
    // No password was typed, so the body has none, and that is what makes the fake answer with a
    // one-time password.
    expect(writes()).toEqual([
      [
        'POST',
        '/admin/operators',
        { email: 'karim@kelvorina.dz', displayName: 'Karim', roles: ['dispatcher'] },
      ],
    ]);
    expect(accounts.state.dialog).toEqual({
      kind: 'password',
      email: 'karim@kelvorina.dz',
      password: 'Tmp-Pass-1234',
      copied: false,
    });
    await accounts.copyPassword();
    expect(current.copied).toEqual(['Tmp-Pass-1234']);
    expect(accounts.state.dialog).toMatchObject({ copied: true });
    accounts.closeDialog();
    // Searching the whole serialised state catches a copy of the password left in any field, not
    // just in the dialog.
    expect(JSON.stringify(accounts.state)).not.toContain('Tmp-Pass-1234');
    expect(accounts.state.draft).toEqual(EMPTY_DRAFT);
    // The fake both returns the new account and adds it to its list, so this holds whether the
    // screen inserts the reply or loads again.
    expect(accounts.state.accounts.some((a) => a.email === 'karim@kelvorina.dz')).toBe(true);
  });

  it('asks nothing for a form to fix, and clears a field’s message once it is edited', async () => {
    current = setup();
    const { accounts, writes } = current;
    accounts.openCreate();
    expect(await accounts.submitCreate()).toBe(false);
    expect(writes()).toEqual([]);
    // Narrowing on kind is needed to reach errors. Any other dialog yields an empty object, which
    // then fails the comparison.
    expect(Object.keys(accounts.state.dialog?.kind === 'create' ? accounts.state.dialog.errors : {})).toEqual(
      ['email', 'displayName', 'roles'],
    );
    // 'x' is still no valid e-mail, yet its message goes: an edit clears the field's error without
    // checking the new value.
    accounts.editDraft({ email: 'x' });
    const dialog = accounts.state.dialog;
    expect(dialog?.kind === 'create' && Object.keys(dialog.errors)).toEqual(['displayName', 'roles']);
  });

  it('puts a refusal of the server on its field and keeps what was typed, even after closing', async () => {
    current = setup();
    const { accounts } = current;
    accounts.openCreate();
    accounts.editDraft({ email: 'taken@kelvorina.dz', displayName: 'Déjà', password: 'long enough pass' });
    accounts.toggleDraftRole('finance');
    expect(await accounts.submitCreate()).toBe(false);
    const dialog = accounts.state.dialog;
    // The text carries the server's code, which shows that the error comes from the refusal and
    // not from the local draft check.
    expect(dialog?.kind === 'create' && dialog.errors.email?.fr).toBe('fr:OPERATOR_EXISTS');
    accounts.closeDialog();
    accounts.openCreate();
    // Closing after a refusal keeps the draft, unlike closing after a successful creation, which
    // leaves EMPTY_DRAFT.
    expect(accounts.state.draft).toMatchObject({ email: 'taken@kelvorina.dz', roles: ['finance'] });
  });

  it('does not let the administrator disable themself, reset their own password or drop their admin role', async () => {
    current = setup();
    const { accounts, writes } = current;
    await accounts.load();
    // For one's own account these two calls open nothing at all, so there is no dialog left to
    // confirm.
    accounts.openDisable('self');
    accounts.openReset('self');
    expect(accounts.state.dialog).toBeNull();
    // The roles dialog does open for oneself, because only losing admin is barred. The toggles
    // take ['admin'] to [] and then to ['support'], and the refusal comes at saving.
    accounts.openRoles('self');
    accounts.toggleRole('admin');
    accounts.toggleRole('support');
    expect(await accounts.saveRoles()).toBe(false);
    expect(accounts.state.dialog).toMatchObject({ kind: 'roles', roles: ['support'] });
    expect(accounts.state.dialog?.kind === 'roles' && accounts.state.dialog.error?.ar).toMatch(
      /[\u0600-\u06FF]/,
    );
    expect(writes()).toEqual([]);
  });

  it('changes another operator’s roles, then disables and enables the account after a confirmation', async () => {
    current = setup();
    const { accounts, writes, notices } = current;
    await accounts.load();
    accounts.openRoles('nadia');
    // Starting from ['support'], the clicks add admin, add dispatcher and remove support. The
    // result is stored and sent as dispatcher, admin, not in click order.
    accounts.toggleRole('admin');
    accounts.toggleRole('dispatcher');
    accounts.toggleRole('support');
    expect(await accounts.saveRoles()).toBe(true);
    expect(accounts.account('nadia')?.roles).toEqual(['dispatcher', 'admin']);
    // The fake builds each PATCH reply from the default account plus the request body and
    // remembers no earlier change, so the roles are checked before this next one.
    accounts.openDisable('nadia');
    expect(accounts.state.dialog).toMatchObject({ kind: 'disable', id: 'nadia' });
    expect(await accounts.confirmDisable()).toBe(true);
    expect(accounts.account('nadia')?.disabled).toBe(true);
    expect(notices.state.current?.text.fr).toBe('Compte désactivé, ses sessions sont fermées');
    // The same call serves both directions: the account's current disabled flag decides whether
    // the dialog is 'disable' or 'enable', and confirmDisable sends the matching value.
    accounts.openDisable('nadia');
    expect(accounts.state.dialog).toMatchObject({ kind: 'enable' });
    expect(await accounts.confirmDisable()).toBe(true);
    expect(writes()).toEqual([
      ['PATCH', '/admin/operators/nadia', { roles: ['dispatcher', 'admin'] }],
      ['PATCH', '/admin/operators/nadia', { disabled: true }],
      ['PATCH', '/admin/operators/nadia', { disabled: false }],
    ]);
  });

  it('keeps the dialog open with the reason when a change is refused', async () => {
    current = setup();
    const { accounts, addAccount } = current;
    // Has to come before load, since openDisable needs the account in the loaded list. The fake
    // refuses a PATCH on this id.
    addAccount(account('gone'));
    await accounts.load();
    accounts.openDisable('gone');
    expect(await accounts.confirmDisable()).toBe(false);
    expect(accounts.state.dialog).toMatchObject({ kind: 'disable', error: { fr: 'fr:NOT_FOUND' } });
    // The flag must not change ahead of the server's answer, and busy must be released after a
    // failure so that the dialog can be used again.
    expect(accounts.account('gone')?.disabled).toBe(false);
    expect(accounts.state.busy).toBe(false);
  });

  it('resets another operator’s password and says when the password cannot be copied', async () => {
    current = setup({ copyFails: true });
    const { accounts, writes, notices } = current;
    await accounts.load();
    accounts.openReset('nadia');
    expect(await accounts.confirmReset()).toBe(true);
    expect(writes()).toEqual([['POST', '/admin/operators/nadia/reset-password', undefined]]);
    expect(accounts.state.dialog).toMatchObject({ kind: 'password', password: 'Reset-Pass-5678' });
    // The reset reply holds only the password, and the fake's list still says false, so the screen
    // has to set this flag itself.
    expect(accounts.account('nadia')?.mustChangePassword).toBe(true);
    // copyText rejects here, yet copyPassword must resolve: the failure becomes an error notice
    // and the password stays on screen.
    await accounts.copyPassword();
    expect(notices.state.current?.tone).toBe('error');
    expect(accounts.state.dialog).toMatchObject({ copied: false });
  });
});

describe('the operators table filters', () => {
  // Passing the records through the reader gives the filters the same shape the screen uses.
  const accounts = [
    account('a', { displayName: 'Amine Saïdi', roles: ['admin'] }),
    account('b', { displayName: 'Nadia', roles: ['support', 'finance'], disabled: true }),
    account('c', { displayName: 'Karim', email: 'karim.saidi@kelvorina.dz', roles: ['dispatcher'] }),
  ].map((a) => readOperatorAccount(a) as OperatorAccount);

  // 'saidi' finds row a through its name, Saïdi without the diaeresis, and row c through its
  // e-mail, so the search covers both fields. Unknown values are dropped in parsing and filter
  // nothing out.
  it.each<[string, string, string[]]>([
    ['nothing', '', ['a', 'b', 'c']],
    ['a name without its accents', 'q=saidi', ['a', 'c']],
    ['a role', 'role=finance', ['b']],
    ['disabled accounts', 'status=disabled', ['b']],
    ['an unknown role and status (ignored)', 'role=root&status=gone', ['a', 'b', 'c']],
  ])('keeps the rows for %s', (_name, search, ids) => {
    const filters = parseAccountFilters(new URLSearchParams(search));
    expect(filterAccounts(accounts, filters).map((a) => a.id)).toEqual(ids);
    // Writing the filters to empty parameters and parsing them again must give the same filters,
    // or a reloaded address would show other rows.
    expect(parseAccountFilters(accountFiltersSearch(filters, new URLSearchParams()))).toEqual(filters);
  });
});

describe('a table view kept in the address', () => {
  const byName = [{ id: 'displayName', desc: false }];

  // The address counts pages from 1 and the table from 0, so page=3 reads as pageIndex 2. A
  // leading minus means descending. A value that cannot be used falls back to the default sort or
  // the first page.
  it.each<[string, string, ReturnType<typeof readTableView>]>([
    ['nothing', '', { sorting: byName, pageIndex: 0 }],
    [
      'a descending sort and a page',
      'sort=-lastSignIn&page=3',
      { sorting: [{ id: 'lastSignIn', desc: true }], pageIndex: 2 },
    ],
    ['a page that is no number', 'page=abc', { sorting: byName, pageIndex: 0 }],
    ['page zero', 'page=0', { sorting: byName, pageIndex: 0 }],
    ['a sort that is no column name', 'sort=-<b>', { sorting: byName, pageIndex: 0 }],
  ])('reads %s', (_name, search, view) => {
    expect(readTableView(new URLSearchParams(search), byName)).toEqual(view);
  });

  it('writes only what differs from the default and keeps the other values', () => {
    const search = new URLSearchParams('q=nadia&page=4');
    // Both values equal the default, so the old page=4 is removed rather than rewritten, while q
    // is left alone.
    expect(writeTableView(search, { sorting: byName, pageIndex: 0 }, byName).toString()).toBe('q=nadia');
    expect(
      writeTableView(search, { sorting: [{ id: 'email', desc: true }], pageIndex: 1 }, byName).toString(),
    ).toBe('q=nadia&page=2&sort=-email');
    expect(withPage(search, 0).toString()).toBe('q=nadia');
  });
});
