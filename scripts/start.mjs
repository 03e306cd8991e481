// npm start: install what is missing, build the app and the operator console when needed, run the server (which migrates and
// prints the address to open). npm run serve:cluster (--cluster): as many server processes as WORKERS
// says, by default one per CPU core; PostgreSQL (DATABASE_URL) is then required.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureInstall } from './ensure_install.mjs';
import { ensureAppBuilt, ensureConsoleBuilt } from './lib/app_build.mjs';
import { packageBin } from './lib/bins.mjs';
import { runGroup } from './lib/proc.mjs';
import { serverEnv } from './lib/server_env.mjs';

async function main() {
  ensureInstall();
  const env = serverEnv(ROOT);
  if (process.argv.includes('--cluster') && !env.WORKERS?.trim())
    env.WORKERS = String(availableParallelism());
  const force = process.argv.includes('--build');
  const built = await ensureAppBuilt(ROOT, { force });
  if (built !== 0) {
    console.error('The app build failed; the server was not started.');
    return built;
  }
  const consoleBuilt = await ensureConsoleBuilt(ROOT, { force });
  if (consoleBuilt !== 0) {
    console.error('The console build failed; the server was not started.');
    return consoleBuilt;
  }
  return runGroup(process.execPath, [packageBin(join(ROOT, 'server'), 'tsx'), 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

process.exitCode = await main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
