import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { invalidText } from '../domain/plain_text.js';

/** True when a string, or any key or string inside the parsed value, holds NUL. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL can neither store nor compare a text holding NUL: one in an id of the path, a filter of the
 * query or any text of a body fails the query (a 500) where SQLite stores it or finds nothing. Such a
 * request is refused before its schema runs, with the plain-text rule's refusal; the rule itself (the
 * `plainText` keyword) still covers the other characters of typed texts.
 */
async function nulGuard(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', async (request: FastifyRequest) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) throw invalidText();
  });
}

export default fp(nulGuard, { name: 'nul-guard' });
