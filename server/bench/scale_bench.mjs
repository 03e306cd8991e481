// The scale section of `npm run bench`: the same simulated drivers as the SQLite figure, against 1, 2
// and 4 server processes (WORKERS=N, Node's cluster on one port) on one PostgreSQL database, and the
// scaling ratio. Needs a PostgreSQL role that may create databases: BENCH_DATABASE_URL, by default the
// local cluster's kelvorina role. Load goes to 127.0.0.1 only and stops by itself.
// Run alone with `node server/bench/scale_bench.mjs [levels…]`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import {
  cpuSecondsOf,
  describeLevel,
  fmt,
  freePort,
  load,
  measureLevel,
  passes,
  waitFor,
} from './bench_lib.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_URL = 'postgres://kelvorina:kelvorina@127.0.0.1:5432/postgres';
const PROCESS_COUNTS = [1, 2, 4];
const LEVELS = [1000, 2000, 3000, 4000, 5000, 6000, 8000, 10000, 12000];
const LEVEL_MS = 12_000;
const WARMUP_MS = 6_000;
// The highest level passed on the way up runs twice more: its median decides.
const CONFIRM_REPEATS = 3;
const SECTION_LIMIT_MS = 14 * 60 * 1000;

async function withAdmin(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Drivers held at p99 < 100 ms by `workers` processes, on a database of its own. */
async function holdWith(workers, levels, baseUrl, deadline) {
  const name = `kelvorina_bench_${process.pid}_${workers}`;
  await withAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-scale-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  let server = null;
  const killAll = () => server && signalGroup(server, 'SIGKILL');
  process.once('exit', killAll);
  try {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: url.toString() };
    delete env.LOG_LEVEL;
    const tokens = JSON.parse(
      execFileSync(process.execPath, [tsx, 'bench/seed_drivers.ts', String(levels.at(-1))], {
        cwd: SERVER_DIR,
        env,
        maxBuffer: 64 * 1024 * 1024,
      }).toString(),
    );
    const port = await freePort();
    server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: String(workers),
        DEMO_SIMULATOR: 'false',
        APP_DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
    });
    await waitFor(`http://127.0.0.1:${port}/readyz`, server);

    const measure = async (drivers, repeats) => {
      const serverCpu = cpuSecondsOf(server.pid);
      const dbCpu = cpuSecondsOf('postgres');
      const startedAt = Date.now();
      // No bytes per location update here: PostgreSQL does the disk writes, not the server.
      const level = await measureLevel({ port, drivers, tokens, repeats, levelMs: LEVEL_MS });
      const seconds = (Date.now() - startedAt) / 1000;
      level.serverCores = (cpuSecondsOf(server.pid) - serverCpu) / seconds;
      level.dbCores = (cpuSecondsOf('postgres') - dbCpu) / seconds;
      console.log(
        `    ${describeLevel(level)}; server processes ${fmt(level.serverCores)} cores, PostgreSQL ${fmt(level.dbCores)} cores`,
      );
      return level;
    };
    // Warm up (JIT, PostgreSQL's caches, the pool) before the first figure, as the SQLite section does.
    await load({ mode: 'drivers', port, durationMs: WARMUP_MS }, tokens.slice(0, levels[0]));
    let best = null;
    let failed = null;
    for (const drivers of levels) {
      if (Date.now() > deadline) break;
      const level = await measure(drivers, 1);
      if (!passes(level)) {
        failed = level;
        break;
      }
      best = level;
    }
    // Confirm the highest level passed (and step down when its median does not hold).
    while (best !== null && Date.now() < deadline) {
      const confirmed = await measure(best.drivers, CONFIRM_REPEATS);
      if (passes(confirmed)) {
        best = confirmed;
        break;
      }
      failed = confirmed;
      const lower = levels.filter((d) => d < best.drivers).at(-1);
      best = lower === undefined ? null : { drivers: lower, runs: [] };
    }
    return { workers, held: best?.drivers ?? 0, best, failed };
  } finally {
    if (server !== null) await stopGroup(server);
    process.removeListener('exit', killAll);
    rmSync(dataDir, { recursive: true, force: true });
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
      () => undefined,
    );
  }
}

export async function benchScale(levels = LEVELS) {
  console.log('\nScale-out on PostgreSQL: the same simulated drivers against 1, 2 and 4 server processes');
  const baseUrl = process.env.BENCH_DATABASE_URL?.trim() || DEFAULT_URL;
  try {
    await withAdmin(baseUrl, (c) => c.query('select 1'));
  } catch (error) {
    console.log(`  skipped: PostgreSQL not reachable at BENCH_DATABASE_URL (${error.message})`);
    return [['scale (PostgreSQL)', 'skipped: no PostgreSQL']];
  }
  const deadline = Date.now() + SECTION_LIMIT_MS;
  const results = [];
  for (const workers of PROCESS_COUNTS) {
    console.log(`  ${workers} process${workers > 1 ? 'es' : ''}:`);
    results.push(await holdWith(workers, levels, baseUrl, deadline));
  }
  const one = results.find((r) => r.workers === 1)?.held ?? 0;
  const four = results.find((r) => r.workers === 4)?.held ?? 0;
  const ratio = one > 0 ? (four / one).toFixed(2) : 'n/a';
  console.log(`  scaling ratio (drivers at 4 processes / at 1): ${ratio}`);
  return [
    ...results.map((r) => [
      `scale: drivers at p99 < 100 ms, ${r.workers} process${r.workers > 1 ? 'es' : ''} (PostgreSQL)`,
      `${r.held}${r.failed ? ` (at ${r.failed.drivers}: p99 ${fmt(r.failed.p99)} ms, ${r.failed.errors} errors)` : ' (highest level tried)'}`,
    ]),
    ['scale: ratio 4 processes / 1', ratio],
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const levels = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const rows = await benchScale(levels.length > 0 ? levels : LEVELS);
  for (const [name, value] of rows) console.log(`${name}: ${value}`);
}
