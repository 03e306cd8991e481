import type { FastifyRequest } from 'fastify';
import type { Database } from '../db/database.js';
import { countHit } from '../domain/rate_counters.js';
import { rateLimited } from '../errors.js';
import { currentSession } from './auth.js';

/**
 * A preHandler bounding one account's requests to a route per minute, whatever addresses they come
 * from, counted in the database so that the bound holds across server processes. It runs after the
 * bearer check (onRequest), so it knows whose request it is.
 */
export function perAccountPerMinute(db: Database, clock: () => Date, route: string, max: number) {
  return async (request: FastifyRequest): Promise<void> => {
    const { hits } = await countHit(db, `${route}:user:${currentSession(request).userId}`, 60, clock());
    if (hits > max) throw rateLimited();
  };
}

/**
 * Per client address the bound is wider: drivers on one mobile network share an address, and each
 * of them has a bound of their own.
 */
export const ADDRESS_FACTOR = 10;
