import { createHash } from 'node:crypto';
import '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Database } from '../db/database.js';
import type { AuditActor } from '../domain/audit.js';
import { findOperatorSession, parseRoles, pendingStep, sameSecret } from '../domain/operators.js';
import { countHit } from '../domain/rate_counters.js';
import { ROLES, roleGranting, type Permission, type Role } from '../domain/permissions.js';
import { AppError, forbidden, unauthenticated } from '../errors.js';
import { bearerToken } from './auth.js';

/**
 * What an operator route declares: the permission it needs, `self` for what any signed-in operator
 * may do with their own session (even before a pending step is done), `public` for the sign-in alone.
 */
export type RouteAccess = Permission | 'self' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: RouteAccess;
  }
  interface FastifyRequest {
    operator: OperatorContext | null;
  }
}

export interface OperatorContext {
  /** `token`: the built-in operator of automation (ADMIN_TOKEN), holding every role. */
  kind: 'operator' | 'token';
  id: string | null;
  email: string;
  displayName: string;
  roles: Role[];
  sessionId: string | null;
  /** A step the operator must finish before anything but their own session is allowed. */
  pending: 'PASSWORD_CHANGE_REQUIRED' | 'TOTP_ENROLMENT_REQUIRED' | null;
  /** The role that granted the route's permission (recorded in the audit). */
  roleUsed: Role | null;
}

export const OPERATOR_COOKIE = 'kelvorina_operator';
export const OPERATOR_COOKIE_PATH = '/v1/admin';

const TOKEN_OPERATOR = 'token';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const originRefused = () =>
  new AppError(
    403,
    'ORIGIN_REFUSED',
    'طلب من صفحة غير معروفة — افتح لوحة التحكم من عنوانها',
    "Requête d'une page inconnue — ouvrez la console depuis son adresse",
  );

const pendingRefusal = (pending: NonNullable<OperatorContext['pending']>) =>
  pending === 'PASSWORD_CHANGE_REQUIRED'
    ? new AppError(403, pending, 'غيّر كلمة المرور المؤقتة أولًا', "Changez d'abord le mot de passe provisoire")
    : new AppError(
        403,
        pending,
        'فعّل المصادقة الثنائية أولًا: هذا الدور يتطلبها',
        "Activez d'abord la double authentification : ce rôle l'exige",
      );

const tooManyFailures = (minutes: number) =>
  new AppError(
    429,
    'OPERATOR_AUTH_TOO_MANY',
    `محاولات دخول خاطئة كثيرة من هذا العنوان — أعد المحاولة بعد ${minutes} دقيقة`,
    `Trop d'authentifications refusées depuis cette adresse — réessayez dans ${minutes} min`,
  );

export const accessUndeclared = () =>
  new AppError(
    403,
    'ACCESS_UNDECLARED',
    'هذه العملية غير مسموح بها لحسابك',
    'Action non autorisée pour ce compte',
  );

/** The origin the request was made to, as a browser on the same site would name it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

/**
 * A state-changing request carried by the session cookie must come from the console's own page: a page
 * of another site could otherwise make the operator's browser send it (SameSite=Strict already keeps the
 * cookie off cross-site requests; this holds where a browser or a proxy does not).
 */
export function originAllowed(request: FastifyRequest, config: AppConfig): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const presented = origin.toLowerCase();
  if (presented === ownOrigin(request)) return true;
  if (presented === new URL(config.publicBaseUrl).origin.toLowerCase()) return true;
  return config.operators.allowedOrigins.includes(presented);
}

export function auditActorOf(request: FastifyRequest): AuditActor {
  const operator = request.operator;
  if (operator === null) throw unauthenticated();
  return {
    operatorId: operator.id,
    email: operator.email,
    role: operator.roleUsed ?? operator.roles[0] ?? 'admin',
    requestId: request.id,
    clientAddress: request.ip,
  };
}

/**
 * Whether the caller also holds a permission that opens part of an answer (fields of a record the route's
 * own permission gives): the record stays one route, and the fields go only to those who may read them.
 */
