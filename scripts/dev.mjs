// npm run dev: the server under `tsx watch`, the app's Vite dev server (port 5173) and the operator
// console's (port 5174), both proxying /v1 and /media to the server, started and stopped together.
import { join } from 'node:path';
import { ROOT, ensureInstall } from './ensure_install.mjs';
import { packageBin } from './lib/bins.mjs';
import { startGroup, superviseGroups } from './lib/proc.mjs';
import { serverEnv } from './lib/server_env.mjs';

async function main() {
  ensureInstall();
  const env = serverEnv(ROOT);
  const server = startGroup(
    process.execPath,
    [packageBin(join(ROOT, 'server'), 'tsx'), 'watch', 'src/main.ts'],
    {
      cwd: join(ROOT, 'server'),
      env,
    },
  );
  const app = startGroup(process.execPath, [packageBin(join(ROOT, 'app'), 'vite')], {
    cwd: join(ROOT, 'app'),
    env,
  });
  const console_ = startGroup(process.execPath, [packageBin(join(ROOT, 'console'), 'vite')], {
    cwd: join(ROOT, 'console'),
    env,
  });
  return superviseGroups([server, app, console_]);
}

process.exitCode = await main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
