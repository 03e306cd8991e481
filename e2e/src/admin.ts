import { execFile } from 'node:child_process';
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

let seq = 0;

/** Creates a driver through the operator command, against the data folder of the running server. */
export async function createDriver(
  env: NodeJS.ProcessEnv,
  options: { profileComplete: boolean; city?: string },
): Promise<CreatedDriver> {
  seq += 1;
  const unique = `${process.pid % 1000}${String(seq).padStart(3, '0')}`.slice(-6).padStart(6, '0');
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
