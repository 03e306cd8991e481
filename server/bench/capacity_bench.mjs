// The capacity section of `npm run bench` (alone: `npm run bench -- --capacity`), on PostgreSQL:
// - drivers held at p99 < 100 ms with no errors (and at most 1 % refused by shedding) by 1, 2, 4 and 8
//   server processes, side by side with the phones straight on Node (WORKERS=N on one port, Node's
//   cluster) and behind the production front (deploy/haproxy.cfg, WORKERS=N with WORKER_OWN_PORTS),
//   found by stepping the load up; with the CPU of the server processes, PostgreSQL, HAProxy and the
//   load generator at the level held, and the share of the machine's CPU its host stole meanwhile;
// - the overload run: 1.5× what one process held, for 2 minutes, then 0.5× (phones that honour
//   Retry-After, as the app does, and an order action per phone every 30 s): order actions answered
//   throughout, requests lost, how long the periodic requests' p99 took to come back under 100 ms, and
//   the server's memory before and after.
// Settings (environment): BENCH_DATABASE_URL (a role that may create databases; the local cluster's
// kelvorina role by default), BENCH_CAPACITY_PROCESSES (1,2,4,8), BENCH_CAPACITY_LEVEL_SECONDS (12),
// BENCH_CAPACITY_CONFIRM (runs of the level held, median decides: 3), BENCH_CAPACITY_FRONTS
// (direct,haproxy), BENCH_OVERLOAD_SECONDS (120), BENCH_OVERLOAD_FRONTS (haproxy; "direct,haproxy"
// for both, none for no overload run), BENCH_OVERLOAD_SHEDDING (on,off: the server's shedding on, and off to compare),
// BENCH_CAPACITY_SHEDDING (on; off measures the processes without the server's shedding),
// BENCH_LOAD_THREADS (load generator threads at most: 14), BENCH_PHONE_CONNECTIONS (own: each phone keeps
// its own connection, as phones do; shared: a thread's phones share a few busy ones). Load goes to
// 127.0.0.1 only. With a connection per phone the open-file limit bounds the levels: the load generator
// holds one per phone, HAProxy two; levels past it are not run (said in the output).
// Run alone with `node server/bench/capacity_bench.mjs`.
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import { balancerMaxconn, startBalancer } from './balancer.mjs';
import {
  cpuBetween,
  cpuSecondsOf,
  cpuTimes,
  fmt,
  freePort,
  load,
  median,
  openFileLimit,
  P99_LIMIT_MS,
  processCpuSeconds,
  procStat,
  quantile,
  raiseOpenFileLimit,
  runningPids,
  settle,
  waitFor,
} from './bench_lib.mjs';
import { DEFAULT_URL, databaseUrlOf, seedTemplate, withAdmin } from './scale_bench.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const listOf = (raw, fallback) => (raw?.trim() ? raw : fallback).split(',').map((v) => v.trim());
const numberOf = (raw, fallback) => (Number(raw) > 0 ? Number(raw) : fallback);

