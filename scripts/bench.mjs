// npm run bench: start-up figures of the app (scripts/lib/startup_bench.mjs) — the JavaScript and CSS
// fetched before the first paint, the first contentful paint against a plain page's, the first usable
// screen on a first and a second launch, in headless Chromium on a phone-sized, 4× slowed CPU — then the
// server's figure (server/bench/server_bench.mjs): online drivers sustained and the location route; the
// order ticket's lazily loaded code and fonts and its build time on the same slowed CPU; the wallet's
// (server/bench/wallet_bench.mjs): points transfers per second with the books checked after; the burst
// races on PostgreSQL with three processes (server/bench/burst_bench.mjs): what got through against each
// limit, the books checked after every race; statements and server CPU per request with and without the
// home's validators (server/bench/validators_bench.mjs); the storage kept positions leave after an 8-hour shift of
// 1,000 drivers (server/bench/trail_storage_bench.mjs); the capacity on PostgreSQL, phones straight on
// Node and behind the production front (HAProxy), and the overload run (server/bench/capacity_bench.mjs);
// the phones' live stream against polling (server/bench/driver_stream_bench.mjs): requests per driver,
// drivers held by one process, memory per stream, event delay; then the long browser benches (the 8-hour shift, an online hour's wake-ups, the maps). The operator
// console (scripts/lib/console_bench.mjs): its start-up JavaScript and the live map with 5,000 moving
// drivers (alone: `npm run bench -- --console`).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureInstall } from './ensure_install.mjs';
import { buildApp, ensureConsoleBuilt } from './lib/app_build.mjs';
import { packageBin } from './lib/bins.mjs';
import { runGroup, signalGroup, startGroup, stopGroup } from './lib/proc.mjs';
import { kb, measureBuild, measureMapCode } from './lib/startup_assets.mjs';
import { CPU_SLOWDOWN, VIEWPORT, addPlainPage, benchStartup, median } from './lib/startup_bench.mjs';
import { benchConsole } from './lib/console_bench.mjs';
import { benchTicket } from './lib/ticket_bench.mjs';

// The capacity section alone may take 50 minutes.
const WHOLE_BENCH_LIMIT_MS = 150 * 60 * 1000;
const SERVER_START_LIMIT_MS = 60 * 1000;
// `npm run bench -- --startup`: the app's start-up figures only.
const STARTUP_ONLY = process.argv.includes('--startup');
// `npm run bench -- --console`: the operator console's figures only.
const CONSOLE_ONLY = process.argv.includes('--console');
// `npm run bench -- --capacity`: the capacity section only (PostgreSQL, HAProxy).
const CAPACITY_ONLY = process.argv.includes('--capacity');
// `npm run bench -- --stream`: the phones' live stream section only (PostgreSQL).
const STREAM_ONLY = process.argv.includes('--stream');

let runningServer = null;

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
 * The platform server on a throw-away data folder and a free port, serving a copy of the fresh build with
 * the plain page beside it.
 */
