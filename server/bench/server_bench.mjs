// The server figure of `npm run bench`: how many simulated online drivers one server process on SQLite
// sustains at p99 under 100 ms with no errors, and the location route's throughput against a bare
// Fastify + better-sqlite3 insert route measured in the same run. Load goes to 127.0.0.1 only, is
// bounded in drivers and time, and stops by itself. Run alone with `node server/bench/server_bench.mjs`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const LEVELS = [1000, 2000, 3000, 3500, 4000, 5000, 6000, 8000];
// The whole section stops by itself: no new level starts after this.
const SECTION_LIMIT_MS = 6 * 60 * 1000;
const LEVEL_MS = 24_000;
const CLOSED_MS = 8_000;
const WARMUP_MS = 2_000;
const CLOSED_CONNECTIONS = 64;
const WORKERS = 4;
const P99_LIMIT_MS = 100;
const START_LIMIT_MS = 60_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url, child) {
  const deadline = Date.now() + START_LIMIT_MS;
  let exited = false;
  void child.exited.then(() => (exited = true));
  while (Date.now() < deadline && !exited) {
    try {
      const response = await fetch(url, {
        method: url.endsWith('/ping') ? 'POST' : 'GET',
        signal: AbortSignal.timeout(2000),
        headers: { 'content-type': 'application/json' },
        body: url.endsWith('/ping') ? '{"lat":1,"lng":1}' : undefined,
      });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer within ${START_LIMIT_MS / 1000} s`);
}

/** Spreads the load over worker threads and merges what they measured. */
async function load(options, tokens) {
  const share = Math.ceil(tokens.length / WORKERS);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const slice = tokens.slice(w * share, (w + 1) * share);
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
          workerData: {
            ...options,
            tokens: slice.length > 0 ? slice : tokens.slice(0, 1),
            connections: Math.ceil((options.connections ?? 0) / WORKERS),
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    completed: results.reduce((sum, r) => sum + r.completed, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    p50: at(0.5),
    p99: at(0.99),
  };
}

const fmt = (value) => (Number.isFinite(value) ? value.toFixed(1) : 'n/a');

export async function benchServer() {
  console.log('\nServer on SQLite: simulated online drivers and the location route');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-server-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  const children = [];
  const startedAt = Date.now();
  // Even when the caller exits abruptly, the servers started here go with it.
  const killAll = () => children.forEach((child) => signalGroup(child, 'SIGKILL'));
  process.once('exit', killAll);
  try {
    const maxDrivers = LEVELS.at(-1);
    const env = { ...process.env, DATA_DIR: dataDir };
    delete env.DATABASE_URL;
    const tokens = JSON.parse(
      execFileSync(process.execPath, [tsx, 'bench/seed_drivers.ts', String(maxDrivers)], {
        cwd: SERVER_DIR,
        env,
        maxBuffer: 64 * 1024 * 1024,
      }).toString(),
    );

    const barePort = await freePort();
    const bare = startGroup(process.execPath, ['bench/bare_server.mjs'], {
      cwd: SERVER_DIR,
      env: { ...env, PORT: String(barePort) },
    });
    children.push(bare);
    const port = await freePort();
    const server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DEMO_SIMULATOR: 'false',
        APP_DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(server);
    await waitFor(`http://127.0.0.1:${barePort}/ping`, bare);
    await waitFor(`http://127.0.0.1:${port}/v1/health`, server);

    const ping = { lat: 36.75, lng: 3.05, speed: 3.2, heading: 90 };
    const closed = (p, path, ms) =>
      load(
        { mode: 'closed', port: p, path, body: ping, durationMs: ms, connections: CLOSED_CONNECTIONS },
        tokens.slice(0, CLOSED_CONNECTIONS),
      );
    await closed(barePort, '/ping', WARMUP_MS);
    await closed(port, '/v1/drivers/me/location', WARMUP_MS);
    const bareRun = await closed(barePort, '/ping', CLOSED_MS);
    const realRun = await closed(port, '/v1/drivers/me/location', CLOSED_MS);
    const bareRate = bareRun.completed / (CLOSED_MS / 1000);
    const realRate = realRun.completed / (CLOSED_MS / 1000);
    console.log(
      `  bare Fastify + better-sqlite3 insert: ${Math.round(bareRate)} req/s (p99 ${fmt(bareRun.p99)} ms)`,
    );
    console.log(
      `  POST /v1/drivers/me/location (token check, validation, position + track): ${Math.round(realRate)} req/s (p99 ${fmt(realRun.p99)} ms, ${realRun.errors} errors)`,
    );
    await stopGroup(bare);

    let sustained = 0;
    let last = null;
    for (const drivers of LEVELS) {
      if (Date.now() - startedAt > SECTION_LIMIT_MS) break;
      const run = await load({ mode: 'drivers', port, durationMs: LEVEL_MS }, tokens.slice(0, drivers));
      const rate = run.completed / (LEVEL_MS / 1000);
      console.log(
        `  ${drivers} drivers: ${Math.round(rate)} req/s, p50 ${fmt(run.p50)} ms, p99 ${fmt(run.p99)} ms, ${run.errors} errors${run.firstError ? ` (${run.firstError})` : ''}`,
      );
      last = { drivers, ...run };
      if (run.errors > 0 || !(run.p99 < P99_LIMIT_MS)) break;
      sustained = drivers;
    }
    return [
      [
        'server: online drivers at p99 < 100 ms, no errors (SQLite)',
        `${sustained}${last && last.drivers !== sustained ? ` (at ${last.drivers}: p99 ${fmt(last.p99)} ms, ${last.errors} errors)` : ' (highest level tried)'}`,
      ],
      [
        'server: location route / bare insert route',
        `${(realRate / bareRate).toFixed(2)} (${Math.round(realRate)} / ${Math.round(bareRate)} req/s)`,
      ],
    ];
  } finally {
    for (const child of children) await stopGroup(child);
    process.removeListener('exit', killAll);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await benchServer();
  for (const [name, value] of rows) console.log(`${name}: ${value}`);
}