export function callerHolds(request: FastifyRequest, permission: Permission): boolean {
  const operator = request.operator;
  return operator !== null && roleGranting(operator.roles, permission) !== null;
}

export function currentOperator(request: FastifyRequest): OperatorContext {
  if (request.operator === null) throw unauthenticated();
  return request.operator;
}

/** Cookie attributes of the console session: never readable by scripts, never sent cross-site. */
export function sessionCookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: OPERATOR_COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  void reply.clearCookie(OPERATOR_COOKIE, sessionCookieOptions(request, 0));
}

/**
 * The gate of every operator route: who is calling (the session cookie of a signed-in operator, or the
 * ADMIN_TOKEN of automation), whether the route's declared permission is theirs, and for cookie sessions
 * whether a write comes from the console's own origin. A route that declares nothing is refused.
 */
export function operatorGate(
  app: FastifyInstance,
  options: { db: Database; config: AppConfig; now: () => Date },
) {
  const { db, config } = options;
  const token = config.adminToken;
  const expected = token === null ? null : createHash('sha256').update(token, 'utf8').digest();
  app.decorateRequest('operator', null);
  // A route that forgets to declare its permission is a mistake found when the server builds, not a hole.
  app.addHook('onRoute', (route) => {
    if ((route.config as { access?: RouteAccess } | undefined)?.access === undefined)
      throw new Error(`operator route ${route.method} ${route.url} declares no access`);
  });

  const identify = async (request: FastifyRequest): Promise<OperatorContext | null> => {
    const presented = bearerToken(request) ?? request.headers['x-admin-token'];
    if (typeof presented === 'string') {
      // Compared as digests, in constant time, so neither length nor content leaks through timing.
      if (expected === null || !sameSecret(presented, expected)) return null;
      return {
        kind: 'token',
        id: null,
        email: TOKEN_OPERATOR,
        displayName: TOKEN_OPERATOR,
        roles: [...ROLES],
        sessionId: null,
        pending: null,
        roleUsed: null,
      };
    }
    const cookie = request.cookies[OPERATOR_COOKIE];
    if (cookie === undefined) return null;
    const found = await findOperatorSession(db, cookie, config.operators, options.now());
    if (found === null) return null;
    const roles = parseRoles(found.operator.roles);
    return {
      kind: 'operator',
      id: found.operator.id,
      email: found.operator.email,
      displayName: found.operator.display_name,
      roles,
      sessionId: found.sessionId,
      pending: pendingStep(found.operator, roles, config.operators.totpRequired),
      roleUsed: null,
    };
  };

  const presentsCredential = (request: FastifyRequest): boolean =>
    bearerToken(request) !== null ||
    request.headers['x-admin-token'] !== undefined ||
    request.cookies[OPERATOR_COOKIE] !== undefined;

  // A wrong token or a dead session cookie counts against its client address, in the database, so
  // that guesses spread over every server process share one bound. Only failures are counted: a right
  // credential is served as before, without a write.
  const countFailure = async (request: FastifyRequest): Promise<void> => {
    const { windowSeconds, perAddress } = config.loginLimits;
    const { hits } = await countHit(db, `operator-auth:address:${request.ip}`, windowSeconds, options.now());
    if (hits > perAddress) throw tooManyFailures(Math.ceil(windowSeconds / 60));
  };

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access;
    if (access === 'public') {
      if (request.headers.origin !== undefined && !originAllowed(request, config)) throw originRefused();
      return;
    }
    const operator = await identify(request);
    if (operator === null) {
      if (presentsCredential(request)) await countFailure(request);
      throw unauthenticated();
    }
    if (operator.kind === 'operator' && !SAFE_METHODS.has(request.method) && !originAllowed(request, config))
      throw originRefused();
    request.operator = operator;
    if (access === 'self') return;
    if (access === undefined) throw accessUndeclared();
    if (operator.pending !== null) throw pendingRefusal(operator.pending);
    const role = roleGranting(operator.roles, access);
    if (role === null) throw forbidden();
    operator.roleUsed = role;
  });
}
