// The validators section of `npm run bench`: the bench's simulated phones (location every 2 s, the six
// home reads every 8 s, notifications every 6 s) against a few server processes on one PostgreSQL
// database, once reading every answer in full and once sending back each answer's validator as
// If-None-Match, as the app does. Prints the statements sent to PostgreSQL (the servers' own counter)
// and the server processes' CPU time per request, and the share of reads answered 304. Needs a
// PostgreSQL role that may create databases: BENCH_DATABASE_URL, by default the local cluster's
// kelvorina role. Load goes to 127.0.0.1 only and stops by itself.
// Run alone with `node server/bench/validators_bench.mjs [drivers] [processes] [server folder]`: a server
// folder of another checkout (an earlier commit's, say) runs the same phones against that code, with
// every read in full only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import { cpuSecondsOf, fmt, freePort, load, settle, waitFor } from './bench_lib.mjs';
import { DEFAULT_URL, databaseUrlOf, withAdmin } from './scale_bench.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DRIVERS = 1500;
const PROCESSES = 3;
// Every phone reads its home once in full before the figures start (8 s cycle, staggered).
const PRIME_MS = 10_000;
const MEASURE_MS = 24_000;

/** Sums of the servers' counters: statements sent to PostgreSQL, requests, and requests answered 304. */
async function counters(servers) {
  const texts = await Promise.all(
    servers.map(async (s) => (await fetch(`http://127.0.0.1:${s.metricsPort}/metrics`)).text()),
  );
  const text = texts.join('\n');
  let statements = 0;
  let requests = 0;
  let notModified = 0;
  for (const line of text.split('\n')) {
    const value = Number(line.slice(line.lastIndexOf(' ') + 1));
    if (line.startsWith('kelvorina_postgres_statements_total')) statements += value;
    else if (line.startsWith('kelvorina_http_request_duration_seconds_count{')) {
      requests += value;
      if (line.includes('status="304"')) notModified += value;
    }
  }
  return { statements, requests, notModified };
}

/** One run of the phones, spread evenly over the servers; the figures cover the run after PRIME_MS. */
async function measure({ servers, tokens, conditional }) {
  for (const s of servers) await settle(s.group.pid);
  const share = Math.ceil(tokens.length / servers.length);
  const running = Promise.all(
    servers.map((s, i) =>
      load(
        { mode: 'drivers', port: s.port, durationMs: PRIME_MS + MEASURE_MS, conditional },
        tokens.slice(i * share, (i + 1) * share),
      ),
    ),
  );
  const cpuOf = () => servers.reduce((sum, s) => sum + cpuSecondsOf(s.group.pid), 0);
  await new Promise((resolve) => setTimeout(resolve, PRIME_MS));
  const before = await counters(servers);
  const cpuBefore = cpuOf();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  const cpu = cpuOf() - cpuBefore;
  const after = await counters(servers);
  const runs = await running;
  const requests = after.requests - before.requests;
  return {
    requests,
    rate: requests / (MEASURE_MS / 1000),
    statementsPerRequest: (after.statements - before.statements) / requests,
    cpuMsPerRequest: (1000 * cpu) / requests,
    serverCores: cpu / (MEASURE_MS / 1000),
    notModifiedPercent: (100 * (after.notModified - before.notModified)) / requests,
    // Each server's phones apart: the highest of their p50s and p99s.
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    firstError: runs.find((r) => r.firstError)?.firstError ?? null,
  };
}

const describe = (r) =>
  `${Math.round(r.rate)} req/s, ${r.statementsPerRequest.toFixed(2)} statements and ` +
  `${r.cpuMsPerRequest.toFixed(3)} ms server CPU per request (${fmt(r.serverCores)} cores), ` +
  `${fmt(r.notModifiedPercent)} % answered 304, p50 ${fmt(r.p50)} ms, p99 ${fmt(r.p99)} ms, ` +
  `${r.errors} errors${r.firstError ? ` (${r.firstError})` : ''}`;

