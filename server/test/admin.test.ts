/*
 * Checks how drivers and operators come into being outside the public API: by calling the domain
 * functions, by running the admin command as a process of its own, and by the demo seeding when a
 * server starts. Many cases cross two of these paths: a command or server process writes to the
 * test database, then the app in `t` reads the same database to sign in or open a link. The child
 * processes find that database through its `env` settings. The operator cases also read the audit
 * log, where a change must leave a row and a refusal none.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_OPERATOR_DOMAIN, seedDemoOperators } from '../src/demo/operators_seed.js';
import { createDriver, type CreateDriverInput } from '../src/domain/driver_accounts.js';
import { createOperator } from '../src/domain/operators.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { AppError } from '../src/errors.js';
import {
  bearer,
  createTestApp,
  createTestDatabase,
  json,
  refusalCode,
  REPO_ROOT,
  TEST_SCRYPT_LOG2_N,
  type TestApp,
} from './helpers.js';
import { smallJpeg } from './images.js';
import { startServerProcess, type ServerProcess } from './server_processes.js';

/**
 * Resolves with stdout and stderr when the process exits with 0. Otherwise it rejects with an
 * error that carries `code`, `stdout` and `stderr`, which the failure cases read.
 */
const run = promisify(execFile);
/**
 * tsx runs the TypeScript source directly, so these tests need no build beforehand.
 */
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const CLI = join(REPO_ROOT, 'server', 'src', 'admin_cli.ts');

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const valid: CreateDriverInput = {
  email: 'Yacine@Example.dz',
  password: 'long enough',
  phone: '0770 11 22 33',
};
const hasher = createPasswordHasher(TEST_SCRYPT_LOG2_N);
/**
 * Uses the database of the current `t`, so it can only be called once `beforeEach` has run. The
 * overrides replace single fields and leave the others valid, so a refusal can be put down to the
 * changed field.
 */
const create = (input: Partial<CreateDriverInput>) =>
  createDriver(t.database.handle.db, hasher, { ...valid, ...input });

