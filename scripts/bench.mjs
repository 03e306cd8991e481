// npm run bench: start-up figures of the app — the JavaScript and CSS fetched before the first paint, and
// the time to the first paint of the first screen in headless Chromium on a phone-sized, 4× slowed CPU;
// then the server's figure (server/bench/server_bench.mjs): online drivers sustained and the location route.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureInstall } from './ensure_install.mjs';
import { buildApp } from './lib/app_build.mjs';
import { packageBin } from './lib/bins.mjs';
import { runGroup, signalGroup, startGroup, stopGroup } from './lib/proc.mjs';
import { kb, measureBuild } from './lib/startup_assets.mjs';

/* global window, document, requestAnimationFrame, MutationObserver */

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const FIRST_SCREEN = '[data-screen="language"], [data-screen="gate"]';
const WHOLE_BENCH_LIMIT_MS = 35 * 60 * 1000;
const SERVER_START_LIMIT_MS = 60 * 1000;
const PAGE_LIMIT_MS = 60 * 1000;

let runningServer = null;

function median(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function ms(value) {
  return Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a';
}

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

/** The platform server on a throw-away data folder and a free port, serving the fresh build. */
async function startBenchServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-bench-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    APP_MODE: process.env.APP_MODE || 'demo',
    APP_DIST_DIR: join(ROOT, 'app', 'dist'),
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
      if (response.ok) return { baseUrl, stop };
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
  console.log('\nApp start-up files (fetched before the first paint):');
  for (const path of [...build.scripts, ...build.styles]) console.log(`  ${path}`);
  console.log(`Initial JavaScript: ${kb(build.js.raw)} raw, ${kb(build.js.gzip)} gzip`);
  console.log(`Initial CSS: ${kb(build.css.raw)} raw, ${kb(build.css.gzip)} gzip`);
  console.log(`Largest chunks by gzip size (of ${build.chunkCount}):`);
  for (const chunk of build.largest)
    console.log(`  ${chunk.path}: ${kb(chunk.gzip)} gzip (${kb(chunk.raw)} raw)`);
  return [
    ['app initial JS (gzip)', kb(build.js.gzip)],
    ['app initial CSS (gzip)', kb(build.css.gzip)],
  ];
}

/** Runs in the page before its own scripts: notes the frame in which the first screen appears. */
function watchFirstScreen(selector) {
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => {
      window.__firstScreenAt = performance.now();
    });
    return true;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['data-screen'],
  });
}

function firstContentfulPaint() {
  return new Promise((resolve) => {
    const read = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (read() != null) return resolve(read());
    new PerformanceObserver(() => {
      if (read() != null) resolve(read());
    }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(read() ?? null), 5000);
  });
}

async function benchAppPaint({ browser, baseUrl }) {
  console.log(
    `\nFirst screen in headless Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower:`,
  );
  const paints = [];
  const screens = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(PAGE_LIMIT_MS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.addInitScript(watchFirstScreen, FIRST_SCREEN);
      const pageErrors = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
      try {
        await page.waitForSelector(FIRST_SCREEN, { state: 'attached' });
      } catch {
        const errors = pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '';
        throw new Error(
          `the first screen (${FIRST_SCREEN}) did not appear within ${PAGE_LIMIT_MS / 1000} s${errors}`,
        );
      }
      await page.waitForFunction(() => window.__firstScreenAt !== undefined);
      const screenAt = await page.evaluate(() => window.__firstScreenAt);
      const paintAt = await page.evaluate(firstContentfulPaint);
      paints.push(paintAt ?? NaN);
      screens.push(screenAt);
      console.log(`  run ${run}: first contentful paint ${ms(paintAt ?? NaN)}, first screen ${ms(screenAt)}`);
    } finally {
      await context.close();
    }
  }
  const paint = median(paints);
  const screen = median(screens);
  console.log(`Median of ${RUNS}: first contentful paint ${ms(paint)}, first screen ${ms(screen)}`);
  return [
    [`app first contentful paint (${CPU_SLOWDOWN}× CPU, median)`, ms(paint)],
    [`app first screen shown (${CPU_SLOWDOWN}× CPU, median)`, ms(screen)],
  ];
}

// Sections measured against the running server, each returning its summary rows.
const SECTIONS = [benchAppPaint];

function printTable(rows) {
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log('\nSummary');
  for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
}

async function main() {
  ensureInstall();
  console.log('Building the app (production)');
  if ((await buildApp(ROOT)) !== 0) throw new Error('the app build failed');
  const rows = [...benchAppSize()];

  const { tsImport } = await import('tsx/esm/api');
  const { launchChromium } = await tsImport('../e2e/src/chromium.ts', import.meta.url);
  const server = await startBenchServer();
  let browser;
  try {
    browser = await launchChromium({ headless: true });
    for (const section of SECTIONS) rows.push(...(await section({ browser, baseUrl: server.baseUrl })));
  } finally {
    await browser?.close();
    await server.stop();
  }
  // The server's own figure, on its own processes (server/bench/).
  const { benchServer } = await import('../server/bench/server_bench.mjs');
  rows.push(...(await benchServer()));
  const { benchScale } = await import('../server/bench/scale_bench.mjs');
  rows.push(...(await benchScale()));
  printTable(rows);
  // The home over a long online shift: its own server and browser, its own report.
  console.log('\nDriver home over an 8-hour shift (browser clock fast-forwarded)');
  const shift = await runGroup(
    process.execPath,
    [packageBin(ROOT, 'tsx'), join(ROOT, 'e2e', 'tests', 'home_shift.bench.ts')],
    { cwd: ROOT, env: process.env, timeoutMs: 15 * 60 * 1000 },
  );
  if (shift !== 0) throw new Error('the shift bench failed');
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
