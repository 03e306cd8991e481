// The wallet figure of `npm run bench`: points transfers per second on SQLite with 50 drivers sending at
// once (each a random amount to a random other driver, with its own idempotency key), the p99 latency,
// and the books checked after the run (every balance the sum of its ledger rows, none below zero, the
// points in the system unchanged). Load goes to 127.0.0.1 only and stops by itself.
// Run alone with `node server/bench/wallet_bench.mjs`.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sets the number of tokens seeded, the range recipients are drawn from and the expected total in
 * the books, so the three stay in step.
 */
const SENDERS = 50;
/**
 * A transfer carries at most 20 points, so this balance covers 50,000 of them per sender before
 * fees, and senders don't run dry during the run.
 */
const POINTS_EACH = 1_000_000;
const RUN_MS = 15_000;
const WARMUP_MS = 2_000;
const START_LIMIT_MS = 60_000;

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the server can bind the same number.
 */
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

/**
 * Driver 7 gets +213500000007. Transfers name their recipient by phone, so this has to match the
 * number the seed script gives each driver.
 */
const phoneOf = (i) => `+2135${String(i).padStart(8, '0')}`;

/**
 * Expects an ascending array. With 200 samples, p99 reads index 198; the cap keeps p = 100 inside
 * the array, and an empty array gives NaN, which is printed as n/a.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function waitFor(url) {
  const deadline = Date.now() + START_LIMIT_MS;
  while (Date.now() < deadline) {
    try {
      // An error status counts as not ready, just like a refused connection, and the 2 s timeout
      // keeps one hung request from using up the whole limit.
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${url} did not answer within ${START_LIMIT_MS / 1000} s`);
}

/** Each sender sends one transfer after the other until the time is up. */
async function sendFor(base, tokens, ms, record) {
  // The time is checked before a request starts, so the last ones may end after the limit. Each
  // token has at most one request in flight.
  const stopAt = Date.now() + ms;
  let seed = 1;
  // One sequence shared by all senders: how they interleave decides who gets which number.
  const next = (n) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  await Promise.all(
    tokens.map(async (token, i) => {
      while (Date.now() < stopAt) {
        let to = next(SENDERS);
        // Moves a draw of the sender itself to the next driver, wrapping at the end: sender 49
        // drawing 49 pays driver 0.
        if (to === i) to = (to + 1) % SENDERS;
        const started = performance.now();
        let status;
        try {
          const response = await fetch(`${base}/v1/wallets/me/transfer-points`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'idempotency-key': randomUUID(),
            },
            body: JSON.stringify({ toPhone: phoneOf(to), points: 1 + next(20) }),
          });
          status = response.status;
          // Reading the body to its end puts the whole answer into the latency and frees the
          // connection for reuse.
          await response.arrayBuffer();
        } catch {
          // A request that got no complete answer is recorded as -1, so it counts among the
          // failures.
          status = -1;
        }
        record(status, performance.now() - started);
      }
    }),
  );
}

export async function benchWallet() {
  console.log(`\nWallet on SQLite: points transfers, ${SENDERS} drivers sending at once`);
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-wallet-bench-'));
  const tsx = packageBin(SERVER_DIR, 'tsx');
  let server = null;
  // Exit handlers can't wait for promises, so this sends a signal instead of the orderly stop in
  // the finally block. It does nothing until a server has been started.
  const killAll = () => server && signalGroup(server, 'SIGKILL');
  process.once('exit', killAll);
  try {
    const env = { ...process.env, DATA_DIR: dataDir };
    // Without this, a DATABASE_URL in the caller's shell would send both the seeding and the
    // server to that database.
    delete env.DATABASE_URL;
    // Blocks until seeding is done, so the server starts on a filled database; the script's
    // standard output must be nothing but the JSON array of tokens.
    const tokens = JSON.parse(
      execFileSync(process.execPath, [tsx, 'bench/seed_drivers.ts', String(SENDERS), String(POINTS_EACH)], {
        cwd: SERVER_DIR,
        env,
      }).toString(),
    );
    const port = await freePort();
    const adminToken = randomBytes(24).toString('hex');
    server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        DEMO_SIMULATOR: 'false',
        ADMIN_TOKEN: adminToken,
        POINTS_TRANSFER_DAILY_LIMIT: '1000000',
        APP_DIST_DIR: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/v1/health`);

    await sendFor(base, tokens, WARMUP_MS, () => undefined);
    const latencies = [];
    const statuses = new Map();
    const started = performance.now();
    // Every status is counted, but only a 200 adds a latency, so refusals affect neither the rate
    // nor the percentiles.
    await sendFor(base, tokens, RUN_MS, (status, ms) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 200) latencies.push(ms);
    });
    // Measured rather than taken from RUN_MS, because requests under way at the limit still finish
    // and are counted.
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const failed = [...statuses].filter(([status]) => status !== 200).reduce((sum, [, n]) => sum + n, 0);

    const audit = await fetch(`${base}/v1/admin/points-audit`, {
      headers: { authorization: `Bearer ${adminToken}` },
    }).then((r) => r.json());
    const books = audit.data;
    // Fees leave the balances, so they are added back: with 300 points of fees, balances of
    // 49,999,700 still make the 50,000,000 seeded.
    const total = books.balances + books.transferFees;
    const clean = books.clean === true && total === SENDERS * POINTS_EACH;
    const rate = latencies.length / seconds;
    const fmt = (n) => (Number.isFinite(n) ? n.toFixed(1) : 'n/a');
    console.log(
      `  ${Math.round(rate)} transfers/s, p50 ${fmt(percentile(latencies, 50))} ms, p99 ${fmt(percentile(latencies, 99))} ms, ${failed} failed; ` +
        `books after the run: ${clean ? 'balanced' : 'NOT BALANCED'} (${books.ledgerRows} ledger rows, ${total} points in the system)`,
    );
    // Stops here so that the row returned below can state that the books balanced.
    if (!clean)
      throw new Error(`wallet books do not balance after the bench: ${JSON.stringify(books).slice(0, 500)}`);
    return [
      [
        `server: points transfers/s, ${SENDERS} concurrent senders (SQLite)`,
        `${Math.round(rate)} (p99 ${fmt(percentile(latencies, 99))} ms, ${failed} failed, books balanced)`,
      ],
    ];
  } finally {
    // The server has its database in dataDir, so it is stopped before the folder is removed.
    if (server) await stopGroup(server);
    process.removeListener('exit', killAll);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await benchWallet();
  for (const [name, value] of rows) console.log(`${name}: ${value}`);
}
