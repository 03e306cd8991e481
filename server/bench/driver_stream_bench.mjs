// The phones' live stream section of `npm run bench`, on one server process on PostgreSQL, the phones
// as the app behaves with the stream live (the location every 2 s; the home's reads only when the stream
// tells of a change) against the app polling (the location, the home's six reads every 8 s and the
// notifications every 6 s), each read sent back with its validator as the app does:
// - requests per online driver per second, with an offer to each driver every OFFER_EVERY_S seconds;
// - the drivers one process holds with the p99 under 100 ms, each way (levels up until one fails);
// - the server memory per open stream (RSS over MEMORY_STREAMS idle streams);
// - the delay of an event from its publish to the phone, p99, with STREAM_DRIVERS phones connected.
// Needs a PostgreSQL role that may create databases (TEST_DATABASE_URL or DATABASE_URL, else the local
// cluster's kelvorina role). Load goes to 127.0.0.1 only and stops by itself.
// Run alone with `node server/bench/driver_stream_bench.mjs`.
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
  databaseUrlOf,
  fmt,
  freePort,
  groupRssKb,
  load,
  P99_LIMIT_MS,
  quantile,
  raiseOpenFileLimit,
  settle,
  waitFor,
  withClient,
} from './bench_lib.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_URL = 'postgres://kelvorina:kelvorina@127.0.0.1:5432/postgres';
const CHANNEL = 'kelvorina_events_public';
const RATE_DRIVERS = 1000;
const STREAM_DRIVERS = 5000;
const MEMORY_STREAMS = 2000;
// A driver is offered an order every few minutes of a busy shift.
const OFFER_EVERY_S = 300;
const PHASE_MS = 20_000;
const LEVEL_MS = 12_000;
const WARMUP_MS = 5_000;
const LEVELS = [2000, 3000, 4000, 5000, 6000, 7000, 8000, 10000, 12000, 14000];
const DELAY_EVENTS_PER_SECOND = 50;

/** The phones as the app behaves, measured after their arrival; on the stream or polling. */
const phones = (port, tokens, streaming, durationMs) =>
  load(
    {
      mode: 'drivers',
      port,
      durationMs: WARMUP_MS + durationMs,
      recordAfterMs: WARMUP_MS,
      conditional: true,
      connectionPerPhone: true,
      stream: streaming,
    },
    tokens,
  );

/** Offers published on the bus as the dispatcher does, to random drivers, each with its publish time. */
function offering(url, driverIds, perSecond) {
  const client = new pg.Client({ connectionString: url });
  let timer = null;
  let n = 0;
  return {
    async start() {
      await client.connect();
      if (perSecond <= 0) return;
      const every = 1000 / perSecond;
      // Several per tick when the rate outruns the timer's 1 ms.
      const perTick = Math.max(1, Math.round(perSecond / 200));
      timer = setInterval(
        () => {
          for (let k = 0; k < perTick; k += 1) {
            n += 1;
            const at = Date.now();
            const driverId = driverIds[Math.floor(Math.random() * driverIds.length)];
            const payload = JSON.stringify({
              id: `${at.toString(36).padStart(9, '0')}${String(n).padStart(12, '0')}`,
              type: 'offer.made',
              at,
              data: { orderId: `bench-${n}`, offerId: `bench-${n}`, driverId, status: 'PENDING' },
            });
            void client.query('select pg_notify($1, $2)', [CHANNEL, payload]).catch(() => undefined);
          }
        },
        Math.max(1, every * perTick),
      );
    },
    async stop() {
      if (timer !== null) clearInterval(timer);
      await client.end();
    },
  };
}

/** Opens `count` idle streams of the given tokens; `close()` ends them. */
async function idleStreams(port, tokens) {
  const open = [];
  await Promise.all(
    tokens.map(
      (token) =>
        new Promise((resolve) => {
          const req = http.request(
            {
              host: '127.0.0.1',
              port,
              path: '/v1/drivers/me/events',
              agent: false,
              headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
            },
            (res) => {
              res.on('data', () => undefined);
              res.on('error', () => undefined);
              resolve();
            },
          );
          req.on('error', () => resolve());
          req.end();
          open.push(req);
        }),
    ),
  );
  return { close: () => open.forEach((req) => req.destroy()) };
}

/** The highest level whose p99 stays under the limit, without errors. */
async function capacity(port, tokens, driverIds, url, streaming, pgid) {
  let best = 0;
  let failed = null;
  for (const drivers of LEVELS) {
    if (drivers > tokens.length) break;
    const publisher = offering(url, driverIds.slice(0, drivers), drivers / OFFER_EVERY_S);
    await publisher.start();
    const run = await phones(port, tokens.slice(0, drivers), streaming, LEVEL_MS);
    await publisher.stop();
    await settle(pgid);
    const held = run.errors === 0 && run.p99 < P99_LIMIT_MS;
    console.log(
      `  stream: ${streaming ? 'stream' : 'polling'} at ${drivers} drivers: p99 ${fmt(run.p99)} ms, ${run.errors} errors${run.firstError ? ` (${run.firstError})` : ''}`,
    );
    if (!held) {
      failed = { drivers, p99: run.p99, errors: run.errors };
      break;
    }
    best = drivers;
  }
  return { best, failed };
}

