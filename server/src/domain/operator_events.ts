import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { Permission } from './permissions.js';

/**
 * Every live event the operators' consoles receive, and the permission a console needs to see it.
 * Payloads stay small (ids, statuses, a position): a console reads the details through the API.
 */
export const EVENT_PERMISSIONS = {
  'driver.presence': 'map.view',
  // Made by each process from the drivers' rows, never published (see events/positions.ts).
  'driver.positions': 'map.view',
  'order.created': 'map.view',
  'order.status': 'map.view',
  'offer.made': 'map.view',
  'offer.countered': 'map.view',
  'offer.answered': 'map.view',
  'emergency.raised': 'emergencies.read',
  'emergency.handled': 'emergencies.read',
  'deposit.created': 'deposits.read',
  'deposit.reviewed': 'deposits.read',
  'ticket.created': 'tickets.read',
  'ticket.message': 'tickets.read',
  'ticket.status': 'tickets.read',
} as const satisfies Record<string, Permission>;

export type OperatorEventType = Exclude<keyof typeof EVENT_PERMISSIONS, 'driver.positions'>;

/**
 * Events that no console is shown: they tell every process's streams that something changed for whom
 * they serve (an operator's access, a driver's session, a driver's data).
 */
export const INTERNAL_EVENT_TYPES = [
  // An operator's sessions ended or their roles changed: `operatorId` or `sessionId`.
  'operator.access',
  // A driver's access tokens were revoked: `userId` or `tokenId`.
  'driver.session',
  // A driver opened a stream on some process: `driverId`, `streamId` (an older one elsewhere ends).
  'driver.stream',
  // A driver's home counters moved (raised by a database trigger): `driverId` and the counters.
  'driver.parts',
  // A new line in an order's chat: `orderId`, the driver's `userId`, `sender`, `seq`.
  'chat.message',
] as const;
export type InternalEventType = (typeof INTERNAL_EVENT_TYPES)[number];
export type PublishedEventType = OperatorEventType | InternalEventType;

/** An event as it travels between processes. */
export interface PublishedEvent {
  id: string;
  type: PublishedEventType;
  /** Publish time, epoch milliseconds. */
  at: number;
  data: Record<string, unknown>;
}

/** NOTIFY refuses payloads of 8000 bytes or more. */
export const MAX_EVENT_BYTES = 7900;
const CHANNEL_PREFIX = 'kelvorina_events_';

/**
 * Unique, and roughly time-ordered so that a log of them reads in order. Order in the stream is the
 * order of arrival (commit order), the same in every process; the id only has to be found again.
 */
export function newEventId(nowMs: number = Date.now()): string {
  return `${nowMs.toString(36).padStart(9, '0')}${randomBytes(6).toString('hex')}`;
}

/**
 * The event as it is carried. One whose data would not fit keeps its short scalar fields (the ids and
 * the status a console refetches by) and says it was trimmed.
 */
export function encodeEvent(event: PublishedEvent): string {
  const text = JSON.stringify(event);
  if (Buffer.byteLength(text) <= MAX_EVENT_BYTES) return text;
  const kept: Record<string, unknown> = { trimmed: true };
  for (const [key, value] of Object.entries(event.data)) {
    const scalar =
      typeof value === 'number' ||
      typeof value === 'boolean' ||
      value === null ||
      (typeof value === 'string' && value.length <= 64);
    if (scalar && key.length <= 64) kept[key] = value;
    if (Object.keys(kept).length > 40) break;
  }
  return JSON.stringify({ ...event, data: kept });
}

/** The channel of this database's schema: deployments (and test schemas) sharing a database stay apart. */
export const eventChannelOf = (schema: string): string => `${CHANNEL_PREFIX}${schema}`.slice(0, 63);

/** What wakes this process's event tails at once after a publish on SQLite. */
const localNudges = new Set<() => void>();

export function onLocalPublish(nudge: () => void): () => void {
  localNudges.add(nudge);
  return () => localNudges.delete(nudge);
}

/**
 * Announces a change to the operators' consoles. Call it with the transaction that makes the change (or
 * the plain db right after a single statement): the event exists only once that commits, in commit order,
 * and never when it rolls back. On PostgreSQL it is a NOTIFY, which PostgreSQL delivers at commit to every
 * process; on SQLite a row that the process tails.
 */
export async function publishEvent(
  db: Database,
  event: { type: PublishedEventType; data: Record<string, unknown> },
): Promise<void> {
  const at = Date.now();
  const published: PublishedEvent = { id: newEventId(at), type: event.type, at, data: event.data };
  const payload = encodeEvent(published);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const prefix = CHANNEL_PREFIX;
    await sql`select pg_notify(left(${prefix} || current_schema(), 63), ${payload})`.execute(db);
    return;
  }
  const decoded = JSON.parse(payload) as PublishedEvent;
  await db
    .insertInto('operator_events')
    .values({
      id: decoded.id,
      type: decoded.type,
      data_json: JSON.stringify(decoded.data),
      published_at: new Date(at).toISOString(),
    })
    .execute();
  // The tail reads through the same serialised connection, so it sees the row once the transaction ends.
  for (const nudge of localNudges) nudge();
}