async function startBenchServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-bench-'));
  const distDir = join(dataDir, 'app');
  cpSync(join(ROOT, 'app', 'dist'), distDir, { recursive: true });
  addPlainPage(distDir);
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_MODE: process.env.APP_MODE || 'demo',
    APP_DIST_DIR: distDir,
  };
  delete env.DATABASE_URL;
  const child = startGroup(process.execPath, [packageBin(join(ROOT, 'server'), 'tsx'), 'src/main.ts'], {
    cwd: join(ROOT, 'server'),
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  runningServer = child;
  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + SERVER_START_LIMIT_MS;
  let exited = false;
  void child.exited.then(() => (exited = true));
  while (Date.now() < deadline && !exited) {
    try {
      const response = await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return { baseUrl, distDir, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stop();
  throw new Error(
    exited ? 'the server exited during start-up' : 'the server did not answer at / within 60 s',
  );
}

function benchAppSize() {
  const build = measureBuild(join(ROOT, 'app', 'dist'));
  console.log('\nApp start-up files (named by index.html, fetched before the first paint):');
  for (const path of [...build.scripts, ...build.styles]) console.log(`  ${path}`);
  console.log(`Initial JavaScript: ${kb(build.js.raw)} raw, ${kb(build.js.gzip)} gzip`);
  console.log(`Initial CSS: ${kb(build.css.raw)} raw, ${kb(build.css.gzip)} gzip`);
  console.log(`Largest chunks by gzip size (of ${build.chunkCount}):`);
  for (const chunk of build.largest)
    console.log(`  ${chunk.path}: ${kb(chunk.gzip)} gzip (${kb(chunk.raw)} raw)`);
  const maps = measureMapCode(join(ROOT, 'app', 'dist'));
  console.log(`Map code, loaded with the first map shown (${maps.files.length} chunks):`);
  for (const file of maps.files) console.log(`  ${file.path}: ${kb(file.gzip)} gzip (${kb(file.raw)} raw)`);
  return {
    build,
    rows: [
      ['app initial JS (gzip)', kb(build.js.gzip)],
      ['app initial CSS (gzip)', kb(build.css.gzip)],
      ['map code on the first map (gzip)', kb(maps.gzip)],
    ],
  };
}

function printTable(rows) {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('\nSummary');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
}

/** The console's section: its own build, server and browser context. */
async function consoleRows() {
  if ((await ensureConsoleBuilt(ROOT)) !== 0) throw new Error('the console build failed');
  const { tsImport } = await import('tsx/esm/api');
  const { launchChromium } = await tsImport('../e2e/src/chromium.ts', import.meta.url);
  const { routeMapServices, stopMapServices } = await tsImport('../e2e/src/map_services.ts', import.meta.url);
  const browser = await launchChromium({ headless: true });
  try {
    return await benchConsole({ browser, root: ROOT, routeMapServices });
  } finally {
    await browser.close();
    await stopMapServices();
  }
}

async function main() {
  ensureInstall();
  if (CONSOLE_ONLY) {
    printTable(await consoleRows());
    return;
  }
  if (CAPACITY_ONLY) {
    const { benchCapacity } = await import('../server/bench/capacity_bench.mjs');
    printTable(await benchCapacity());
    return;
  }
  if (STREAM_ONLY) {
    const { benchDriverStream } = await import('../server/bench/driver_stream_bench.mjs');
    printTable(await benchDriverStream());
    return;
  }
  console.log('Building the app (production)');
  if ((await buildApp(ROOT)) !== 0) throw new Error('the app build failed');
  const size = benchAppSize();
  const rows = [...size.rows];

  const { tsImport } = await import('tsx/esm/api');
  const { launchChromium } = await tsImport('../e2e/src/chromium.ts', import.meta.url);
  const server = await startBenchServer();
  let browser;
  try {
    browser = await launchChromium({ headless: true });
    rows.push(
      ...(await benchStartup({
        browser,
        baseUrl: server.baseUrl,
        distDir: server.distDir,
        build: size.build,
      })),
    );
    if (!STARTUP_ONLY) {
      rows.push(
        ...(await benchTicket({
          browser,
          baseUrl: server.baseUrl,
          distDir: join(ROOT, 'app', 'dist'),
          cpuSlowdown: CPU_SLOWDOWN,
          viewport: VIEWPORT,
          median,
          ms: (value) => `${Math.round(value)} ms`,
        })),
      );
    }
  } finally {
    await browser?.close();
    await server.stop();
  }
  if (STARTUP_ONLY) {
    printTable(rows);
    return;
  }
  rows.push(...(await consoleRows()));
  // The server's own figure, on its own processes (server/bench/).
  const { benchServer } = await import('../server/bench/server_bench.mjs');
  rows.push(...(await benchServer()));
  const { benchWallet } = await import('../server/bench/wallet_bench.mjs');
  rows.push(...(await benchWallet()));
  const { benchBursts } = await import('../server/bench/burst_bench.mjs');
  rows.push(...(await benchBursts()));
  const { benchScale } = await import('../server/bench/scale_bench.mjs');
  rows.push(...(await benchScale()));
  const { benchValidators } = await import('../server/bench/validators_bench.mjs');
  rows.push(...(await benchValidators()));
  // The operators' live events beside a moving fleet (PostgreSQL).
  const { benchEvents } = await import('../server/bench/events_bench.mjs');
  rows.push(...(await benchEvents()));
  const { benchDriverStream } = await import('../server/bench/driver_stream_bench.mjs');
  rows.push(...(await benchDriverStream()));
  const { benchTrailStorage } = await import('../server/bench/trail_storage_bench.mjs');
  rows.push(...(await benchTrailStorage()));
  const { benchCapacity } = await import('../server/bench/capacity_bench.mjs');
  rows.push(...(await benchCapacity()));
  printTable(rows);
  // The home over a long online shift: its own server and browser, its own report.
  console.log('\nDriver home over an 8-hour shift (browser clock fast-forwarded)');
  const shift = await runGroup(
    process.execPath,
    [packageBin(ROOT, 'tsx'), join(ROOT, 'e2e', 'tests', 'home_shift.bench.ts')],
    { cwd: ROOT, env: process.env, timeoutMs: 15 * 60 * 1000 },
  );
  if (shift !== 0) throw new Error('the shift bench failed');
  // Wake-ups of an online hour (screen on and off) and the offline trail after two hours.
  const wakeups = await runGroup(
    process.execPath,
    [packageBin(ROOT, 'tsx'), join(ROOT, 'e2e', 'tests', 'shift_wakeups.bench.ts')],
    { cwd: ROOT, env: process.env, timeoutMs: 10 * 60 * 1000 },
  );
  if (wakeups !== 0) throw new Error('the wake-ups bench failed');
  // The maps: a position update on the navigation page, and the mini maps' cost on the home.
  const maps = await runGroup(
    process.execPath,
    [packageBin(ROOT, 'tsx'), join(ROOT, 'e2e', 'tests', 'maps.bench.ts')],
    { cwd: ROOT, env: process.env, timeoutMs: 5 * 60 * 1000 },
  );
  if (maps !== 0) throw new Error('the maps bench failed');
}

const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${WHOLE_BENCH_LIMIT_MS / 60000} min, stopped`);
  if (runningServer) signalGroup(runningServer, 'SIGKILL');
  process.exit(1);
}, WHOLE_BENCH_LIMIT_MS);
watchdog.unref();

try {
  await main();
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  clearTimeout(watchdog);
}