const PROCESS_COUNTS = listOf(process.env.BENCH_CAPACITY_PROCESSES, '1,2,4,8').map(Number);
const FRONTS = listOf(process.env.BENCH_CAPACITY_FRONTS, 'direct,haproxy').filter((f) => f !== 'none');
const LEVEL_MS = numberOf(process.env.BENCH_CAPACITY_LEVEL_SECONDS, 12) * 1000;
const CONFIRM = numberOf(process.env.BENCH_CAPACITY_CONFIRM, 3);
const OVERLOAD_MS = numberOf(process.env.BENCH_OVERLOAD_SECONDS, 120) * 1000;
const OVERLOAD_FRONTS = listOf(process.env.BENCH_OVERLOAD_FRONTS, 'haproxy').filter((f) => f !== 'none');
// The overload with the server's shedding on, and off to compare (the phones honour Retry-After in both).
const OVERLOAD_SHEDDING = listOf(process.env.BENCH_OVERLOAD_SHEDDING, 'on,off');
const LOAD_THREADS = numberOf(process.env.BENCH_LOAD_THREADS, 14);
const OWN_CONNECTIONS = process.env.BENCH_PHONE_CONNECTIONS?.trim() !== 'shared';
// Descriptors kept aside for the rest of the process (pools, files, the second connection of a phone
// whose requests overlap).
const SPARE_FILES = 1500;
// The server's shedding during the capacity search (off: what the processes hold without it).
const CAPACITY_SHEDDING = process.env.BENCH_CAPACITY_SHEDDING?.trim() === 'off' ? 'false' : 'true';
const LEVELS = [
  250, 500, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 12000, 14000, 16000,
  18000, 20000, 22000, 24000,
];
// Each level's phones arrive at once (new connections, the first request of every session): that much is
// sent before a level is measured, so that a level is its steady load. Shedding may refuse a share of
// the arrival, as it would of a crowd of phones coming back after a restart; a level it has not stopped
// refusing by the end of the arrival fails on those refusals.
const ARRIVAL_MS = 4000;
// Warm-up (JIT, PostgreSQL's caches, the pools) at half the level the climb starts from.
const WARMUP_MS = 10_000;
const AFTER_MS = 60_000;
const WINDOW_MS = 5000;
const RECOVERY_LIMIT_S = 30;
const ORDER_ACTION_EVERY_MS = 30_000;
// No such order: the action runs the token check and the order lookup, and answers 404.
const ORDER_ACTION_PATH = '/v1/orders/00000000-0000-4000-8000-00000000dead/driver-accept';
const SECTION_LIMIT_MS = 50 * 60 * 1000;
// What the Android web view sends: the answers are compressed as the phones get them. The phones also
// send back the validator of each read's last answer, as the app does (`conditional`).
const PHONE_HEADERS = { 'accept-encoding': 'gzip, deflate, br', 'accept-language': 'fr' };

/** Resident memory of the processes of a group, in bytes. */
function groupRssBytes(pgid) {
  let sum = 0;
  for (const pid of runningPids()) {
    if (Number(procStat(pid)?.[2]) !== pgid) continue;
    try {
      sum += Number(/VmRSS:\s*(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}

/** CPU seconds of PostgreSQL's backends serving one database (their pids from pg_stat_activity). */
async function databaseCpu(admin, database) {
  const { rows } = await admin.query('select pid from pg_stat_activity where datname = $1', [database]);
  const seconds = new Map();
  for (const { pid } of rows) {
    const used = processCpuSeconds(pid);
    if (used !== null) seconds.set(pid, used);
  }
  return seconds;
}

const portIsFree = (port) =>
  new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** The first of `count` free ports in a row. */
async function freePortRun(count) {
  for (;;) {
    const first = await freePort();
    let free = true;
    for (let i = 1; i < count && free; i += 1) free = first + i <= 65535 && (await portIsFree(first + i));
    if (free) return first;
  }
}

/** The process started by `pid` (tsx's node: with WORKERS above 1, the cluster's primary). */
const childOf = (pid) => runningPids().find((child) => Number(procStat(child)?.[1]) === pid) ?? null;

const cpuDelta = (before, after) => {
  let sum = 0;
  for (const [pid, s] of after) sum += s - (before.get(pid) ?? 0);
  return sum;
};

/** The most phones the load generator (and HAProxy, in front) can hold connections for. */
function maxPhones(front) {
  if (!OWN_CONNECTIONS) return Infinity;
  const generator = openFileLimit() - SPARE_FILES;
  return front === 'haproxy' ? Math.min(generator, balancerMaxconn() - SPARE_FILES) : generator;
}

/**
 * N server processes on a fresh copy of the seeded database, straight (`direct`: Node's cluster on one
 * port) or behind HAProxy (`haproxy`: a port per process), for `work`; everything is gone afterwards.
 */
async function withFleet(baseUrl, template, { workers, front, tag, env: extra = {} }, work) {
  const name = `kelvorina_capacity_${process.pid}_${tag}`;
  await withAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${template.name}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-capacity-'));
  const children = [];
  const killAll = () => children.forEach((child) => signalGroup(child, 'SIGKILL'));
  process.once('exit', killAll);
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    // A process per port from serverPort on, each found free.
    const serverPort = await freePortRun(workers);
    const backendPorts = Array.from({ length: workers }, (_, i) => serverPort + i);
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrlOf(baseUrl, name) };
    delete env.LOG_LEVEL;
    const server = startGroup(process.execPath, [packageBin(SERVER_DIR, 'tsx'), 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...env,
        PORT: String(serverPort),
        HOST: '127.0.0.1',
        WORKERS: String(workers),
        WORKER_OWN_PORTS: front === 'haproxy' ? 'true' : 'false',
        TRUST_PROXY: front === 'haproxy' ? '127.0.0.1' : 'false',
        DEMO_SIMULATOR: 'false',
        APP_DIST_DIR: join(dataDir, 'no-app'),
        ...extra,
      },
      stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
    });
    children.push(server);
    for (const p of front === 'haproxy' ? backendPorts : [serverPort])
      await waitFor(`http://127.0.0.1:${p}/readyz`, server);
    let port = serverPort;
    let balancer = null;
    if (front === 'haproxy') {
      port = await freePort();
      balancer = await startBalancer({ port, backendPorts, dir: dataDir });
      children.push(balancer.child);
      await waitFor(`http://127.0.0.1:${port}/readyz`, balancer.child);
    }
    const primary = workers > 1 ? childOf(server.pid) : null;
    const cpu = async () => ({
      server: cpuSecondsOf(server.pid),
      primary: primary === null ? 0 : (processCpuSeconds(primary) ?? 0),
      balancer: balancer === null ? 0 : cpuSecondsOf(balancer.pid),
      database: await databaseCpu(admin, name),
      postgres: cpuSecondsOf('postgres'),
      at: performance.now(),
    });
    const cores = (before, after) => {
      const seconds = (after.at - before.at) / 1000;
      return {
        server: (after.server - before.server) / seconds,
        primary: (after.primary - before.primary) / seconds,
        balancer: (after.balancer - before.balancer) / seconds,
        database: cpuDelta(before.database, after.database) / seconds,
        postgres: (after.postgres - before.postgres) / seconds,
      };
    };
    return await work({
      port,
      server,
      balancer,
      tokens: template.tokens,
      cpu,
      cores,
      maxPhones: maxPhones(front),
    });
  } finally {
    for (const child of children.reverse()) await stopGroup(child);
    process.removeListener('exit', killAll);
    await admin.end().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
      () => undefined,
    );
  }
}

