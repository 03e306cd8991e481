/*
 * Guards routes by bearer token. The requireSession hook resolves the token to a session and
 * stores it on the request, and requireDriver runs it first, then also asks for a driver. Handlers
 * read the result through currentSession or driverSession, which throw 401 if no fitting session
 * was stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import type { SessionCache } from '../domain/session_cache.js';
import type { Session } from '../domain/session.js';
import { findSession } from '../domain/tokens.js';
import { forbidden, unauthenticated } from '../errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyInstance {
    /** onRequest hook: a live bearer token of any account, else 401. */
    requireSession: (request: FastifyRequest) => Promise<void>;
    /** onRequest hook: a live bearer token of an account that has a driver, else 401 / 403. */
    requireDriver: (request: FastifyRequest) => Promise<void>;
  }
}

export interface DriverSession extends Session {
  driverId: string;
}

/**
 * The scheme matches in any case and the token may hold no spaces: "bearer abc " gives "abc",
 * while "Bearer a b" does not match and gives null.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** The session of a route guarded by requireSession. */
export function currentSession(request: FastifyRequest): Session {
  if (request.session === null) throw unauthenticated();
  return request.session;
}

/** The session of a route guarded by requireDriver. */
export function driverSession(request: FastifyRequest): DriverSession {
  const session = request.session;
  if (session === null || session.driverId === null) throw unauthenticated();
  return session as DriverSession;
}

async function auth(
  app: FastifyInstance,
  options: { db: Database; fast?: FastQueries; sessionCache?: SessionCache | null },
): Promise<void> {
  // Requests start with null, the value the accessors test for when no hook has run.
  app.decorateRequest('session', null);

  const requireSession = async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request);
    const session =
      token === null
        ? null
        : await findSession(options.db, token, new Date(), options.fast, options.sessionCache);
    // A missing header, a malformed one and a token without a session all end in the same 401.
    if (session === null) throw unauthenticated();
    request.session = session;
  };

  app.decorate('requireSession', requireSession);
  app.decorate('requireDriver', async (request: FastifyRequest) => {
    await requireSession(request);
    if (request.session?.driverId == null) throw forbidden();
  });
}

/**
 * Wrapping with fp lifts Fastify's encapsulation, so the decorators reach the instance that
 * registers the plugin.
 */
export default fp(auth, { name: 'auth' });
