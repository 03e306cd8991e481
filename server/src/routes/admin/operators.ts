/*
 * Manages operator accounts: listing, creating, editing, disabling and resetting passwords. Each
 * write runs in auditedWrite and uses the raw transaction, because the account functions take a
 * database handle and not the delivery rules. Requests aimed at the caller's own account are
 * checked before the transaction opens, so a refused one changes nothing and leaves no audit row.
 * Accounts are answered through one mapping function that picks the fields to show.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  OPERATOR_PASSWORD_MAX,
  checkRoles,
  createOperator,
  parseRoles,
  refusal,
  resetOperatorPassword,
  revokeOperatorSessions,
  setOperatorDisabled,
  type OperatorRow,
} from '../../domain/operators.js';
import { ROLES, permissionsOf } from '../../domain/permissions.js';
import { notFound } from '../../errors.js';
import { currentOperator } from '../../plugins/operator_auth.js';
import { auditedWrite, idParams, type AdminOptions } from './context.js';

const createBody = {
  type: 'object',
  required: ['email', 'displayName', 'roles'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254 },
    displayName: { type: 'string', minLength: 1, maxLength: 120, plainText: true },
    roles: {
      type: 'array',
      minItems: 1,
      maxItems: ROLES.length,
      items: { type: 'string', enum: [...ROLES] },
    },
    // Omitted: a one-time password is made, shown once and changed at the first sign-in.
    password: { type: 'string', maxLength: OPERATOR_PASSWORD_MAX },
  },
} as const;

/**
 * An empty object is refused, since it would otherwise add an audit row for no change. A field
 * left out keeps its stored value.
 */
const patchBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: {
    displayName: { type: 'string', minLength: 1, maxLength: 120, plainText: true },
    roles: {
      type: 'array',
      minItems: 1,
      maxItems: ROLES.length,
      items: { type: 'string', enum: [...ROLES] },
    },
    disabled: { type: 'boolean' },
  },
} as const;

// An administrator cannot lock themself out: the acting account stays enabled, keeps the right to manage
// operators and keeps a password it knows, so there is always one account left that can undo a mistake.
const selfDisable = () =>
  refusal(
    409,
    'OPERATOR_SELF_DISABLE',
    'لا يمكنك تعطيل حسابك بنفسك',
    'Vous ne pouvez pas désactiver votre propre compte',
  );
const selfDemote = () =>
  refusal(
    409,
    'OPERATOR_SELF_DEMOTE',
    'لا يمكنك نزع صلاحية إدارة المشغّلين عن حسابك بنفسك',
    'Vous ne pouvez pas retirer à votre propre compte le droit de gérer les opérateurs',
  );
const selfReset = () =>
  refusal(
    409,
    'OPERATOR_SELF_RESET',
    'غيّر كلمة مرورك من صفحة حسابك',
    'Changez votre propre mot de passe depuis la page de votre compte',
  );

/**
 * The kind is compared as well as the id, so a caller that is not an operator account never counts
 * as self and the three refusals above do not apply to it.
 */
const isSelf = (request: FastifyRequest, id: string): boolean => {
  const operator = currentOperator(request);
  return operator.kind === 'operator' && operator.id === id;
};

/**
 * Fields are picked one by one, so a column added to the table stays out of the answers until it
 * is listed here. The second-factor secret is reduced to whether one is set, the 0/1 flags become
 * booleans and the stored role text becomes a list.
 */
export const operatorRecord = (row: OperatorRow) => ({
  id: row.id,
  email: row.email,
  displayName: row.display_name,
  roles: parseRoles(row.roles),
  disabled: row.disabled === 1,
  secondFactor: row.totp_secret !== null,
  mustChangePassword: row.must_change_password === 1,
  createdAt: row.created_at,
  lastSignInAt: row.last_sign_in_at,
});