/**
 * One run of `drivers` phones for LEVEL_MS after their arrival, with the CPU split and the machine's busy
 * share over the LEVEL_MS.
 */
async function runLevel(fleet, drivers) {
  await settle(fleet.server.pid);
  const arrived = new Promise((resolve) =>
    setTimeout(async () => resolve({ machine: cpuTimes(), cpu: await fleet.cpu() }), ARRIVAL_MS),
  );
  const run = await load(
    {
      mode: 'drivers',
      port: fleet.port,
      durationMs: ARRIVAL_MS + LEVEL_MS,
      recordAfterMs: ARRIVAL_MS,
      refusalsApart: true,
      maxThreads: LOAD_THREADS,
      headers: PHONE_HEADERS,
      connectionPerPhone: OWN_CONNECTIONS,
      conditional: true,
    },
    fleet.tokens.slice(0, drivers),
  );
  const { machine, cpu: before } = await arrived;
  const cores = fleet.cores(before, await fleet.cpu());
  return {
    drivers,
    p99: run.p99,
    p50: run.p50,
    errors: run.errors,
    firstError: run.firstError,
    refused: run.shed,
    refusedShare: run.completed > 0 ? run.shed / run.completed : 0,
    rate: run.completed / (LEVEL_MS / 1000),
    cores: { ...cores, load: run.loadCores },
    threads: run.threads,
    ...machineShares(cpuBetween(machine, cpuTimes())),
  };
}

const machineShares = (between) => ({
  busy: between?.busyPercent ?? NaN,
  stolen: between?.stealPercent ?? NaN,
});

// A level is held when its p99 is under the limit, nothing failed, and the server's shedding refused
// at most this share of the requests (a burst now and then, each phone's next request served): the
// refusals are answered at once, so they are left out of the p99 (see load_worker.mjs).
const REFUSED_SHARE_LIMIT = 0.01;
const passes = (level) =>
  level.errors === 0 && level.p99 < P99_LIMIT_MS && level.refusedShare <= REFUSED_SHARE_LIMIT;

