/*
 * Times answered requests and serves the collected figures over HTTP, on a listener separate from
 * the Fastify app. The plugin half registers callbacks that read the database, the connection pool
 * and the location queue, and observes a duration after each response. The listener half shares
 * only `registry` with it, and in aggregate mode it takes its text from the cluster's workers
 * instead.
 */
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';
import { smsBudgetStatus, type SmsLimits } from '../domain/channels/sms_budget.js';
import type { Delivery } from '../domain/delivery.js';
import { addMetricSources, collectProcessMetrics, registry, requestSeconds } from '../metrics.js';

export interface MetricsOptions {
  delivery: Delivery;
  /** The SMS limits when an SMS provider is set (only then are SMS counted). */
  smsLimits: SmsLimits | null;
}

/** Times every request by its route pattern (never the raw URL: ids would make a series per order). */
async function metrics(app: FastifyInstance, options: MetricsOptions): Promise<void> {
  collectProcessMetrics();
  const { delivery } = options;
  // A missing row counts as 0. PostgreSQL's driver returns a count as a string by default, so '12'
  // becomes the number 12 here.
  const count = async (query: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }) =>
    Number((await query.executeTakeFirst())?.n ?? 0);
  const remove = addMetricSources({
    onlineDrivers: () =>
      count(
        delivery.db
          .selectFrom('drivers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('is_online', '=', 1),
      ),
    pendingOffers: () =>
      count(
        delivery.db
          .selectFrom('order_offers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('status', 'in', ['PENDING', 'COUNTERED']),
      ),
    // Null when the database handle has no PostgreSQL pool; `waiting` is the number of callers
    // queued for a connection.
    pool: () => {
      const pool = delivery.handle.pgPool;
      return pool === null
        ? null
        : { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
    },
    queueDepths: () => ({ location_writes: delivery.locations.depth }),
    smsBudget: async () => {
      const limits = options.smsLimits;
      return limits === null ? null : smsBudgetStatus(delivery.db, delivery.clock(), limits);
    },
  });
  app.addHook('onClose', async () => {
    remove();
  });

  app.addHook('onResponse', async (request, reply) => {
    // `elapsedTime` is in milliseconds and is observed in seconds: 250 ms becomes 0.25. Requests
    // that match no route share one label, so random paths add no series.
    requestSeconds.observe(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
  });
}

export default fp(metrics, { name: 'metrics' });

/**
 * The metrics listener, apart from the public port (bind it to a private address). In a cluster's
 * primary `aggregate` asks every worker and adds their figures up.
 */
export function startMetricsServer(options: {
  port: number;
  host: string;
  aggregate: boolean;
}): Promise<Server> {
  const aggregator = options.aggregate ? new client.AggregatorRegistry() : null;
  const server = createServer((request, response) => {
    // The query string is cut off before the comparison: `/metrics?x=1` is served, while
    // `/metrics/` or a POST gets the 404.
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const text = aggregator !== null ? aggregator.clusterMetrics() : registry.metrics();
    text.then(
      (body) => response.writeHead(200, { 'content-type': registry.contentType }).end(body),
      (error: unknown) =>
        response.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${String(error)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    // A port already in use arrives as an 'error' event, so this listener turns it into a
    // rejection of the promise.
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve(server));
  });
}
