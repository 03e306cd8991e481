import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { rateLimited } from '../errors.js';

/** Limits are opt-in per route (`config.rateLimit`), counted per client address. */
async function rateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // request.ip follows TRUST_PROXY, so behind a proxy each phone is counted, not the proxy.
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: () => rateLimited(),
  });
}

export default fp(rateLimits, { name: 'rate-limits' });

export const perClientPerMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