function describe(level) {
  const c = level.cores;
  return (
    `${level.drivers} drivers: ${Math.round(level.rate)} req/s, p50 ${fmt(level.p50)} ms, p99 ${fmt(level.p99)} ms, ` +
    `${level.errors} errors${level.firstError ? ` (${level.firstError})` : ''}, ` +
    `${level.refused} refused (${fmt(100 * level.refusedShare)} %); cores: server ${fmt(c.server)} ` +
    `(of which the cluster's primary ${fmt(c.primary)}), ` +
    `PostgreSQL ${fmt(c.database)} (all postgres ${fmt(c.postgres)}), HAProxy ${fmt(c.balancer)}, ` +
    `load ${fmt(c.load)} (${level.threads} threads); machine busy ${fmt(level.busy)} %, of which stolen ${fmt(level.stolen)} %`
  );
}

/** Steps up from `from` to the first level that fails; the highest passed is then run CONFIRM times. */
async function findCapacity(fleet, from, deadline) {
  const measure = async (drivers) => {
    const level = await runLevel(fleet, drivers);
    console.log(`      ${describe(level)}`);
    return level;
  };
  await load(
    {
      mode: 'drivers',
      port: fleet.port,
      durationMs: WARMUP_MS,
      maxThreads: LOAD_THREADS,
      headers: PHONE_HEADERS,
      connectionPerPhone: OWN_CONNECTIONS,
      conditional: true,
    },
    fleet.tokens.slice(0, Math.max(LEVELS[0], Math.round(from / 2))),
  );
  const levels = LEVELS.filter((d) => d <= fleet.tokens.length && d <= fleet.maxPhones);
  let index = Math.max(
    0,
    levels.findIndex((d) => d >= from),
  );
  let best = null;
  let failed = null;
  // Down from the start while it fails, then up while it passes.
  for (;;) {
    if (Date.now() > deadline) break;
    const level = await measure(levels[index]);
    if (passes(level)) {
      best = level;
      if (failed !== null || index === levels.length - 1) break;
      index += 1;
    } else {
      failed = level;
      if (best !== null || index === 0) break;
      index -= 1;
    }
  }
  while (best !== null && CONFIRM > 1 && Date.now() < deadline) {
    const runs = [best];
    for (let r = 1; r < CONFIRM; r += 1) runs.push(await measure(best.drivers));
    const p99 = median(runs.map((r) => r.p99));
    const errors = runs.reduce((sum, r) => sum + r.errors, 0);
    const refusedShare = median(runs.map((r) => r.refusedShare));
    if (p99 < P99_LIMIT_MS && errors === 0 && refusedShare <= REFUSED_SHARE_LIMIT) {
      best = { ...runs.find((r) => r.p99 === p99), p99 };
      break;
    }
    failed = { ...best, p99, errors, refusedShare };
    // Down from there to the first level that passes again (the machine may have got busier meanwhile),
    // which is then confirmed in its turn.
    let next = null;
    for (const lower of levels.filter((d) => d < best.drivers).reverse()) {
      if (Date.now() > deadline) break;
      const level = await measure(lower);
      if (passes(level)) {
        next = level;
        break;
      }
      failed = level;
    }
    best = next;
  }
  // Held at the highest level there is to run (the seeded drivers or the open-file limit): a floor.
  const ceiling = failed === null && best !== null && best.drivers === levels.at(-1);
  return { held: best?.drivers ?? 0, best, failed, ceiling };
}

