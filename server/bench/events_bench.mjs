// The operator events section of `npm run bench`: 5,000 online drivers moving (a ping every 2 s, with
// the home's reads) on one server process on PostgreSQL, with no console and then with 20 consoles on
// the event stream over real HTTP: the server CPU the consoles add, the delay of an event from its
// publish to a console (p99), how stale a position is when it arrives, the memory of a console, and the
// cost of the once-a-second positions read. Needs a PostgreSQL role that may create databases:
// TEST_DATABASE_URL or DATABASE_URL, by default the local cluster's kelvorina role.
// The server runs as WORKERS processes on one port; consoles spread over them as phones do.
// Run alone with `node server/bench/events_bench.mjs`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import {
  cpuSecondsOf,
  databaseUrlOf,
  fmt,
  freePort,
  groupRssKb,
  load,
  waitFor,
  withClient,
} from './bench_lib.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_URL = 'postgres://kelvorina:kelvorina@127.0.0.1:5432/postgres';
const DRIVERS = 5000;
const CONSOLES = 20;
// Enough processes that 5,000 phones stay well under the p99 limit, so that what the consoles add shows.
const WORKERS = 4;
const MEMORY_CONSOLES = 200;
const WARMUP_MS = 6000;
const PHASE_MS = 20_000;
// Events published meanwhile on the bus, as order and offer changes would be.
const EVENTS_PER_SECOND = 20;
const ADMIN_TOKEN = 'bench-operator-token-0123456789';
const CHANNEL = 'kelvorina_events_public';

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

