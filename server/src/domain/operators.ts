import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import * as OTPAuth from 'otpauth';
import type { Database } from '../db/database.js';
import type { OperatorsTable } from '../db/schema.js';
import type { Selectable } from 'kysely';
import { AppError } from '../errors.js';
import { normalizeEmail } from './driver_accounts.js';
import { publishEvent } from './operator_events.js';
import { isRole, permissionsOf, type Permission, type Role } from './permissions.js';
import type { PasswordHasher } from './passwords.js';

export type OperatorRow = Selectable<OperatorsTable>;

export const OPERATOR_PASSWORD_MIN = 10;
export const OPERATOR_PASSWORD_MAX = 200;
const RECOVERY_CODES = 10;
/**
 * Seconds per code. The library's validation and the step number computed in matchingStep must use
 * the same value, or the stored steps would not line up with the codes.
 */
const TOTP_PERIOD = 30;
// A session is marked as seen at most this often: the console polls, and every poll would be a write.
const SEEN_RESOLUTION_MS = 60 * 1000;

const EMAIL_SHAPE = /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/;

export const refusal = (status: number, code: string, ar: string, fr: string) =>
  new AppError(status, code, ar, fr);

/**
 * The text names e-mail and password together, so it does not tell which of the two was wrong.
 */
export const operatorBadCredentials = () =>
  refusal(401, 'INVALID_CREDENTIALS', 'البريد أو كلمة المرور غير صحيحة', 'E-mail ou mot de passe incorrect');

export const operatorDisabled = () =>
  refusal(
    403,
    'OPERATOR_DISABLED',
    'هذا الحساب معطّل — تواصل مع مسؤول المنصة',
    "Ce compte est désactivé — contactez l'administrateur de la plateforme",
  );

export const secondFactorRequired = () =>
  refusal(
    401,
    'TOTP_REQUIRED',
    'أدخل رمز تطبيق المصادقة (أو رمز استرداد)',
    "Saisissez le code de l'application d'authentification (ou un code de secours)",
  );

/**
 * Wrong and already spent codes share one refusal, since verifySecondFactor answers false for
 * both.
 */
export const secondFactorWrong = () =>
  refusal(
    401,
    'TOTP_INVALID',
    'رمز المصادقة غير صحيح أو مستعمل من قبل',
    "Code d'authentification incorrect ou déjà utilisé",
  );

/**
 * The field name becomes part of the code clients see: 'roles' gives INVALID_ROLES.
 */
const invalidOperatorField = (field: string, ar: string, fr: string) =>
  new AppError(400, `INVALID_${field.toUpperCase()}`, ar, fr);

/**
 * Reads the comma-joined column that createOperator writes. It is lenient: names isRole does not
 * accept are dropped and duplicates merged, so 'admin, finance,admin' gives admin and finance, and
 * an empty text gives no roles.
 */
export function parseRoles(text: string): Role[] {
  const roles = text
    .split(',')
    .map((role) => role.trim())
    .filter(isRole);
  return [...new Set(roles)];
}

/**
 * The strict counterpart of parseRoles for new input: an empty list or a single unknown name
 * refuses the whole list.
 */
export function checkRoles(roles: readonly string[]): Role[] {
  if (roles.length === 0 || !roles.every(isRole))
    throw invalidOperatorField(
      'roles',
      'الأدوار: dispatcher أو finance أو support أو admin',
      'Rôles : dispatcher, finance, support ou admin',
    );
  return [...new Set(roles as Role[])];
}

export function checkOperatorPassword(password: string): string {
  if (password.length < OPERATOR_PASSWORD_MIN || password.length > OPERATOR_PASSWORD_MAX)
    throw invalidOperatorField(
      'password',
      `كلمة المرور من ${OPERATOR_PASSWORD_MIN} أحرف على الأقل`,
      `Le mot de passe doit compter au moins ${OPERATOR_PASSWORD_MIN} caractères`,
    );
  return password;
}

/** A password for the operator to change at the first sign-in. */
export const oneTimePassword = (): string => randomBytes(12).toString('base64url');

/**
 * A plain fast hash is enough here because its inputs are long random values, not chosen
 * passwords, which go through PasswordHasher. Being deterministic, it also lets a row be found by
 * comparing hashes.
 */
const hashSecret = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

export interface NewOperator {
  email: string;
  displayName: string;
  roles: readonly string[];
  /** Omitted: a one-time password is made and returned, to be changed at the first sign-in. */
  password?: string;
}

