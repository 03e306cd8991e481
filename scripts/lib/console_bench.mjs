// The operator console's figures for `npm run bench` (alone: `npm run bench -- --console`):
// (a) its start-up JavaScript, gzip: what the first page load fetches before sign-in, what signing in
//     adds up to the live map, and the map's lazily loaded code, apart, against the 200 KB aim;
// (b) the live map with 5,000 online drivers moving at one position a second, in headless Chromium at
//     1440 × 900: the longest main-thread task (Chromium's trace, and the page's long-task observer) and
//     the share of frames dropped (gaps between animation frames), at a zoom where every driver is drawn
//     and at one where they cluster.
// The data is real: the platform server on SQLite with 5,000 drivers seeded online in Algiers, whose rows
// this bench moves once a second as the location route writes them; the server's own position feed sends
// them to the console over its event stream (each driver at most every 2 s, as in production).
/* global window, document, requestAnimationFrame */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageBin } from './bins.mjs';
import { startGroup, stopGroup } from './proc.mjs';
import { kb, sizeOf } from './startup_assets.mjs';

export const CONSOLE_JS_AIM_KB = 200;
const DRIVERS = 5000;
const PHASE_MS = 30_000;
const WARMUP_MS = 4000;
const VIEWPORT = { width: 1440, height: 900 };
const LONG_TASK_AIM_MS = 50;
const FRAME_MS = 1000 / 60;
const ADMIN_TOKEN = 'console-bench-operator-token-0123';
const OPERATOR = { email: 'dispatch@bench.invalid', password: 'console-bench-password' };
// The chunks only the live map loads: the page itself (with Leaflet and the clustering) and its styles.
const MAP_CHUNK = /^(LiveMapPage|map_view|driver_canvas|leaflet|supercluster)-[\w-]+\.(js|css)$/;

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

