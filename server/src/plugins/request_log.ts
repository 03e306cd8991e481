import { randomUUID } from 'node:crypto';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import { PERIODIC_ROUTES } from './periodic_routes.js';

/**
 * Requests every online phone makes all shift long (its timers' requests, and the probes). At the
 * default level a line for each would cost more than the request itself (hundreds of MB an hour and, at
 * a few thousand drivers, seconds of p99 while the log drains): they are logged at debug. Their counts
 * and times are in the metrics.
 */
export const HOT_ROUTES: ReadonlySet<string> = new Set([
  ...PERIODIC_ROUTES,
  'GET /v1/health',
  'GET /healthz',
  'GET /readyz',
]);

// An id given by the load balancer or the phone is kept, so one request reads alike in every log.
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;

/** Paths of values never to be written to the log whatever a line carries. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.authorization',
  '*.password',
  '*.newPassword',
  '*.currentPassword',
  '*.accessToken',
  '*.token',
  '*.fcmToken',
  '*.otp',
  '*.phone',
];

const refusals = new WeakMap<FastifyRequest, string>();
// Refusals the server means to give by the thousand (a saturated process turning periodic requests
// away): logged as the route's answers are, not as errors. The shedding's own lines and metrics say it.
const planned = new WeakSet<FastifyRequest>();

/**
 * The code of the refusal a request was answered with, for its one log line; `isPlanned` when the
 * refusal is the server relieving itself rather than something gone wrong.
 */
export function noteRefusal(request: FastifyRequest, code: string, isPlanned = false): void {
  refusals.set(request, code);
  if (isPlanned) planned.add(request);
}

const pathOf = (request: FastifyRequest) => (request.url.split('?')[0] ?? '').slice(0, 200);

/**
 * One JSON line per request once it is answered, with the request id (as every line the request logs
 * does), the route pattern, the path without its query, the status, a refusal's code and the time. The query, the
 * headers and the body are never logged: they carry tokens, codes and phone numbers.
 */
class RequestLogController extends LogController {
  override incomingRequest(): void {
    // The line is written once the request is answered.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const route = request.routeOptions.url;
    const line = {
      method: request.method,
      route: route ?? null,
      path: pathOf(request),
      status: reply.statusCode,
      ...(refusals.has(request) ? { code: refusals.get(request) } : {}),
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(error ? { err: error } : {}),
    };
    if (error || (reply.statusCode >= 500 && !planned.has(request))) request.log.error(line, 'request');
    else if (route !== undefined && HOT_ROUTES.has(`${request.method} ${route}`))
      request.log.debug(line, 'request');
    else request.log.info(line, 'request');
  }
}

/** The logger and request-id settings of the Fastify instance. */
export function requestLogOptions(level: string): Pick<FastifyServerOptions, 'genReqId' | 'logController'> & {
  logger: { level: string; redact: { paths: string[]; censor: string } };
} {
  return {
    logger: { level, redact: { paths: REDACT, censor: '[hidden]' } },
    logController: new RequestLogController({ requestIdLogLabel: 'reqId' }),
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
  };
}

/** Hands the request id back, so a phone's report or a proxy's log can be matched with this one. */
export function echoRequestId(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-request-id', request.id);
}

async function requestLog(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', async (request, reply, payload) => {
    echoRequestId(request, reply);
    return payload;
  });
}

export default fp(requestLog, { name: 'request-log' });