export async function createOperator(
  db: Database,
  hasher: PasswordHasher,
  input: NewOperator,
  now: Date,
): Promise<{ operator: OperatorRow; password: string | null }> {
  const email = input.email.trim();
  if (!EMAIL_SHAPE.test(email))
    throw invalidOperatorField('email', 'البريد الإلكتروني غير صالح', 'Adresse e-mail invalide');
  const displayName = input.displayName.trim();
  if (displayName === '' || displayName.length > 120)
    throw invalidOperatorField(
      'name',
      'أدخل اسمًا (120 حرفًا على الأكثر)',
      'Saisissez un nom (120 caractères au plus)',
    );
  const roles = checkRoles(input.roles);
  // generated is null exactly when a password was supplied, which is what makes the non-null
  // assertion below hold. An empty string counts as supplied and fails the length check. A
  // generated password is 12 bytes in base64url, 16 characters, and so within the limits.
  const generated = input.password === undefined ? oneTimePassword() : null;
  const password = checkOperatorPassword(input.password ?? generated!);
  const row = {
    id: randomUUID(),
    email,
    email_lower: normalizeEmail(email),
    display_name: displayName,
    password_hash: await hasher.hash(password),
    roles: roles.join(','),
    disabled: 0 as const,
    must_change_password: generated === null ? (0 as const) : (1 as const),
    totp_secret: null,
    totp_pending_secret: null,
    totp_last_step: null,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
    last_sign_in_at: null,
  };
  // Relies on a unique constraint on email_lower. A duplicate inserts nothing and returns no row,
  // so of two simultaneous creations one succeeds and the other gets the 409, without a lookup
  // beforehand.
  const inserted = await db
    .insertInto('operators')
    .values(row)
    .onConflict((oc) => oc.column('email_lower').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted === undefined)
    throw refusal(
      409,
      'OPERATOR_EXISTS',
      'يوجد مشغّل بهذا البريد',
      'Un opérateur existe déjà avec cet e-mail',
    );
  // The only time the generated password is available in clear; the row holds just its hash. Null
  // tells the caller that it supplied the password itself.
  return { operator: inserted, password: generated };
}

export async function findOperatorByEmail(db: Database, email: string): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operators')
    .selectAll()
    .where('email_lower', '=', normalizeEmail(email))
    .executeTakeFirst();
}

/**
 * Ends every live session of the operator (disabled, new password, roles changed). Every process's
 * event streams of those sessions hear of it when the transaction commits, and end.
 */
export async function revokeOperatorSessions(db: Database, operatorId: string, now: Date): Promise<number> {
  const result = await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  await announceOperatorAccess(db, { operatorId });
  return Number(result.numUpdatedRows);
}

/**
 * Tells every process that an operator's access changed (sessions ended, roles or account changed):
 * their live streams are checked again against the database once the transaction of `db` commits.
 */
export function announceOperatorAccess(
  db: Database,
  who: { operatorId: string } | { sessionId: string },
): Promise<void> {
  return publishEvent(db, { type: 'operator.access', data: who });
}

export async function setOperatorDisabled(
  db: Database,
  operatorId: string,
  disabled: boolean,
  now: Date,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ disabled: disabled ? 1 : 0, updated_at: now.toISOString() })
    .where('id', '=', operatorId)
    .execute();
  // findOperatorSession already refuses a disabled operator, but revoking as well means that
  // enabling the account again does not bring old sessions back.
  if (disabled) await revokeOperatorSessions(db, operatorId, now);
}

/** A new one-time password; the operator's sessions end. */
export async function resetOperatorPassword(
  db: Database,
  hasher: PasswordHasher,
  operatorId: string,
  now: Date,
): Promise<string> {
  const password = oneTimePassword();
  await db
    .updateTable('operators')
    .set({
      password_hash: await hasher.hash(password),
      must_change_password: 1,
      updated_at: now.toISOString(),
    })
    .where('id', '=', operatorId)
    .execute();
  // Runs after the new hash is stored, so a session opened with the old password just before that
  // is ended too. The other order would let it live on.
  await revokeOperatorSessions(db, operatorId, now);
  return password;
}

// ——— Sessions ———

export interface OperatorSessionSettings {
  /**
   * Idle time counts from last_seen_at and is applied at each lookup, so a changed setting affects
   * existing sessions. It must exceed SEEN_RESOLUTION_MS, or activity could never extend a
   * session.
   */
  sessionIdleSeconds: number;
  /**
   * Counts from sign-in and is fixed into expires_at when the session opens; activity does not
   * move it.
   */
  sessionMaxSeconds: number;
}

