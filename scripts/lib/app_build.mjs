// Builds the app (and the operator console) only when its output is older than its inputs or was built
// with other build settings.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { npmCommand, runGroup } from './proc.mjs';

// Everything in a workspace shapes its build (sources, public files, assets, build scripts, .env files,
// configs) except these.
const TARGETS = {
  app: {
    label: 'app',
    notInputs: new Set(['dist', 'node_modules', 'android', 'test', 'coverage', 'capacitor.config.ts']),
    stamp: 'app-build.json',
  },
  console: {
    label: 'console',
    notInputs: new Set(['dist', 'node_modules', 'test', 'coverage']),
    stamp: 'console-build.json',
  },
};

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs; // a deleted file shows only as a newer folder
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Vite reads VITE_* settings from the environment (and from .env* files, which are inputs above). */
export function buildSettingsHash(env = process.env) {
  const settings = Object.keys(env)
    .filter((key) => key.startsWith('VITE_') || key === 'NODE_ENV')
    .sort()
    .map((key) => `${key}=${env[key]}`);
  return createHash('sha256').update(settings.join('\n')).digest('hex');
}

export const SOURCES_CHANGED = 'app sources changed';

function stampPath(root, target) {
  return join(root, 'node_modules', '.cache', 'kelvorina', TARGETS[target].stamp);
}

/** Why the workspace must be built, or null when its dist/ is current. */
export function buildReason(root, target, env = process.env) {
  const { label, notInputs } = TARGETS[target];
  const dir = join(root, target);
  const output = join(dir, 'dist', 'index.html');
  if (!existsSync(output)) return `${label}/dist is missing`;
  const builtAt = statSync(output).mtimeMs;
  const inputs = readdirSync(dir)
    .filter((name) => !notInputs.has(name))
    .map((name) => join(dir, name));
  inputs.push(join(root, 'package-lock.json'));
  if (inputs.some((input) => newestMtime(input) > builtAt)) return `${label} sources changed`;
  let stamp = null;
  try {
    stamp = JSON.parse(readFileSync(stampPath(root, target), 'utf8'));
  } catch {
    // no record of how it was built
  }
  if (stamp?.settings !== buildSettingsHash(env)) return 'build settings changed';
  if (stamp.builtAt !== builtAt) return `${label}/dist was built by another command`;
  return null;
}

/** Why the app must be built, or null when app/dist is current. */
export const appBuildReason = (root, env = process.env) => buildReason(root, 'app', env);
export const consoleBuildReason = (root, env = process.env) => buildReason(root, 'console', env);

async function buildWorkspace(root, target, env) {
  const code = await runGroup(npmCommand(), ['run', '--silent', '-w', target, 'build'], { cwd: root, env });
  if (code === 0) {
    mkdirSync(dirname(stampPath(root, target)), { recursive: true });
    const builtAt = statSync(join(root, target, 'dist', 'index.html')).mtimeMs;
    writeFileSync(
      stampPath(root, target),
      JSON.stringify({ settings: buildSettingsHash(env), builtAt }) + '\n',
    );
  }
  return code;
}

/** Runs the app's production build; resolves with the exit code. */
export const buildApp = (root, env = process.env) => buildWorkspace(root, 'app', env);

async function ensureBuilt(root, target, { env = process.env, force = false } = {}) {
  const { label } = TARGETS[target];
  const reason = force ? 'forced' : buildReason(root, target, env);
  if (reason == null) {
    console.log(
      `${label[0].toUpperCase()}${label.slice(1)} build is current (${label}/dist), skipping the build`,
    );
    return 0;
  }
  console.log(`Building the ${label} (${reason})`);
  const started = Date.now();
  const code = await buildWorkspace(root, target, env);
  if (code === 0) console.log(`${label} built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return code;
}

/** Builds the app unless it is current (or `force`); resolves with the exit code. */
export const ensureAppBuilt = (root, options = {}) => ensureBuilt(root, 'app', options);

/** Builds the operator console unless it is current (or `force`); resolves with the exit code. */
export const ensureConsoleBuilt = (root, options = {}) => ensureBuilt(root, 'console', options);