/** The overload run against one process behind `front`, at 1.5× `capacity` then 0.5×. */
async function overload(baseUrl, template, front, capacity, shedding) {
  const fleetOptions = {
    workers: 1,
    front,
    tag: `overload_${front}_${shedding}`,
    env: { LOAD_SHEDDING: shedding === 'on' ? 'true' : 'false' },
  };
  return withFleet(baseUrl, template, fleetOptions, async (fleet) => {
    const high = Math.min(fleet.tokens.length, fleet.maxPhones, Math.round(capacity * 1.5));
    const low = Math.round(capacity * 0.5);
    const options = {
      mode: 'drivers',
      port: fleet.port,
      maxThreads: LOAD_THREADS,
      headers: PHONE_HEADERS,
      connectionPerPhone: OWN_CONNECTIONS,
      conditional: true,
      honourRetryAfter: true,
      orderActionEveryMs: ORDER_ACTION_EVERY_MS,
      orderActionPath: ORDER_ACTION_PATH,
    };
    // Warm, then the memory at the low load as the base line.
    await load({ ...options, durationMs: 20_000 }, fleet.tokens.slice(0, low));
    const memoryBefore = groupRssBytes(fleet.server.pid);
    const before = await fleet.cpu();
    const run = await load(
      {
        ...options,
        durationMs: OVERLOAD_MS + AFTER_MS,
        thin: { atMs: OVERLOAD_MS, keep: low / high },
        windowMs: WINDOW_MS,
      },
      fleet.tokens.slice(0, high),
    );
    const cores = fleet.cores(before, await fleet.cpu());
    const memoryAfter = groupRssBytes(fleet.server.pid);
    const p99s = run.windows.map((list) => (list === undefined ? NaN : quantile(list, 0.99)));
    const dropAt = OVERLOAD_MS / WINDOW_MS;
    // The first window after the drop from which every later window's p99 is under the limit.
    let back = null;
    for (let i = dropAt; i < p99s.length; i += 1) {
      if (p99s.slice(i).every((p) => !(p >= P99_LIMIT_MS))) {
        back = i;
        break;
      }
    }
    const recoveredS = back === null ? null : (back + 1) * (WINDOW_MS / 1000) - OVERLOAD_MS / 1000;
    const actions = run.actionLatencies.length;
    const result = {
      front,
      shedding,
      high,
      low,
      actions,
      actionsAnswered: run.actionsAnswered,
      actionP99: quantile(run.actionLatencies, 0.99),
      lost: run.lost,
      shed: run.shed,
      errors: run.errors,
      firstError: run.firstError,
      overloadP99: quantile(run.windows.slice(0, dropAt).flat(), 0.99),
      recoveredS,
      memoryBefore,
      memoryAfter,
      cores,
      loadCores: run.loadCores,
    };
    const timeline = p99s.map((p, i) => `${(i + 1) * (WINDOW_MS / 1000)}s:${Math.round(p)}`).join(' ');
    console.log(`    ${describeOverload(result)}`);
    console.log(`    periodic p99 per ${WINDOW_MS / 1000} s window (ms): ${timeline}`);
    return result;
  });
}

const mb = (bytes) => `${Math.round(bytes / 1024 / 1024)} MB`;

function describeOverload(r) {
  const memory = r.memoryBefore > 0 ? (100 * (r.memoryAfter - r.memoryBefore)) / r.memoryBefore : NaN;
  return (
    `${r.front}, shedding ${r.shedding}: ${r.high} drivers for ${OVERLOAD_MS / 1000} s, then ${r.low}: order actions ${r.actionsAnswered}/${r.actions} answered ` +
    `(p99 ${fmt(r.actionP99)} ms); ${r.lost} requests lost, ${r.errors} errors${r.firstError ? ` (${r.firstError})` : ''}, ` +
    `${r.shed} periodic requests refused with Retry-After; periodic p99 ${fmt(r.overloadP99)} ms during the overload, ` +
    `under ${P99_LIMIT_MS} ms ${r.recoveredS === null ? 'never after the drop' : `${r.recoveredS} s after the drop (limit ${RECOVERY_LIMIT_S} s)`}; ` +
    `server memory ${mb(r.memoryBefore)} before, ${mb(r.memoryAfter)} after (${memory >= 0 ? '+' : ''}${fmt(memory)} %); ` +
    `cores: server ${fmt(r.cores.server)}, HAProxy ${fmt(r.cores.balancer)}, PostgreSQL ${fmt(r.cores.database)}, load ${fmt(r.loadCores)}`
  );
}