/** Operator accounts, managed by administrators. A new or reset password is shown once. */
export default async function adminOperatorRoutes(
  app: FastifyInstance,
  options: AdminOptions,
): Promise<void> {
  const { delivery } = options;
  const db = delivery.db;

  // Takes the handle as a parameter so that, inside a write, it reads through that transaction and
  // sees its uncommitted changes. Its 404 thrown there rolls the whole write back.
  const rowOr404 = async (trx: typeof db, id: string) => {
    const row = await trx.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
    if (row === undefined) throw notFound();
    return row;
  };

  app.get('/admin/operators', { config: { access: 'operators.manage' } }, async () => ({
    data: (await db.selectFrom('operators').selectAll().orderBy('email_lower').execute()).map(operatorRecord),
  }));

  app.post<{ Body: { email: string; displayName: string; roles: string[]; password?: string } }>(
    '/admin/operators',
    { schema: { body: createBody }, config: { access: 'operators.manage' } },
    async (request, reply) => {
      // The one-time password travels only in the result; the audit entry names the account, its
      // email and its roles.
      const made = await auditedWrite(delivery, request, async (_bound, trx) => {
        const created = await createOperator(trx, app.passwords, request.body, delivery.clock());
        return {
          result: created,
          audit: {
            action: 'operator.create',
            targetType: 'operator',
            targetId: created.operator.id,
            after: { email: created.operator.email, roles: parseRoles(created.operator.roles) },
          },
        };
      });
      void reply.status(201);
      return { data: { operator: operatorRecord(made.operator), oneTimePassword: made.password } };
    },
  );

  app.patch<{ Params: { id: string }; Body: { displayName?: string; roles?: string[]; disabled?: boolean } }>(
    '/admin/operators/:id',
    { schema: { params: idParams, body: patchBody }, config: { access: 'operators.manage' } },
    async (request) => {
      const id = request.params.id;
      if (isSelf(request, id)) {
        // Only `true` is refused: sending `disabled: false` for one's own account goes through.
        if (request.body.disabled === true) throw selfDisable();
        // The new roles are judged by the permissions they give, not by name, so operators may
        // change their own roles as long as the new set still includes operators.manage.
        if (
          request.body.roles !== undefined &&
          !permissionsOf(checkRoles(request.body.roles)).has('operators.manage')
        )
          throw selfDemote();
      }
      // One instant serves the whole request, so the update, the ended sessions and the disabling
      // all work from the same time.
      const now = delivery.clock();
      const updated = await auditedWrite(delivery, request, async (_bound, trx) => {
        const before = await rowOr404(trx, id);
        // Roles are stored as comma-joined text, so two roles `a` and `b` become "a,b", which is
        // also the form compared with the old value below. Undefined means the request did not
        // mention roles and leaves the column and the sessions alone.
        const roles = request.body.roles === undefined ? undefined : checkRoles(request.body.roles).join(',');
        if (request.body.displayName !== undefined || roles !== undefined) {
          await trx
            .updateTable('operators')
            .set({
              ...(request.body.displayName === undefined
                ? {}
                : { display_name: request.body.displayName.trim() }),
              ...(roles === undefined ? {} : { roles }),
              updated_at: now.toISOString(),
            })
            .where('id', '=', id)
            .execute();
        }
        // New roles take effect at the next sign-in; the sessions holding the old ones end.
        if (roles !== undefined && roles !== before.roles) await revokeOperatorSessions(trx, id, now);
        // Compared with undefined because false is a real request, the one that enables the
        // account again; a plain truth test would ignore it.
        if (request.body.disabled !== undefined)
          await setOperatorDisabled(trx, id, request.body.disabled, now);
        // Read again after all the writes, since setOperatorDisabled makes its change apart from
        // the update above. The audit entry and the answer thus show the row as stored, trimmed
        // name included.
        const after = await rowOr404(trx, id);
        return {
          result: after,
          audit: {
            action: 'operator.update',
            targetType: 'operator',
            targetId: id,
            before: {
              displayName: before.display_name,
              roles: before.roles,
              disabled: before.disabled === 1,
            },
            after: { displayName: after.display_name, roles: after.roles, disabled: after.disabled === 1 },
          },
        };
      });
      return { data: operatorRecord(updated) };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/operators/:id/reset-password',
    { schema: { params: idParams }, config: { access: 'operators.manage' } },
    async (request) => {
      const id = request.params.id;
      if (isSelf(request, id)) throw selfReset();
      const password = await auditedWrite(delivery, request, async (_bound, trx) => {
        // Called for its 404 alone: an unknown id stops here, before a password is made or an
        // audit row written.
        await rowOr404(trx, id);
        return {
          result: await resetOperatorPassword(trx, app.passwords, id, delivery.clock()),
          audit: { action: 'operator.reset_password', targetType: 'operator', targetId: id },
        };
      });
      return { data: { oneTimePassword: password } };
    },
  );
}
