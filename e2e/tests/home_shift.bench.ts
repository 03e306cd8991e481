// The driver home over a simulated 8-hour online shift, in headless Chromium with the page's clock
// fast-forwarded: one order every 10 minutes (offer, accept, ready, pickup, delivery), and the JS heap,
// DOM nodes and live timers at the start, after 1 h and after 8 h; before that, the bytes the app moves
// in one hour online with nothing to do, over plain HTTP/1.1 and over HTTPS with HTTP/2, counted on the
// wire by a relay in front of the server. Run: node_modules/.bin/tsx e2e/tests/home_shift.bench.ts
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Page, Request } from 'playwright-core';
import { closeBrowser } from '../src/phone.js';
import { startServer, type RunningServer } from '../src/server_process.js';
import { makeLocalCertificate, startWireCounter, type WireCounter } from '../src/wire.js';
import { card, goOnline, homePhone, kit, operator, overlay, placeOrder, towns } from './home_kit.js';

const HOUR_MS = 60 * 60 * 1000;
const ORDER_EVERY_MS = 10 * 60 * 1000;
/** Virtual time per step, and the real pause that lets the step's requests finish. */
const STEP_MS = 8000;
const STEP_REAL_MS = 40;

/** Counts the page's live timers: intervals until cleared, timeouts until they fire or are cleared. */
function countTimers(): void {
  const w = window as unknown as Record<string, unknown> & typeof window;
  const live = new Set<unknown>();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = w;
  w.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = st(
      (...a: unknown[]) => {
        live.delete(id);
        fn(...a);
      },
      ms,
      ...args,
    );
    live.add(id);
    return id;
  }) as typeof setTimeout;
  w.clearTimeout = ((id: number) => {
    live.delete(id);
    ct(id);
  }) as typeof clearTimeout;
  w.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    live.add(id);
    return id;
  }) as typeof setInterval;
  w.clearInterval = ((id: number) => {
    live.delete(id);
    ci(id);
  }) as typeof clearInterval;
  w.__liveTimers = () => live.size;
}

interface Sample {
  at: string;
  heapMb: number;
  /** Compiled code in that heap (bytecode, optimised code and their metadata): grows while the JIT warms up. */
  codeMb: number;
  /** The page's own data in that heap: what a leak would grow. */
  dataMb: number;
  domNodes: number;
  timers: number;
}

/**
 * Self sizes in a heap snapshot: compiled code (bytecode, machine code, feedback) apart from the page's
 * own data (objects, strings, arrays, closures, hidden classes); the browser's native objects are left out.
 */
function heapParts(snapshot: string): { code: number; data: number } {
  const parsed = JSON.parse(snapshot) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = parsed.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  const outside = new Set(['native', 'synthetic'].map((name) => types[0].indexOf(name)));
  const parts = { code: 0, data: 0 };
  for (let i = 0; i < parsed.nodes.length; i += fields.length) {
    const type = parsed.nodes[i + typeAt] ?? -1;
    const size = parsed.nodes[i + sizeAt] ?? 0;
    if (type === code) parts.code += size;
    else if (!outside.has(type)) parts.data += size;
  }
  return parts;
}

async function sample(page: Page, at: string): Promise<Sample> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.detach();
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const timers = await page.evaluate(() =>
    (window as unknown as { __liveTimers: () => number }).__liveTimers(),
  );
  const toMb = (n: number) => Math.round((n / 1024 / 1024) * 100) / 100;
  const parts = heapParts(chunks.join(''));
  return { at, heapMb: toMb(heap), codeMb: toMb(parts.code), dataMb: toMb(parts.data), domNodes, timers };
}

async function advance(page: Page, ms: number, step = STEP_MS): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    await page.waitForTimeout(STEP_REAL_MS);
  }
}

/** Lets virtual time pass in short steps until the element shows. */
async function until(page: Page, locator: ReturnType<Page['locator']>, gone = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await locator.count()) > 0 !== gone) return;
    await page.clock.runFor(500);
    await page.waitForTimeout(STEP_REAL_MS);
  }
  throw new Error(`not shown: ${String(locator)}`);
}

