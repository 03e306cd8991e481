import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OperatorEventHub } from '../../domain/events/hub.js';
import { permissionsOf as permissionsOfRoles, type Permission } from '../../domain/permissions.js';
import { forbidden, serviceUnavailable, unauthenticated } from '../../errors.js';

export interface EventRouteOptions {
  hub: OperatorEventHub;
  /** The caller's permissions; null when nobody is signed in. */
  permissionsOf(request: FastifyRequest): Promise<Set<Permission> | null>;
}

const EVENT_ID = { type: 'string', minLength: 1, maxLength: 64 } as const;

const eventsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { lastEventId: EVENT_ID },
} as const;

/**
 * GET /admin/events: the live events of the operators' consoles as Server-Sent Events. EventSource sends
 * the Last-Event-ID header when it reconnects on its own; a page opened afresh may pass `lastEventId`.
 * The answer is written on the raw response, past Fastify's reply hooks, so nothing compresses or buffers
 * it.
 */
export default async function eventRoutes(app: FastifyInstance, options: EventRouteOptions): Promise<void> {
  const { hub, permissionsOf } = options;

  app.get<{ Querystring: { lastEventId?: string } }>(
    '/admin/events',
    { schema: { querystring: eventsQuery }, config: { access: 'events.read' } },
    async (request, reply) => {
      const permissions = await permissionsOf(request);
      if (permissions === null) throw unauthenticated();
      if (!permissions.has('events.read')) throw forbidden();
      if (!hub.accepting) throw serviceUnavailable();
      const header = request.headers['last-event-id'];
      const fromHeader = typeof header === 'string' && header.length <= EVENT_ID.maxLength ? header : '';
      const lastEventId = fromHeader !== '' ? fromHeader : (request.query.lastEventId ?? null);

      reply.hijack();
      // The console may have hung up while its permissions were read.
      if (request.raw.destroyed || reply.raw.destroyed) return;
      const headers: Record<string, string | number | string[]> = {};
      for (const [name, value] of Object.entries(reply.getHeaders()))
        if (value !== undefined) headers[name] = value;
      reply.raw.writeHead(200, {
        ...headers,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        'x-content-type-options': 'nosniff',
      });
      hub.subscribe(reply.raw, permissions, lastEventId);
    },
  );
}

/** The signed-in operator's permissions, as the operator gate found them (null: nobody signed in). */
export async function operatorPermissions(request: FastifyRequest): Promise<Set<Permission> | null> {
  return request.operator === null ? null : permissionsOfRoles(request.operator.roles);
}
