/*
 * Checks when the app and console builds count as out of date, using a throwaway project tree for
 * each test. Every tree starts as a current build: old sources, a newer output, and a stamp
 * holding the settings hash and the output's modification time. A test then changes one thing and
 * looks at the reason returned, where null means the build can be kept. File ages are set
 * explicitly, so no test has to wait for the clock.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBuildReason, buildSettingsHash, consoleBuildReason } from '../lib/app_build.mjs';

describe('appBuildReason', () => {
  let root;
  const env = { VITE_API_BASE_URL: '/v1' };
  // Writes a file dated ageSeconds in the past. The default of 0 makes it newer than the
  // 60-second-old output, which is how a test says that something changed.
  const file = (path, text = 'x', ageSeconds = 0) => {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, text);
    // utimesSync takes seconds, while Date.now() gives milliseconds.
    const at = Date.now() / 1000 - ageSeconds;
    utimesSync(full, at, at);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'app-build-'));
    file('package-lock.json', '{}', 120);
    file('app/src/main.tsx', 'x', 120);
    file('app/index.html', 'x', 120);
    file('app/dist/index.html', 'built', 60);
    // Read back from the disk rather than computed, so the stamp holds the time exactly as a later
    // stat reports it.
    const builtAt = statSync(join(root, 'app', 'dist', 'index.html')).mtimeMs;
    file(
      'node_modules/.cache/kelvorina/app-build.json',
      JSON.stringify({ settings: buildSettingsHash(env), builtAt }),
    );
    // Creating main.tsx gave the folder a current time; it is set back to the age of the file
    // inside.
    utimesSync(join(root, 'app', 'src'), Date.now() / 1000 - 120, Date.now() / 1000 - 120);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('keeps a build newer than its sources and made with the same settings', () => {
    expect(appBuildReason(root, env)).toBeNull();
  });

  // The changes are functions because root is still unset when this table is built; they run after
  // beforeEach. In the last row the output is 30 seconds old, still newer than the 120-second-old
  // sources, so only its difference from the stamped time gives it away.
  it.each([
    ['a source changed', () => file('app/src/core/http/client.ts')],
    ['a public file changed', () => file('app/public/favicon.png')],
    ['an .env file changed', () => file('app/.env.production')],
    ['a build script changed', () => file('app/scripts/inline_leaflet.ts')],
    ['the lock changed', () => file('package-lock.json', '{"a":1}')],
    ['the output is gone', () => rmSync(join(root, 'app', 'dist'), { recursive: true })],
    ['another command rebuilt the output', () => file('app/dist/index.html', 'other build', 30)],
  ])('rebuilds when %s', (_name, change) => {
    change();
    expect(appBuildReason(root, env)).not.toBeNull();
  });

  // Both files are newer than the output, so null shows that their paths are left out of the
  // comparison.
  it('ignores the tests and the Android project', () => {
    file('app/test/gate.test.ts');
    file('app/android/app/src/main/AndroidManifest.xml');
    expect(appBuildReason(root, env)).toBeNull();
  });

  // No file is touched here; only the hash of the settings differs from the stamped one.
  it('rebuilds when a build setting differs from the last build', () => {
    expect(appBuildReason(root, { ...env, VITE_TRIAL_OTP_CODE: '000000' })).toMatch(/settings/);
  });
});

describe('consoleBuildReason', () => {
  let root;
  const env = {};
  const file = (path, text = 'x', ageSeconds = 0) => {
    const full = join(root, path);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, text);
    const at = Date.now() / 1000 - ageSeconds;
    utimesSync(full, at, at);
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'console-build-'));
    file('package-lock.json', '{}', 120);
    file('console/src/main.tsx', 'x', 120);
    file('console/dist/index.html', 'built', 60);
    const builtAt = statSync(join(root, 'console', 'dist', 'index.html')).mtimeMs;
    file(
      'node_modules/.cache/kelvorina/console-build.json',
      JSON.stringify({ settings: buildSettingsHash(env), builtAt }),
    );
    utimesSync(join(root, 'console', 'src'), Date.now() / 1000 - 120, Date.now() / 1000 - 120);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The app source is dated now, yet the console's answer must stay null.
  it('keeps a current build, whatever the app does, and ignores the tests', () => {
    file('app/src/main.tsx');
    file('console/test/session.test.ts');
    expect(consoleBuildReason(root, env)).toBeNull();
  });

  // Deleting node_modules takes the console's stamp with it, while its output stays in place and
  // newer than the sources.
  it.each([
    ['a source changed', () => file('console/src/map/live_map_controller.ts')],
    ['the output is gone', () => rmSync(join(root, 'console', 'dist'), { recursive: true })],
    ['the app build stamp is all there is', () => rmSync(join(root, 'node_modules'), { recursive: true })],
  ])('rebuilds when %s', (_name, change) => {
    change();
    // toMatch needs a string, so a null reason fails here too.
    expect(consoleBuildReason(root, env)).toMatch(/console|settings/);
  });
});