export async function benchDriverStream() {
  const baseUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL ?? DEFAULT_URL;
  const name = `kelvorina_bench_${process.pid}_stream`;
  await withClient(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = databaseUrlOf(baseUrl, name);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-stream-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  raiseOpenFileLimit(4 * LEVELS.at(-1) + 10_000);
  let server = null;
  try {
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: url };
    delete env.LOG_LEVEL;
    const seeded = LEVELS.at(-1);
    console.log(`  stream: seeding ${seeded} drivers…`);
    const tokens = JSON.parse(
      execFileSync(process.execPath, [tsx, 'bench/seed_drivers.ts', String(seeded)], {
        cwd: SERVER_DIR,
        env,
        maxBuffer: 64 * 1024 * 1024,
      }).toString(),
    );
    // Drivers in the order of their tokens (the seed makes them one after the other, phone by phone).
    const driverIds = await withClient(url, async (c) =>
      (
        await c.query('select d.id from drivers d join users u on u.id = d.user_id order by u.phone')
      ).rows.map((r) => r.id),
    );
    const port = await freePort();
    server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '1',
        DEMO_SIMULATOR: 'false',
        // What one process holds, not what it refuses.
        LOAD_SHEDDING: 'false',
        APP_DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', openSync(join(dataDir, 'server.log'), 'a'), 'inherit'],
    });
    await waitFor(`http://127.0.0.1:${port}/readyz`, server);

    // Memory per open stream, first, on the fresh process (a heap grown by the load would take them in).
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssBefore = groupRssKb(server.pid);
    const idle = await idleStreams(port, tokens.slice(0, MEMORY_STREAMS));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const perStreamKb = (groupRssKb(server.pid) - rssBefore) / MEMORY_STREAMS;
    idle.close();
    await settle(server.pid);

    // Requests per driver per second, each way, at the same offer rate.
    const rates = {};
    for (const streaming of [false, true]) {
      const publisher = offering(url, driverIds.slice(0, RATE_DRIVERS), RATE_DRIVERS / OFFER_EVERY_S);
      await publisher.start();
      const run = await phones(port, tokens.slice(0, RATE_DRIVERS), streaming, PHASE_MS);
      await publisher.stop();
      rates[streaming ? 'stream' : 'polling'] = run.completed / RATE_DRIVERS / (PHASE_MS / 1000);
      await settle(server.pid);
    }

    // The delay of an event to its phone with 5,000 phones on their streams.
    const publisher = offering(url, driverIds.slice(0, STREAM_DRIVERS), DELAY_EVENTS_PER_SECOND);
    await publisher.start();
    const delayed = await phones(port, tokens.slice(0, STREAM_DRIVERS), true, PHASE_MS);
    await publisher.stop();
    await settle(server.pid);

    const polling = await capacity(port, tokens, driverIds, url, false, server.pid);
    const streaming = await capacity(port, tokens, driverIds, url, true, server.pid);
    const held = (c) =>
      c.failed === null
        ? `≥ ${c.best} (the largest level tried)`
        : `${c.best} (${c.failed.drivers}: p99 ${fmt(c.failed.p99)} ms, ${c.failed.errors} errors)`;
    const lines = [
      [
        `stream: requests per online driver per second (${RATE_DRIVERS} drivers, an offer each every ${OFFER_EVERY_S} s)`,
        `polling ${rates.polling.toFixed(2)}, stream ${rates.stream.toFixed(2)}`,
      ],
      [
        'stream: drivers one process holds at p99 < 100 ms (PostgreSQL)',
        `polling ${held(polling)}, stream ${held(streaming)}; ratio ${streaming.best > 0 && polling.best > 0 ? (streaming.best / polling.best).toFixed(2) : 'n/a'}×`,
      ],
      [
        'stream: server memory per open stream',
        `${fmt(perStreamKb)} KB (RSS over ${MEMORY_STREAMS} idle streams)`,
      ],
      [
        `stream: event delay publish → phone, ${STREAM_DRIVERS} phones connected, ${DELAY_EVENTS_PER_SECOND} offers/s`,
        `p50 ${fmt(quantile(delayed.eventDelays, 0.5))} ms, p99 ${fmt(quantile(delayed.eventDelays, 0.99))} ms (${delayed.eventsHeard} events; ping p99 ${fmt(delayed.p99)} ms, ${delayed.streamFailures} stream refusals)`,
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

if (process.argv[1] === fileURLToPath(import.meta.url)) await benchDriverStream();
