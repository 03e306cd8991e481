import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// A year; not for subdomains, which may be served by others than this server.
const HSTS = 'max-age=31536000';

/**
 * The headers every answer carries. Strict-Transport-Security goes on answers given over HTTPS (the
 * server's own TLS, or a trusted proxy's X-Forwarded-Proto): once a phone has seen it, it never speaks
 * plain HTTP to this host again; over plain HTTP it means nothing and is left out, as browsers require.
 * API answers and every refusal are per-caller data: never kept by a shared cache, never rendered as a
 * page (the home's answers with a validator are kept by the phone only, see home_validators). Called by the onSend hook and by the answers Fastify gives outside any route (a path it cannot
 * decode), which run no hooks.
 */
export function setSecurityHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  options: { apiPrefix: string; https: boolean },
): void {
  const { apiPrefix } = options;
  if (options.https) reply.header('strict-transport-security', HSTS);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  reply.header('x-frame-options', 'SAMEORIGIN');
  if (request.url.startsWith(`${apiPrefix}/`) || request.url === apiPrefix || reply.statusCode >= 400) {
    // An answer with a validator may be kept by the phone (privately, checked before each use); a
    // refusal never carries one.
    if (reply.statusCode >= 400) reply.removeHeader('etag');
    if (!reply.hasHeader('etag')) reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
  }
}

async function transportSecurity(app: FastifyInstance, options: { apiPrefix: string }): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    setSecurityHeaders(request, reply, { apiPrefix: options.apiPrefix, https: request.protocol === 'https' });
    return payload;
  });
}

export default fp(transportSecurity, { name: 'transport-security' });

/**
 * Whether an answer given outside any route goes over HTTPS. Fastify's request there does not apply the
 * proxy setting, so a trusted proxy's X-Forwarded-Proto is read here whenever proxies are trusted at all;
 * a header sent over plain HTTP by mistake is ignored by browsers, one missing over HTTPS is not.
 */
export function answeredOverHttps(request: FastifyRequest, trustProxy: boolean | number | string[]): boolean {
  if (request.protocol === 'https') return true;
  const trusted =
    trustProxy === true || (typeof trustProxy === 'number' && trustProxy > 0) || Array.isArray(trustProxy);
  const forwarded = request.headers['x-forwarded-proto'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim().toLowerCase();
  return trusted && first === 'https';
}
