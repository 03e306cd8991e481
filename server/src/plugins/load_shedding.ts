import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';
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
  /** Mean delay of the loop's timers (ms): how long work waits for its turn. */
  delayMs: number;
}

export interface LoadGauge {
  read(): LoadSample;
  close(): void;
}

/** The event loop's utilisation and delay from perf_hooks, each reading covering the time since the last. */
export function eventLoopGauge(): LoadGauge {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  return {
    read() {
      const now = performance.eventLoopUtilization();
      const utilisation = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      // The histogram's floor is its resolution: a loop with nothing to do reads about 10 ms.
      const delayMs = Math.max(0, delay.count > 0 ? delay.mean / 1e6 - 10 : 0);
      delay.reset();
      return { utilisation, delayMs };
    },
    close: () => delay.disable(),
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
 * over the last second is above the high mark it rises, below the low mark it falls, between the two it
 * holds. Requests are refused by an even spread of that share (every n-th one), not by chance, so each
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
    const late = delayMs !== null && sample.delayMs >= delayMs;
    if (utilisation >= aboveUtilisation || late) {
      this.tenths = Math.min(10, this.tenths + TENTHS_UP);
    } else if (utilisation <= belowUtilisation && (delayMs === null || sample.delayMs < delayMs / 2)) {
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
