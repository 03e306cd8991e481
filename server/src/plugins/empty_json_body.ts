import type { FastifyInstance } from 'fastify';

/**
 * Action routes take no body, but HTTP clients often send `Content-Type: application/json` with an empty
 * one: within the calling plugin an empty JSON body counts as no body. Anything else goes to Fastify's
 * own JSON parser, with its prototype-poisoning protection.
 */
export function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });
}