/**
 * Turns a rejection into its error code. A promise that resolves becomes null, which is no
 * `AppError`, so a creation that succeeds against expectation throws here instead of passing as a
 * refusal. An error of another kind throws too, with its text in the message.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof AppError)) throw new Error(`expected an AppError, got ${String(error)}`);
  return error.code;
}

describe('createDriver', () => {
  it('creates a signed-in driver with a hashed password', async () => {
    // The surplus spaces must go, at the ends and inside. The first word then becomes the first
    // name and the rest the last name: `Yacine` and `Ait Ali`.
    const created = await create({
      name: '  Yacine   Ait Ali ',
      profileComplete: true,
      cityId: 'dz-16',
      vehicleType: 'CAR',
    });
    // Reading the profile with the returned token also shows that creation opens a working
    // session.
    const data = json(
      await t.app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(created.accessToken) }),
    ).data as Record<string, unknown>;
    expect(data).toMatchObject({
      id: created.driverId,
      profileComplete: true,
      user: {
        id: created.userId,
        email: 'yacine@example.dz',
        phone: '+213770112233',
        firstName: 'Yacine',
        lastName: 'Ait Ali',
      },
      vehicle: { type: 'CAR' },
      city: { id: 'dz-16' },
    });
    const user = await t.database.handle.db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    expect(await hasher.verify('long enough', user.password_hash)).toBe(true);
  });

  it.each([
    ['an e-mail without a domain', { email: 'yacine@' }, 'INVALID_EMAIL'],
    ['an e-mail with spaces', { email: 'ya cine@example.dz' }, 'INVALID_EMAIL'],
    ['a landline', { phone: '021 23 45 67' }, 'INVALID_PHONE'],
    ['a foreign number', { phone: '+33612345678' }, 'INVALID_PHONE'],
    ['a 7-character password', { password: 'short12' }, 'PASSWORD_TOO_SHORT'],
    ['an unknown city', { cityId: 'dz-99' }, 'UNKNOWN_CITY'],
    ['an unknown vehicle', { vehicleType: 'TRUCK' }, 'INVALID_VEHICLE_TYPE'],
    ['a name with a right-to-left override', { name: 'Yacine \u202EAli' }, 'INVALID_TEXT'],
  ])('refuses %s', async (_case, input, code) => {
    expect(await refusal(create(input))).toBe(code);
    // The table must still be empty, so a user row may not be left behind when the city or the
    // vehicle turns out to be unknown.
    expect(await t.database.handle.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it.each([
    ['e-mail, whatever its case', { email: 'YACINE@example.DZ', phone: '0550000000' }, 'EMAIL_TAKEN'],
    ['phone, whatever its form', { email: 'other@example.dz', phone: '+213 770 11 22 33' }, 'PHONE_TAKEN'],
  ])('refuses a second account with the same %s', async (_case, input, code) => {
    // Each second account differs from `valid` in the field that is not under test, so just one of
    // the two uniqueness rules can refuse it.
    await create({});
    expect(await refusal(create(input))).toBe(code);
  });
});

// Each case starts the command as its own process (TypeScript compiled at its start), some twice: on a
// busy machine that alone has taken over 20 s.
describe('admin command', { timeout: 60_000 }, () => {
  // `t.database.env` is spread last so that it wins over variables of the same name in the
  // runner's environment. In the other order the command could write to a different database.
  const cli = (args: string[]) =>
    run(TSX, [CLI, ...args], { cwd: join(REPO_ROOT, 'server'), env: { ...process.env, ...t.database.env } });

  it('creates a driver, prints one JSON line, and revokes its tokens', async () => {
    const { stdout } = await cli([
      'create-driver',
      '--email',
      'cli@example.dz',
      '--password',
      'cli password',
      '--phone',
      '0661000111',
      '--name',
      'Lina Cherif',
      '--profile-complete',
      '--city',
      'dz-25',
      '--vehicle',
      'MOTORCYCLE',
    ]);
    // A caller can parse stdout as it stands, so nothing else may be printed there.
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    const printed = JSON.parse(lines[0]!) as { driverId: string; userId: string; accessToken: string };
    expect(Object.keys(printed).sort()).toEqual(['accessToken', 'driverId', 'userId']);

    // The server reads the same database the command wrote to.
    const me = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(printed.accessToken),
    });
    expect(json(me).data).toMatchObject({
      id: printed.driverId,
      profileComplete: true,
      city: { id: 'dz-25' },
    });

    // The e-mail is typed in another case than at creation and must still find the account. The
    // count of 1 is the token that creation issued.
    const revoked = await cli(['revoke-tokens', '--email', 'CLI@example.dz']);
    expect(JSON.parse(revoked.stdout)).toEqual({ revoked: 1 });
    const after = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(printed.accessToken),
    });
    expect(after.statusCode).toBe(401);
  });

  it('lists deposits with receipt links that open, and names the database it used', async () => {
    const driver = await t.createDriver({ profileComplete: true });
    const upload = await t.app.inject({
      method: 'POST',
      url: '/v1/uploads/image',
      headers: bearer(driver.accessToken),
      payload: {
        dataBase64: (await smallJpeg()).toString('base64'),
        filename: 'recu.jpg',
        contentType: 'image/jpeg',
        folder: 'receipts',
      },
    });
    const receiptUrl = (json(upload).data as { publicUrl: string }).publicUrl;
    const made = await t.app.inject({
      method: 'POST',
      url: '/v1/wallets/me/deposit-requests',
      headers: bearer(driver.accessToken),
      payload: { amountDzd: 1000, method: 'BARIDI_MOB', receiptUrl },
    });
    expect(made.statusCode).toBe(201);

    const { stdout, stderr } = await cli(['list-deposits', '--status', 'PENDING']);
    // The database name goes to stderr, which leaves stdout as pure JSON. With the `m` flag the
    // line may stand anywhere in the output, and the two alternatives cover an SQLite file and
    // PostgreSQL.
    expect(stderr).toMatch(/^database: sqlite:.*kelvorina\.sqlite$|^database: postgres/m);
    const listed = JSON.parse(stdout) as { deposits: { receiptUrl: string }[] };
    const link = new URL(listed.deposits[0]!.receiptUrl);
    // The request carries no bearer token, so the link alone has to open the image. Its query is
    // passed along with the path, while the host is dropped because the request is injected into
    // the app.
    const opened = await t.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect([opened.statusCode, opened.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it.each([
    [
      'a bad phone',
      ['create-driver', '--email', 'x@example.dz', '--password', 'long enough', '--phone', '12'],
      /INVALID_PHONE/,
    ],
    ['an unknown option', ['create-driver', '--admin'], /Unknown option/],
  ])('fails on %s with exit code 1 and nothing on stdout', async (_case, args, message) => {
    // Rejection is the wanted outcome here. A command that exits with 0 gives null and fails the
    // next expectation.
    const failure = (await cli(args).then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stdout: string; stderr: string } | null;
    expect(failure).not.toBeNull();
    expect(failure!.code).toBe(1);
    expect(failure!.stdout).toBe('');
    expect(failure!.stderr).toMatch(message);
  });
});

interface CliFailure {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The cast is not checked at run time. If the process could not be started at all, `code` would be
 * a string such as `ENOENT`, and the comparison with 1 would fail.
 */