export async function benchCapacity() {
  console.log(
    '\nCapacity on PostgreSQL: drivers held at p99 < 100 ms, phones straight on Node and behind HAProxy (deploy/haproxy.cfg)',
  );
  const baseUrl = process.env.BENCH_DATABASE_URL?.trim() || DEFAULT_URL;
  try {
    await withAdmin(baseUrl, (c) => c.query('select 1'));
  } catch (error) {
    console.log(`  skipped: PostgreSQL not reachable at BENCH_DATABASE_URL (${error.message})`);
    return [['capacity (PostgreSQL)', 'skipped: no PostgreSQL']];
  }
  const deadline = Date.now() + SECTION_LIMIT_MS;
  if (OWN_CONNECTIONS) {
    const files = raiseOpenFileLimit(65536);
    console.log(
      `  a connection per phone; open-file limit ${files}: at most ${maxPhones('direct')} phones direct, ` +
        `${maxPhones('haproxy')} behind HAProxy`,
    );
  } else console.log("  phones share their thread's connections");
  const most = Math.max(
    ...LEVELS.filter((d) => d <= numberOf(process.env.BENCH_CAPACITY_MAX_DRIVERS, 24000)),
  );
  console.log(`  seeding ${most} drivers`);
  const template = await seedTemplate(baseUrl, most);
  const held = new Map();
  const overloads = [];
  try {
    for (const workers of PROCESS_COUNTS) {
      for (const front of FRONTS) {
        console.log(`  ${workers} process${workers > 1 ? 'es' : ''}, ${front}:`);
        const previous = [...held.entries()].filter(([k]) => k.endsWith(`/${front}`)).at(-1)?.[1]?.held ?? 0;
        const result = await withFleet(
          baseUrl,
          template,
          { workers, front, tag: `${workers}_${front}`, env: { LOAD_SHEDDING: CAPACITY_SHEDDING } },
          (fleet) => findCapacity(fleet, previous, deadline),
        );
        held.set(`${workers}/${front}`, result);
      }
    }
    for (const front of OVERLOAD_FRONTS) {
      const capacity = held.get(`1/${front}`)?.held || numberOf(process.env.BENCH_OVERLOAD_CAPACITY, 1500);
      for (const shedding of OVERLOAD_SHEDDING) {
        if (Date.now() > deadline) break;
        console.log(
          `  overload, 1 process, ${front}, shedding ${shedding} (capacity taken: ${capacity} drivers):`,
        );
        overloads.push(await overload(baseUrl, template, front, capacity, shedding));
      }
    }
  } finally {
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${template.name} WITH (FORCE)`)).catch(
      () => undefined,
    );
  }
  const cell = (r) => {
    if (r === undefined) return 'not run';
    const perCore = r.best ? r.held / Math.max(r.best.cores.server, 1e-9) : NaN;
    const at = r.failed
      ? `; at ${r.failed.drivers}: p99 ${fmt(r.failed.p99)} ms, ${r.failed.errors} errors, ` +
        `${fmt(100 * r.failed.refusedShare)} % refused`
      : r.ceiling
        ? '; the highest level run'
        : '';
    const stolen = r.best ? `, ${fmt(r.best.stolen)} % stolen` : '';
    return `${r.held} (${Math.round(perCore)} per server core${stolen}${at})`;
  };
  console.log(
    `\n  drivers held at p99 < ${P99_LIMIT_MS} ms, no errors, at most ${100 * REFUSED_SHARE_LIMIT} % refused by shedding ` +
      "(per core of the server processes at that load; the machine's CPU stolen by its host meanwhile):",
  );
  console.log(`  ${'processes'.padEnd(10)} ${FRONTS.map((f) => f.padEnd(52)).join(' ')}`);
  for (const workers of PROCESS_COUNTS)
    console.log(
      `  ${String(workers).padEnd(10)} ${FRONTS.map((f) => cell(held.get(`${workers}/${f}`)).padEnd(52)).join(' ')}`,
    );
  return [
    ...(FRONTS.length === 0 ? [] : PROCESS_COUNTS).map((workers) => [
      `capacity: drivers at p99 < 100 ms, ${workers} process${workers > 1 ? 'es' : ''} (PostgreSQL), ${FRONTS.join(' | ')}`,
      FRONTS.map((f) => cell(held.get(`${workers}/${f}`))).join(' | '),
    ]),
    ...overloads.map((r) => [
      `capacity: overload, 1 process, ${r.front}, shedding ${r.shedding}`,
      describeOverload(r),
    ]),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await benchCapacity();
  for (const [name, value] of rows) console.log(`${name}: ${value}`);
}
