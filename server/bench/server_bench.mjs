// The server figure of `npm run bench`: how many simulated online drivers one server process on SQLite
// sustains at p99 under 100 ms with no errors, and the location route's throughput against a bare
// Fastify + better-sqlite3 insert route measured in the same run. Load goes to 127.0.0.1 only, is
// bounded in drivers and time, and stops by itself. Run alone with `node server/bench/server_bench.mjs`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import { describeLevel, fmt, load, measureLevel, passes, waitFor, freePort } from './bench_lib.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const LEVELS = [1000, 2000, 2500, 3000, 3500, 4000, 5000, 6000];
// Each level runs three times: on a shared machine one run proves little.
const REPEATS = 3;
// The whole section stops by itself: no new level starts after this.
const SECTION_LIMIT_MS = 8 * 60 * 1000;
const LEVEL_MS = 16_000;
const CLOSED_MS = 8_000;
const WARMUP_MS = 2_000;
const CLOSED_CONNECTIONS = 64;

export async function benchServer(levels = LEVELS) {
  console.log('\nServer on SQLite: simulated online drivers and the location route');
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-server-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  const children = [];
  const startedAt = Date.now();
  // Even when the caller exits abruptly, the servers started here go with it.
  const killAll = () => children.forEach((child) => signalGroup(child, 'SIGKILL'));
  process.once('exit', killAll);
  try {
    const maxDrivers = levels.at(-1);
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
    // The defaults a user runs: request logs on at the default level (info), written to a file.
    const logFile = join(dataDir, 'server.log');
    const logFd = openSync(logFile, 'a');
    const serverEnv = { ...env, PORT: String(port), HOST: '127.0.0.1', DEMO_SIMULATOR: 'false' };
    delete serverEnv.LOG_LEVEL;
    const server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...serverEnv, APP_DIST_DIR: join(dataDir, 'no-app') },
      stdio: ['ignore', logFd, 'inherit'],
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

    console.log(
      `  drivers held (each level ${REPEATS} runs of ${LEVEL_MS / 1000} s; median p99, the spread, bytes written by the server per location update, and the machine's CPU: busy includes this bench's own load threads and anything else running)`,
    );
    let sustained = 0;
    let last = null;
    let logBytes = statSync(logFile).size;
    const logStartedAt = Date.now();
    for (const drivers of levels) {
      if (Date.now() - startedAt > SECTION_LIMIT_MS) break;
      const level = await measureLevel({
        port,
        drivers,
        tokens,
        repeats: REPEATS,
        levelMs: LEVEL_MS,
        pgid: server.pid,
      });
      console.log(`  ${describeLevel(level)}`);
      last = level;
      if (!passes(level)) break;
      sustained = drivers;
    }
    logBytes = statSync(logFile).size - logBytes;
    const logMinutes = (Date.now() - logStartedAt) / 60_000;
    console.log(
      `  request log at the default level (info): ${(logBytes / 1024 / 1024 / logMinutes).toFixed(2)} MB per minute of load`,
    );
    return [
      [
        'server: online drivers at p99 < 100 ms, no errors (SQLite, logs on, median of 3)',
        `${sustained}${last && last.drivers !== sustained ? ` (at ${last.drivers}: p99 ${fmt(last.p99)} ms, ${last.errors} errors)` : ' (highest level tried)'}; stolen CPU ${fmt(last?.stealPercent)} %`,
      ],
      [
        'server: bytes written per location update (SQLite)',
        last ? `${(last.bytesPerLocation / 1024).toFixed(1)} KB at ${last.drivers} drivers` : 'n/a',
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
  const levels = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const rows = await benchServer(levels.length > 0 ? levels : LEVELS);
  for (const [name, value] of rows) console.log(`${name}: ${value}`);
}
