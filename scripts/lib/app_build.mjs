// Builds the app only when its output is older than its inputs or was built with other build settings.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { npmCommand, runGroup } from './proc.mjs';

// Everything in app/ shapes the build (sources, public files, assets, build scripts, .env files, configs)
// except these.
const NOT_INPUTS = new Set(['dist', 'node_modules', 'android', 'test', 'coverage', 'capacitor.config.ts']);

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a newer folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Vite reads VITE_* settings from the environment (and from app/.env* files, which are inputs above). */
export function buildSettingsHash(env = process.env) {
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('VITE_') || key === 'NODE_ENV')
    .sort()
    .map((key) => `${key}=${env[key]}`);
  return createHash('sha256').update(settings.join('\n')).digest('hex');
}

export const SOURCES_CHANGED = 'app sources changed';

function stampPath(root) {
  return join(root, 'node_modules', '.cache', 'kelvorina', 'app-build.json');
}

/** Why the app must be built, or null when app/dist is current. */
export function appBuildReason(root, env = process.env) {
  const app = join(root, 'app');
  const output = join(app, 'dist', 'index.html');
  if (!existsSync(output)) return 'app/dist is missing';
  const builtAt = statSync(output).mtimeMs;
  const inputs = readdirSync(app)
    .filter((name) => !NOT_INPUTS.has(name))
    .map((name) => join(app, name));
  inputs.push(join(root, 'package-lock.json'));
  if (inputs.some((input) => newestMtime(input) > builtAt)) return SOURCES_CHANGED;
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampPath(root), 'utf8'));
  } catch {
    // no record of how it was built
  }
  if (stamp?.settings !== buildSettingsHash(env)) return 'build settings changed';
  if (stamp.builtAt !== builtAt) return 'app/dist was built by another command';
  return null;
}

/** Runs the app's production build; resolves with the exit code. */
export async function buildApp(root, env = process.env) {
  const code = await runGroup(npmCommand(), ['run', '--silent', '-w', 'app', 'build'], { cwd: root, env });
  if (code === 0) {
    mkdirSync(dirname(stampPath(root)), { recursive: true });
    const builtAt = statSync(join(root, 'app', 'dist', 'index.html')).mtimeMs;
    writeFileSync(stampPath(root), JSON.stringify({ settings: buildSettingsHash(env), builtAt }) + '\n');
  }
  return code;
}

/** Builds the app unless it is current (or `force`); resolves with the exit code. */
export async function ensureAppBuilt(root, { env = process.env, force = false } = {}) {
  const reason = force ? 'forced' : appBuildReason(root, env);
  if (reason == null) {
    console.log('App build is current (app/dist), skipping the build');
    return 0;
  }
  console.log(`Building the app (${reason})`);
  const started = Date.now();
  const code = await buildApp(root, env);
  if (code === 0) console.log(`App built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return code;
}