export async function openOperatorSession(
  db: Database,
  operatorId: string,
  settings: OperatorSessionSettings,
  clientAddress: string,
  now: Date,
): Promise<{ token: string; expiresAt: string }> {
  // 32 random bytes make 43 base64url characters, which TOKEN_SHAPE must keep accepting. Only the
  // hash is stored, so the token cannot be recovered from the table later.
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + settings.sessionMaxSeconds * 1000).toISOString();
  await db
    .insertInto('operator_sessions')
    .values({
      id: randomUUID(),
      operator_id: operatorId,
      token_hash: hashSecret(token),
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: expiresAt,
      revoked_at: null,
      client_address: clientAddress,
    })
    .execute();
  await db
    .updateTable('operators')
    .set({ last_sign_in_at: now.toISOString() })
    .where('id', '=', operatorId)
    .execute();
  return { token, expiresAt };
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{40,64}$/;

/** The live session behind a cookie value: not revoked, not past its lifetime nor its idle time. */
export async function findOperatorSession(
  db: Database,
  token: string,
  settings: OperatorSessionSettings,
  now: Date,
): Promise<{ sessionId: string; operator: OperatorRow } | null> {
  // Turns malformed cookie values away before any hashing or query.
  if (!TOKEN_SHAPE.test(token)) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.last_seen_at', 's.expires_at'])
    .where('s.token_hash', '=', hashSecret(token))
    .where('s.revoked_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined || row.disabled === 1) return null;
  const nowMs = now.getTime();
  const seenMs = Date.parse(row.last_seen_at);
  // The comparisons are written as negations so that an unreadable date, which parses to NaN, ends
  // the session instead of passing. With an idle limit of 1800 seconds, a session last seen 1799
  // seconds ago is live and one at 1800 is not.
  if (!(Date.parse(row.expires_at) > nowMs) || !(nowMs - seenMs < settings.sessionIdleSeconds * 1000))
    return null;
  // last_seen_at can lag behind the real last request by up to a minute, so the idle limit may
  // strike that much early.
  if (nowMs - seenMs >= SEEN_RESOLUTION_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  }
  // Takes the session's columns off the joined row, leaving a plain OperatorRow.
  const { session_id: sessionId, last_seen_at: _seen, expires_at: _expires, ...operator } = row;
  return { sessionId, operator };
}

export async function closeOperatorSession(db: Database, sessionId: string, now: Date): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  await announceOperatorAccess(db, { sessionId });
}

/**
 * What each of the given sessions may see of the live events now: absent when the session is no longer
 * live (revoked, expired, idle too long, its operator disabled) or holds a step still to do.
 */
export async function liveSessionPermissions(
  db: Database,
  sessionIds: readonly string[],
  settings: OperatorSessionSettings & { totpRequired: boolean },
  now: Date,
): Promise<Map<string, ReadonlySet<Permission>>> {
  const found = new Map<string, ReadonlySet<Permission>>();
  if (sessionIds.length === 0) return found;
  const rows = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.id as session_id', 's.last_seen_at', 's.expires_at'])
    .where('s.id', 'in', [...sessionIds])
    .where('s.revoked_at', 'is', null)
    .execute();
  const nowMs = now.getTime();
  for (const row of rows) {
    if (row.disabled === 1) continue;
    if (!(Date.parse(row.expires_at) > nowMs)) continue;
    if (!(nowMs - Date.parse(row.last_seen_at) < settings.sessionIdleSeconds * 1000)) continue;
    const roles = parseRoles(row.roles);
    if (pendingStep(row, roles, settings.totpRequired) !== null) continue;
    found.set(row.session_id, permissionsOf(roles));
  }
  return found;
}

// ——— Second factor (TOTP, RFC 6238) ———

