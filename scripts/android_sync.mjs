// npm run android:sync: refresh app/android (web assets, plugin list, Gradle includes) from app/dist.
// An existing build is used as it is, since a release build is made with its own settings
// (VITE_API_BASE_URL=… npm run -w app build); only a missing one is built here. The Capacitor CLI needs a
// newer Node than the project's; the app's script brings one from npm.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureInstall } from './ensure_install.mjs';
import { SOURCES_CHANGED, appBuildReason, ensureAppBuilt } from './lib/app_build.mjs';
import { npmCommand, runGroup } from './lib/proc.mjs';

async function main() {
  ensureInstall();
  if (!existsSync(join(ROOT, 'app', 'dist', 'index.html'))) {
    const built = await ensureAppBuilt(ROOT);
    if (built !== 0) {
      console.error('The app build failed; app/android was not synced.');
      return built;
    }
  } else if (appBuildReason(ROOT) === SOURCES_CHANGED) {
    console.warn(
      'Warning: app/dist is older than the app sources; run `npm run -w app build` to refresh it.',
    );
  }
  const synced = await runGroup(npmCommand(), ['run', '-w', 'app', 'android:sync'], { cwd: ROOT });
  // The .br and .gz copies the build writes are for the web server; the APK needs the files once.
  dropCompressedCopies(join(ROOT, 'app', 'android', 'app', 'src', 'main', 'assets', 'public'));
  return synced;
}

function dropCompressedCopies(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) dropCompressedCopies(path);
    else if (/\.(br|gz)$/.test(name)) rmSync(path);
  }
}

process.exitCode = await main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
