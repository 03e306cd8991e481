import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createTestDatabase, TEST_ADMIN_TOKEN, TEST_SCRYPT_LOG2_N, type TestDatabase } from './helpers.js';

const SERVER_DIR = join(import.meta.dirname, '..');

/** A real server process (src/main.ts) on its own port, as on its own machine behind a load balancer. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** What the process wrote, for a failure message. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

export async function startServerProcess(
  env: Record<string, string>,
  options: { port?: number; ready?: string } = {},
): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ADMIN_TOKEN: TEST_ADMIN_TOKEN,
      SCRYPT_LOG2_N: String(TEST_SCRYPT_LOG2_N),
      DEMO_SIMULATOR: 'false',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const server: ServerProcess = {
    url,
    child,
    exited,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  const deadline = Date.now() + 30_000;
  let gone = false;
  void exited.then(() => (gone = true));
  while (!gone && Date.now() < deadline) {
    try {
      const response = await fetch(`${url}${options.ready ?? '/readyz'}`, {
        signal: AbortSignal.timeout(1000),
      });
      if (response.ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await server.stop('SIGKILL');
  throw new Error(`server process did not get ready:\n${output}`);
}

/** Real server processes on one PostgreSQL database of their own, as behind a load balancer. */
export interface ProcessFleet {
  database: TestDatabase;
  servers: ServerProcess[];
  /** Ends the processes and drops the database. */
  close(): Promise<void>;
}

/** Starts `count` processes together on a fresh database, the background jobs off, with `env` on top. */
export async function startProcessFleet(
  count: number,
  env: Record<string, string> = {},
): Promise<ProcessFleet> {
  const database = await createTestDatabase({ ownDatabase: true });
  const shared = {
    ...database.env,
    APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
    BACKGROUND_JOBS: 'false',
    ...env,
  };
  const started = await Promise.allSettled(Array.from({ length: count }, () => startServerProcess(shared)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const close = async () => {
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await database.close();
  };
  const failed = started.find((s) => s.status === 'rejected');
  if (failed !== undefined) {
    await close();
    throw failed.reason;
  }
  return { database, servers, close };
}

/** A JSON call; answers the status and the decoded body. */
export async function call(
  url: string,
  method: 'GET' | 'POST' | 'PATCH',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}
