import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Takes the answer over for an event stream: written on the raw response from now on, past Fastify's
 * reply hooks, so nothing compresses or buffers it; the headers already set (CORS, security) go with it.
 * False when the client hung up meanwhile (its credentials were being looked up).
 */
export function startEventStream(request: FastifyRequest, reply: FastifyReply): boolean {
  reply.hijack();
  if (request.raw.destroyed || reply.raw.destroyed) return false;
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
  return true;
}