/**
 * TOTP secrets must be read back to check a code, so they cannot be hashed: they are stored sealed with
 * AES-256-GCM under a key derived from the server's media link key (shared by every machine already).
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(serverKey: Buffer) {
    // The derivation is deterministic, so processes with the same server key can open each other's
    // values. Changing the server key or the label makes every stored secret unreadable. AES-256
    // needs exactly 32 bytes.
    this.key = Buffer.from(hkdfSync('sha256', serverKey, Buffer.alloc(0), 'kelvorina operator totp', 32));
  }

  seal(plain: string): string {
    // GCM requires a fresh nonce for each message under one key, so sealing the same secret twice
    // gives different texts.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // base64url contains no dot, so open can split the four parts apart without ambiguity.
    return [
      'v1',
      iv.toString('base64url'),
      sealed.toString('base64url'),
      cipher.getAuthTag().toString('base64url'),
    ].join('.');
  }

  /** Null for a value it cannot open (another key, a damaged row): such a factor accepts no code. */
  open(stored: string): string | null {
    const [version, iv, sealed, tag] = stored.split('.');
    if (version !== 'v1' || iv === undefined || sealed === undefined || tag === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      // final() throws when the tag does not match the key and data; the catch turns that into
      // null.
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return null;
    }
  }
}

/**
 * Issuer and label only appear in the otpauth URI and play no part in computing codes, which is
 * why matchingStep can pass placeholders. The six-digit patterns elsewhere depend on digits being
 * 6.
 */
const totpOf = (secretBase32: string, issuer: string, label: string) =>
  new OTPAuth.TOTP({
    issuer,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });

/**
 * A pending secret is sealed with the factor it may replace (a digest of its sealed form, or nothing for
 * a first enrolment): a secret started while the account had no factor, or had another one, can never
 * replace the factor it finds at confirmation.
 */
const factorMark = (totpSecret: string | null): string =>
  totpSecret === null ? '' : `:${hashSecret(totpSecret)}`;

function openPending(box: SecretBox, stored: string | null): { secret: string; replaces: string } | null {
  const plain = stored === null ? null : box.open(stored);
  if (plain === null) return null;
  // Base32 has no colon; a secret sealed before marks were kept reads as a first enrolment.
  const at = plain.indexOf(':');
  return at < 0 ? { secret: plain, replaces: '' } : { secret: plain.slice(0, at), replaces: plain.slice(at) };
}

/**
 * A new secret waiting for its first code; returns the otpauth URI the authenticator app reads. When the
 * operator already has a factor, the caller has checked their password and a current code first.
 */
export async function startTotpEnrolment(
  db: Database,
  box: SecretBox,
  operator: OperatorRow,
  issuer: string,
  now: Date,
): Promise<{ otpauthUri: string; secret: string }> {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  await db
    .updateTable('operators')
    .set({
      totp_pending_secret: box.seal(`${secret}${factorMark(operator.totp_secret)}`),
      updated_at: now.toISOString(),
    })
    .where('id', '=', operator.id)
    .execute();
  return { otpauthUri: totpOf(secret, issuer, operator.email).toString(), secret };
}

export const reenrolmentProofRequired = () =>
  refusal(
    403,
    'TOTP_REAUTH_REQUIRED',
    'لتغيير تطبيق المصادقة أدخل كلمة المرور ورمزًا من التطبيق الحالي (أو رمز استرداد)',
    "Pour remplacer l'application d'authentification, saisissez votre mot de passe et un code de l'application actuelle (ou un code de secours)",
  );

// 403, not 401: the session itself is fine, and the console ends its session on a 401.
export const reenrolmentProofWrong = () =>
  refusal(
    403,
    'TOTP_REAUTH_FAILED',
    'كلمة المرور أو رمز المصادقة غير صحيح',
    "Mot de passe ou code d'authentification incorrect",
  );

/** The time step a code stands for, or null when it matches none within one step of now. */
function matchingStep(secretBase32: string, code: string, now: Date): number | null {
  // The library returns the distance in steps, from -1 to 1. At 1000000 seconds the current step
  // is 33333, so a code from the period before has delta -1 and yields 33332.
  const delta = totpOf(secretBase32, 'x', 'x').validate({ token: code, timestamp: now.getTime(), window: 1 });
  return delta === null ? null : Math.floor(now.getTime() / 1000 / TOTP_PERIOD) + delta;
}

const newRecoveryCode = (): string => {
  // Eight bytes give 16 lower-case hex digits, split by a hyphen. verifySecondFactor tests for
  // this exact shape, and the stored hash covers the hyphen, so both places must change together.
  const raw = randomBytes(8).toString('hex');
  return `${raw.slice(0, 8)}-${raw.slice(8)}`;
};

const enrolmentNotStarted = () =>
  refusal(
    409,
    'TOTP_NOT_STARTED',
    'ابدأ تفعيل المصادقة الثنائية أولًا',
    "Commencez d'abord l'activation de la double authentification",
  );

