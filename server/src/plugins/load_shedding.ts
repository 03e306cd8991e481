import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { SheddingSettings } from '../config/operations.js';
import { envelopeOf, serviceUnavailable } from '../errors.js';
import { loopUtilisation, shedRequests, shedShare } from '../metrics.js';
import { PERIODIC_ROUTES } from './periodic_routes.js';
import { noteRefusal } from './request_log.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An answer that lasts as long as the client holds it (an event stream). */
    longLived?: boolean;
  }
}

/** The process's load over the time since the last reading. */
export interface LoadSample {
  /** Event-loop utilisation, 0–1: the share of the time the loop was busy rather than waiting. */
  utilisation: number;
  /** How late the loop's timers fired at worst (ms): how long work waits for its turn. */
  delayMs: number;
  /**
   * How late this reading itself came (ms): the loop's turn at that moment, which a request arriving
   * then waited (in the socket's queue) before the process read it. Its own time is not in `answered`.
   */
  lateMs?: number;
  /** The requests answered since the last reading (not counting refusals), and their time in all. */
  answered?: { count: number; totalMs: number };
}

export interface LoadGauge {
  read(): LoadSample;
  close(): void;
}

const PROBE_MS = 20;

/**
 * The event loop's utilisation (perf_hooks) and, with `probeDelay`, how late a 20 ms timer fires at
 * worst, each reading covering the time since the last. The lateness is the time a request arriving now
 * waits for its turn: a loop can be busy 90 % of the time and still answer at once, or be late by the
 * whole queue ahead. Without `probeDelay` no timer runs (its 50 wakeups a second cost an idle process
 * about 1 % of a core) and the lateness reads 0.
 */
