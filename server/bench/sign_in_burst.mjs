// A burst of parallel sign-ins at the production scrypt cost against one server process, with the app
// page fetched every 50 ms meanwhile: how long the page and the sign-ins take, and how many sign-ins are
// turned away by the hashing queue. Everything on 127.0.0.1, bounded in count and time.
// Run with `node server/bench/sign_in_burst.mjs [parallel sign-ins, default 120] [--baseline]` after
// `npm run -w app build`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { startGroup, stopGroup } from '../../scripts/lib/proc.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const BURST = Number(process.argv[2] ?? 120);
// --baseline sends the same burst with bodies the schema refuses: no hashing, only the cost of the
// requests themselves, to tell what the burst costs the event loop from what hashing costs the pool.
const BASELINE = process.argv.includes('--baseline');

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

const timed = async (work) => {
  const start = performance.now();
  const status = await work().then(
    (r) => r.status,
    () => 0,
  );
  return { status, ms: performance.now() - start };
};

const summary = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${sorted.at(-1)?.toFixed(0)} ms`;
};

const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-burst-'));
const tsx = packageBin(SERVER_DIR, 'tsx');
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  SCRYPT_LOG2_N: '17',
  LOG_LEVEL: 'warn',
  DEMO_SIMULATOR: 'false',
  // Every try comes from this machine's one address: let the per-address ceilings through.
  AUTH_REQUESTS_PER_MINUTE: '100000',
  LOGIN_FAILURES_PER_ADDRESS: '10000',
  LOGIN_FAILURES_PER_ACCOUNT: '1000',
};
delete env.DATABASE_URL;
execFileSync(
  process.execPath,
  [
    tsx,
    'src/admin_cli.ts',
    'create-driver',
    '--email',
    'burst@example.dz',
    '--password',
    'correct horse',
    '--phone',
    '0661000222',
  ],
  { cwd: SERVER_DIR, env, stdio: ['ignore', 'ignore', 'inherit'] },
);
const port = await freePort();
const server = startGroup(process.execPath, [tsx, 'src/main.ts'], {
  cwd: SERVER_DIR,
  env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${port}`;
try {
  for (let i = 0; ; i += 1) {
    if (i > 150) throw new Error('the server did not start');
    const up = await fetch(`${base}/v1/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const page = () => fetch(`${base}/index.html`).then(async (r) => (await r.arrayBuffer(), r));
  // A running server has answered sign-ins before: warm those code paths up first.
  for (let i = 0; i < 5; i += 1) {
    await fetch(`${base}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'warm-up@example.dz', password: 'wrong' }),
    });
  }
  const idle = [];
  for (let i = 0; i < 10; i += 1) idle.push((await timed(page)).ms);

  // The page is fetched from a thread of its own, so the burst's own client work does not delay it.
  const prober = new Worker(
    `const { parentPort } = require('node:worker_threads');
    let stop = false;
    const during = [];
    parentPort.on('message', () => (stop = true));
    (async () => {
      // The thread's first fetches load and warm its HTTP client: not part of the measure.
      for (let i = 0; i < 5; i += 1) {
        await fetch(${JSON.stringify(`${base}/index.html`)}).then((r) => r.arrayBuffer(), () => null);
      }
      parentPort.postMessage('ready');
      while (!stop) {
        const start = performance.now();
        await fetch(${JSON.stringify(`${base}/index.html`)}).then((r) => r.arrayBuffer(), () => null);
        during.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      parentPort.postMessage(during);
    })();`,
    { eval: true },
  );
  await new Promise((resolve) => prober.once('message', resolve));
  const pages = new Promise((resolve) => prober.once('message', resolve));
  const signIns = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      timed(() =>
        fetch(`${base}/v1/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(
            BASELINE
              ? { email: 'burst@example.dz' }
              : { email: 'burst@example.dz', password: i % 10 === 0 ? 'correct horse' : 'wrong' },
          ),
        }),
      ),
    ),
  );
  prober.postMessage('stop');
  const during = await pages;
  await prober.terminate();
  const byStatus = {};
  for (const s of signIns) byStatus[s.status] = (byStatus[s.status] ?? 0) + 1;
  console.log(
    `${BURST} parallel sign-ins at scrypt 2^17${BASELINE ? ' (baseline: refused by the schema)' : ''}`,
  );
  console.log(`  answers: ${JSON.stringify(byStatus)}`);
  console.log(`  sign-in answer times: ${summary(signIns.map((s) => s.ms))}`);
  const evaluated = signIns.filter((s) => s.status !== 429).map((s) => s.ms);
  if (evaluated.length > 0) console.log(`  evaluated (200/401) answer times: ${summary(evaluated)}`);
  const refused = signIns.filter((s) => s.status === 429).map((s) => s.ms);
  if (refused.length > 0) console.log(`  refused (429) answer times: ${summary(refused)}`);
  console.log(`GET /index.html idle: ${summary(idle)}`);
  console.log(`GET /index.html during the burst (${during.length} fetches): ${summary(during)}`);
  console.log(
    `  slowest five: ${[...during]
      .sort((a, b) => b - a)
      .slice(0, 5)
      .map((ms) => ms.toFixed(0))
      .join(', ')} ms; first three: ${during
      .slice(0, 3)
      .map((ms) => ms.toFixed(0))
      .join(', ')} ms`,
  );
} finally {
  await stopGroup(server);
  rmSync(dataDir, { recursive: true, force: true });
}