export async function benchValidators(drivers = DRIVERS, processes = PROCESSES, serverDir = SERVER_DIR) {
  console.log(
    `\nValidators on the home reads and the alert poll: ${drivers} phones, ${processes} processes on PostgreSQL`,
  );
  const baseUrl = process.env.BENCH_DATABASE_URL?.trim() || DEFAULT_URL;
  try {
    await withAdmin(baseUrl, (c) => c.query('select 1'));
  } catch (error) {
    console.log(`  skipped: PostgreSQL not reachable at BENCH_DATABASE_URL (${error.message})`);
    return [['validators (PostgreSQL)', 'skipped: no PostgreSQL']];
  }
  const name = `kelvorina_bench_${process.pid}_validators`;
  await withAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-validators-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  const other = serverDir !== SERVER_DIR;
  const servers = [];
  const killAll = () => servers.forEach((s) => signalGroup(s.group, 'SIGKILL'));
  process.once('exit', killAll);
  try {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrlOf(baseUrl, name) };
    delete env.LOG_LEVEL;
    const tokens = JSON.parse(
      execFileSync(process.execPath, [tsx, 'bench/seed_drivers.ts', String(drivers), '100'], {
        cwd: serverDir,
        env,
        maxBuffer: 64 * 1024 * 1024,
      }).toString(),
    );
    // Processes of their own, each with its own port and metrics, as behind a load balancer.
    for (let i = 0; i < processes; i += 1) {
      const port = await freePort();
      const metricsPort = await freePort();
      const group = startGroup(process.execPath, [tsx, 'src/main.ts'], {
        cwd: serverDir,
        env: {
          ...env,
          PORT: String(port),
          HOST: '127.0.0.1',
          METRICS_PORT: String(metricsPort),
          WORKERS: '1',
          DEMO_SIMULATOR: 'false',
          APP_DIST_DIR: join(dataDir, 'no-app'),
        },
        stdio: ['ignore', openSync(join(dataDir, `server-${i}.log`), 'a'), 'inherit'],
      });
      servers.push({ port, metricsPort, group });
      await waitFor(`http://127.0.0.1:${port}/readyz`, group);
    }
    // Warm up (JIT, PostgreSQL's caches, the pools) before the first figure.
    await Promise.all(servers.map((s) => load({ mode: 'drivers', port: s.port, durationMs: 6000 }, tokens)));
    const full = await measure({ servers, tokens, conditional: false });
    console.log(`  every read in full:   ${describe(full)}`);
    if (other) return [[`validators: every read in full, server at ${serverDir}`, describe(full)]];
    const validated = await measure({ servers, tokens, conditional: true });
    console.log(`  with If-None-Match:   ${describe(validated)}`);
    const line =
      `${validated.statementsPerRequest.toFixed(2)} statements, ${validated.cpuMsPerRequest.toFixed(3)} ms server CPU ` +
      `per request with If-None-Match (${fmt(validated.notModifiedPercent)} % 304) against ` +
      `${full.statementsPerRequest.toFixed(2)} and ${full.cpuMsPerRequest.toFixed(3)} ms without ` +
      `(${drivers} phones, ${processes} processes; p99 ${fmt(validated.p99)} against ${fmt(full.p99)} ms)`;
    return [['validators: per request, with / without If-None-Match (PostgreSQL)', line]];
  } finally {
    await Promise.all(servers.map((s) => stopGroup(s.group)));
    process.removeListener('exit', killAll);
    rmSync(dataDir, { recursive: true, force: true });
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
      () => undefined,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [drivers, processes] = process.argv.slice(2, 4).map(Number);
  const rows = await benchValidators(
    drivers > 0 ? drivers : DRIVERS,
    processes > 0 ? processes : PROCESSES,
    process.argv[4] ?? SERVER_DIR,
  );
  for (const [label, value] of rows) console.log(`${label}: ${value}`);
}
