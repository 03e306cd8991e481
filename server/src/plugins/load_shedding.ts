import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SheddingSettings } from '../config/operations.js';
import { envelopeOf, serviceUnavailable } from '../errors.js';
import { loopUtilisation, shedRequests, shedShare } from '../metrics.js';
import { noteRefusal } from './request_log.js';

/**
 * What an online phone asks for on a timer, all shift long: its position, the home's reads, the
 * notification poll, the open chat. Refusing one costs the driver nothing (the next one comes in
 * seconds), so these are what a saturated process turns away. Everything else is always served: order
 * actions, sign-in and sign-up, the probes, the operators' routes, uploads, the wallet's writes.
 */
export const PERIODIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /v1/drivers/me/location',
  'GET /v1/drivers/me',
  'GET /v1/drivers/me/earnings',
  'GET /v1/drivers/me/batch',
  'GET /v1/orders',
  'GET /v1/wallets/me',
  'GET /v1/notifications',
  'GET /v1/chat/orders/:orderId',
]);

/** The process's load over the time since the last reading. */
export interface LoadSample {
  /** Event-loop utilisation, 0–1: the share of the time the loop was busy rather than waiting. */
  utilisation: number;
  /** How late the loop's timers fired at worst (ms): how long work waits for its turn. */
  delayMs: number;
}

export interface LoadGauge {
  read(): LoadSample;
  close(): void;
}

const PROBE_MS = 20;

/**
 * The event loop's utilisation (perf_hooks) and how late a 20 ms timer fires at worst, each reading
 * covering the time since the last. The lateness is the time a request arriving now waits for its turn:
 * a loop can be busy 90 % of the time and still answer at once, or be late by the whole queue ahead.
 */
export function eventLoopGauge(): LoadGauge {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  let expected = performance.now() + PROBE_MS;
  let latest = 0;
  let timer: NodeJS.Timeout;
  const probe = () => {
    const now = performance.now();
    latest = Math.max(latest, now - expected);
    expected = now + PROBE_MS;
    timer = setTimeout(probe, PROBE_MS);
    timer.unref();
  };
  timer = setTimeout(probe, PROBE_MS);
  timer.unref();
  return {
    read() {
      const now = performance.eventLoopUtilization();
      const utilisation = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      const delayMs = Math.max(latest, performance.now() - expected, 0);
      latest = 0;
      return { utilisation, delayMs };
    },
    close: () => clearTimeout(timer),
  };
}

// The share is kept in tenths (whole numbers: no rounding drift). It moves at each reading: up fast while
// saturated, down at half the pace once the loop has room again, so that it settles where the process
// keeps up instead of swinging on and off.
const TENTHS_UP = 2;
const TENTHS_DOWN = 1;
export const SAMPLE_MS = 250;
// Utilisation is judged over the last second: single readings of a process that keeps up well (p99 under
// 20 ms) reach 0.9 now and then, and refusing on them cost a quarter of its capacity in the bench.
const WINDOW_READINGS = 4;

/**
 * The share of periodic requests to refuse, from the readings, with hysteresis: while the utilisation
 * over the last second is above the high mark (and the loop late by the delay, when one is set) it
 * rises; below the low mark (or under half the delay) it falls; in between it holds. Requests are refused by an even spread of that share (every n-th one), not by chance, so each
 * route sees the same share.
 */
export class LoadShedder {
  private tenths = 0;
  private owed = 0;
  private readonly window: number[] = Array<number>(WINDOW_READINGS).fill(0);

  constructor(private readonly settings: SheddingSettings) {}

  get share(): number {
    return this.tenths / 10;
  }

  observe(sample: LoadSample): void {
    const { aboveUtilisation, belowUtilisation, delayMs } = this.settings;
    this.window.shift();
    this.window.push(sample.utilisation);
    const utilisation = this.window.reduce((sum, u) => sum + u, 0) / WINDOW_READINGS;
    // Saturated: busy over the last second and, when a delay is set, late too.
    if (utilisation >= aboveUtilisation && (delayMs === null || sample.delayMs >= delayMs)) {
      this.tenths = Math.min(10, this.tenths + TENTHS_UP);
    } else if (utilisation <= belowUtilisation || (delayMs !== null && sample.delayMs < delayMs / 2)) {
      this.tenths = Math.max(0, this.tenths - TENTHS_DOWN);
    }
    if (this.tenths === 0) this.owed = 0;
    shedShare.set(this.share);
    loopUtilisation.set(utilisation);
  }

  /** Whether this periodic request is refused. */
  refuse(): boolean {
    if (this.tenths === 0) return false;
    this.owed += this.tenths;
    if (this.owed < 10) return false;
    this.owed -= 10;
    return true;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's shedder; `sample()` takes a reading now (the timer takes one every 250 ms). */
    loadShedding: { shedder: LoadShedder; sample(): void };
  }
}

export interface LoadSheddingOptions {
  settings: SheddingSettings;
  /** Where the load is read; the event loop's by default (tests give their own). */
  gauge?: LoadGauge;
  /** Draws the jitter of Retry-After, 0 ≤ x < 1. */
  random?: () => number;
  /** Take readings on a timer (tests take them by hand). */
  timer?: boolean;
}

/**
 * Refuses a share of the periodic requests while the process is saturated: 503 with Retry-After, in
 * the first hook, before the token is looked up or anything else reaches the database. The Retry-After
 * of each refusal is drawn between the setting and twice it, so that the phones refused together do not
 * come back together.
 */
async function loadShedding(app: FastifyInstance, options: LoadSheddingOptions): Promise<void> {
  const { settings } = options;
  const random = options.random ?? Math.random;
  const gauge = options.gauge ?? eventLoopGauge();
  const shedder = new LoadShedder(settings);
  const sample = () => shedder.observe(gauge.read());
  app.decorate('loadShedding', { shedder, sample });
  if (!settings.enabled) {
    gauge.close();
    return;
  }
  if (options.timer !== false) {
    const timer = setInterval(sample, SAMPLE_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  app.addHook('onClose', async () => gauge.close());

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (shedder.share === 0) return;
    const route = request.routeOptions.url;
    if (route === undefined || !PERIODIC_ROUTES.has(`${request.method} ${route}`)) return;
    if (!shedder.refuse()) return;
    shedRequests.inc({ route });
    const refusal = serviceUnavailable();
    noteRefusal(request, refusal.code);
    const seconds = settings.retryAfterSeconds;
    return reply
      .status(503)
      .header('retry-after', String(seconds + Math.floor(random() * (seconds + 1))))
      .send(envelopeOf(refusal));
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
