import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { repoRoot } from './server_process.js';

const run = promisify(execFile);

export interface CreatedDriver {
  driverId: string | number;
  userId: string | number;
  accessToken: string;
  /** The mobile number the account was created with, as typed ("+21366…"). */
  phone: string;
}

/**
 * Creates a driver through the operator command, against the data folder of the running server. The
 * journeys of every file share that server, and a file may run in the same process as another one, so
 * the e-mail and phone are drawn at random; a number already taken is drawn again.
 */
export async function createDriver(
  env: NodeJS.ProcessEnv,
  options: { profileComplete: boolean; city?: string; name?: string | null },
): Promise<CreatedDriver> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await createDriverOnce(env, options, String(randomInt(1_000_000)).padStart(6, '0'));
    } catch (error) {
      const taken = /EMAIL_TAKEN|PHONE_TAKEN/.test(String((error as { stderr?: unknown }).stderr ?? error));
      if (!taken || attempt >= 5) throw error;
    }
  }
}

async function createDriverOnce(
  env: NodeJS.ProcessEnv,
  options: { profileComplete: boolean; city?: string; name?: string | null },
  unique: string,
): Promise<CreatedDriver> {
  const phone = `+21366${unique}0`.slice(0, 13);
  const args = [
    join(repoRoot, 'server', 'src', 'admin_cli.ts'),
    'create-driver',
    '--email',
    `driver${unique}@example.dz`,
    '--password',
    'motdepasse-e2e',
    '--phone',
    phone,
  ];
  // null: an account without a name, which others see by its phone number.
  if (options.name !== null) args.push('--name', options.name ?? 'Karim Benali');
  if (options.profileComplete) args.push('--profile-complete');
  if (options.city) args.push('--city', options.city);
  const { stdout } = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), args, { cwd: repoRoot, env });
  const line = stdout.trim().split('\n').pop() ?? '';
  return { ...(JSON.parse(line) as Omit<CreatedDriver, 'phone'>), phone };
}

/**
 * The one-time code last sent to a number, read from the running server's outbox as an SMS gateway
 * would read it. The recovery sheet needs the real one: the trial code never resets a password.
 */
export function lastSmsCode(env: NodeJS.ProcessEnv, phone: string): string {
  const database = new SqliteDatabase(join(env.DATA_DIR ?? '', 'kelvorina.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = database
      .prepare('select body from sms_outbox where phone = ? order by created_at desc limit 1')
      .get(phone) as { body: string } | undefined;
    const code = /\b(\d{6})\b/.exec(row?.body ?? '')?.[1];
    if (code === undefined) throw new Error(`no code was sent to ${phone}`);
    return code;
  } finally {
    database.close();
  }
}
