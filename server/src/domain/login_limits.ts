import { randomUUID } from 'node:crypto';
import type { LoginLimitSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';
import { AppError } from '../errors.js';

// The same refusal for a locked account and a busy address, for known and unknown e-mails alike:
// the answer must not tell which accounts exist.
const tooManyFailures = (minutes: number) =>
  new AppError(
    429,
    'LOGIN_TOO_MANY_ATTEMPTS',
    `محاولات دخول كثيرة — حاول بعد ${minutes} دقيقة أو استرجع كلمة المرور`,
    `Trop de tentatives de connexion — réessayez dans ${minutes} min ou réinitialisez le mot de passe`,
  );

async function failuresSince(
  db: Database,
  column: 'email_lower' | 'client_address',
  value: string,
  since: string,
): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('count'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return toNumber(row?.count) ?? 0;
}

/** Refuses a sign-in while the e-mail or the client address has failed too often in the window. */
export async function assertLoginAllowed(
  db: Database,
  settings: LoginLimitSettings,
  emailLower: string,
  clientAddress: string,
  now: Date,
): Promise<void> {
  const since = new Date(now.getTime() - settings.windowSeconds * 1000).toISOString();
  const minutes = Math.ceil(settings.windowSeconds / 60);
  if ((await failuresSince(db, 'email_lower', emailLower, since)) >= settings.perAccount)
    throw tooManyFailures(minutes);
  if ((await failuresSince(db, 'client_address', clientAddress, since)) >= settings.perAddress)
    throw tooManyFailures(minutes);
}

export async function recordLoginFailure(
  db: Database,
  settings: LoginLimitSettings,
  emailLower: string,
  clientAddress: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({
      id: randomUUID(),
      email_lower: emailLower,
      client_address: clientAddress,
      created_at: now.toISOString(),
    })
    .execute();
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<', new Date(now.getTime() - settings.windowSeconds * 1000).toISOString())
    .execute();
}

/** A successful sign-in or a new password starts the account's count afresh (the address keeps its own). */
export async function clearLoginFailures(db: Database, emailLower: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email_lower', '=', emailLower).execute();
}
