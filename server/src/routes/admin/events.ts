import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleViewer, OperatorEventHub } from '../../domain/events/hub.js';
import { permissionsOf as permissionsOfRoles } from '../../domain/permissions.js';
import { forbidden, serviceUnavailable, unauthenticated } from '../../errors.js';
import { startEventStream } from '../event_stream_reply.js';

export interface EventRouteOptions {
  hub: OperatorEventHub;
  /** The caller, what they may see and through which session; null when nobody is signed in. */
  viewerOf(request: FastifyRequest): Promise<ConsoleViewer | null>;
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
  const { hub, viewerOf } = options;

  app.get<{ Querystring: { lastEventId?: string } }>(
    '/admin/events',
    { schema: { querystring: eventsQuery }, config: { access: 'events.read', longLived: true } },
    async (request, reply) => {
      const viewer = await viewerOf(request);
      if (viewer === null) throw unauthenticated();
      if (!viewer.permissions.has('events.read')) throw forbidden();
      if (!hub.accepting) throw serviceUnavailable();
      const header = request.headers['last-event-id'];
      const fromHeader = typeof header === 'string' && header.length <= EVENT_ID.maxLength ? header : '';
      const lastEventId = fromHeader !== '' ? fromHeader : (request.query.lastEventId ?? null);

      if (!startEventStream(request, reply)) return;
      hub.subscribe(reply.raw, viewer, lastEventId);
    },
  );
}

/** The signed-in operator, as the operator gate found them (null: nobody signed in). */
export async function operatorViewer(request: FastifyRequest): Promise<ConsoleViewer | null> {
  const operator = request.operator;
  if (operator === null) return null;
  return {
    permissions: permissionsOfRoles(operator.roles),
    operatorId: operator.id,
    sessionId: operator.sessionId,
  };
}
