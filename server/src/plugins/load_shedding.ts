import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { envelopeOf, serverBusy } from '../errors.js';
import { HOT_ROUTES } from './request_log.js';

export interface LoadSheddingOptions {
  /** Mean event-loop delay over a second, in ms, past which the periodic requests are refused; 0: never. */
  maxEventLoopDelayMs: number;
  /** What the refusal's Retry-After says, in seconds (5 by default). */
  retryAfterSeconds?: number;
}

/** The probes answer whatever the load: a process that is busy is not dead, nor unready. */
const PROBES: ReadonlySet<string> = new Set(['GET /healthz', 'GET /readyz', 'GET /v1/health']);

const shedable = (request: FastifyRequest) => {
  const key = `${request.method} ${request.routeOptions.url ?? ''}`;
  return HOT_ROUTES.has(key) && !PROBES.has(key);
};

/**
 * A process that gets more than it can serve falls behind, every answer waits longer, the phones' requests
 * pile up and it does not recover while the load lasts. Past the limit, the requests every phone repeats
 * (positions, the home's periodic reads, the polls) are refused at once with 503 and Retry-After, before
 * any database work, and the phone sends them again later; order actions, sign-in and the probes are
 * still served, so a driver can answer an offer while the process catches up.
 */
async function loadShedding(app: FastifyInstance, options: LoadSheddingOptions): Promise<void> {
  if (options.maxEventLoopDelayMs <= 0) return;
  const retryAfter = String(options.retryAfterSeconds ?? 5);
  // The plugin measures; the choice of what to refuse is made below, so its own handler lets all through.
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    pressureHandler: () => undefined,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!app.isUnderPressure() || !shedable(request)) return;
    // No log line: thousands of these a second are what the process cannot afford now (the metrics
    // count them, by route and status).
    const busy = serverBusy();
    return reply.code(busy.statusCode).header('retry-after', retryAfter).send(envelopeOf(busy));
  });
}

export default fp(loadShedding, { name: 'load-shedding' });