const failureOf = (promise: Promise<unknown>): Promise<CliFailure | null> =>
  promise.then(
    () => null,
    (e: unknown) => e as CliFailure,
  );

describe('operator command', { timeout: 60_000 }, () => {
  const cli = (args: string[]) =>
    run(TSX, [CLI, ...args], { cwd: join(REPO_ROOT, 'server'), env: { ...process.env, ...t.database.env } });

  const signIn = (email: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/v1/admin/session', payload: { email, password } });
  // If the response set no such cookie, reading `value` throws and the test stops here.
  const sessionCookie = (response: Awaited<ReturnType<typeof signIn>>) =>
    response.cookies.find((cookie) => cookie.name === 'kelvorina_operator')!.value;
  // Gives the status only: 200 while the session behind the cookie is alive, 401 once it has
  // ended.
  const sessionAnswers = async (cookie: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/v1/admin/session',
        cookies: { kelvorina_operator: cookie },
      })
    ).statusCode;
  // The second ordering by `id` gives rows with the same time a fixed order.
  const auditRows = () =>
    t.database.handle.db
      .selectFrom('audit_log')
      .select(['action', 'operator_id', 'operator_email', 'role', 'target_id', 'before_json', 'after_json'])
      .orderBy('at')
      .orderBy('id')
      .execute();
  const printedLine = (stdout: string) => {
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(1);
    return JSON.parse(lines[0]!) as {
      operator: { id: string; email: string; roles: string[] };
      oneTimePassword?: string;
    };
  };

  // The last column is the `pending` step expected after signing in: a one-time password leads to
  // a forced change, a chosen one to null.
  it.each([
    ['without a password: a one-time one, to change at the first sign-in', [], 'PASSWORD_CHANGE_REQUIRED'],
    ['with a password: usable as it is', ['--password', 'chosen password 42'], null],
  ])('creates an operator %s', async (_case, extra, pending) => {
    // `dispatcher, support` has a blank after the comma that must not become part of the role: the
    // roles come back as `dispatcher` and `support`.
    const { stdout } = await cli([
      'create-operator',
      '--email',
      'Amel.Dispatch@Example.dz',
      '--name',
      'Amel Haddad',
      '--roles',
      'dispatcher, support',
      ...extra,
    ]);
    const printed = printedLine(stdout);
    expect(printed.operator).toEqual({
      id: expect.any(String),
      email: 'Amel.Dispatch@Example.dz',
      roles: ['dispatcher', 'support'],
    });
    // An empty `extra` marks the case without a password, where the command has to print one.
    // Otherwise `extra[1]` is the value that follows `--password`.
    const password = extra.length === 0 ? printed.oneTimePassword! : extra[1]!;
    expect('oneTimePassword' in printed).toBe(extra.length === 0);
    // A password chosen by the caller is not echoed back.
    if (extra.length > 0) expect(stdout).not.toContain(password);

    // The address was stored with capitals and is typed here in lower case, so sign-in has to
    // ignore case.
    const session = await signIn('amel.dispatch@example.dz', password);
    expect(session.statusCode).toBe(200);
    expect(json(session).data).toMatchObject({
      operator: { id: printed.operator.id, roles: ['dispatcher', 'support'], pending },
    });
    const rows = await auditRows();
    // No operator is signed in when the command runs, so `operator_id` is null and `cli` stands in
    // the e-mail column. Comparing whole rows also shows that `after_json` holds the e-mail and
    // roles but no password.
    expect(rows).toEqual([
      {
        action: 'operator.create',
        operator_id: null,
        operator_email: 'cli',
        role: 'admin',
        target_id: printed.operator.id,
        before_json: null,
        after_json: JSON.stringify({ email: 'Amel.Dispatch@Example.dz', roles: ['dispatcher', 'support'] }),
      },
    ]);
  });

  // Within this block the name hides the `create` above that makes a driver. This one only builds
  // the argument list and runs nothing.
  const create = (email: string, extra: string[] = []) => [
    'create-operator',
    '--email',
    email,
    '--name',
    'Karim Saadi',
    '--roles',
    'finance',
    ...extra,
  ];
  // A trailing comma counts as an empty role and refuses the whole list; it is not dropped to
  // leave `finance` alone.
  it.each([
    [
      'an unknown role',
      ['create-operator', '--email', 'k@example.dz', '--name', 'K', '--roles', 'finance,root'],
      /INVALID_ROLES/,
    ],
    [
      'an empty role in the list',
      ['create-operator', '--email', 'k@example.dz', '--name', 'K', '--roles', 'finance,'],
      /INVALID_ROLES/,
    ],
    ['a bad e-mail', create('karim@'), /INVALID_EMAIL/],
    ['a short password', create('karim@example.dz', ['--password', 'short1234']), /INVALID_PASSWORD/],
    ['an e-mail taken, whatever its case', create('TAKEN@example.dz'), /OPERATOR_EXISTS/],
    [
      'a name with a right-to-left override',
      ['create-operator', '--email', 'k@example.dz', '--name', 'K \u202Eadmin', '--roles', 'finance'],
      /INVALID_TEXT/,
    ],
    [
      'a missing name',
      ['create-operator', '--email', 'k@example.dz', '--roles', 'finance'],
      /--name is required/,
    ],
    [
      'an option of another command',
      [...create('karim@example.dz'), '--phone', '0661000111'],
      /--phone is not an option/,
    ],
    [
      'disabling an unknown operator',
      ['disable-operator', '--email', 'nobody@example.dz'],
      /OPERATOR_NOT_FOUND/,
    ],
    [
      'a new password for an unknown operator',
      ['reset-operator-password', '--email', 'nobody@example.dz'],
      /OPERATOR_NOT_FOUND/,
    ],
  ])('refuses %s: exit code 1, a message, nothing printed nor stored', async (_case, args, message) => {
    // Only the duplicate e-mail case needs this operator to be refused, but in the others it is
    // the row that must come through unchanged. Calling the domain function directly writes no
    // audit row, so the log can be expected to be empty at the end.
    const taken = await createOperator(
      t.database.handle.db,
      hasher,
      { email: 'taken@example.dz', displayName: 'Taken', roles: ['support'], password: 'taken password' },
      new Date(),
    );
    const failure = await failureOf(cli(args));
    expect(failure).not.toBeNull();
    expect(failure!.code).toBe(1);
    expect(failure!.stdout).toBe('');
    expect(failure!.stderr).toMatch(message);
    const operators = await t.database.handle.db.selectFrom('operators').selectAll().execute();
    // Comparing complete rows catches both an added operator and a change to the existing one.
    expect(operators).toEqual([taken.operator]);
    expect(await auditRows()).toEqual([]);
  });

  it('disables an operator, ending its sessions at once, and enables it again', async () => {
    const created = printedLine(
      (await cli(create('karim@example.dz', ['--password', 'karim password']))).stdout,
    );
    const session = await signIn('karim@example.dz', 'karim password');
    const cookie = sessionCookie(session);
    expect(await sessionAnswers(cookie)).toBe(200);

    // The printed operator keeps the id, e-mail and roles from creation and gains `disabled`.
    expect(printedLine((await cli(['disable-operator', '--email', 'KARIM@example.dz'])).stdout)).toEqual({
      operator: { ...created.operator, disabled: true },
    });
    // The command ran in another process, so the app can learn of the change only from the
    // database. A session remembered in the app's memory would still answer 200 here.
    expect(await sessionAnswers(cookie)).toBe(401);
    // The password is the right one, so the answer names the disabled account with 403 instead of
    // giving the 401 of a wrong password.
    const refused = await signIn('karim@example.dz', 'karim password');
    expect(refused.statusCode).toBe(403);
    expect(refusalCode(refused)).toBe('OPERATOR_DISABLED');

    await cli(['enable-operator', '--email', 'karim@example.dz']);
    expect((await signIn('karim@example.dz', 'karim password')).statusCode).toBe(200);
    // The session ended by disabling stays ended.
    expect(await sessionAnswers(cookie)).toBe(401);

    const rows = await auditRows();
    // Only the three commands leave rows; the sign-ins in between leave none. In the two updates
    // the before and after values mirror each other.
    expect(rows.map((row) => [row.action, row.target_id, row.before_json, row.after_json])).toEqual([
      ['operator.create', created.operator.id, null, expect.any(String)],
      ['operator.update', created.operator.id, '{"disabled":false}', '{"disabled":true}'],
      ['operator.update', created.operator.id, '{"disabled":true}', '{"disabled":false}'],
    ]);
  });

  it('resets a password: the old one is refused, the new one is one-time, the sessions end', async () => {
    const created = printedLine(
      (await cli(create('karim@example.dz', ['--password', 'karim password']))).stdout,
    );
    const cookie = sessionCookie(await signIn('karim@example.dz', 'karim password'));

    const reset = printedLine((await cli(['reset-operator-password', '--email', 'karim@example.dz'])).stdout);
    // The reset leaves the id, e-mail and roles as they were.
    expect(reset.operator).toEqual(created.operator);
    expect(reset.oneTimePassword).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await sessionAnswers(cookie)).toBe(401);
    // The old password now gets the same refusal as a wrong one, with no hint that a reset took
    // place.
    const old = await signIn('karim@example.dz', 'karim password');
    expect(old.statusCode).toBe(401);
    expect(refusalCode(old)).toBe('INVALID_CREDENTIALS');
    const fresh = await signIn('karim@example.dz', reset.oneTimePassword!);
    expect(fresh.statusCode).toBe(200);
    expect(json(fresh).data).toMatchObject({ operator: { pending: 'PASSWORD_CHANGE_REQUIRED' } });

    const rows = await auditRows();
    expect(rows.map((row) => [row.action, row.operator_email, row.target_id])).toEqual([
      ['operator.create', 'cli', created.operator.id],
      ['operator.reset_password', 'cli', created.operator.id],
    ]);
    // The password is shown once and stored nowhere in clear.
    expect(JSON.stringify(rows)).not.toContain(reset.oneTimePassword);
  });
});

