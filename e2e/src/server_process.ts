/*
 * Runs the server from its TypeScript source as a child process and hands back its address, its
 * environment and a way to stop it. A start picks a free port, creates a temporary data folder,
 * spawns the child and polls the health route until it answers 200. The caller owns the result and
 * must call stop, which ends the child before deleting its folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The module's own folder is e2e/src, so two levels up is the repository root.
 */
export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
const tsxBin = join(repoRoot, 'node_modules', '.bin', 'tsx');

export interface RunningServer {
  baseUrl: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose the port. The probe is closed before the number is
 * handed out, because the child has to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** One GET of the health route; over HTTPS it trusts exactly the server's own certificate. */
function healthy(baseUrl: string, ca: Buffer | undefined): Promise<boolean> {
  return new Promise((resolveOk) => {
    const url = `${baseUrl}/v1/health`;
    const done = (res: { statusCode?: number; resume(): void }) => {
      // Draining the unread body releases the connection.
      res.resume();
      resolveOk(res.statusCode === 200);
    };
    const req = ca ? httpsGet(url, { ca }, done) : httpGet(url, done);
    req.on('error', () => resolveOk(false));
    // Destroying a request that got no answer raises its error event, so a silent server counts as
    // unhealthy after 2 s.
    req.setTimeout(2000, () => req.destroy());
  });
}

async function waitForHealth(
  baseUrl: string,
  ca: Buffer | undefined,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // A child that has already exited fails the start at once, with its output, instead of using
    // up the 60 s.
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}):\n${output()}`);
    if (await healthy(baseUrl, ca)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer /v1/health within 60 s:\n${output()}`);
}

/** Starts the real server, as `npm start` does, on a fresh data folder and a free port. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const appDist = join(repoRoot, 'app', 'dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run -w app build)');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_MODE: 'demo',
    APP_DIST_DIR: appDist,
    LOG_LEVEL: 'warn',
    // Every journey comes from the same address and reuses numbers within a minute: the per-address and
    // per-phone limits are tested by the server suite, not here.
    OTP_PER_PHONE_PER_MINUTE: '100',
    OTP_PER_PHONE_PER_HOUR: '1000',
    OTP_PER_ADDRESS_PER_MINUTE: '1000',
    OTP_PER_ADDRESS_PER_HOUR: '10000',
    LOGIN_FAILURES_PER_ADDRESS: '10000',
    AUTH_REQUESTS_PER_MINUTE: '100000',
    ...extraEnv,
  };
  // Deleted after the spreads, so neither the caller's shell nor extraEnv can pass a database
  // address to the child.
  delete env.DATABASE_URL;
  const child = spawn(tsxBin, [join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    // Only the last 20,000 characters are kept, enough to explain a failed start.
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // With TLS_CERT_FILE set the server speaks HTTPS (HTTP/2 and HTTP/1.1) on the same port.
  const ca = env.TLS_CERT_FILE ? readFileSync(env.TLS_CERT_FILE) : undefined;
  const baseUrl = `${ca ? 'https' : 'http'}://127.0.0.1:${port}`;
  try {
    await waitForHealth(baseUrl, ca, child, () => log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl,
    env,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // A child still running 5 s after SIGTERM is killed, which keeps the wait below from
        // hanging.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
