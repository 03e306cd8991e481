// The app's start-up in headless Chromium on a phone-sized page with a slowed CPU, side by side with a
// plain HTML page from the same server: the first contentful paint against the plain page's, the first
// usable screen on a first launch (the language screen) and on a second launch with the files cached (the
// gate), and the JavaScript fetched before the first screen. Three rounds of five loads each; every figure
// is the median of the round medians, with the spread (highest − lowest round median).
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { kb, sizeOf } from './startup_assets.mjs';
import { TRACE_CATEGORIES, formatBreakdown, traceBreakdown } from './startup_trace.mjs';

/* global window, document, requestAnimationFrame, MutationObserver */

export const ROUNDS = 3;
export const LOADS_PER_ROUND = 5;
export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 412, height: 915 };
const FIRST_SCREEN = '[data-screen="language"], [data-screen="gate"]';
const PAGE_LIMIT_MS = 60 * 1000;

export const GOALS = {
  paintRatio: 3,
  firstLaunchMs: 1500,
  startupJsKb: 120,
  secondLaunchMs: 1000,
};

export const PLAIN_PAGE_NAME = 'bench-plain.html';
const PLAIN_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvorina Driver</title></head>
<body><h1>Kelvorina Driver</h1><p>Une page HTML simple, servie par le même serveur.</p></body></html>
`;

/** Writes the plain page into a copy of the build that the bench server serves. */
export function addPlainPage(distDir) {
  writeFileSync(join(distDir, PLAIN_PAGE_NAME), PLAIN_PAGE);
}

export function median(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values) {
  const finite = values.filter((value) => Number.isFinite(value));
  return finite.length ? Math.max(...finite) - Math.min(...finite) : NaN;
}

const ms = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
const times = (value) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a');

/** Runs in the page before its own scripts: notes the frame in which the first screen appears. */
function watchFirstScreen(selector) {
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => {
      window.__firstScreenAt = performance.now();
      // Tells the bench without it polling the page, which would take the page's own time.
      window.__firstScreenSeen?.(window.__firstScreenAt);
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

/**
 * A fresh browser profile (empty cache and storage) on a slowed CPU. Its notification permission is
 * settled as on any launch after the very first: on a first install the system asks the driver, and the
 * start-up waits for the answer (at most 4 s), which is the driver's time, not the app's; headless
 * Chromium answers such a prompt by itself, at times only after about 1.8 s.
 */
async function phoneContext(browser, { notificationsSettled = true } = {}) {
  return browser.newContext({
    viewport: VIEWPORT,
    ...(notificationsSettled ? { permissions: ['notifications'] } : {}),
  });
}

/** A very first launch, with the notification prompt left to the browser (for information only). */
async function promptedFirstLaunch(browser, baseUrl) {
  const context = await phoneContext(browser, { notificationsSettled: false });
  try {
    return await load(await slowPage(context), `${baseUrl}/`, { waitForScreen: true });
  } finally {
    await context.close();
  }
}

// Each page's first-screen moment, as the page reports it.
const firstScreenOf = new WeakMap();

async function slowPage(context) {
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_LIMIT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let seen;
  firstScreenOf.set(page, new Promise((resolve) => (seen = resolve)));
  await page.exposeFunction('__firstScreenSeen', (at) => seen(at));
  await page.addInitScript(watchFirstScreen, FIRST_SCREEN);
  return page;
}

/** One load of `url`: its first contentful paint, the first screen's frame, and what it fetched before. */
async function load(page, url, { waitForScreen }) {
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(url, { waitUntil: waitForScreen ? 'commit' : 'load' });
  let screen = NaN;
  if (waitForScreen) {
    let timer;
    const late = new Promise((resolve) => (timer = setTimeout(() => resolve(null), PAGE_LIMIT_MS)));
    const at = await Promise.race([firstScreenOf.get(page), late]);
    clearTimeout(timer);
    if (at == null) {
      const errors = pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '';
      throw new Error(
        `the first screen (${FIRST_SCREEN}) did not appear within ${PAGE_LIMIT_MS / 1000} s${errors}`,
      );
    }
    screen = at;
  }
  const fcp = (await page.evaluate(firstContentfulPaint)) ?? NaN;
  const scripts = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until && /\.m?js(\?|$)/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname),
    Number.isFinite(screen) ? screen : Number.MAX_SAFE_INTEGER,
  );
  const fontsAt =
    (await page.evaluate(() => {
      const ends = performance
        .getEntriesByType('resource')
        .filter((entry) => /\.woff2?(\?|$)/.test(entry.name))
        .map((entry) => entry.responseEnd);
      return ends.length ? Math.max(...ends) : null;
    })) ?? NaN;
  return { fcp, screen, scripts, fontsAt };
}

async function plainLoad(browser, baseUrl) {
  const context = await phoneContext(browser);
  try {
    return await load(await slowPage(context), `${baseUrl}/${PLAIN_PAGE_NAME}`, { waitForScreen: false });
  } finally {
    await context.close();
  }
}

/** A first launch (nothing stored, nothing cached), then a second launch in the same profile. */
async function appLaunches(browser, baseUrl) {
  const context = await phoneContext(browser);
  try {
    const page = await slowPage(context);
    const first = await load(page, `${baseUrl}/`, { waitForScreen: true });
    // The driver picks Arabic; the gate then shows sign-in, and what loads behind it settles.
    await page.locator('[data-lang-row="ar"]').click();
    await page.locator('[data-screen="auth"]').waitFor({ state: 'visible', timeout: PAGE_LIMIT_MS });
    await page.waitForLoadState('networkidle');
    await page.close();
    const second = await load(await slowPage(context), `${baseUrl}/`, { waitForScreen: true });
    return { first, second };
  } finally {
    await context.close();
  }
}

/** One traced load of each launch, to tell where the main thread's time went up to the first screen. */
async function tracedLaunches(browser, baseUrl) {
  const context = await phoneContext(browser);
  const traced = async (page) => {
    await browser.startTracing(page, { categories: TRACE_CATEGORIES.split(',') });
    let result;
    try {
      result = await load(page, `${baseUrl}/`, { waitForScreen: true });
    } finally {
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
      result = { ...result, breakdown: result ? traceBreakdown(trace, result.screen, `${baseUrl}/`) : null };
    }
    return result;
  };
  try {
    const page = await slowPage(context);
    const first = await traced(page);
    await page.locator('[data-lang-row="ar"]').click();
    await page.locator('[data-screen="auth"]').waitFor({ state: 'visible', timeout: PAGE_LIMIT_MS });
    await page.waitForLoadState('networkidle');
    await page.close();
    const second = await traced(await slowPage(context));
    return { first, second };
  } finally {
    await context.close();
  }
}

function verdict(value, goal) {
  if (!Number.isFinite(value)) return 'n/a';
  return value <= goal ? 'met' : 'MISSED';
}

/** Measures, prints and returns the summary rows. */
export async function benchStartup({ browser, baseUrl, distDir, build }) {
  console.log(
    `\nStart-up in headless Chromium, ${VIEWPORT.width}×${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower, ` +
      `against a plain HTML page from the same server; ${ROUNDS} rounds of ${LOADS_PER_ROUND} loads:`,
  );
  // The times are those of this machine: a busy one (other work on its cores) lengthens them all.
  const load = () => `load average ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;
  console.log(`  (${load()} at the start)`);
  const rounds = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const plain = [];
    const first = [];
    const second = [];
    for (let run = 0; run < LOADS_PER_ROUND; run += 1) {
      // Interleaved, so that a busy moment of the machine weighs on both pages alike.
      plain.push(await plainLoad(browser, baseUrl));
      const launches = await appLaunches(browser, baseUrl);
      first.push(launches.first);
      second.push(launches.second);
    }
    const result = {
      plainFcp: median(plain.map((r) => r.fcp)),
      appFcp: median(first.map((r) => r.fcp)),
      firstScreen: median(first.map((r) => r.screen)),
      secondScreen: median(second.map((r) => r.screen)),
      scripts: [...new Set(first.flatMap((r) => r.scripts))],
    };
    result.paintRatio = result.appFcp / result.plainFcp;
    rounds.push(result);
    console.log(
      `  round ${round}: plain page paint ${ms(result.plainFcp)}, app paint ${ms(result.appFcp)} ` +
        `(${times(result.paintRatio)}), first launch screen ${ms(result.firstScreen)}, ` +
        `second launch screen ${ms(result.secondScreen)}`,
    );
  }

  console.log(`  (${load()} at the end)`);

  // The JavaScript fetched before the first screen appeared, at its gzip size (the build's files).
  const fetched = [...new Set(rounds.flatMap((r) => r.scripts))].sort();
  const fetchedGzip = fetched.reduce((sum, path) => sum + sizeOf(join(distDir, path)).gzip, 0);
  console.log(`JavaScript fetched before the first screen (${fetched.length} files):`);
  for (const path of fetched)
    console.log(`  ${path.replace(/^\//, '')}: ${kb(sizeOf(join(distDir, path)).gzip)} gzip`);

  const pick = (key) => rounds.map((r) => r[key]);
  const figures = [
    {
      name: 'first contentful paint / plain page',
      value: median(pick('paintRatio')),
      spread: spread(pick('paintRatio')),
      show: times,
      goal: GOALS.paintRatio,
      goalText: `≤ ${GOALS.paintRatio}×`,
      extra: `(${ms(median(pick('appFcp')))} against ${ms(median(pick('plainFcp')))})`,
    },
    {
      name: `first usable screen, first launch (${CPU_SLOWDOWN}× CPU)`,
      value: median(pick('firstScreen')),
      spread: spread(pick('firstScreen')),
      show: ms,
      goal: GOALS.firstLaunchMs,
      goalText: `≤ ${GOALS.firstLaunchMs} ms`,
      extra: '(language screen)',
    },
    {
      name: 'start-up JavaScript (gzip)',
      value: fetchedGzip / 1024,
      spread: NaN,
      show: (value) => kb(value * 1024),
      goal: GOALS.startupJsKb,
      goalText: `≤ ${GOALS.startupJsKb} KB`,
      extra: `(entry and its preloads ${kb(build.js.gzip)}; hard ceiling 150 KB)`,
    },
    {
      name: `first usable screen, second launch (${CPU_SLOWDOWN}× CPU)`,
      value: median(pick('secondScreen')),
      spread: spread(pick('secondScreen')),
      show: ms,
      goal: GOALS.secondLaunchMs,
      goalText: `≤ ${GOALS.secondLaunchMs} ms`,
      extra: '(gate, files cached)',
    },
  ];
  console.log(`\nStart-up figures (median of ${ROUNDS} round medians, spread = highest − lowest):`);
  const width = Math.max(...figures.map((f) => f.name.length));
  for (const f of figures) {
    const spreadText = Number.isFinite(f.spread) ? `spread ${f.show(f.spread)}` : 'one build';
    console.log(
      `  ${f.name.padEnd(width)}  ${f.show(f.value).padStart(9)}  ${spreadText.padEnd(16)}  goal ${f.goalText.padEnd(
        10,
      )}  ${verdict(f.value, f.goal)}  ${f.extra}`,
    );
  }

  const prompted = await promptedFirstLaunch(browser, baseUrl);
  console.log(
    `  (for information: a very first launch that leaves the notification prompt to the browser shows the ` +
      `language screen at ${ms(prompted.screen)}; the start-up waits for the answer, at most 4 s)`,
  );

  const traced = await tracedLaunches(browser, baseUrl);
  console.log(
    '\nMain thread up to the first screen, from one traced load each (tracing slows it a little; ' +
      '"other" is task time the trace does not break down):',
  );
  for (const [name, launch] of [
    ['first launch ', traced.first],
    ['second launch', traced.second],
  ]) {
    console.log(`  ${name} (screen at ${ms(launch.screen)}): ${formatBreakdown(launch.breakdown)}`);
    console.log(`    fonts loaded by ${ms(launch.fontsAt)}, first contentful paint at ${ms(launch.fcp)}`);
  }

  return figures.map((f) => [
    `app ${f.name}`,
    `${f.show(f.value)}${Number.isFinite(f.spread) ? ` (spread ${f.show(f.spread)})` : ''}, goal ${f.goalText}: ${verdict(
      f.value,
      f.goal,
    )}`,
  ]);
}
