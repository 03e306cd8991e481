import { createHmac, randomUUID } from 'node:crypto';
import type { ChannelSettings, NotificationSettings } from '../config.js';
import type { DbHandle } from '../db/database.js';
import type { OutboxChannel, OutboxTable } from '../db/schema.js';
import type { Selectable } from 'kysely';
import type { Clock } from './clock.js';
import type { FcmClient, FetchLike } from './fcm_client.js';
import type { PushPayload } from './push_queue.js';
import type { SmsSender } from './sms_sender.js';
import { limitReason, smsLimitsOf, takeSmsBudget } from './channels/sms_budget.js';
import type { ChannelResult } from './channels/channel_result.js';
import type { SmsProvider } from './channels/http_sms.js';
import type { Mailer, MailMessage } from './channels/smtp_mail.js';
import type { WhatsAppMessage, WhatsAppSender } from './channels/whatsapp_cloud.js';
import { channelMessages } from '../metrics.js';

export type OutboxRow = Selectable<OutboxTable>;

export interface OutboxLog {
  info(details: Record<string, unknown>, text: string): void;
  warn(details: Record<string, unknown>, text: string): void;
  error(details: Record<string, unknown>, text: string): void;
}

/** The outside channels of this process; a null one is not configured and its rows are dropped. */
export interface ChannelSenders {
  sms: SmsProvider | null;
  email: Mailer | null;
  whatsapp: WhatsAppSender | null;
  settings: ChannelSettings;
}

export interface OutboxDeps {
  handle: DbHandle;
  clock: Clock;
  settings: NotificationSettings;
  /** Null: FCM is not configured and pushes stay where they are. */
  fcm: FcmClient | null;
  /** Where the emergency SMS goes without an SMS provider (sms_outbox and the log). */
  sms: SmsSender;
  channels?: ChannelSenders;
  log: OutboxLog;
  fetch?: FetchLike;
  /** Names this process in the leases it takes. */
  owner?: string;
}

/** How long a claimed row stays with its claimer before another process may take it. */
export const LEASE_SECONDS = 60;
/** Rows one claim takes at most. */
const BATCH = 20;
/**
 * Rows of one channel under way at once in this process. A channel at it takes no more rows until one
 * settles (its due rows stay for another process meanwhile); the other channels go on.
 */
export const LANE_WIDTH = 20;
/** Claims one pass makes at most before it leaves the rest to the next one. */
const PASS_ROUNDS = 10;
const BACKOFF_BASE_SECONDS = 2;
const BACKOFF_MAX_SECONDS = 600;
const WEBHOOK_TIMEOUT_MS = 10_000;

type Outcome = ChannelResult | { kind: 'dropped'; error: string };

/** The channel as operators and the metrics name it. */
export function channelName(channel: OutboxChannel): 'push' | 'sms' | 'email' | 'whatsapp' | 'webhook' {
  switch (channel) {
    case 'FCM':
      return 'push';
    case 'SMS':
    case 'EMERGENCY_SMS':
      return 'sms';
    case 'EMAIL':
      return 'email';
    case 'WHATSAPP':
      return 'whatsapp';
    case 'EMERGENCY_WEBHOOK':
      return 'webhook';
  }
}

// A code's text is kept only until it is sent or given up.
const CODE_PURPOSES: readonly (string | null)[] = ['SIGNUP', 'PASSWORD_RESET'];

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
 *
 * Each channel is a lane of its own: a pass starts the due rows of every lane with room and returns
 * without waiting for them, so an SMTP server that never answers holds only the e-mails it was given,
 * never a webhook, an SMS or a push claimed after them. Emergencies are claimed first.
 */
export class OutboxDrainer {
  readonly owner: string;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly lanes = new Map<OutboxChannel, Set<Promise<void>>>();
  /** The pass under way, if any; a pass asked for meanwhile runs once more after it. */
  private passing: Promise<number> | null = null;
  private passAgain = false;
  /** The last pass left due rows behind (a lane was full): a settled row asks for another pass. */
  private crowded = false;
  private halted = false;
  private startedRows = 0;

  constructor(private readonly deps: OutboxDeps) {
    this.owner = deps.owner ?? randomUUID();
  }

  /** The channels this process can deliver; the others are left for a process that can. */
  private channels(): OutboxChannel[] {
    // SMS, e-mail and WhatsApp rows are taken whatever the settings: an unconfigured channel drops them
    // with its reason, which the operators' list of deliveries shows.
    const channels: OutboxChannel[] = ['EMERGENCY_WEBHOOK', 'EMERGENCY_SMS', 'SMS', 'EMAIL', 'WHATSAPP'];
    if (this.deps.fcm !== null) channels.push('FCM');
    return channels;
  }