/**
 * The first code from the app confirms the pending secret; the recovery codes are returned once
 * (only their hashes are kept) and replace any earlier ones. `replaced`: the operator had a factor,
 * which this one replaces (the caller ends their other sessions).
 */
export async function confirmTotpEnrolment(
  db: Database,
  box: SecretBox,
  operatorId: string,
  code: string,
  now: Date,
): Promise<{ recoveryCodes: string[]; replaced: boolean }> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', operatorId).executeTakeFirst();
  const pending = row === undefined ? null : openPending(box, row.totp_pending_secret);
  if (row === undefined || pending === null || pending.replaces !== factorMark(row.totp_secret))
    throw enrolmentNotStarted();
  const step = /^\d{6}$/.test(code) ? matchingStep(pending.secret, code, now) : null;
  if (step === null) throw secondFactorWrong();
  const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
  // One conditional step: the pending secret and the factor it replaces are still the ones read.
  const confirmed = await db
    .updateTable('operators')
    .set({
      totp_secret: box.seal(pending.secret),
      totp_pending_secret: null,
      totp_last_step: step,
      updated_at: now.toISOString(),
    })
    .where('id', '=', operatorId)
    .where('totp_pending_secret', '=', row.totp_pending_secret!)
    .where((eb) =>
      row.totp_secret === null ? eb('totp_secret', 'is', null) : eb('totp_secret', '=', row.totp_secret),
    )
    .executeTakeFirst();
  if (Number(confirmed.numUpdatedRows) !== 1) throw enrolmentNotStarted();
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute();
  await db
    .insertInto('operator_recovery_codes')
    .values(
      codes.map((c) => ({
        id: randomUUID(),
        operator_id: operatorId,
        code_hash: hashSecret(c),
        created_at: now.toISOString(),
        used_at: null,
      })),
    )
    .execute();
  return { recoveryCodes: codes, replaced: row.totp_secret !== null };
}

/**
 * Checks a second factor: a six-digit code of the app, good once (a code of a time step at or before the
 * last one accepted is refused), or a recovery code, good once. Each is spent by one conditional update,
 * so two requests racing with the same code cannot both pass.
 */
export async function verifySecondFactor(
  db: Database,
  box: SecretBox,
  operator: OperatorRow,
  code: string,
  now: Date,
): Promise<boolean> {
  const trimmed = code.trim();
  if (/^\d{6}$/.test(trimmed)) {
    const secret = operator.totp_secret === null ? null : box.open(operator.totp_secret);
    const step = secret === null ? null : matchingStep(secret, trimmed, now);
    if (step === null) return false;
    // With 33333 stored, codes of steps 33332 and 33333 fail even while inside the validation
    // window, and 33334 passes. Accepting a code one step ahead therefore also rules out the
    // current one.
    const spent = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operator.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(spent.numUpdatedRows) === 1;
  }
  // Codes were hashed in lower case, so capitals typed by the operator are folded before hashing.
  // The hyphen is required.
  const normalized = trimmed.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{8}$/.test(normalized)) return false;
  const spent = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('operator_id', '=', operator.id)
    .where('code_hash', '=', hashSecret(normalized))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

/** What an operator must do before using the console, when anything. */
export function pendingStep(
  operator: OperatorRow,
  roles: readonly Role[],
  totpRequired: boolean,
): 'PASSWORD_CHANGE_REQUIRED' | 'TOTP_ENROLMENT_REQUIRED' | null {
  // The password comes first: an operator who owes both steps hears of enrolment only after
  // changing it.
  if (operator.must_change_password === 1) return 'PASSWORD_CHANGE_REQUIRED';
  // A pending secret does not count as enrolled; only confirmation fills totp_secret. Operators
  // with neither the admin nor the finance role are not asked.
  if (
    totpRequired &&
    operator.totp_secret === null &&
    roles.some((role) => role === 'admin' || role === 'finance')
  )
    return 'TOTP_ENROLMENT_REQUIRED';
  return null;
}

/** Constant-time comparison of two texts by their digests. */
export function sameSecret(presented: string, expected: Buffer): boolean {
  // expected must be the 32-byte SHA-256 digest of the secret, not the secret itself:
  // timingSafeEqual throws when the lengths differ. Hashing the presented text gives it that
  // length whatever was sent.
  return timingSafeEqual(createHash('sha256').update(presented, 'utf8').digest(), expected);
}
