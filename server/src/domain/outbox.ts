import { createHmac, randomUUID } from 'node:crypto';
import type { NotificationSettings } from '../config.js';
import type { DbHandle } from '../db/database.js';
import type { OutboxChannel, OutboxTable } from '../db/schema.js';
import type { Selectable } from 'kysely';
import type { Clock } from './clock.js';
import type { FcmClient, FetchLike } from './fcm_client.js';
import type { PushPayload } from './push_queue.js';
import type { SmsSender } from './sms_sender.js';

export type OutboxRow = Selectable<OutboxTable>;

export interface OutboxLog {
  info(details: Record<string, unknown>, text: string): void;
  warn(details: Record<string, unknown>, text: string): void;
  error(details: Record<string, unknown>, text: string): void;
}

export interface OutboxDeps {
  handle: DbHandle;
  clock: Clock;
  settings: NotificationSettings;
  /** Null: FCM is not configured and pushes stay where they are. */
  fcm: FcmClient | null;
  sms: SmsSender;
  log: OutboxLog;
  fetch?: FetchLike;
  /** Names this process in the leases it takes. */
  owner?: string;
}

/** How long a claimed row stays with its claimer before another process may take it. */
export const LEASE_SECONDS = 60;
const BATCH = 20;
const BACKOFF_BASE_SECONDS = 2;
const BACKOFF_MAX_SECONDS = 600;
const WEBHOOK_TIMEOUT_MS = 10_000;

type Outcome =
  | { kind: 'sent' }
  | { kind: 'retry'; error: string; retryAfterSeconds: number | null }
  | { kind: 'failed'; error: string }
  | { kind: 'dropped'; error: string };

