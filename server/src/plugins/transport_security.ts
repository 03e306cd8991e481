import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

// A year; not for subdomains, which may be served by others than this server.
const HSTS = 'max-age=31536000';

/**
 * Strict-Transport-Security on every answer given over HTTPS (the server's own TLS, or a trusted proxy's
 * X-Forwarded-Proto): once a phone has seen it, it never speaks plain HTTP to this host again. Over plain
 * HTTP the header means nothing and is left out, as browsers require.
 */
async function transportSecurity(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    return payload;
  });
}

export default fp(transportSecurity, { name: 'transport-security' });
