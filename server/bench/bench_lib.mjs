// What the server benches share: ports, waiting for a server, spreading the load over threads, the
// machine's stolen CPU and the bytes a process group writes to disk.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { Worker } from 'node:worker_threads';
import pg from 'pg';

export const P99_LIMIT_MS = 100;
// One load thread plays up to 1,500 phones (about 2,100 requests a second): past that its own event
// loop's delay would be counted as the server's latency.
const MIN_LOAD_THREADS = 4;
const MAX_LOAD_THREADS = 10;
const PHONES_PER_THREAD = 1500;
const START_LIMIT_MS = 90_000;

export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export async function waitFor(url, child) {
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
export async function load(options, tokens) {
  const threads = Math.min(
    options.maxThreads ?? MAX_LOAD_THREADS,
    Math.max(MIN_LOAD_THREADS, Math.ceil(tokens.length / PHONES_PER_THREAD)),
  );
  const share = Math.ceil(tokens.length / threads);
  const cpuBefore = process.cpuUsage();
  const startedAt = performance.now();
  const results = await Promise.all(
    Array.from({ length: threads }, (_, w) => {
      const slice = tokens.slice(w * share, (w + 1) * share);
      return new Promise((resolve, reject) => {
        const worker = new Worker(new URL('./load_worker.mjs', import.meta.url), {
          workerData: {
            ...options,
            tokens: slice.length > 0 ? slice : tokens.slice(0, 1),
            connections: Math.ceil((options.connections ?? 0) / threads),
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  const loadCores = (cpu.user + cpu.system) / 1000 / (performance.now() - startedAt);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const windows = [];
  for (const r of results) (r.windows ?? []).forEach((list, i) => list && (windows[i] ??= []).push(...list));
  return {
    shed: results.reduce((sum, r) => sum + (r.shed ?? 0), 0),
    lost: results.reduce((sum, r) => sum + (r.lost ?? 0), 0),
    actionLatencies: results.flatMap((r) => r.actionLatencies ?? []),
    actionsAnswered: results.reduce((sum, r) => sum + (r.actionsAnswered ?? 0), 0),
    eventDelays: results.flatMap((r) => r.eventDelays ?? []),
    eventsHeard: results.reduce((sum, r) => sum + (r.eventsHeard ?? 0), 0),
    streamFailures: results.reduce((sum, r) => sum + (r.streamFailures ?? 0), 0),
    windows,
    completed: results.reduce((sum, r) => sum + r.completed, 0),
    locations: results.reduce((sum, r) => sum + r.locations, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    firstError: results.find((r) => r.firstError)?.firstError ?? null,
    p50: at(0.5),
    p99: at(0.99),
    threads,
    loadCores,
  };
}

/** The q-quantile (0–1) of some values. */
export function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export const fmt = (value) => (Number.isFinite(value) ? value.toFixed(1) : 'n/a');
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)];
};

/** The machine's CPU counters (jiffies): total and stolen by the hypervisor. */
export function cpuTimes() {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    const values = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const total = values.slice(0, 8).reduce((sum, v) => sum + v, 0);
    return { total, steal: values[7] ?? 0, idle: (values[3] ?? 0) + (values[4] ?? 0) };
  } catch {
    return null;
  }
}

/** Percent of the machine's CPU time stolen, and percent busy, between two readings. */
export function cpuBetween(before, after) {
  if (before === null || after === null || after.total <= before.total) return null;
  const total = after.total - before.total;
  return {
    stealPercent: (100 * (after.steal - before.steal)) / total,
    busyPercent: (100 * (total - (after.idle - before.idle))) / total,
  };
}

/** The pids of the processes running now. */
export const runningPids = () =>
  readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);

/**
 * The fields of /proc/PID/stat after the command (parent at 1, process group at 2, own user and system
 * CPU ticks at 11 and 12), or null once the process has ended.
 */
export function procStat(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds of one process (its own, not its ended children's), or null once it has ended. */
export function processCpuSeconds(pid) {
  const fields = procStat(pid);
  return fields === null ? null : (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Bytes the processes of a group (the server and what it started) have caused to be written to disk. */
export function groupWriteBytes(pgid) {
  let sum = 0;
  for (const pid of runningPids()) {
    if (Number(procStat(pid)?.[2]) !== pgid) continue;
    try {
      const io = readFileSync(`/proc/${pid}/io`, 'utf8');
      sum += Number(/write_bytes:\s*(\d+)/.exec(io)?.[1] ?? 0);
    } catch {
      // gone meanwhile, or not readable
    }
  }
  return sum;
}

/**
 * Waits until a process group has worked off what an overloaded run left queued (its CPU use below a
 * fifth of a core over half a second), so that one level's backlog does not spoil the next level.
 */
export async function settle(pgid, limitMs = 60_000) {
  const deadline = Date.now() + limitMs;
  let before = cpuSecondsOf(pgid);
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = cpuSecondsOf(pgid);
    if ((now - before) / 0.5 < 0.2) return;
    before = now;
  }
}

/**
 * Runs one level `repeats` times: the median p99, the spread of the p99s, errors, request rate, and
 * (with `pgid`) the bytes written per location update, with the stolen CPU over the runs.
 */
export async function measureLevel({ port, drivers, tokens, repeats, levelMs, pgid, settleGroup = pgid }) {
  const runs = [];
  const cpuBefore = cpuTimes();
  const bytesBefore = pgid === undefined ? 0 : groupWriteBytes(pgid);
  let locations = 0;
  for (let r = 0; r < repeats; r += 1) {
    if (settleGroup !== undefined && r > 0) await settle(settleGroup);
    const run = await load({ mode: 'drivers', port, durationMs: levelMs }, tokens.slice(0, drivers));
    runs.push(run);
    locations += run.locations;
    if (run.errors > 0 && r === 0 && repeats > 1 && run.p99 > 10 * P99_LIMIT_MS) break; // hopeless
  }
  const cpu = cpuBetween(cpuBefore, cpuTimes());
  const written = pgid === undefined ? NaN : groupWriteBytes(pgid) - bytesBefore;
  const p99s = runs.map((r) => r.p99);
  return {
    drivers,
    runs,
    p99: median(p99s),
    p99Min: Math.min(...p99s),
    p99Max: Math.max(...p99s),
    p50: median(runs.map((r) => r.p50)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    firstError: runs.find((r) => r.firstError)?.firstError ?? null,
    rate: median(runs.map((r) => r.completed / (levelMs / 1000))),
    loadThreads: runs[0]?.threads ?? 0,
    loadCores: median(runs.map((r) => r.loadCores)),
    bytesPerLocation: locations > 0 ? written / locations : NaN,
    stealPercent: cpu?.stealPercent ?? NaN,
    busyPercent: cpu?.busyPercent ?? NaN,
  };
}

export const passes = (level) => level.errors === 0 && level.p99 < P99_LIMIT_MS;

export function describeLevel(level) {
  const spread =
    level.runs.length > 1 ? ` (${fmt(level.p99Min)}–${fmt(level.p99Max)} over ${level.runs.length})` : '';
  const bytes = Number.isFinite(level.bytesPerLocation)
    ? `, ${(level.bytesPerLocation / 1024).toFixed(1)} KB written per location update`
    : '';
  return `${level.drivers} drivers: ${Math.round(level.rate)} req/s, p50 ${fmt(level.p50)} ms, p99 median ${fmt(level.p99)} ms${spread}, ${level.errors} errors${level.firstError ? ` (${level.firstError})` : ''}${bytes}, machine busy ${fmt(level.busyPercent)} %, stolen ${fmt(level.stealPercent)} %; load ${level.loadThreads} threads, ${fmt(level.loadCores)} cores`;
}

/**
 * CPU seconds used so far by the processes of a group, or by every process of a command name, counting
 * those that have ended too (their time is added to the parent that reaped them: the group's leader, or
 * PostgreSQL's postmaster for its backends), so a connection closed mid-run does not take its time away.
 */
export function cpuSecondsOf(match) {
  const ticks = 100; // USER_HZ on Linux
  const processes = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      processes.push({ pid: Number(name), command, fields });
    } catch {
      // gone meanwhile
    }
  }
  const matching = processes.filter(({ command, fields }) =>
    typeof match === 'number' ? Number(fields[2]) === match : command === match,
  );
  const pids = new Set(matching.map((p) => p.pid));
  let sum = 0;
  for (const { fields } of matching) {
    sum += (Number(fields[11]) + Number(fields[12])) / ticks;
    // A process whose parent is outside the set reaps the ended ones of the set.
    if (!pids.has(Number(fields[1]))) sum += (Number(fields[13]) + Number(fields[14])) / ticks;
  }
  return sum;
}

/** This process's limit of open files (its soft limit). */
export function openFileLimit() {
  const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line === null ? 1024 : line[1] === 'unlimited' ? Infinity : Number(line[1]);
}

/**
 * Raises this process's limit of open files to `wanted` where it may (prlimit from util-linux; above the
 * hard limit only as root), so that it and what it starts can hold a connection per phone. Answers the
 * limit it has afterwards.
 */
export function raiseOpenFileLimit(wanted) {
  if (openFileLimit() >= wanted) return openFileLimit();
  for (const limits of [`${wanted}:${wanted}`, `${wanted}`]) {
    try {
      execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${limits}`], { stdio: 'ignore' });
      break;
    } catch {
      // not allowed, or no prlimit: the next form, then the limit as it is
    }
  }
  return openFileLimit();
}

/** The address of another database on the same PostgreSQL server. */
export const databaseUrlOf = (baseUrl, name) => {
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

/** Runs `work` with a PostgreSQL client of its own, ended after. */
export async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Resident memory (KB) of every process of a group: a cluster's primary and workers, tsx's child. */
export function groupRssKb(pgid) {
  let sum = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      sum += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return sum;
}
