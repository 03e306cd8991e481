// Installs the workspace dependencies when they are missing or stale. Runs before node_modules exists,
// so it uses Node's built-in modules only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const STAMP_NAME = '.install-stamp';

export function lockHash(root = ROOT) {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');
}

/** Why an install is needed, or null when node_modules matches package-lock.json. */
export function installReason(root = ROOT) {
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return 'node_modules is missing';
  const stamp = join(modules, STAMP_NAME);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === lockHash(root)) return null;
  // npm writes its hidden lockfile after package-lock.json on every install, so a tree installed or updated
  // by hand (`npm install <pkg>`) is current when that file is not older than the lock.
  const hidden = join(modules, '.package-lock.json');
  if (existsSync(hidden) && statSync(hidden).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs) {
    return null;
  }
  return 'package-lock.json is newer than the installed packages';
}

export function writeStamp(root = ROOT) {
  writeFileSync(join(root, 'node_modules', STAMP_NAME), lockHash(root) + '\n');
}

export function ensureInstall(root = ROOT) {
  const reason = installReason(root);
  if (reason == null) {
    writeStamp(root);
    return false;
  }
  console.log(`Installing dependencies (${reason}): npm ci`);
  const result = spawnSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    throw new Error(`npm ci failed (${result.error?.message ?? `exit code ${result.status}`})`);
  }
  writeStamp(root);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    ensureInstall();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