  /**
   * Takes up to `limit` due rows for this process (only the row `id` when given; only those of `channels`
   * when given), emergencies first, then codes.
   */
  async claim(limit = BATCH, id?: string, channels = this.channels()): Promise<OutboxRow[]> {
    const { db, dialect } = this.deps.handle;
    const now = this.deps.clock().getTime();
    const at = iso(now);
    let due = db
      .selectFrom('outbox')
      .select('id')
      .where('status', '=', 'PENDING')
      .where('channel', 'in', channels)
      .where('next_attempt_at', '<=', at)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', at)]))
      .$if(id !== undefined, (q) => q.where('id', '=', id!))
      .orderBy('priority')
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

  /**
   * The background's pass: claims the due rows of every lane with room and starts them, without waiting
   * for them to be delivered. Returns how many it started. Passes never overlap: one asked for while
   * another runs follows it.
   */
  pass(): Promise<number> {
    if (this.halted) return Promise.resolve(0);
    if (this.passing !== null) {
      this.passAgain = true;
      return this.passing;
    }
    const run = async (): Promise<number> => {
      let started = 0;
      do {
        this.passAgain = false;
        started += await this.fillLanes();
      } while (this.passAgain && !this.halted);
      return started;
    };
    const passing = run().finally(() => {
      if (this.passing === passing) this.passing = null;
    });
    this.passing = passing;
    return passing;
  }

  private async fillLanes(): Promise<number> {
    let started = 0;
    this.crowded = false;
    for (let round = 0; round < PASS_ROUNDS; round += 1) {
      const channels = this.channels();
      const open = channels.filter((channel) => this.lane(channel).size < LANE_WIDTH);
      if (open.length < channels.length) this.crowded = true;
      if (open.length === 0) break;
      const room = new Map(open.map((channel) => [channel, LANE_WIDTH - this.lane(channel).size]));
      const limit = Math.min(
        BATCH,
        [...room.values()].reduce((a, b) => a + b, 0),
      );
      const rows = await this.claim(limit, undefined, open);
      // One claim serves several lanes: what a lane has no room for goes back to the queue at once.
      const over: string[] = [];
      for (const row of rows) {
        const left = room.get(row.channel) ?? 0;
        if (left === 0) {
          over.push(row.id);
          continue;
        }
        room.set(row.channel, left - 1);
        this.startInLane(row);
        started += 1;
      }
      if (over.length > 0) await this.release(over);
      if (rows.length < limit) return started;
    }
    this.crowded = true;
    return started;
  }

  /** Gives claimed rows back untried: their lease ends and their try is not counted. */
  private async release(ids: string[]): Promise<void> {
    await this.deps.handle.db
      .updateTable('outbox')
      .set((eb) => ({ lease_owner: null, lease_until: null, attempts: eb('attempts', '-', 1) }))
      .where('id', 'in', ids)
      .where('lease_owner', '=', this.owner)
      .where('status', '=', 'PENDING')
      .execute();
  }

  private lane(channel: OutboxChannel): Set<Promise<void>> {
    let lane = this.lanes.get(channel);
    if (lane === undefined) {
      lane = new Set();
      this.lanes.set(channel, lane);
    }
    return lane;
  }

  private startInLane(row: OutboxRow): void {
    const lane = this.lane(row.channel);
    this.startedRows += 1;
    const work = this.deliver(row)
      .catch((error: unknown) =>
        this.deps.log.error({ outboxId: row.id, error: (error as Error).message }, 'delivery failed'),
      )
      .finally(() => {
        lane.delete(work);
        // Room again in a lane that had to leave rows behind: take them now rather than a pass later.
        if (this.crowded)
          this.pass().catch((error: unknown) =>
            this.deps.log.error({ error: (error as Error).message }, 'delivery pass failed'),
          );
      });
    lane.add(work);
  }

  /**
   * Passes until nothing is due, each waiting for what it started: the whole queue as it stands, at once
   * (tests, the command line). Returns how many rows were handled.
   */
  async drain(maxRounds = 10): Promise<number> {
    const before = this.startedRows;
    for (let round = 0; round < maxRounds; round += 1) {
      const started = await this.pass();
      await this.settled();
      if (started === 0) break;
    }
    return this.startedRows - before;
  }

  /** Resolves once no pass runs and no lane has a row under way. */
  private async settled(): Promise<void> {
    for (;;) {
      const pending = [...this.lanes.values()].flatMap((lane) => [...lane]);
      if (this.passing !== null) pending.push(this.passing.then(() => undefined));
      if (pending.length === 0) return;
      await Promise.all(pending.map((p) => p.catch(() => undefined)));
    }
  }

  /** No pass starts any more (the server stops); rows under way still finish (see idle). */
  halt(): void {
    this.halted = true;
  }

  /**
   * Sends one row now, outside the periodic pass (a code's SMS right after it was issued); the caller
   * does not wait. A row another process took meanwhile is left to it.
   */
  deliverNow(id: string): void {
    const work = this.claim(1, id)
      .then(async (rows) => {
        for (const row of rows) await this.deliver(row);
      })
      .catch((error: unknown) =>
        this.deps.log.error({ outboxId: id, error: (error as Error).message }, 'immediate delivery failed'),
      )
      .finally(() => this.inFlight.delete(work));
    this.inFlight.add(work);
  }

  /** Resolves once every delivery under way has settled (the server waits before it stops). */
  async idle(): Promise<void> {
    await Promise.all([...this.inFlight]);
    await this.settled();
  }

  private maxAttempts(row: OutboxRow): number {
    if (row.channel === 'FCM') return this.deps.settings.pushMaxAttempts;
    if (row.channel === 'SMS' || row.channel === 'EMAIL' || row.channel === 'WHATSAPP')
      return this.deps.channels?.settings.maxAttempts ?? this.deps.settings.emergencyMaxAttempts;
    return this.deps.settings.emergencyMaxAttempts;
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
    if (row.expires_at !== null && now >= Date.parse(row.expires_at))
      return { kind: 'dropped', error: 'expired before delivery' };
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
    if (row.channel === 'EMERGENCY_SMS') {
      const payload = JSON.parse(row.payload_json) as { smsBody: string };
      const provider = this.deps.channels?.sms ?? null;
      if (provider !== null) return provider.send(row.target, payload.smsBody);
      await this.deps.sms.send({ phone: row.target, purpose: 'EMERGENCY', body: payload.smsBody });
      return { kind: 'sent' };
    }
    return this.sendOnChannel(row);
  }

  private async sendOnChannel(row: OutboxRow): Promise<Outcome> {
    const channels = this.deps.channels;
    const missing = {
      kind: 'dropped',
      error: `${channelName(row.channel)} is not configured on this server`,
    } as const;
    if (row.channel === 'SMS') {
      if (channels?.sms == null) return missing;
      // A notification's SMS counts against the limits when it is first sent; a code's was counted
      // when it was requested, so that the request could be refused.
      if (row.purpose === 'NOTIFICATION' && row.attempts === 1) {
        const limits = smsLimitsOf(channels.settings);
        const use = { purpose: 'NOTIFICATION' } as const;
        const refusal = await takeSmsBudget(this.deps.handle.db, row.target, this.deps.clock(), limits, use);
        if (refusal !== null) return { kind: 'failed', error: limitReason(refusal, use, limits) };
      }
      const payload = JSON.parse(row.payload_json) as { text: string };
      return channels.sms.send(row.target, payload.text);
    }
    if (row.channel === 'EMAIL') {
      if (channels?.email == null) return missing;
      return channels.email.send(JSON.parse(row.payload_json) as MailMessage);
    }
    if (channels?.whatsapp == null) return missing;
    const payload = JSON.parse(row.payload_json) as Omit<WhatsAppMessage, 'to'>;
    return channels.whatsapp.send({ ...payload, to: row.target });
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
    const channel = channelName(row.channel);
    const forget = CODE_PURPOSES.includes(row.purpose) ? { payload_json: '{}' } : {};
    if (outcome.kind === 'sent') {
      await mine
        .set({ status: 'SENT', done_at: iso(now), lease_owner: null, lease_until: null, ...forget })
        .execute();
      channelMessages.inc({ channel, outcome: 'sent' });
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
      channelMessages.inc({ channel, outcome: 'retry' });
      this.deps.log.warn({ ...details, error, retryInSeconds: wait }, 'delivery failed, will retry');
      return;
    }
    const status = outcome.kind === 'dropped' ? 'DROPPED' : 'FAILED';
    await mine
      .set({ status, done_at: iso(now), lease_owner: null, lease_until: null, last_error: error, ...forget })
      .execute();
    channelMessages.inc({ channel, outcome: outcome.kind === 'dropped' ? 'dropped' : 'failed' });
    // Only an emergency that could not reach the operator needs someone at once.
    const level = row.channel.startsWith('EMERGENCY') ? 'error' : 'warn';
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
  // SMS counts matter for the day they count; yesterday's is kept for the operators' questions.
  await handle.db
    .deleteFrom('sms_budget')
    .where('day', '<', iso(now.getTime() - 2 * 86400_000).slice(0, 10))
    .execute();
  return Number(result.numDeletedRows);
}
