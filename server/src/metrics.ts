/*
 * Registers the server's Prometheus metrics as the module loads and links them to the running app.
 * Exported counters, histograms and gauges are there for other code to feed as things happen. The
 * unexported gauges fill themselves: at each scrape their collect callback asks current() for the
 * source lent last and copies its figures. The shared state is the set of lent sources and the
 * flag for the default metrics. Where a cluster's primary merges the workers, a metric is summed
 * unless its aggregator says otherwise.
 */
import client from 'prom-client';
import type { SmsBudgetStatus } from './domain/channels/sms_budget.js';

/**
 * The process's Prometheus metrics, on prom-client's global registry: in a cluster the primary asks
 * every worker for it and adds them up (see plugins/metrics.ts). Counts read from the database (online
 * drivers, open offers) are the same in every worker, so the primary keeps one worker's figure.
 */
export const registry = client.register;

/** What the running app lends the gauges that are read at scrape time. */
export interface MetricSources {
  onlineDrivers(): Promise<number>;
  pendingOffers(): Promise<number>;
  /**
   * Null means there is no pool to report, and the pool gauge then shows no series at all.
   */
  pool(): { total: number; idle: number; waiting: number } | null;
  /** Items waiting in this process's queues, by queue name. */
  queueDepths(): Record<string, number>;
  /** Today's SMS count against the limits; null without an SMS provider (nothing is counted). */
  smsBudget(): Promise<SmsBudgetStatus | null>;
}

/**
 * A Set keeps insertion order, which current() relies on; lending the same object twice keeps one
 * entry, and a single release removes it.
 */
const sources = new Set<MetricSources>();

/** Lends the gauges the app's figures until the returned function is called (the app closes). */
export function addMetricSources(source: MetricSources): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

/**
 * The newest source still lent wins: with A then B lent this gives B, and A again once B is
 * released. With none left it is undefined, so callers need their fallbacks.
 */
const current = () => [...sources].at(-1);

let defaultsOn = false;
/** Node's own figures (CPU, memory, event loop lag, handles), once per process. */
export function collectProcessMetrics(): void {
  // prom-client throws when a metric name is registered twice, so a second call, for instance from
  // a second app in the process, has to stop here.
  if (defaultsOn) return;
  defaultsOn = true;
  client.collectDefaultMetrics({ register: registry, prefix: 'kelvorina_' });
}

/**
 * Each combination of label values keeps its own buckets, so labelling by route pattern rather
 * than by full address keeps the number of series small.
 */
