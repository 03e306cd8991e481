// npm run dev: the server under `tsx watch` and the Vite dev server (which proxies /v1 and /media to it),
// started and stopped together.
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
  return superviseGroups([server, app]);
}

process.exitCode = await main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
