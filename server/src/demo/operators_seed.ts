import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DbHandle } from '../db/database.js';
import { lockNames } from '../db/name_locks.js';
import type { DB } from '../db/schema.js';
import { appendAudit, type AuditActor } from '../domain/audit.js';
import { createOperator } from '../domain/operators.js';
import type { PasswordHasher } from '../domain/passwords.js';
import { ROLES, type Role } from '../domain/permissions.js';
import { walletTransaction } from '../domain/wallet_tx.js';

export const DEMO_OPERATOR_DOMAIN = 'demo.kelvorina.dz';

export const demoOperatorEmail = (role: Role): string => `${role}@${DEMO_OPERATOR_DOMAIN}`;

const DEMO_NAMES: Readonly<Record<Role, string>> = {
  dispatcher: 'Demo dispatcher',
  finance: 'Demo finance',
  support: 'Demo support',
  admin: 'Demo administrator',
};

const SEED_ACTOR: AuditActor = {
  operatorId: null,
  email: 'demo-seed',
  role: 'admin',
  requestId: null,
  clientAddress: null,
};

export interface DemoOperatorAccount {
  role: Role;
  email: string;
  password: string;
}

export type DemoOperatorsSeed =
  | { kind: 'created'; accounts: DemoOperatorAccount[] }
  /** Operators were there already; the demo ones among them, by e-mail. */
  | { kind: 'existing'; demoEmails: string[] };

/**
 * On a database without any operator, one operator of each role with a random password (usable as it
 * is: these accounts exist to be tried). The check and the inserts hold one lock, so of several processes
 * starting together on one PostgreSQL only the first creates them, and only it has passwords to show.
 */
export async function seedDemoOperators(
  handle: DbHandle,
  hasher: PasswordHasher,
  now: Date,
): Promise<DemoOperatorsSeed> {
  const existing = async (): Promise<DemoOperatorsSeed> => {
    const rows = await handle.db
      .selectFrom('operators')
      .select('email')
      .where(
        'email_lower',
        'in',
        ROLES.map((role) => demoOperatorEmail(role)),
      )
      .orderBy('email_lower')
      .execute();
    return { kind: 'existing', demoEmails: rows.map((row) => row.email) };
  };
  // Later starts hash nothing and take no lock.
  if ((await handle.db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined)
    return existing();
  const created = await walletTransaction(handle, async (trx) => {
    await lockNames(trx as Transaction<DB>, ['demo-operators']);
    if ((await trx.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined)
      return null;
    const accounts: DemoOperatorAccount[] = [];
    for (const role of ROLES) {
      const password = randomBytes(12).toString('base64url');
      const { operator } = await createOperator(
        trx,
        hasher,
        { email: demoOperatorEmail(role), displayName: DEMO_NAMES[role], roles: [role], password },
        now,
      );
      await appendAudit(
        trx,
        SEED_ACTOR,
        {
          action: 'operator.create',
          targetType: 'operator',
          targetId: operator.id,
          after: { email: operator.email, roles: [role] },
        },
        now,
      );
      accounts.push({ role, email: operator.email, password });
    }
    return accounts;
  });
  return created === null ? existing() : { kind: 'created', accounts: created };
}

const RESET_HINT = `npm run -s admin -- reset-operator-password --email ${demoOperatorEmail('admin')}`;

/** The lines the server prints to its terminal (never to its log): the passwords only when just made. */
export function demoOperatorsNotice(seed: DemoOperatorsSeed, consoleUrl: string): string[] {
  if (seed.kind === 'existing') {
    if (seed.demoEmails.length === 0) return [];
    return [
      `Demo operators exist for the console at ${consoleUrl} (${seed.demoEmails.join(', ')}).`,
      `Their passwords were shown at the first start only; a new one-time password: ${RESET_HINT}`,
    ];
  }
  const width = Math.max(...seed.accounts.map((account) => account.email.length));
  return [
    '',
    `Demo operators for the console at ${consoleUrl}`,
    '(shown this once; e-mail and password are enough in demo mode):',
    ...seed.accounts.map((account) => `  ${account.email.padEnd(width)}  ${account.password}`),
    `A lost password (a one-time one replaces it): ${RESET_HINT}`,
    '',
  ];
}