export const requestSeconds = new client.Histogram({
  name: 'kelvorina_http_request_duration_seconds',
  help: 'Time to answer a request, by route pattern and status code (its _count is the request count).',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

export const postgresStatements = new client.Counter({
  name: 'kelvorina_postgres_statements_total',
  help: 'Statements this process sent to PostgreSQL (transaction control included).',
});

/**
 * Buckets are cumulative upper bounds in seconds: an answer after 12 s counts under 20, 30, 45, 55
 * and 65, and one after 70 s only under +Inf.
 */
export const offerAnswerSeconds = new client.Histogram({
  name: 'kelvorina_offer_answer_seconds',
  help: "Time from an offer to the driver's answer, by answer.",
  labelNames: ['answer'] as const,
  buckets: [1, 2, 5, 10, 20, 30, 45, 55, 65],
});

export const dispatchSeconds = new client.Histogram({
  name: 'kelvorina_dispatch_duration_seconds',
  help: 'Time to choose a driver for an order and write the offer, by outcome.',
  labelNames: ['outcome'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
});

new client.Gauge({
  name: 'kelvorina_online_drivers',
  help: 'Drivers online now (the whole platform).',
  aggregator: 'first',
  registers: [registry],
  async collect() {
    // Without a source the gauge reads 0 rather than disappearing.
    this.set((await current()?.onlineDrivers()) ?? 0);
  },
});

new client.Gauge({
  name: 'kelvorina_pending_offers',
  help: 'Offers waiting for a driver or a customer (the whole platform).',
  aggregator: 'first',
  registers: [registry],
  async collect() {
    this.set((await current()?.pendingOffers()) ?? 0);
  },
});

// No aggregator is named, so a cluster adds the workers up: two pools of 10 connections show as a
// total of 20.
new client.Gauge({
  name: 'kelvorina_db_pool_connections',
  help: 'PostgreSQL pool connections of the server processes, by state (waiting: queries queued for one).',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    // Clearing first drops the previous scrape's values, which would otherwise linger once there
    // is no pool.
    this.reset();
    const pool = current()?.pool();
    if (pool === null || pool === undefined) return;
    this.set({ state: 'total' }, pool.total);
    this.set({ state: 'idle' }, pool.idle);
    this.set({ state: 'waiting' }, pool.waiting);
  },
});

new client.Gauge({
  name: 'kelvorina_queue_depth',
  help: 'Items waiting in the server processes, by queue.',
  labelNames: ['queue'] as const,
  registers: [registry],
  collect() {
    // A queue missing from this scrape's answer loses its series instead of keeping its last
    // depth.
    this.reset();
    for (const [queue, depth] of Object.entries(current()?.queueDepths() ?? {})) this.set({ queue }, depth);
  },
});

export const channelMessages = new client.Counter({
  name: 'kelvorina_channel_messages_total',
  help: 'Messages through the delivery queue, by channel (push, sms, email, whatsapp, webhook) and outcome (sent, retry, failed, dropped).',
  labelNames: ['channel', 'outcome'] as const,
});

export const smsLimited = new client.Counter({
  name: 'kelvorina_sms_limited_total',
  help: 'SMS held back by the SMS limits, by limit (per_number, per_network and per_prefix for sign-up codes, per_day).',
  labelNames: ['scope'] as const,
});

new client.Gauge({
  name: 'kelvorina_sms_budget_remaining',
  help: 'SMS the platform may still send today (UTC), by share: open (sign-up codes and notifications, SMS_MAX_PER_DAY less the recovery reserve) and recovery (password recovery codes, the whole budget).',
  labelNames: ['share'] as const,
  aggregator: 'first',
  registers: [registry],
  async collect() {
    this.reset();
    const status = await current()?.smsBudget();
    if (status === null || status === undefined) return;
    // The same count is taken from both limits and floored at 0: with openLimit 80, limit 100 and
    // 90 sent, open shows 0 and recovery 10.
    this.set({ share: 'open' }, Math.max(0, status.openLimit - status.sent));
    this.set({ share: 'recovery' }, Math.max(0, status.limit - status.sent));
  },
});

new client.Gauge({
  name: 'kelvorina_sms_budget_low',
  help: 'Whether (1) today’s SMS open to sign-ups and notifications are spent past SMS_ALERT_PERCENT: alert on it.',
  aggregator: 'first',
  registers: [registry],
  async collect() {
    // On a gauge without labels reset() sets 0, so a null status reads as not low, whereas the
    // labelled gauge above loses its series.
    this.reset();
    const status = await current()?.smsBudget();
    if (status === null || status === undefined) return;
    this.set(status.low ? 1 : 0);
  },
});

export const shedRequests = new client.Counter({
  name: 'kelvorina_shed_requests_total',
  help: 'Periodic requests refused (503 with Retry-After) while the process was saturated, by route pattern.',
  labelNames: ['route'] as const,
});

/**
 * Averaging keeps the figure between 0 and 1: processes at 0.2 and 0.6 give 0.4, where the default
 * sum would give 0.8.
 */
export const shedShare = new client.Gauge({
  name: 'kelvorina_shed_share',
  help: 'Share (0–1) of the periodic requests each process refuses now; in a cluster, the mean over the processes.',
  aggregator: 'average',
});

export const loopUtilisation = new client.Gauge({
  name: 'kelvorina_event_loop_utilisation',
  help: 'Event-loop utilisation (0–1) over the last second, as the load shedding judges it; in a cluster, the mean over the processes.',
  aggregator: 'average',
});
