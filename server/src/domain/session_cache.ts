import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/database.js';
import { publishEvent } from './operator_events.js';
import type { Session } from './session.js';

/** The PostgreSQL channel on which every process hears of revoked access tokens. */
export const SESSIONS_CHANNEL = 'kelvorina_sessions';
const MAX_ENTRIES = 100_000;
const RELISTEN_MS = 1000;
/** How the listening session names itself in pg_stat_activity. */
export const LISTENER_NAME = 'kelvorina session cache';

export type Revocation = { userId: string } | { tokenId: string };

export interface CachedSession {
  session: Session;
  lastUsedMs: number;
  expiresMs: number;
}

interface Log {
  warn(message: string): void;
}

/** The caches of this process, so that a revocation made here takes effect at once in each. */
const liveCaches = new Set<SessionCache>();

/**
 * The sessions of live tokens, kept for a short while so that a phone's steady requests (a ping every
 * 2 seconds, the home's reads) do not each cost a database round trip on PostgreSQL.
 *
 * A revocation must still take effect at once in every process: the revoking transaction announces it
 * on a PostgreSQL channel (delivered when it commits), and each cache listens and forgets what it names.
 * The cache serves nothing while it is not listening (before its LISTEN, after the connection drops, until
 * it listens again, and it starts empty then), so a revocation missed on a broken connection cannot keep a
 * token alive. A lookup that overlapped a revocation is not kept (the generation moved meanwhile).
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  private generation = 0;
  private listening = false;
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly ttlMs: number,
    private readonly log: Log,
  ) {}

  /** Starts listening; serves sessions once the LISTEN is in place. */
  async start(): Promise<void> {
    liveCaches.add(this);
    await this.listen();
  }

  async close(): Promise<void> {
    this.closed = true;
    liveCaches.delete(this);
    if (this.retry !== null) clearTimeout(this.retry);
    this.stopServing();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  /** True while revocations reach this cache. */
  get serving(): boolean {
    return this.listening;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Taken before a lookup: the lookup's result may be kept only under the same ticket. */
  ticket(): number {
    return this.generation;
  }

  get(tokenHash: string, nowMs: number): CachedSession | undefined {
    if (!this.listening) return undefined;
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (entry.expiresMs <= nowMs) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  keep(tokenHash: string, session: Session, lastUsedMs: number, ticket: number, nowMs: number): void {
    if (!this.listening || ticket !== this.generation) return;
    if (this.entries.size >= MAX_ENTRIES) {
      // The oldest kept goes first; it is at most one TTL old anyway.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(tokenHash, { session, lastUsedMs, expiresMs: nowMs + this.ttlMs });
  }

  forget(revocation: Revocation): void {
    this.generation += 1;
    for (const [hash, entry] of this.entries) {
      const session = entry.session;
      if (
        'userId' in revocation ? session.userId === revocation.userId : session.tokenId === revocation.tokenId
      )
        this.entries.delete(hash);
    }
  }

  private forgetAll(): void {
    this.generation += 1;
    this.entries.clear();
  }

  private stopServing(): void {
    this.listening = false;
    this.forgetAll();
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ ...this.connection, keepAlive: true, application_name: LISTENER_NAME });
    this.listener = client;
    client.on('notification', (message) => {
      if (message.channel !== SESSIONS_CHANNEL) return;
      const revocation = parseRevocation(message.payload);
      if (revocation !== null) {
        this.forget(revocation);
        return;
      }
      // Unreadable: forget everything rather than keep what it may have named.
      this.forgetAll();
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      if (this.listener !== client) return;
      this.stopServing();
      this.listening = true;
    } catch (error) {
      this.lost(client, error as Error);
    }
  }

  private lost(client: pg.Client, error: Error | null): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.stopServing();
    void client.end().catch(() => undefined);
    if (this.closed) return;
    this.log.warn(
      `session cache paused: its PostgreSQL listener ${error === null ? 'closed' : `failed (${error.message})`}; every request looks its token up meanwhile`,
    );
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen();
    }, RELISTEN_MS);
    this.retry.unref();
  }
}

const encode = (revocation: Revocation): string =>
  'userId' in revocation ? `user:${revocation.userId}` : `token:${revocation.tokenId}`;

function parseRevocation(payload: string | undefined): Revocation | null {
  const match = /^(user|token):(.+)$/.exec(payload ?? '');
  if (match === null) return null;
  return match[1] === 'user' ? { userId: match[2]! } : { tokenId: match[2]! };
}

/**
 * Tells every session cache that tokens were revoked: those of this process at once, those of every
 * process on PostgreSQL when the transaction of `db` commits. Call it with the transaction that revokes.
 */
export async function announceRevocation(
  db: Database,
  revocation: Revocation,
  reason: RevocationReason = 'SIGNED_OUT',
): Promise<void> {
  for (const cache of liveCaches) cache.forget(revocation);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_notify(${SESSIONS_CHANNEL}, ${encode(revocation)})`.execute(db);
  }
  // The phones' live streams of those tokens end, on whichever process holds them.
  await publishEvent(db, { type: 'driver.session', data: { ...revocation, reason } });
}

/** Why a driver's tokens stopped working, as the phone's stream is told before it ends. */
export type RevocationReason = 'SIGNED_OUT' | 'SUSPENDED';