/** One console: parses the stream and records each event's delay. */
function openConsole(port, record) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/v1/admin/events',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, accept: 'text/event-stream' },
      },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`console: HTTP ${res.statusCode}`));
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk) => {
          buffer += chunk;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const type = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (type !== undefined && data !== undefined) record(type, JSON.parse(data), Date.now());
          }
        });
        res.on('error', () => undefined);
        resolve({ close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Publishes `perSecond` small events on the bus as the domain does, each with its publish time. */
function publishing(url, perSecond) {
  const client = new pg.Client({ connectionString: url });
  let timer = null;
  let n = 0;
  return {
    async start() {
      await client.connect();
      timer = setInterval(() => {
        n += 1;
        const at = Date.now();
        const payload = JSON.stringify({
          id: `${at.toString(36).padStart(9, '0')}${String(n).padStart(12, '0')}`,
          type: 'order.status',
          at,
          data: { orderId: `bench-${n}`, orderNumber: `B-${n}`, status: 'IN_TRANSIT' },
        });
        void client.query('select pg_notify($1, $2)', [CHANNEL, payload]).catch(() => undefined);
      }, 1000 / perSecond);
    },
    async stop() {
      clearInterval(timer);
      await client.end();
    },
  };
}

/** What the positions read costs on PostgreSQL with every driver online and moving. */
async function positionsReadMs(url) {
  return withClient(url, async (client) => {
    const times = [];
    for (let i = 0; i < 30; i += 1) {
      const newest = (await client.query('select max(location_updated_at) as at from drivers')).rows[0].at;
      const since = new Date(Date.parse(newest) - 3000).toISOString();
      const started = performance.now();
      const { rowCount } = await client.query(
        `select id, current_lat, current_lng, location_updated_at from drivers
         where is_online = 1 and current_lat is not null and current_lng is not null
           and location_updated_at >= $1`,
        [since],
      );
      times.push({ ms: performance.now() - started, rows: rowCount });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const ms = times.map((t) => t.ms);
    return {
      median: quantile(ms, 0.5),
      p99: quantile(ms, 0.99),
      rows: quantile(
        times.map((t) => t.rows),
        0.5,
      ),
    };
  });
}

export async function benchEvents() {
  const baseUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? DEFAULT_URL;
  const name = `kelvorina_bench_${process.pid}_events`;
  await withClient(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = databaseUrlOf(baseUrl, name);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-events-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  let server = null;
  try {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: url };
    delete env.LOG_LEVEL;
    console.log(`  events: seeding ${DRIVERS} online drivers…`);
    const tokens = JSON.parse(
      execFileSync(process.execPath, [tsx, 'bench/seed_drivers.ts', String(DRIVERS)], {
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
        WORKERS: String(WORKERS),
        ADMIN_TOKEN,
        DEMO_SIMULATOR: 'false',
        APP_DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
    });
    await waitFor(`http://127.0.0.1:${port}/readyz`, server);
    await load({ mode: 'drivers', port, durationMs: WARMUP_MS }, tokens);

    const publisher = publishing(url, EVENTS_PER_SECOND);
    await publisher.start();
    const phase = async (consoles) => {
      const delays = [];
      const staleness = [];
      let positions = 0;
      let batches = 0;
      const open = [];
      for (let i = 0; i < consoles; i += 1)
        open.push(
          await openConsole(port, (type, data, arrivedMs) => {
            if (type === 'order.status') delays.push(arrivedMs - Date.parse(data.at));
            if (type === 'driver.positions') {
              batches += 1;
              for (const p of data.data.positions) {
                positions += 1;
                staleness.push(arrivedMs - Date.parse(p.at));
              }
            }
          }),
        );
      const cpuBefore = cpuSecondsOf(server.pid);
      const startedAt = Date.now();
      const result = await load({ mode: 'drivers', port, durationMs: PHASE_MS }, tokens);
      const seconds = (Date.now() - startedAt) / 1000;
      const cores = (cpuSecondsOf(server.pid) - cpuBefore) / seconds;
      for (const c of open) c.close();
      return { cores, result, delays, staleness, positions, batches, seconds };
    };
    const without = await phase(0);
    const withConsoles = await phase(CONSOLES);
    await publisher.stop();

    const rssBefore = groupRssKb(server.pid);
    const idle = [];
    for (let i = 0; i < MEMORY_CONSOLES; i += 1) idle.push(await openConsole(port, () => undefined));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const perConsoleKb = (groupRssKb(server.pid) - rssBefore) / MEMORY_CONSOLES;
    for (const c of idle) c.close();

    const read = await positionsReadMs(url);
    const perConsole = withConsoles.positions / CONSOLES / withConsoles.seconds;
    const lines = [
      [
        `events: server CPU, ${DRIVERS} drivers moving, 0 / ${CONSOLES} consoles`,
        `${fmt(without.cores * 100)} % / ${fmt(withConsoles.cores * 100)} % of a core (added ${fmt((withConsoles.cores - without.cores) * 100)} %); ping p99 ${fmt(without.result.p99)} / ${fmt(withConsoles.result.p99)} ms`,
      ],
      [
        `events: delay publish → console, ${EVENTS_PER_SECOND} events/s × ${CONSOLES} consoles`,
        `p50 ${fmt(quantile(withConsoles.delays, 0.5))} ms, p99 ${fmt(quantile(withConsoles.delays, 0.99))} ms (${withConsoles.delays.length} deliveries)`,
      ],
      [
        'events: position age on arrival (ping → console)',
        `p50 ${fmt(quantile(withConsoles.staleness, 0.5))} ms, p99 ${fmt(quantile(withConsoles.staleness, 0.99))} ms; ${fmt(perConsole)} positions/s per console in ${fmt(withConsoles.batches / CONSOLES / withConsoles.seconds)} batches/s`,
      ],
      [
        'events: server memory per idle console',
        `${fmt(perConsoleKb)} KB (RSS over ${MEMORY_CONSOLES} consoles)`,
      ],
      [
        `events: positions read at ${DRIVERS} online drivers (PostgreSQL)`,
        `median ${fmt(read.median)} ms, p99 ${fmt(read.p99)} ms, ${read.rows} rows`,
      ],
    ];
    for (const [label, value] of lines) console.log(`  ${label}: ${value}`);
    return lines;
  } finally {
    if (server !== null) await stopGroup(server);
    rmSync(dataDir, { recursive: true, force: true });
    await withClient(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
      () => undefined,
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchEvents();
