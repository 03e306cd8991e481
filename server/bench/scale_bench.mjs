// The scale section of `npm run bench`: the same simulated drivers as the SQLite figure, against 1, 2,
// 4 and 8 server processes (WORKERS=N, Node's cluster on one port) on one PostgreSQL database, the
// scaling ratio, and the track pruning under load. Needs a PostgreSQL role that may create databases: BENCH_DATABASE_URL, by default the
// local cluster's kelvorina role. Load goes to 127.0.0.1 only and stops by itself.
// Run alone with `node server/bench/scale_bench.mjs [levels…]`.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import {
  cpuBetween,
  cpuSecondsOf,
  cpuTimes,
  describeLevel,
  fmt,
  freePort,
  load,
  measureLevel,
  passes,
  settle,
  waitFor,
} from './bench_lib.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_URL = 'postgres://kelvorina:kelvorina@127.0.0.1:5432/postgres';
// 1, 2 and 4 give the scaling ratio; 8 shows how far one machine goes. BENCH_SCALE_PROCESSES=4,8 (say)
// measures only those.
const PROCESS_COUNTS = (process.env.BENCH_SCALE_PROCESSES ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const LEVELS = [1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000, 12000];
const LEVEL_MS = 12_000;
const WARMUP_MS = 6_000;
// The highest level passed on the way up runs twice more: its median decides.
const CONFIRM_REPEATS = 3;
const SECTION_LIMIT_MS = 18 * 60 * 1000;

export async function withAdmin(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export const databaseUrlOf = (baseUrl, name) => {
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

/**
 * Seeds the drivers once into a database that each fleet's database is then copied from (PostgreSQL's
 * CREATE DATABASE … TEMPLATE copies files, where seeding thousands of drivers takes a minute).
 */
export async function seedTemplate(baseUrl, drivers) {
  const name = `kelvorina_bench_${process.pid}_seed`;
  await withAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-scale-seed-'));
  try {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrlOf(baseUrl, name) };
    const tokens = JSON.parse(
      execFileSync(
        process.execPath,
        [packageBin(SERVER_DIR, 'tsx'), 'bench/seed_drivers.ts', String(drivers)],
        {
          cwd: SERVER_DIR,
          env,
          maxBuffer: 64 * 1024 * 1024,
        },
      ).toString(),
    );
    return { name, tokens };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A fresh copy of the seeded database with `workers` server processes on it, for `work`; all of it is
 * gone afterwards.
 */
async function withFleet(baseUrl, template, { workers, tag }, work) {
  const name = `kelvorina_bench_${process.pid}_${tag}`;
  await withAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template.name}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-scale-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  const tokens = template.tokens;
  const url = databaseUrlOf(baseUrl, name);
  let server = null;
  const killAll = () => server && signalGroup(server, 'SIGKILL');
  process.once('exit', killAll);
  try {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: url };
    delete env.LOG_LEVEL;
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
    return await work({ port, tokens, server, env, tsx, databaseUrl: url });
  } finally {
    if (server !== null) await stopGroup(server);
    process.removeListener('exit', killAll);
    rmSync(dataDir, { recursive: true, force: true });
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
      () => undefined,
    );
  }
}

/**
 * Drivers held at p99 < 100 ms by `workers` processes. The climb starts at `from` (what fewer
 * processes held): more processes are not expected to hold less, and if they do the walk goes down
 * from there.
 */
function holdWith(workers, levels, baseUrl, template, deadline, from = 0) {
  return withFleet(baseUrl, template, { workers, tag: workers }, async ({ port, tokens, server }) => {
    const measure = async (drivers, repeats) => {
      await settle(server.pid);
      const serverCpu = cpuSecondsOf(server.pid);
      const dbCpu = cpuSecondsOf('postgres');
      const startedAt = Date.now();
      // No bytes per location update here: PostgreSQL does the disk writes, not the server.
      const level = await measureLevel({
        port,
        drivers,
        tokens,
        repeats,
        levelMs: LEVEL_MS,
        settleGroup: server.pid,
      });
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
    const start = Math.max(
      0,
      levels.findIndex((d) => d >= from),
    );
    for (const drivers of levels.slice(start)) {
      if (Date.now() > deadline) break;
      const level = await measure(drivers, 1);
      if (!passes(level)) {
        failed = level;
        break;
      }
      best = level;
    }
    for (const drivers of levels.slice(0, start).reverse()) {
      if (best !== null || Date.now() > deadline) break;
      const level = await measure(drivers, 1);
      if (passes(level)) best = level;
      else failed = level;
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
  });
}

const PRUNE_BACKLOG = 1_000_000;
const PRUNE_LOAD_DRIVERS = 1500;

/**
 * The track pruning on PostgreSQL under load: a backlog of points past the retention period is pruned
 * (by the server's own function, in a process of its own) while one server process serves simulated
 * drivers, whose p99 is compared with a run without pruning.
 */
function benchPruning(baseUrl, template) {
  return withFleet(
    baseUrl,
    template,
    { workers: 1, tag: 'prune' },
    async ({ port, tokens: all, server, env, tsx, databaseUrl }) => {
      const tokens = all.slice(0, PRUNE_LOAD_DRIVERS);
      await withAdmin(databaseUrl, async (c) => {
        // Old points spread over the drivers, one every 10 ms, the oldest 80 h ago (retention: 72 h).
        await c.query(
          `insert into driver_locations (driver_id, lat, lng, speed, heading, recorded_at)
           select d.id, 36.7, 3.05, 4.2, 90,
                  to_char((now() - interval '80 hours' + g * interval '10 milliseconds') at time zone 'UTC',
                          'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
           from generate_series(1, $1) g
           join (select id, row_number() over (order by id) - 1 as n from drivers) d on d.n = g % $2`,
          [PRUNE_BACKLOG, PRUNE_LOAD_DRIVERS],
        );
        await c.query('analyze driver_locations');
      });
      await load({ mode: 'drivers', port, durationMs: WARMUP_MS }, tokens);
      await settle(server.pid);
      const quiet = await load({ mode: 'drivers', port, durationMs: LEVEL_MS }, tokens);
      await settle(server.pid);
      const pruning = new Promise((resolve, reject) => {
        execFile(
          process.execPath,
          [tsx, 'bench/prune_track.ts'],
          { cwd: SERVER_DIR, env },
          (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout.trim().split('\n').at(-1)))),
        );
      });
      const cpuBefore = cpuTimes();
      const during = await load({ mode: 'drivers', port, durationMs: LEVEL_MS }, tokens);
      const pruned = await pruning;
      const cpu = cpuBetween(cpuBefore, cpuTimes());
      const line =
        `${pruned.deleted} points past the period pruned in ${pruned.steps} steps of at most ` +
        `${pruned.batchRows} (longest ${fmt(pruned.longestStepMs)} ms, ${fmt(pruned.totalMs / 1000)} s in all) ` +
        `while ${PRUNE_LOAD_DRIVERS} drivers ran: p99 ${fmt(during.p99)} ms (${during.errors} errors), ` +
        `${fmt(quiet.p99)} ms without pruning; machine busy ${fmt(cpu?.busyPercent)} %, stolen ${fmt(cpu?.stealPercent)} %`;
      console.log(`  track pruning: ${line}`);
      return line;
    },
  );
}

export async function benchScale(levels = LEVELS) {
  console.log('\nScale-out on PostgreSQL: the same simulated drivers against 1, 2, 4 and 8 server processes');
  const baseUrl = process.env.BENCH_DATABASE_URL?.trim() || DEFAULT_URL;
  try {
    await withAdmin(baseUrl, (c) => c.query('select 1'));
  } catch (error) {
    console.log(`  skipped: PostgreSQL not reachable at BENCH_DATABASE_URL (${error.message})`);
    return [['scale (PostgreSQL)', 'skipped: no PostgreSQL']];
  }
  const deadline = Date.now() + SECTION_LIMIT_MS;
  const template = await seedTemplate(baseUrl, Math.max(...levels, PRUNE_LOAD_DRIVERS));
  const results = [];
  let pruning;
  try {
    for (const workers of PROCESS_COUNTS) {
      console.log(`  ${workers} process${workers > 1 ? 'es' : ''}:`);
      results.push(await holdWith(workers, levels, baseUrl, template, deadline, results.at(-1)?.held ?? 0));
    }
    pruning = Date.now() < deadline ? await benchPruning(baseUrl, template) : 'not run: section time used up';
  } finally {
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${template.name} WITH (FORCE)`)).catch(
      () => undefined,
    );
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
    ['scale: track pruning under load (PostgreSQL)', pruning],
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
