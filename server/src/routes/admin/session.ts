/*
 * Signs operators in and out with a session cookie and lets them change their own password or
 * second factor. Sign-in claims a counted attempt, verifies the password, then the code if a
 * factor is enrolled, and only then opens a session. The self-service handlers start from
 * `ownRow`, which turns the request's operator into a freshly read database row. Password change
 * and factor confirmation each run in one transaction that also writes the audit entry. Replacing
 * a factor goes through `proveOwner`, which repeats the sign-in checks under the same attempt key.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { appendAudit } from '../../domain/audit.js';
import { claimLoginAttempt, loginSucceeded, withdrawLoginAttempt } from '../../domain/login_limits.js';
import { normalizeEmail } from '../../domain/driver_accounts.js';
import {
  OPERATOR_PASSWORD_MAX,
  checkOperatorPassword,
  closeOperatorSession,
  confirmTotpEnrolment,
  findOperatorByEmail,
  openOperatorSession,
  operatorBadCredentials,
  operatorDisabled,
  parseRoles,
  pendingStep,
  reenrolmentProofRequired,
  reenrolmentProofWrong,
  revokeOperatorSessions,
  secondFactorRequired,
  secondFactorWrong,
  startTotpEnrolment,
  verifySecondFactor,
  type OperatorRow,
} from '../../domain/operators.js';
import { permissionsOf } from '../../domain/permissions.js';
import { hashingBusy } from '../../domain/passwords.js';
import { walletTransaction } from '../../domain/wallet_tx.js';
import {
  OPERATOR_COOKIE,
  auditActorOf,
  clearSessionCookie,
  currentOperator,
  sessionCookieOptions,
  type OperatorContext,
} from '../../plugins/operator_auth.js';
import { perClientPerMinute } from '../../plugins/rate_limits.js';
import { AppError } from '../../errors.js';
import type { AdminOptions } from './context.js';

/**
 * 4096 bytes; Fastify answers 413 to a larger body before the handler runs.
 */
const SMALL_BODY = 4 * 1024;

/**
 * `code` is optional because the console may learn that it is needed only from the answer to a
 * first try with the right password.
 */
const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 254 },
    password: { type: 'string', maxLength: OPERATOR_PASSWORD_MAX },
    code: { type: 'string', maxLength: 32 },
  },
} as const;

const passwordBody = {
  type: 'object',
  required: ['currentPassword', 'newPassword'],
  additionalProperties: false,
  properties: {
    currentPassword: { type: 'string', maxLength: OPERATOR_PASSWORD_MAX },
    newPassword: { type: 'string', maxLength: OPERATOR_PASSWORD_MAX },
  },
} as const;

// A first enrolment sends nothing; replacing a factor sends the proof that the owner is there.
const totpStartBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    password: { type: 'string', maxLength: OPERATOR_PASSWORD_MAX },
    code: { type: 'string', maxLength: 32 },
  },
} as const;
type TotpStart = { password?: string; code?: string };

const codeBody = {
  type: 'object',
  required: ['code'],
  additionalProperties: false,
  properties: { code: { type: 'string', maxLength: 32 } },
} as const;

/**
 * Thrown by `ownRow` when the caller passed the gate but is not an operator with an id, so there
 * is no row to read or change.
 */
const operatorOnly = () =>
  new AppError(
    409,
    'OPERATOR_SESSION_REQUIRED',
    'هذه العملية لحساب مشغّل مسجّل الدخول',
    'Cette action demande un opérateur connecté',
  );

/** The signed-in operator as the console shows them: who, which roles, what they may do, what is pending. */
export function operatorView(operator: OperatorContext, row?: Pick<OperatorRow, 'totp_secret'>) {
  // `secondFactor` has three values: null when no row was given (unknown), false when the row has
  // no secret, true when it has one. Permissions are spread into a sorted array because a Set
  // would serialize to an empty JSON object.
  return {
    id: operator.id,
    email: operator.email,
    displayName: operator.displayName,
    roles: operator.roles,
    permissions: [...permissionsOf(operator.roles)].sort(),
    pending: operator.pending,
    secondFactor: row === undefined ? null : row.totp_secret !== null,
  };
}

