import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import type { Session } from './session.js';
import { announceRevocation, type RevocationReason, type SessionCache } from './session_cache.js';

/** Opaque bearer tokens: 32 random bytes; only their SHA-256 is stored. */
export const generateToken = (): string => randomBytes(32).toString('base64url');

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

// Marking a token as used on every request would turn each location ping into two writes.
const LAST_USED_RESOLUTION_MS = 5 * 60 * 1000;

export async function issueAccessToken(
  db: Database,
  userId: string,
  now: Date = new Date(),
): Promise<string> {
  const token = generateToken();
  await db
    .insertInto('access_tokens')
    .values({
      id: randomUUID(),
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      last_used_at: null,
      revoked_at: null,
    })
    .execute();
  return token;
}

/** The session behind a presented token, or null when it is unknown, malformed or revoked. */
export async function findSession(
  db: Database,
  token: string,
  now: Date = new Date(),
  fast?: FastQueries,
  cache?: SessionCache | null,
): Promise<Session | null> {
  if (!TOKEN_SHAPE.test(token)) return null;
  const tokenHash = hashToken(token);
  const nowMs = now.getTime();
  const cached = cache?.get(tokenHash, nowMs);
  if (cached !== undefined) {
    if (!(nowMs - cached.lastUsedMs < LAST_USED_RESOLUTION_MS)) {
      cached.lastUsedMs = nowMs;
      await markUsed(db, cached.session.tokenId, now);
    }
    return cached.session;
  }
  const ticket = cache?.ticket() ?? 0;
  const build = (tokenHash: string) =>
    db
      .selectFrom('access_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .leftJoin('drivers as d', 'd.user_id', 'u.id')
      .select([
        't.id as tokenId',
        't.last_used_at as lastUsedAt',
        'u.id as userId',
        'u.role as role',
        'd.id as driverId',
      ])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null);
  // Every request of every phone passes here: on SQLite it runs on a cached statement.
  const row =
    fast === undefined
      ? await build(tokenHash).executeTakeFirst()
      : await fast.named('session.byTokenHash', 1, build).first(tokenHash);
  if (row === undefined) return null;
  let lastUsed = row.lastUsedAt === null ? 0 : Date.parse(row.lastUsedAt);
  if (!(nowMs - lastUsed < LAST_USED_RESOLUTION_MS)) {
    lastUsed = nowMs;
    await markUsed(db, row.tokenId, now);
  }
  const session = { tokenId: row.tokenId, userId: row.userId, role: row.role, driverId: row.driverId };
  // Only drivers' sessions are kept: theirs are the steady traffic, and a driver's identity never
  // changes under a token (an account without a driver yet may gain one).
  if (session.driverId !== null) cache?.keep(tokenHash, session, lastUsed, ticket, nowMs);
  return session;
}

async function markUsed(db: Database, tokenId: string, now: Date): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ last_used_at: now.toISOString() })
    .where('id', '=', tokenId)
    .execute();
}

/** Revokes every live token of the user; returns how many were revoked. */
export async function revokeUserTokens(
  db: Database,
  userId: string,
  now: Date = new Date(),
  reason: RevocationReason = 'SIGNED_OUT',
): Promise<number> {
  const result = await db
    .updateTable('access_tokens')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  await announceRevocation(db, { userId }, reason);
  return Number(result.numUpdatedRows);
}

export async function revokeToken(db: Database, tokenId: string, now: Date = new Date()): Promise<void> {
  await db
    .updateTable('access_tokens')
    .set({ revoked_at: now.toISOString() })
    .where('id', '=', tokenId)
    .where('revoked_at', 'is', null)
    .execute();
  await announceRevocation(db, { tokenId });
}
