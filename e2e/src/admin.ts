import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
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
  options: { profileComplete: boolean; city?: string },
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
  options: { profileComplete: boolean; city?: string },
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
    '--name',
    'Karim Benali',
  ];
  if (options.profileComplete) args.push('--profile-complete');
  if (options.city) args.push('--city', options.city);
  const { stdout } = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), args, { cwd: repoRoot, env });
  const line = stdout.trim().split('\n').pop() ?? '';
  return { ...(JSON.parse(line) as Omit<CreatedDriver, 'phone'>), phone };
}