/** One order from offer to delivery, driven by the operator and the driver's buttons. */
async function deliverOne(page: Page): Promise<void> {
  const order = await placeOrder(towns.ghardaia, { deliveryFeeDzd: 300 });
  const offer = overlay(page);
  await until(page, offer);
  await offer.locator('[data-button="offer-accept"]').click();
  await until(page, offer, true);
  await operator('POST', `/orders/${order.id}/status`, { status: 'READY' });
  const pickup = card(page, order.id).locator('[data-button="pickup"]');
  await until(page, pickup);
  await pickup.click();
  const deliver = card(page, order.id).locator('[data-button="deliver"]');
  await until(page, deliver);
  await deliver.click();
  const dialog = page.locator('[data-dialog="delivered"]');
  await until(page, dialog);
  await dialog.locator('[data-button="later"]').click();
  await page.locator('[data-button="history"]').click();
  await operator('POST', `/orders/${order.id}/confirm`);
}

interface IdleHour {
  sent: number;
  received: number;
  requests: number;
  connections: number;
  protocols: string[];
  byPath: Map<string, { count: number; sent: number; received: number }>;
}

/** A server of its own, a relay counting its bytes, and a signed-in phone online behind the relay. */
async function onlinePhone(tls: boolean) {
  const adminToken = randomBytes(24).toString('hex');
  const cert = tls ? makeLocalCertificate() : null;
  let server: RunningServer | null = null;
  let wire: WireCounter | null = null;
  const stop = async () => {
    await wire?.close();
    await server?.stop();
    if (cert) rmSync(cert.dir, { recursive: true, force: true });
  };
  try {
    server = await startServer({
      ADMIN_TOKEN: adminToken,
      DEMO_SIMULATOR: 'false',
      // A shift of 48 orders at 2 points each: the welcome points must pay every confirmation.
      SIGNUP_BONUS_POINTS: '200',
      ...(cert ? { TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.keyFile } : {}),
    });
    wire = await startWireCounter(server.baseUrl);
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(server.env)) if (value !== undefined) env[key] = value;
    Object.assign(kit, { baseUrl: wire.url, serverEnv: env, adminToken });
    const phone = await homePhone('ar', towns.ghardaia, {
      ignoreHTTPSErrors: tls,
      beforeHome: async (page) => {
        await page.clock.install();
        await page.addInitScript(countTimers);
      },
    });
    await goOnline(phone.page);
    await phone.page.clock.pauseAt(Date.now() + 1000);
    return { phone, wire, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** One virtual hour online with nothing to do: the bytes on the wire, and the requests by path. */
async function idleHour(page: Page, wire: WireCounter): Promise<IdleHour> {
  let counting = true;
  let requests = 0;
  const byPath = new Map<string, { count: number; sent: number; received: number }>();
  const onFinished = (request: Request) => {
    if (!counting) return;
    requests += 1;
    void request.sizes().then((s) => {
      const url = new URL(request.url());
      const key = `${request.method()} ${url.pathname}${url.search}`;
      const e = byPath.get(key) ?? { count: 0, sent: 0, received: 0 };
      byPath.set(key, {
        count: e.count + 1,
        sent: e.sent + s.requestHeadersSize + s.requestBodySize,
        received: e.received + s.responseHeadersSize + s.responseBodySize,
      });
    });
  };
  page.on('requestfinished', onFinished);
  // The page's fake clock hides resource timing, so the protocol comes from the browser's side.
  const protocols = new Set<string>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Network.responseReceived', (event) => protocols.add(event.response.protocol ?? '?'));
  await cdp.send('Network.enable');
  await page.waitForTimeout(500);
  wire.reset();
  // Steps of 2 s here, so no 6-second alert pass falls in the same step as the one before.
  await advance(page, HOUR_MS, 2000);
  await page.waitForTimeout(500);
  counting = false;
  page.off('requestfinished', onFinished);
  await cdp.detach();
  return { ...wire.totals(), requests, protocols: [...protocols], byPath };
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(2);

function printIdle(title: string, hour: IdleHour, perPath: boolean): void {
  console.log(
    `\n${title}: ${mb(hour.sent + hour.received)} MB/h on the wire in ${hour.requests} requests over ` +
      `${hour.connections} new connection(s), protocol ${hour.protocols.join('/')} ` +
      `(sent ${mb(hour.sent)} MB, received ${mb(hour.received)} MB; goal ≤ 4 MB/h)`,
  );
  if (!perPath) return;
  console.log('  per request, as the browser reports it (headers + body):');
  for (const [key, e] of [...hour.byPath].sort(
    (a, b) => b[1].sent + b[1].received - a[1].sent - a[1].received,
  )) {
    console.log(
      `  ${key.padEnd(36)} ${String(e.count).padStart(5)} × ${Math.round(e.sent / e.count)} B out, ` +
        `${Math.round(e.received / e.count)} B back`,
    );
  }
}

async function main(): Promise<void> {
  const trafficOnly = Boolean(process.env.HOME_SHIFT_TRAFFIC_ONLY);
  try {
    // Production: HTTPS, where the server (or the proxy in front of it) speaks HTTP/2.
    const secure = await onlinePhone(true);
    let secureHour: IdleHour;
    try {
      secureHour = await idleHour(secure.phone.page, secure.wire);
      await secure.phone.close();
    } finally {
      await secure.stop();
    }

    // Plain HTTP/1.1 (npm start on one machine), then the 8-hour shift on the same phone.
    const plain = await onlinePhone(false);
    try {
      const page = plain.phone.page;
      const plainHour = await idleHour(page, plain.wire);
      const samples: Sample[] = [await sample(page, 'start')];
      const started = Date.now();
      for (let elapsed = 0; !trafficOnly && elapsed < 8 * HOUR_MS; elapsed += ORDER_EVERY_MS) {
        // HOME_SHIFT_IDLE=1 leaves the orders out, to tell growth per order from growth per hour.
        if (!process.env.HOME_SHIFT_IDLE) await deliverOne(page);
        await advance(page, ORDER_EVERY_MS);
        const done = elapsed + ORDER_EVERY_MS;
        if (done % HOUR_MS === 0 && done < 8 * HOUR_MS)
          samples.push(await sample(page, `${done / HOUR_MS} h`));
      }
      if (!trafficOnly) samples.push(await sample(page, '8 h'));

      const base = samples[0] as Sample;
      const warm = samples[1] ?? base;
      const drift = (now: number, then: number) => {
        const d = then ? Math.round(((now - then) / then) * 1000) / 10 : 0;
        return `${d >= 0 ? '+' : ''}${d} %`;
      };
      console.log('\nDriver home, 8-hour online shift, one order every 10 minutes (virtual time)');
      console.log(
        '  at     JS heap    code      data      DOM nodes  live timers  heap vs start, vs 1 h; data vs start',
      );
      for (const s of samples) {
        console.log(
          `  ${s.at.padEnd(5)}  ${`${s.heapMb} MB`.padEnd(9)}  ${`${s.codeMb} MB`.padEnd(8)}  ` +
            `${`${s.dataMb} MB`.padEnd(8)}  ${String(s.domNodes).padEnd(9)}  ${String(s.timers).padEnd(11)}  ` +
            `${drift(s.heapMb, base.heapMb)}, ${drift(s.heapMb, warm.heapMb)}; ${drift(s.dataMb, base.dataMb)}`,
        );
      }
      console.log('  (code and data: self sizes in a heap snapshot taken with each sample)');
      console.log(`  (simulated in ${Math.round((Date.now() - started) / 1000)} s of real time)`);
      printIdle('Online and idle, HTTPS (HTTP/2)', secureHour, false);
      printIdle('Online and idle, plain HTTP/1.1', plainHour, true);
      await plain.phone.close();
    } finally {
      await plain.stop();
    }
  } finally {
    await closeBrowser();
  }
}

await main();
