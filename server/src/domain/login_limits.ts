import { randomUUID } from 'node:crypto';
import type { LoginLimitSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { lockNames } from '../db/name_locks.js';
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

/**
 * Counts a sign-in try as a failure before its password is checked, or refuses it when the e-mail or
 * the client address has failed too often in the window. The count and the new row are one locked step,
 * so a burst of parallel tries gets at most the limit evaluated; the caller takes the row back when the
 * password was right (`loginSucceeded`). Returns the row's id.
 */
export async function claimLoginAttempt(
  db: Database,
  settings: LoginLimitSettings,
  emailLower: string,
  clientAddress: string,
  now: Date,
): Promise<string> {
  const since = new Date(now.getTime() - settings.windowSeconds * 1000).toISOString();
  const id = randomUUID();
  await db.transaction().execute(async (trx) => {
    await lockNames(trx, [`login:email:${emailLower}`, `login:address:${clientAddress}`]);
    const failures = async (column: 'email_lower' | 'client_address', value: string) =>
      toNumber(
        (
          await trx
            .selectFrom('login_failures')
            .select((eb) => eb.fn.countAll().as('count'))
            .where(column, '=', value)
            .where('created_at', '>', since)
            .executeTakeFirst()
        )?.count,
      ) ?? 0;
    if (
      (await failures('email_lower', emailLower)) >= settings.perAccount ||
      (await failures('client_address', clientAddress)) >= settings.perAddress
    ) {
      throw tooManyFailures(Math.ceil(settings.windowSeconds / 60));
    }
    await trx
      .insertInto('login_failures')
      .values({ id, email_lower: emailLower, client_address: clientAddress, created_at: now.toISOString() })
      .execute();
    // Rows older than the window count for nothing any more.
    await trx.deleteFrom('login_failures').where('created_at', '<', since).execute();
  });
  return id;
}

/**
 * The password was right: the try is no failure after all, and the account's count starts afresh
 * (the address keeps the failures it made on other accounts).
 */
export async function loginSucceeded(db: Database, attemptId: string, emailLower: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('id', '=', attemptId), eb('email_lower', '=', emailLower)]))
    .execute();
}

/** The try was never evaluated (the server was too busy to check it): it counts for nothing. */
export async function withdrawLoginAttempt(db: Database, attemptId: string): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', attemptId).execute();
}

/** A new password starts the account's count afresh. */
export async function clearLoginFailures(db: Database, emailLower: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email_lower', '=', emailLower).execute();
}
