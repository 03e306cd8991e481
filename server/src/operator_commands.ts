/*
 * Creates, disables or re-enables operators and resets their passwords, each returning a plain
 * object for the caller to show. Each command opens one walletTransaction and passes its trx to
 * both the change and the audit entry, so the two are written through the same transaction. The
 * disable and reset commands find the operator by email first and throw the 404 refusal before any
 * write; from there on they work with the row's id. The change and its audit entry also get the
 * same now.
 */
import type { DbHandle } from './db/database.js';
import { appendAudit, type AuditActor } from './domain/audit.js';
import {
  checkRoles,
  createOperator,
  findOperatorByEmail,
  parseRoles,
  refusal,
  resetOperatorPassword,
  setOperatorDisabled,
  type OperatorRow,
} from './domain/operators.js';
import type { PasswordHasher } from './domain/passwords.js';
import { assertPlainText } from './domain/plain_text.js';
import { walletTransaction } from './domain/wallet_tx.js';

/** The command line writes as an administrator of its own, named in the audit trail. */
export const CLI_ACTOR: AuditActor = {
  operatorId: null,
  email: 'cli',
  role: 'admin',
  requestId: null,
  clientAddress: null,
};

const operatorNotFound = () =>
  refusal(404, 'OPERATOR_NOT_FOUND', 'لا يوجد مشغّل بهذا البريد', 'Aucun opérateur avec cet e-mail');

/**
 * Names the fields to show one by one, so no other column of the row reaches the result.
 */
const printed = (row: OperatorRow) => ({ id: row.id, email: row.email, roles: parseRoles(row.roles) });

export interface OperatorCommandDeps {
  handle: DbHandle;
  hasher: PasswordHasher;
  now: Date;
}

export async function createOperatorCommand(
  { handle, hasher, now }: OperatorCommandDeps,
  input: { email: string; name: string; roles: string; password?: string },
): Promise<Record<string, unknown>> {
  // Each name as typed: an unknown one is refused rather than dropped.
  const roles = checkRoles(input.roles.split(',').map((role) => role.trim()));
  // The route's schema checks the name as plain text; here nothing else would.
  assertPlainText(input.name, 'name');
  return walletTransaction(handle, async (trx) => {
    const { operator, password } = await createOperator(
      trx,
      hasher,
      {
        email: input.email,
        displayName: input.name,
        roles,
        ...(input.password === undefined ? {} : { password: input.password }),
      },
      now,
    );
    await appendAudit(
      trx,
      CLI_ACTOR,
      {
        action: 'operator.create',
        targetType: 'operator',
        targetId: operator.id,
        after: { email: operator.email, roles: parseRoles(operator.roles) },
      },
      now,
    );
    // The oneTimePassword key is present only when createOperator handed back a password; on null
    // it is left out.
    return { operator: printed(operator), ...(password === null ? {} : { oneTimePassword: password }) };
  });
}

/** Disabling ends the operator's sessions at once (setOperatorDisabled). */
export async function setOperatorDisabledCommand(
  { handle, now }: OperatorCommandDeps,
  email: string,
  disabled: boolean,
): Promise<Record<string, unknown>> {
  return walletTransaction(handle, async (trx) => {
    const before = await findOperatorByEmail(trx, email);
    if (before === undefined) throw operatorNotFound();
    await setOperatorDisabled(trx, before.id, disabled, now);
    // The earlier flag comes from the row read ahead of the update: a stored 1 with disabled =
    // false is recorded as before true, after false. An entry is appended even when the flag
    // already had the requested value.
    await appendAudit(
      trx,
      CLI_ACTOR,
      {
        action: 'operator.update',
        targetType: 'operator',
        targetId: before.id,
        before: { disabled: before.disabled === 1 },
        after: { disabled },
      },
      now,
    );
    return { operator: { ...printed(before), disabled } };
  });
}

export async function resetOperatorPasswordCommand(
  { handle, hasher, now }: OperatorCommandDeps,
  email: string,
): Promise<Record<string, unknown>> {
  return walletTransaction(handle, async (trx) => {
    const operator = await findOperatorByEmail(trx, email);
    if (operator === undefined) throw operatorNotFound();
    const password = await resetOperatorPassword(trx, hasher, operator.id, now);
    // The new password stays out of the audit entry; it leaves only in the returned object.
    await appendAudit(
      trx,
      CLI_ACTOR,
      { action: 'operator.reset_password', targetType: 'operator', targetId: operator.id },
      now,
    );
    return { operator: printed(operator), oneTimePassword: password };
  });
}