export function eventLoopGauge({ probeDelay }: { probeDelay: boolean }): LoadGauge {
  let last: EventLoopUtilization = performance.eventLoopUtilization();
  let expected = performance.now() + PROBE_MS;
  let latest = 0;
  let timer: NodeJS.Timeout | undefined;
  const probe = () => {
    const now = performance.now();
    latest = Math.max(latest, now - expected);
    expected = now + PROBE_MS;
    timer = setTimeout(probe, PROBE_MS);
    timer.unref();
  };
  if (probeDelay) {
    timer = setTimeout(probe, PROBE_MS);
    timer.unref();
  }
  return {
    read() {
      const now = performance.eventLoopUtilization();
      const utilisation = performance.eventLoopUtilization(now, last).utilization;
      last = now;
      if (!probeDelay) return { utilisation, delayMs: 0 };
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
 * over the last second is above the high mark (and, for each mark that is set, the loop late by the
 * delay and the requests waiting the response time on average over that second) it rises; below the low
 * mark (or under half a mark that is set) it falls; in between it holds. What a request waits is the
 * loop's lateness when it arrives plus the time of its answer: when most answers are cheap (304s) they
 * are quick once read, while the phones wait in the socket queues for the loop's turn. Requests are
 * refused by an even spread of that share (every n-th one), not by chance, so each route sees the same
 * share.
 */
export class LoadShedder {
  private tenths = 0;
  private owed = 0;
  private readonly window: number[] = Array<number>(WINDOW_READINGS).fill(0);
  private readonly lateWindow: number[] = Array<number>(WINDOW_READINGS).fill(0);
  private readonly answeredWindow: { count: number; totalMs: number }[] = Array.from(
    { length: WINDOW_READINGS },
    () => ({ count: 0, totalMs: 0 }),
  );

  constructor(private readonly settings: SheddingSettings) {}

  get share(): number {
    return this.tenths / 10;
  }

  observe(sample: LoadSample): void {
    const { aboveUtilisation, belowUtilisation, delayMs, responseMs } = this.settings;
    this.window.shift();
    this.window.push(sample.utilisation);
    const utilisation = this.window.reduce((sum, u) => sum + u, 0) / WINDOW_READINGS;
    this.answeredWindow.shift();
    this.answeredWindow.push(sample.answered ?? { count: 0, totalMs: 0 });
    const answered = this.answeredWindow.reduce((sum, a) => sum + a.count, 0);
    const meanMs = answered === 0 ? 0 : this.answeredWindow.reduce((sum, a) => sum + a.totalMs, 0) / answered;
    this.lateWindow.shift();
    this.lateWindow.push(Math.max(0, sample.lateMs ?? 0));
    const waitMs = meanMs + this.lateWindow.reduce((sum, late) => sum + late, 0) / WINDOW_READINGS;
    // Saturated: busy over the last second and, when those marks are set, late and the phones waiting too.
    if (
      utilisation >= aboveUtilisation &&
      (delayMs === null || sample.delayMs >= delayMs) &&
      (responseMs === null || waitMs >= responseMs)
    ) {
      this.tenths = Math.min(10, this.tenths + TENTHS_UP);
    } else if (
      utilisation <= belowUtilisation ||
      (delayMs !== null && sample.delayMs < delayMs / 2) ||
      (responseMs !== null && waitMs < responseMs / 2)
    ) {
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
// The refusal is the same every time: built once, not an error (and its stack) per refused request.
const REFUSAL = serviceUnavailable();
const REFUSAL_CODE = REFUSAL.code;
const REFUSAL_BODY = JSON.stringify(envelopeOf(REFUSAL));

async function loadShedding(app: FastifyInstance, options: LoadSheddingOptions): Promise<void> {
  const { settings } = options;
  const random = options.random ?? Math.random;
  const gauge =
    options.gauge ?? eventLoopGauge({ probeDelay: settings.enabled && settings.delayMs !== null });
  const shedder = new LoadShedder(settings);
  // One line when the process starts refusing and one when it stops, with how many it refused: the
  // refusals themselves are not logged one by one (thousands a second cost the saturated loop).
  let refusedSince = 0;
  const refusedHere = new WeakSet<FastifyRequest>();
  // What the process answered since the last reading (refusals apart: they are answered at once).
  let answered = { count: 0, totalMs: 0 };
  const sample = (lateMs = 0) => {
    const was = shedder.share;
    shedder.observe({ ...gauge.read(), lateMs, answered });
    answered = { count: 0, totalMs: 0 };
    if (was === 0 && shedder.share > 0) {
      refusedSince = 0;
      app.log.warn({ share: shedder.share }, 'saturated: refusing periodic requests');
    } else if (was > 0 && shedder.share === 0) {
      app.log.info({ refused: refusedSince }, 'no longer saturated: periodic requests served again');
    }
  };
  app.decorate('loadShedding', { shedder, sample: () => sample() });
  if (!settings.enabled) {
    gauge.close();
    return;
  }
  if (options.timer !== false) {
    // The readings' own timer tells how late the loop is, at no cost beyond the readings themselves.
    let due = performance.now() + SAMPLE_MS;
    let timer: NodeJS.Timeout;
    const tick = () => {
      const now = performance.now();
      sample(now - due);
      due = now + SAMPLE_MS;
      timer = setTimeout(tick, SAMPLE_MS);
      timer.unref();
    };
    timer = setTimeout(tick, SAMPLE_MS);
    timer.unref();
    app.addHook('onClose', async () => clearTimeout(timer));
  }
  app.addHook('onClose', async () => gauge.close());

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    // An event stream's time is its life (minutes, hours), not a wait: one closing would read as a
    // saturated second.
    if (refusedHere.has(request) || request.routeOptions.config.longLived === true) return;
    answered.count += 1;
    answered.totalMs += reply.elapsedTime;
  });

  // Refusing a periodic request costs the driver nothing (the next one comes in seconds). Everything else
  // is always served: order actions, sign-in and sign-up, the probes, the operators' routes, uploads,
  // the wallet's writes.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (shedder.share === 0) return;
    const route = request.routeOptions.url;
    if (route === undefined || !PERIODIC_ROUTES.has(`${request.method} ${route}`)) return;
    if (!shedder.refuse()) return;
    shedRequests.inc({ route });
    refusedSince += 1;
    refusedHere.add(request);
    noteRefusal(request, REFUSAL_CODE, true);
    const seconds = settings.retryAfterSeconds;
    return reply
      .status(503)
      .header('retry-after', String(seconds + Math.floor(random() * (seconds + 1))))
      .type('application/json; charset=utf-8')
      .send(REFUSAL_BODY);
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
