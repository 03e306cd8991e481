import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDriver, type CreateDriverInput } from '../src/domain/driver_accounts.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { AppError } from '../src/errors.js';
import { bearer, createTestApp, json, REPO_ROOT, TEST_SCRYPT_LOG2_N, type TestApp } from './helpers.js';

const run = promisify(execFile);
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
const create = (input: Partial<CreateDriverInput>) =>
  createDriver(t.database.handle.db, hasher, { ...valid, ...input });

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
    const created = await create({
      name: '  Yacine   Ait Ali ',
      profileComplete: true,
      cityId: 'dz-16',
      vehicleType: 'CAR',
    });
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
    expect(await t.database.handle.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it.each([
    ['e-mail, whatever its case', { email: 'YACINE@example.DZ', phone: '0550000000' }, 'EMAIL_TAKEN'],
    ['phone, whatever its form', { email: 'other@example.dz', phone: '+213 770 11 22 33' }, 'PHONE_TAKEN'],
  ])('refuses a second account with the same %s', async (_case, input, code) => {
    await create({});
    expect(await refusal(create(input))).toBe(code);
  });
});

// Each case starts the command as its own process (TypeScript compiled at its start), some twice: on a
// busy machine that alone has taken over 20 s.
describe('admin command', { timeout: 60_000 }, () => {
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

    const revoked = await cli(['revoke-tokens', '--email', 'CLI@example.dz']);
    expect(JSON.parse(revoked.stdout)).toEqual({ revoked: 1 });
    const after = await t.app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer(printed.accessToken),
    });
    expect(after.statusCode).toBe(401);
  });

  it.each([
    [
      'a bad phone',
      ['create-driver', '--email', 'x@example.dz', '--password', 'long enough', '--phone', '12'],
      /INVALID_PHONE/,
    ],
    ['an unknown option', ['create-driver', '--admin'], /Unknown option/],
  ])('fails on %s with exit code 1 and nothing on stdout', async (_case, args, message) => {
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