describe('demo operators', { timeout: 90_000 }, () => {
  // The part before the `@` is also the name of the role, and the expected `roles` values are
  // derived from it further down.
  const DEMO_EMAILS = ['dispatcher', 'finance', 'support', 'admin'].map(
    (r) => `${r}@${DEMO_OPERATOR_DOMAIN}`,
  );
  // Captures the e-mail and the password of one indented line. The dots of the domain are escaped
  // to match only dots, `m` lets `^` and `$` work on each line, and `matchAll` requires `g`.
  // `matchAll` works on a copy of the expression, so no search position carries over between
  // tests.
  const PASSWORD_LINE = new RegExp(
    `^\\s+(\\S+@${DEMO_OPERATOR_DOMAIN.replace(/\./g, '\\.')})\\s+(\\S+)$`,
    'gm',
  );
  // The default is evaluated at each call, so it follows the database of the current test. The
  // production case passes its own handle.
  const operators = (db = t.database.handle.db) =>
    db.selectFrom('operators').select(['email', 'roles', 'must_change_password']).orderBy('email').execute();

  let server: ServerProcess | null = null;
  // This matters when `start` fails midway and leaves its process running. After a normal `start`
  // the variable is null again and nothing happens.
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  /** A server process started on the test database; answers what it printed once ready. */
  async function start(env: Record<string, string>, database = t.database): Promise<string> {
    // `env` is spread last, so a case can override the settings before it. The database's
    // environment must contain `DATA_DIR`, since the path of the app folder is built from it.
    server = await startServerProcess({
      ...database.env,
      APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
      LOG_LEVEL: 'info',
      ...env,
    });
    // Its terminal lines follow the listening line; the pipe may bring them a moment after /readyz.
    const until = Date.now() + 10_000;
    // This waits on the real clock, not on the one in `t`. If the line does not come within 10 s
    // the loop ends without an error, and the output gathered so far is returned.
    while (!/Kelvorina Driver is running/.test(server.output()) && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    // Lines printed after the awaited one get a moment to arrive before the output is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const output = server.output();
    await server.stop();
    server = null;
    return output;
  }

  it('a fresh demo database gets one operator of each role once, its passwords shown once', async () => {
    const first = await start({ APP_MODE: 'demo' });
    const shown = new Map([...first.matchAll(PASSWORD_LINE)].map((match) => [match[1]!, match[2]!]));
    expect([...shown.keys()].sort()).toEqual([...DEMO_EMAILS].sort());
    expect(first).toContain('/console/');
    // The set drops duplicates, so a password shared by two operators would make it smaller than
    // 4.
    expect(new Set(shown.values()).size).toBe(4);
    for (const password of shown.values()) {
      // Splitting the output at a password that occurs once gives two parts; a second occurrence
      // anywhere would give three.
      expect(password.length).toBeGreaterThanOrEqual(16);
      // Only in the block on the terminal, never in a JSON log line.
      expect(first.split(password)).toHaveLength(2);
    }
    expect(await operators()).toEqual(
      [...DEMO_EMAILS].sort().map((email) => ({
        email,
        roles: email.split('@')[0],
        must_change_password: 0,
      })),
    );
    // E-mail and password are enough: no second factor, no password change.
    for (const [email, password] of shown) {
      // The server process that created the operators has stopped by now. Signing in through the
      // app in `t` shows that the printed passwords match the stored hashes.
      const session = await t.app.inject({
        method: 'POST',
        url: '/v1/admin/session',
        payload: { email, password },
      });
      expect(session.statusCode).toBe(200);
      expect(json(session).data).toMatchObject({ operator: { email, pending: null } });
    }

    // The second start uses the same database, so it finds the operators of the first. It may
    // point to the reset command but cannot show the passwords again.
    const second = await start({ APP_MODE: 'demo' });
    expect([...second.matchAll(PASSWORD_LINE)]).toEqual([]);
    for (const password of shown.values()) expect(second).not.toContain(password);
    expect(second).toContain('Demo operators exist');
    expect(second).toContain('reset-operator-password --email admin@demo.kelvorina.dz');
    expect(await operators()).toHaveLength(4);
  });

  it('two seeds at once (as from two processes) create one set', async () => {
    const seeds = await Promise.all([
      seedDemoOperators(t.database.handle, hasher, new Date()),
      seedDemoOperators(t.database.handle, hasher, new Date()),
    ]);
    // Just one of the two may report `created`. Looking for existing operators and inserting the
    // new ones must therefore act as a single step, or both seeds would find the table empty.
    expect(seeds.map((seed) => seed.kind).sort()).toEqual(['created', 'existing']);
    expect(seeds.find((seed) => seed.kind === 'existing')).toEqual({
      kind: 'existing',
      demoEmails: [...DEMO_EMAILS].sort(),
    });
    expect(await operators()).toHaveLength(4);
  });

  it('a database with operators of its own gets none, and production never', async () => {
    await createOperator(
      t.database.handle.db,
      hasher,
      { email: 'chef@example.dz', displayName: 'Chef', roles: ['admin'], password: 'own password 1' },
      new Date(),
    );
    // Any operator is enough to hold the seeding back. `demoEmails` is empty because the one
    // present does not have a demo address.
    expect(await seedDemoOperators(t.database.handle, hasher, new Date())).toEqual({
      kind: 'existing',
      demoEmails: [],
    });

    // A second, empty database is needed: the first now has an operator, which would prevent
    // seeding in any mode and prove nothing about production. `afterEach` closes only `t`, so this
    // one is closed in `finally`.
    const production = await createTestDatabase();
    try {
      const output = await start({ APP_MODE: 'production', SCRYPT_LOG2_N: '17' }, production);
      expect(output).not.toMatch(/demo operators/i);
      expect(await operators(production.handle.db)).toEqual([]);
    } finally {
      await production.close();
    }
  });
});
