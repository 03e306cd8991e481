import type { FastifyInstance } from 'fastify';
import type { DriverStreams } from '../domain/events/driver_streams.js';
import { serviceUnavailable } from '../errors.js';
import { driverSession } from '../plugins/auth.js';
import { startEventStream } from './event_stream_reply.js';

/**
 * GET /drivers/me/events: the signed-in driver's live events as Server-Sent Events. The app reads it with
 * fetch and a stream reader, so the token travels in the Authorization header as on every other call
 * (never in the address, which proxies log). A reconnect sends Last-Event-ID; a malformed or unknown one
 * is answered with a `reset`, never refused. The answer is written on the raw response, past Fastify's
 * reply hooks, so nothing compresses or buffers it.
 */
export default async function driverEventRoutes(
  app: FastifyInstance,
  options: { streams: DriverStreams },
): Promise<void> {
  const { streams } = options;
  app.get(
    '/drivers/me/events',
    { onRequest: app.requireDriver, config: { longLived: true } },
    async (request, reply) => {
      const session = driverSession(request);
      if (!streams.accepting) throw serviceUnavailable();
      const header = request.headers['last-event-id'];
      const given = typeof header === 'string' ? header.trim().slice(0, 128) : '';
      const lastEventId = given === '' ? null : given;

      if (!startEventStream(request, reply)) return;
      streams.subscribe(
        reply.raw,
        { driverId: session.driverId, userId: session.userId, tokenId: session.tokenId },
        lastEventId,
      );
    },
  );
}