/** 2 s, 4 s, 8 s … up to ten minutes; a Retry-After from the peer counts when it asks for longer. */
export function backoffSeconds(attempts: number, retryAfter: number | null): number {
  const exponential = Math.min(BACKOFF_MAX_SECONDS, BACKOFF_BASE_SECONDS * 2 ** Math.max(0, attempts - 1));
  return retryAfter === null ? exponential : Math.min(BACKOFF_MAX_SECONDS, Math.max(exponential, retryAfter));
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Drains the delivery queue. Any number of server processes may run this at once: a row is claimed by
 * one conditional update that sets a lease (on PostgreSQL over rows locked with SKIP LOCKED, so
 * claimers never wait on each other), sent, and then marked by its claimer only. A process that dies
 * holding rows loses them when the lease runs out, and the next pass sends them.
 */
export class OutboxDrainer {
  readonly owner: string;

  constructor(private readonly deps: OutboxDeps) {
    this.owner = deps.owner ?? randomUUID();
  }

  /** The channels this process can deliver; the others are left for a process that can. */
  private channels(): OutboxChannel[] {
    const channels: OutboxChannel[] = ['EMERGENCY_WEBHOOK', 'EMERGENCY_SMS'];
    if (this.deps.fcm !== null) channels.push('FCM');
    return channels;
  }

  /** Takes up to `limit` due rows for this process. */
  async claim(limit = BATCH): Promise<OutboxRow[]> {
    const { db, dialect } = this.deps.handle;
    const now = this.deps.clock().getTime();
    const at = iso(now);
    let due = db
      .selectFrom('outbox')
      .select('id')
      .where('status', '=', 'PENDING')
      .where('channel', 'in', this.channels())
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
      .orderBy('next_attempt_at')
      .limit(limit);
    if (dialect === 'postgres') due = due.forUpdate().skipLocked();
    return (
      db
        .updateTable('outbox')
        .set((eb) => ({
          lease_owner: this.owner,
          lease_until: iso(now + LEASE_SECONDS * 1000),
          attempts: eb('attempts', '+', 1),
        }))
        .where('id', 'in', due)
        // Re-checked on the row itself: on SQLite the select and the update are one statement already,
        // and on PostgreSQL a row taken meanwhile is skipped by the lock; this keeps both honest.
        .where('status', '=', 'PENDING')
        .returningAll()
        .execute()
    );
  }

  /** One pass: claims due rows and delivers them, until none is due. Returns how many were handled. */
  async drain(maxRounds = 10): Promise<number> {
    let handled = 0;
    for (let round = 0; round < maxRounds; round += 1) {
      const rows = await this.claim();
      if (rows.length === 0) break;
      await Promise.all(rows.map((row) => this.deliver(row)));
      handled += rows.length;
    }
    return handled;
  }

  private maxAttempts(row: OutboxRow): number {
    return row.channel === 'FCM'
      ? this.deps.settings.pushMaxAttempts
      : this.deps.settings.emergencyMaxAttempts;
  }

  private async deliver(row: OutboxRow): Promise<void> {
    let outcome: Outcome;
    try {
      outcome = await this.attempt(row);
    } catch (error) {
      outcome = { kind: 'retry', error: (error as Error).message, retryAfterSeconds: null };
    }
    await this.settle(row, outcome);
  }

  private async attempt(row: OutboxRow): Promise<Outcome> {
    const now = this.deps.clock().getTime();
    if (row.channel === 'FCM') {
      if (now - Date.parse(row.created_at) > this.deps.settings.pushTtlSeconds * 1000)
        return { kind: 'dropped', error: 'expired before delivery' };
      const result = await this.deps.fcm!.send(row.target, JSON.parse(row.payload_json) as PushPayload);
      if (result.kind === 'unregistered') {
        await this.forgetDevice(row.target);
        return { kind: 'dropped', error: result.error };
      }
      return result;
    }
    if (row.channel === 'EMERGENCY_WEBHOOK') return this.postWebhook(row);
    const payload = JSON.parse(row.payload_json) as { smsBody: string };
    await this.deps.sms.send({ phone: row.target, purpose: 'EMERGENCY', body: payload.smsBody });
    return { kind: 'sent' };
  }

  private async postWebhook(row: OutboxRow): Promise<Outcome> {
    const payload = JSON.parse(row.payload_json) as { webhook: unknown };
    const body = JSON.stringify(payload.webhook);
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    const secret = this.deps.settings.emergencyWebhookSecret;
    if (secret !== null)
      headers['x-kelvorina-signature'] = `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
    const fetchFn = this.deps.fetch ?? ((input, init) => fetch(input, init));
    let response: Response;
    try {
      response = await fetchFn(row.target, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: 'retry', error: `network: ${(error as Error).message}`, retryAfterSeconds: null };
    }
    await response.body?.cancel().catch(() => undefined);
    if (response.ok) return { kind: 'sent' };
    // Whatever the operator's endpoint answers, an emergency is worth another try.
    return { kind: 'retry', error: `webhook answered ${response.status}`, retryAfterSeconds: null };
  }

  /** FCM says the token is dead: the registration is revoked and its other queued pushes dropped. */
  private async forgetDevice(token: string): Promise<void> {
    const { db } = this.deps.handle;
    const at = this.deps.clock().toISOString();
    await db
      .updateTable('device_registrations')
      .set({ revoked_at: at, updated_at: at })
      .where('fcm_token', '=', token)
      .where('revoked_at', 'is', null)
      .execute();
    await db
      .updateTable('outbox')
      .set({ status: 'DROPPED', done_at: at, last_error: 'device unregistered' })
      .where('channel', '=', 'FCM')
      .where('target', '=', token)
      .where('status', '=', 'PENDING')
      .where('lease_owner', 'is', null)
      .execute();
  }

  private async settle(row: OutboxRow, outcome: Outcome): Promise<void> {
    const { db } = this.deps.handle;
    const now = this.deps.clock().getTime();
    const mine = db
      .updateTable('outbox')
      .where('id', '=', row.id)
      .where('lease_owner', '=', this.owner)
      .where('status', '=', 'PENDING');
    const details = { outboxId: row.id, channel: row.channel, attempts: row.attempts };
    if (outcome.kind === 'sent') {
      await mine.set({ status: 'SENT', done_at: iso(now), lease_owner: null, lease_until: null }).execute();
      return;
    }
    const error = outcome.error.slice(0, 500);
    if (outcome.kind === 'retry' && row.attempts < this.maxAttempts(row)) {
      const wait = backoffSeconds(row.attempts, outcome.retryAfterSeconds);
      await mine
        .set({
          next_attempt_at: iso(now + wait * 1000),
          lease_owner: null,
          lease_until: null,
          last_error: error,
        })
        .execute();
      this.deps.log.warn({ ...details, error, retryInSeconds: wait }, 'delivery failed, will retry');
      return;
    }
    const status = outcome.kind === 'dropped' ? 'DROPPED' : 'FAILED';
    await mine
      .set({ status, done_at: iso(now), lease_owner: null, lease_until: null, last_error: error })
      .execute();
    const level = row.channel === 'FCM' ? 'warn' : 'error';
    this.deps.log[level]({ ...details, error, status }, 'delivery given up');
  }
}

/** Deletes finished deliveries and pushes too old to matter; returns how many went. */
export async function pruneOutbox(
  handle: DbHandle,
  now: Date,
  settings: NotificationSettings,
): Promise<number> {
  const pushCutoff = iso(now.getTime() - settings.pushTtlSeconds * 1000);
  const doneCutoff = iso(now.getTime() - 7 * 86400_000);
  const result = await handle.db
    .deleteFrom('outbox')
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '!=', 'PENDING'), eb('done_at', '<', doneCutoff)]),
        eb.and([eb('channel', '=', 'FCM'), eb('created_at', '<', pushCutoff)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
