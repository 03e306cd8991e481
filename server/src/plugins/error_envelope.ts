import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  AppError,
  badRequest,
  envelopeOf,
  forbidden,
  internalError,
  invalidInput,
  invalidJson,
  methodNotAllowed,
  notFound,
  payloadTooLarge,
  rateLimited,
  serviceUnavailable,
  unsupportedMediaType,
} from '../errors.js';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { invalidText, PLAIN_TEXT_KEYWORD } from '../domain/plain_text.js';
import { noteRefusal } from './request_log.js';

interface SchemaIssue {
  keyword?: string;
  instancePath?: string;
  params?: { missingProperty?: unknown; additionalProperty?: unknown };
}

/** The field a schema refusal is about, as a dotted path ("lat", "body"), for the bilingual text. */
function fieldOf(error: FastifyError): string | undefined {
  const first = (error.validation as SchemaIssue[] | undefined)?.[0];
  if (first === undefined) return undefined;
  const path = (first.instancePath ?? '').split('/').filter((part) => part !== '');
  const missing = first.params?.missingProperty;
  if (typeof missing === 'string') path.push(missing);
  const field = path.join('.');
  return field === '' ? undefined : field.slice(0, 64);
}

const FASTIFY_CODES: Record<string, () => AppError> = {
  FST_ERR_CTP_INVALID_JSON_BODY: invalidJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: invalidJson,
  FST_ERR_CTP_BODY_TOO_LARGE: payloadTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: badRequest,
};

function statusOf(error: { statusCode?: unknown }): number | undefined {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : undefined;
}

/** Any thrown value → the refusal shown to the client. Only AppError texts reach the client as written. */
export function toAppError(error: unknown): AppError {
  if (error instanceof AppError) return error;
  if (typeof error !== 'object' || error === null) return internalError();
  if (isDatabaseUnavailable(error)) return serviceUnavailable();
  const fastifyError = error as FastifyError;
  if (fastifyError.validation !== undefined) {
    const first = (fastifyError.validation as SchemaIssue[])[0];
    return first?.keyword === PLAIN_TEXT_KEYWORD
      ? invalidText(fieldOf(fastifyError))
      : invalidInput(fieldOf(fastifyError));
  }
  const known = fastifyError.code === undefined ? undefined : FASTIFY_CODES[fastifyError.code];
  if (known !== undefined) return known();
  // Errors of JSON.parse in hand-made parsers and the like.
  if (error instanceof SyntaxError && statusOf(fastifyError) === 400) return invalidJson();
  const status = statusOf(fastifyError);
  if (status === undefined || status >= 500) return status === 503 ? serviceUnavailable() : internalError();
  if (status === 403) return forbidden();
  if (status === 404) return notFound();
  if (status === 405) return methodNotAllowed();
  if (status === 413) return payloadTooLarge();
  if (status === 415) return unsupportedMediaType();
  if (status === 429) return rateLimited();
  const generic = badRequest();
  return new AppError(status, generic.code, generic.messageAr, generic.messageFr);
}

export interface ErrorEnvelopeOptions {
  /**
   * A 503 asks the client to come back after between this many seconds and twice as many; the app gives
   * SHED_RETRY_AFTER_SECONDS, so that every 503 asks alike.
   */
  retryAfterSeconds?: number;
  /** Draws where in that range, 0 ≤ x < 1. */
  random?: () => number;
}

async function errorEnvelope(app: FastifyInstance, options: ErrorEnvelopeOptions): Promise<void> {
  const random = options.random ?? Math.random;
  const seconds = options.retryAfterSeconds ?? 4;
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = toAppError(error);
    if (isDatabaseUnavailable(error)) {
      // Not a fault of this process: the readiness probe and the metrics tell the outage, once per request
      // is enough here.
      request.log.warn({ err: error, reqId: request.id }, 'database unavailable');
    } else if (refusal.statusCode >= 500) {
      // The cause stays in the server log, tied to the request id; the client gets the neutral text.
      request.log.error({ err: error, reqId: request.id }, 'request failed');
    }
    // A refusal is told by the request's own line (request_log.ts), not by a second one.
    noteRefusal(request, refusal.code);
    // The phones' periodic requests wait what it says (spread, so they do not all come back at once).
    if (refusal.statusCode === 503 && !reply.hasHeader('retry-after')) {
      void reply.header('retry-after', String(seconds + Math.floor(random() * (seconds + 1))));
    }
    void reply.status(refusal.statusCode).send(envelopeOf(refusal));
  });
}

export default fp(errorEnvelope, { name: 'error-envelope' });