/** Sign-in and sign-out of the console, the operator's own password and second factor. */
export default async function adminSessionRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery, config } = options;
  const db = delivery.db;
  const box = options.secretBox;
  const ceiling = perClientPerMinute(config.authRequestsPerMinute);
  // Holds the promise rather than the finished hash, so simultaneous sign-ins with unknown e-mails
  // share one computation.
  let decoyHash: Promise<string> | null = null;
  const decoy = () =>
    (decoyHash ??= app.passwords.hash('decoy password that matches nothing').catch((error: unknown) => {
      // A rejected promise left here would fail each later sign-in with an unknown e-mail;
      // clearing it makes the next call hash again.
      decoyHash = null;
      throw error;
    }));

  // Reads the row anew on each call, so handlers see the current password hash and secret rather
  // than what the gate put on the request. Rejects if the row no longer exists.
  const ownRow = async (request: FastifyRequest): Promise<OperatorRow> => {
    const operator = currentOperator(request);
    if (operator.kind !== 'operator' || operator.id === null) throw operatorOnly();
    return db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirstOrThrow();
  };

  app.post<{ Body: { email: string; password: string; code?: string } }>(
    '/admin/session',
    { schema: { body: signInBody }, bodyLimit: SMALL_BODY, config: { access: 'public', ...ceiling } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      const now = delivery.clock();
      // Checked before the attempt is claimed, so a request turned away here leaves nothing to
      // withdraw.
      if (app.passwords.busy) throw hashingBusy();
      // Counted before the hash (under a key of its own, apart from drivers' e-mails), so a burst of
      // parallel guesses cannot pass the check together.
      const attemptId = await claimLoginAttempt(db, config.loginLimits, `operator:${email}`, request.ip, now);
      // An empty address skips the lookup but not the hashing below, and ends in the same refusal
      // as an unknown one.
      const row = email === '' ? undefined : await findOperatorByEmail(db, email);
      let verified: boolean;
      try {
        // With no row the password is checked against the decoy, so an unknown e-mail costs a
        // verification too and is harder to tell from a wrong password by its answer time.
        verified = await app.passwords.verify(request.body.password, row?.password_hash ?? (await decoy()));
      } catch (error) {
        // Reached when hashing itself failed, the decoy's included; that says nothing about the
        // password, so the try must not count against the account.
        await withdrawLoginAttempt(db, attemptId);
        throw error;
      }
      // The claimed attempt stays counted. Both cases give the same error, so the answer does not
      // reveal which e-mails have an account.
      if (row === undefined || !verified) throw operatorBadCredentials();
      if (row.totp_secret !== null) {
        // A code of only spaces trims to '' and is treated as not sent.
        const code = request.body.code?.trim() ?? '';
        if (code === '') {
          // Not a failure: the password was right and the console now asks for the code.
          await withdrawLoginAttempt(db, attemptId);
          throw secondFactorRequired();
        }
        // Unlike a missing code, a wrong one leaves the attempt counted, which limits guessing of
        // codes by someone who has the password.
        if (!(await verifySecondFactor(db, box, row, code, now))) throw secondFactorWrong();
      }
      await loginSucceeded(db, attemptId, `operator:${email}`);
      // Told only after the password and any second factor were proved, and before a session is
      // opened.
      if (row.disabled === 1) throw operatorDisabled();
      const roles = parseRoles(row.roles);
      const session = await openOperatorSession(db, row.id, config.operators, request.ip, now);
      void reply.setCookie(
        OPERATOR_COOKIE,
        session.token,
        sessionCookieOptions(request, config.operators.sessionMaxSeconds),
      );
      // Built by hand because the gate saw this request before the session existed. `sessionId`
      // and `roleUsed` can be null here since `operatorView` does not read them.
      const operator: OperatorContext = {
        kind: 'operator',
        id: row.id,
        email: row.email,
        displayName: row.display_name,
        roles,
        sessionId: null,
        pending: pendingStep(row, roles, config.operators.totpRequired),
        roleUsed: null,
      };
      return { data: { operator: operatorView(operator, row), expiresAt: session.expiresAt } };
    },
  );

  app.get('/admin/session', { config: { access: 'self' } }, async (request) => {
    const operator = currentOperator(request);
    // A caller that is not an operator has no row; calling `ownRow` for it would answer 409, so it
    // is shown with `secondFactor` null instead.
    const row = operator.kind === 'operator' ? await ownRow(request) : undefined;
    return { data: { operator: operatorView(operator, row) } };
  });

  app.delete('/admin/session', { config: { access: 'self' } }, async (request, reply) => {
    const operator = currentOperator(request);
    // Without a session there is nothing to close, but the cookie is cleared all the same.
    if (operator.sessionId !== null) await closeOperatorSession(db, operator.sessionId, delivery.clock());
    clearSessionCookie(request, reply);
    return { data: { signedOut: true } };
  });

  // A new password ends every other session of the operator; this one goes on.
  app.post<{ Body: { currentPassword: string; newPassword: string } }>(
    '/admin/session/password',
    { schema: { body: passwordBody }, bodyLimit: SMALL_BODY, config: { access: 'self', ...ceiling } },
    async (request) => {
      const row = await ownRow(request);
      const operator = currentOperator(request);
      // Holding a session is not enough to change the password; the current one must be given
      // again.
      if (!(await app.passwords.verify(request.body.currentPassword, row.password_hash)))
        throw operatorBadCredentials();
      const next = checkOperatorPassword(request.body.newPassword);
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const hash = await app.passwords.hash(next);
      const now = delivery.clock();
      // The new hash, the ended sessions and the audit entry are committed together or not at all.
      await walletTransaction(delivery.handle, async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash: hash, must_change_password: 0, updated_at: now.toISOString() })
          .where('id', '=', row.id)
          .execute();
        // This revokes the current session as well, and the update below reopens it. In the
        // reverse order the operator would be signed out by their own change.
        await revokeOperatorSessions(trx, row.id, now);
        // This session stays open: it is the one that proved the current password.
        await trx
          .updateTable('operator_sessions')
          .set({ revoked_at: null })
          .where('id', '=', operator.sessionId!)
          .execute();
        await appendAudit(
          trx,
          { ...auditActorOf(request), role: operator.roles[0] ?? 'admin' },
          { action: 'operator.password_change', targetType: 'operator', targetId: row.id },
          now,
        );
      });
      return { data: { changed: true } };
    },
  );

  // Replacing a factor takes what signing in takes: the password and a current code (or a recovery
  // code), counted as sign-in tries are. A session alone, left open or stolen, cannot move the account
  // to another authenticator.
  const proveOwner = async (row: OperatorRow, body: TotpStart, clientAddress: string, now: Date) => {
    const password = body.password ?? '';
    const code = body.code?.trim() ?? '';
    // Refused before an attempt is claimed, so asking what proof is needed does not count as a
    // failed try.
    if (password === '' || code === '') throw reenrolmentProofRequired();
    if (app.passwords.busy) throw hashingBusy();
    // The same `operator:` key form as sign-in, so tries made here and there add up to one count.
    const key = `operator:${row.email_lower}`;
    const attemptId = await claimLoginAttempt(db, config.loginLimits, key, clientAddress, now);
    let verified: boolean;
    try {
      verified = await app.passwords.verify(password, row.password_hash);
    } catch (error) {
      await withdrawLoginAttempt(db, attemptId);
      throw error;
    }
    // The code is spent only once the password is known to be right.
    if (!verified || !(await verifySecondFactor(db, box, row, code, now))) throw reenrolmentProofWrong();
    await loginSucceeded(db, attemptId, key);
  };

  app.post<{ Body: TotpStart }>(
    '/admin/session/totp',
    {
      schema: { body: totpStartBody },
      bodyLimit: SMALL_BODY,
      config: { access: 'self', ...ceiling },
      // A first enrolment may come with no body at all, as it always could.
      preValidation: async (request) => {
        // Runs before schema validation, which expects an object. A null or undefined body becomes
        // `{}`, which passes because neither property is required.
        request.body ??= {};
      },
    },
    async (request) => {
      const row = await ownRow(request);
      const now = delivery.clock();
      // With no secret stored, `{}` goes straight to enrolment; with one stored, the same `{}`
      // ends in `reenrolmentProofRequired`.
      if (row.totp_secret !== null) await proveOwner(row, request.body, request.ip, now);
      const enrolment = await startTotpEnrolment(db, box, row, config.operators.totpIssuer, now);
      return { data: enrolment };
    },
  );

  app.post<{ Body: { code: string } }>(
    '/admin/session/totp/confirm',
    { schema: { body: codeBody }, bodyLimit: SMALL_BODY, config: { access: 'self', ...ceiling } },
    async (request) => {
      const row = await ownRow(request);
      const operator = currentOperator(request);
      const now = delivery.clock();
      // The transaction's result is the recovery codes, so they are answered only after the
      // factor, the sessions and the audit entry are committed.
      const recoveryCodes = await walletTransaction(delivery.handle, async (trx) => {
        const enrolled = await confirmTotpEnrolment(trx, box, row.id, request.body.code.trim(), now);
        // Stays 0 for a first enrolment, which ends no sessions. On a replacement the current
        // session is subtracted from the revoked count: 3 revoked gives 2 others ended, and
        // `Math.max` keeps a count of 0 from becoming -1.
        let otherSessionsEnded = 0;
        if (enrolled.replaced) {
          // Sessions opened with the old factor end; this one goes on: it holds the new secret, which
          // was answered only to a session that proved the password and a current code.
          otherSessionsEnded = Math.max(0, (await revokeOperatorSessions(trx, row.id, now)) - 1);
          // Must follow the revocation above, which also closed this session.
          await trx
            .updateTable('operator_sessions')
            .set({ revoked_at: null })
            .where('id', '=', operator.sessionId!)
            .execute();
        }
        // The action name tells a replacement from a first enrolment, and only a replacement
        // records how many other sessions it ended.
        await appendAudit(
          trx,
          { ...auditActorOf(request), role: operator.roles[0] ?? 'admin' },
          enrolled.replaced
            ? {
                action: 'operator.totp_replace',
                targetType: 'operator',
                targetId: row.id,
                before: { secondFactor: true },
                after: { secondFactor: true, otherSessionsEnded },
              }
            : { action: 'operator.totp_enrol', targetType: 'operator', targetId: row.id },
          now,
        );
        return enrolled.recoveryCodes;
      });
      return { data: { recoveryCodes } };
    },
  );
}