async function startServer(root) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-console-bench-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_MODE: 'demo',
    // No simulated orders: the figure is the map's, with its drivers moving.
    DEMO_SIMULATOR: 'false',
    ADMIN_TOKEN,
    LOG_LEVEL: 'warn',
    LOGIN_FAILURES_PER_ADDRESS: '10000',
    AUTH_REQUESTS_PER_MINUTE: '100000',
  };
  delete env.DATABASE_URL;
  const tsx = packageBin(join(root, 'server'), 'tsx');
  const run = (args) =>
    execFileSync(process.execPath, [tsx, ...args], { cwd: join(root, 'server'), env, stdio: 'pipe' });
  run(['bench/seed_drivers.ts', String(DRIVERS)]);
  run([
    'src/admin_cli.ts',
    'create-operator',
    '--email',
    OPERATOR.email,
    '--name',
    'Bench dispatcher',
    '--roles',
    'dispatcher',
    '--password',
    OPERATOR.password,
  ]);
  const child = startGroup(process.execPath, [tsx, 'src/main.ts'], {
    cwd: join(root, 'server'),
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      const response = await fetch(`${baseUrl}/v1/health`, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return { baseUrl, dataDir, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  await stop();
  throw new Error('the console bench server did not answer within 60 s');
}

/**
 * Moves every seeded driver a few metres once a second around where it started, writing the row as the
 * location route does (position and time), in one transaction beside the running server.
 */
function startMoving(root, dataDir) {
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  const db = new Database(join(dataDir, 'kelvorina.sqlite'));
  db.pragma('busy_timeout = 10000');
  const drivers = db
    .prepare('select id, current_lat as lat, current_lng as lng from drivers where is_online = 1')
    .all()
    .map((d) => ({ ...d, heading: Math.random() * Math.PI * 2, baseLat: d.lat, baseLng: d.lng }));
  const move = db.prepare(
    'update drivers set current_lat = ?, current_lng = ?, location_updated_at = ?, updated_at = ? where id = ?',
  );
  const tick = db.transaction((at) => {
    for (const d of drivers) {
      // About 8 m/s (30 km/h), turning a little, pulled back towards home so the fleet stays in town.
      d.heading += (Math.random() - 0.5) * 0.6;
      d.lat += Math.cos(d.heading) * 0.00007 + (d.baseLat - d.lat) * 0.02;
      d.lng += Math.sin(d.heading) * 0.00009 + (d.baseLng - d.lng) * 0.02;
      move.run(d.lat, d.lng, at, at, d.id);
    }
  });
  let writes = 0;
  let slowest = 0;
  let stopped = false;
  const timer = setInterval(() => {
    const started = performance.now();
    tick(new Date().toISOString());
    slowest = Math.max(slowest, performance.now() - started);
    writes += 1;
  }, 1000);
  return {
    stop() {
      if (!stopped) {
        stopped = true;
        clearInterval(timer);
        db.close();
      }
      return { writes, slowest, drivers: drivers.length };
    },
  };
}

/** What the page records: long tasks from the observer, and the gaps between animation frames. */
function recorder() {
  const bench = { recording: false, longTasks: [], gaps: [], last: 0 };
  window.__consoleBench = bench;
  try {
    new PerformanceObserver((list) => {
      if (!bench.recording) return;
      for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  } catch {
    // no long-task timing in this browser
  }
  const frame = (t) => {
    if (bench.recording && bench.last > 0) bench.gaps.push(t - bench.last);
    bench.last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The longest task on the page's renderer main thread in a Chromium trace, in milliseconds. */
function longestTraceTask(traceBuffer) {
  const events = JSON.parse(traceBuffer.toString('utf8')).traceEvents ?? [];
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let over = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    longest = Math.max(longest, ms);
    if (ms > LONG_TASK_AIM_MS) over += 1;
  }
  return { longest, over };
}

async function measurePhase(browser, page, name) {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  // Recording starts once tracing runs: starting a trace is itself a long task.
  await page.evaluate(() => {
    const bench = window.__consoleBench;
    bench.longTasks = [];
    bench.gaps = [];
    bench.last = 0;
    bench.recording = true;
  });
  await page.waitForTimeout(PHASE_MS);
  const trace = await browser.stopTracing();
  const seen = await page.evaluate(() => {
    const bench = window.__consoleBench;
    bench.recording = false;
    const canvas = document.querySelector('[data-layer="drivers"]');
    return {
      longTasks: bench.longTasks,
      gaps: bench.gaps,
      mode: canvas?.getAttribute('data-mode') ?? '',
      drawn: Number(canvas?.getAttribute('data-drawn') ?? 0),
    };
  });
  const traced = longestTraceTask(trace);
  // A gap of n frame times means n − 1 frames were not drawn.
  const frames = seen.gaps.length;
  const dropped = seen.gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  return {
    name,
    mode: seen.mode,
    drawn: seen.drawn,
    longestTask: traced.longest,
    tasksOver: traced.over,
    observedLong: seen.longTasks.length,
    observedLongest: Math.max(0, ...seen.longTasks),
    droppedShare: frames + dropped === 0 ? 1 : dropped / (frames + dropped),
    frames,
  };
}

/** Zooms with the map's buttons, one step at a time, until the drivers are drawn in `mode`. */
async function zoomTo(page, mode) {
  const mapMode = () =>
    page.evaluate(() => document.querySelector('[data-layer="drivers"]')?.getAttribute('data-mode'));
  for (let step = 0; step < 6 && (await mapMode()) !== mode; step += 1) {
    await page.locator(mode === 'points' ? '.leaflet-control-zoom-in' : '.leaflet-control-zoom-out').click();
    await page.waitForTimeout(700);
  }
  // Two steps out of the points' zoom (13 → 11): clusters over most of the town.
  if (mode === 'clusters') {
    await page.locator('.leaflet-control-zoom-out').click();
    await page.waitForTimeout(700);
  }
  if ((await mapMode()) !== mode) throw new Error(`the live map did not draw its drivers as ${mode}`);
}

const scriptName = (url) => new URL(url).pathname.split('/').pop() ?? '';

/** The console's start-up JavaScript and the live map: rows for the summary. */
export async function benchConsole({ browser, root, routeMapServices }) {
  const distDir = join(root, 'console', 'dist');
  const server = await startServer(root);
  const mover = startMoving(root, server.dataDir);
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  try {
    await routeMapServices(context);
    await context.addInitScript(() => localStorage.setItem('kelvorina_console_locale', 'ar'));
    await context.addInitScript(recorder);
    const page = await context.newPage();
    const fetched = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (
        (type === 'script' || type === 'stylesheet') &&
        new URL(response.url()).pathname.startsWith('/console/')
      )
        fetched.push(response.url());
    });

    // (a) Before sign-in: the first page load, up to the sign-in form.
    await page.goto('/console/');
    await page.locator('[data-screen="sign-in"]').waitFor();
    await page.waitForLoadState('networkidle');
    const beforeSignIn = [...new Set(fetched)];
    fetched.length = 0;
    await page.fill('input[name="email"]', OPERATOR.email);
    await page.fill('input[name="password"]', OPERATOR.password);
    const loadStarted = Date.now();
    await page.locator('[data-screen="sign-in"] button[type="submit"]').click();
    await page.locator('[data-screen="live-map"]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      (n) => Number(document.querySelector('[data-layer="drivers"]')?.getAttribute('data-drawn') ?? 0) >= n,
      DRIVERS,
      { timeout: 60_000 },
    );
    const mapShownMs = Date.now() - loadStarted;
    await page.waitForLoadState('networkidle');
    const afterSignIn = [...new Set(fetched)].filter((url) => !beforeSignIn.includes(url));
    const size = (urls, css) =>
      urls
        .filter((url) => scriptName(url).endsWith(css ? '.css' : '.js'))
        .reduce(
          (sum, url) => sum + sizeOf(join(distDir, new URL(url).pathname.replace(/^\/console\//, ''))).gzip,
          0,
        );
    const mapUrls = afterSignIn.filter((url) => MAP_CHUNK.test(scriptName(url)));
    const shellUrls = afterSignIn.filter((url) => !MAP_CHUNK.test(scriptName(url)));
    const startupJs = size(beforeSignIn, false);
    const shellJs = size(shellUrls, false);
    const mapJs = size(mapUrls, false);
    const startupTotal = startupJs + shellJs;
    console.log('\nOperator console start-up JavaScript (gzip):');
    console.log(
      `  before sign-in (${beforeSignIn.filter((u) => u.endsWith('.js')).length} files): ${kb(startupJs)}`,
    );
    console.log(`  added by signing in, apart from the map: ${kb(shellJs)}`);
    console.log(`  start-up total: ${kb(startupTotal)} (aim ≤ ${CONSOLE_JS_AIM_KB} KB)`);
    console.log(
      `  live map, loaded lazily (${mapUrls.map(scriptName).join(', ')}): ${kb(mapJs)} JS, ${kb(size(mapUrls, true))} CSS`,
    );

    // (b) The live map with the fleet moving: drawn one by one (zoom 13 on Algiers), then clustered (zoom 11).
    await page.selectOption('select[name="city"]', 'dz-16');
    await zoomTo(page, 'points');
    await page.waitForTimeout(WARMUP_MS);
    const points = await measurePhase(browser, page, 'drawn one by one (zoom 13)');
    await zoomTo(page, 'clusters');
    await page.waitForTimeout(WARMUP_MS);
    const clusters = await measurePhase(browser, page, 'clustered (zoom 11)');
    const moved = mover.stop();

    const pct = (share) => `${(share * 100).toFixed(1)} %`;
    const ms = (value) => `${value.toFixed(1)} ms`;
    console.log(
      `\nLive map, ${DRIVERS} drivers moving (${moved.writes} position rounds written, slowest ${ms(moved.slowest)}), ` +
        `headless Chromium ${VIEWPORT.width}×${VIEWPORT.height}, ${PHASE_MS / 1000} s each:`,
    );
    console.log(`  first picture of ${DRIVERS} drivers drawn ${mapShownMs} ms after signing in`);
    for (const phase of [points, clusters]) {
      console.log(
        `  ${phase.name}: ${phase.drawn} drivers drawn (${phase.mode}); longest main-thread task ${ms(phase.longestTask)}` +
          ` (${phase.tasksOver} over ${LONG_TASK_AIM_MS} ms; long-task observer: ${phase.observedLong}` +
          `${phase.observedLong > 0 ? `, longest ${ms(phase.observedLongest)}` : ''}); ` +
          `frames dropped ${pct(phase.droppedShare)} of ${phase.frames} frames`,
      );
    }
    const verdict = (phase) =>
      phase.tasksOver === 0 ? 'aim met' : `aim missed: ${phase.tasksOver} over 50 ms`;
    return [
      ['console start-up JS (gzip)', `${kb(startupTotal)} (aim ≤ ${CONSOLE_JS_AIM_KB} KB)`],
      ['console live map chunk, lazy (gzip)', kb(mapJs)],
      ['live map 5,000 drivers, points: longest task', `${ms(points.longestTask)} (${verdict(points)})`],
      ['live map 5,000 drivers, points: frames dropped', pct(points.droppedShare)],
      [
        'live map 5,000 drivers, clusters: longest task',
        `${ms(clusters.longestTask)} (${verdict(clusters)})`,
      ],
      ['live map 5,000 drivers, clusters: frames dropped', pct(clusters.droppedShare)],
    ];
  } finally {
    mover.stop();
    await context.close();
    await server.stop();
  }
}
