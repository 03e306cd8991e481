// The system's Chromium for the journeys and the benchmark: found on PATH or by CHROMIUM_PATH, never a
// browser downloaded by a test tool.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

// Without the background-networking switches Chromium keeps calling home, which a closed network refuses.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The Android web view draws a sandboxed frame in the app's own process; so does the test browser,
  // and the routes of the journeys then see the map's tile requests from their first one.
  '--disable-features=IsolateSandboxedIframes',
];

export const INSTALL_HINT =
  'Chromium was not found. Install it (on Debian or Ubuntu: sudo apt-get install chromium) ' +
  'or set CHROMIUM_PATH to the browser executable.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium executable on PATH, or null. */
export function chromiumOnPath(pathVariable = process.env.PATH ?? ''): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function canInstallWithApt(): boolean {
  return existsSync('/etc/debian_version') && process.getuid?.() === 0;
}

function aptInstallChromium(): void {
  console.log('Chromium is missing: installing the Debian package chromium');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Wait for a running apt or dpkg rather than fail on their lock.
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', 'chromium'],
  ]) {
    const result = spawnSync('apt-get', [...lock, ...args], { env, stdio: ['ignore', 'inherit', 'inherit'] });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed. ${INSTALL_HINT}`);
  }
}

let found: string | null = null;

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first of chromium, chromium-browser and
 * google-chrome on PATH. As root on Debian a missing browser is installed from the distribution.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!isExecutable(setting)) throw new Error(`CHROMIUM_PATH (${setting}) is not an executable file.`);
    return setting;
  }
  if (found != null) return found;
  found = chromiumOnPath(env.PATH);
  if (found == null && canInstallWithApt()) {
    aptInstallChromium();
    found = chromiumOnPath(env.PATH);
  }
  if (found == null) throw new Error(INSTALL_HINT);
  return found;
}

/** Launches the system's Chromium (headless unless told otherwise) with the switches above added. */
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    ...options,
    executablePath: options.executablePath ?? findChromium(),
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
