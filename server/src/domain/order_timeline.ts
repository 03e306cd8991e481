/*
 * Merges an order's own row, its offers, chat messages and audit rows into one flat list sorted by
 * time. The order is read first, and a missing one ends the call with notFound before the other
 * tables are queried. Entries are then pushed in a fixed sequence that matters, because the
 * position in the list is the last tie-breaker of the sort.
 */
import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';
import { notFound } from '../errors.js';

export interface TimelineEntry {
  /**
   * Compared as plain text when sorting, so all sources must write times in one format whose text
   * order is time order.
   */
  at: string;
  kind: string;
  [detail: string]: unknown;
}

/**
 * Gives null for damaged JSON as well as for an absent value, so one bad audit row does not fail
 * the whole timeline.
 */
const parsed = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/**
 * Everything that happened to an order, oldest first: its own milestones, each offer and its answer,
 * the chat, and what operators did to it.
 */
export async function orderTimeline(db: Database, orderId: string): Promise<TimelineEntry[]> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (order === undefined) throw notFound();
  // The awaits inside the array run one after another, not in parallel.
  const [offers, messages, audits] = [
    await db
      .selectFrom('order_offers')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('offered_at')
      .orderBy('id')
      .execute(),
    await db
      .selectFrom('chat_messages')
      .select(['id', 'seq', 'sender_role', 'body', 'created_at'])
      .where('order_id', '=', orderId)
      .orderBy('seq')
      .execute(),
    await db
      .selectFrom('audit_log')
      .selectAll()
      .where('target_type', '=', 'order')
      .where('target_id', '=', orderId)
      .orderBy('at')
      .orderBy('id')
      .execute(),
  ];

  const entries: TimelineEntry[] = [
    { at: order.created_at, kind: 'created', orderNumber: order.order_number },
  ];
  for (const offer of offers) {
    const ref = { offerId: offer.id, driverId: offer.driver_id };
    entries.push({
      at: offer.offered_at,
      kind: 'offered',
      ...ref,
      distanceKm: toNumber(offer.distance_km),
      expiresAt: offer.expires_at,
      assignedBy: offer.assigned_by,
    });
    if (offer.countered_at !== null)
      entries.push({ at: offer.countered_at, kind: 'offer_countered', ...ref });
    // The kind comes from the offer's present status: an answered offer now ACCEPTED gives
    // offer_accepted.
    if (offer.answered_at !== null)
      entries.push({ at: offer.answered_at, kind: `offer_${offer.status.toLowerCase()}`, ...ref });
  }
  // Listed in the order an order normally moves through them, which decides ties: accepted and
  // picked_up at the same instant have equal rank, so accepted stays first.
  const milestones: [string | null, string, Record<string, unknown>][] = [
    [order.accepted_at, 'accepted', { driverId: order.driver_id }],
    [order.picked_up_at, 'picked_up', {}],
    [order.delivered_at, 'delivered', {}],
    [order.customer_confirmed_at, 'confirmed', {}],
    [order.rated_at, 'rated', { rating: toNumber(order.rating) }],
    [order.cancelled_at, 'cancelled', {}],
  ];
  for (const [at, kind, detail] of milestones) if (at !== null) entries.push({ at, kind, ...detail });
  for (const message of messages)
    entries.push({
      at: message.created_at,
      kind: 'chat',
      messageId: message.id,
      senderRole: message.sender_role,
      body: message.body,
    });
  for (const row of audits)
    entries.push({
      at: row.at,
      kind: 'operator',
      action: row.action,
      operator: row.operator_email,
      role: row.role,
      before: parsed(row.before_json),
      after: parsed(row.after_json),
    });
  // Within one instant: the creation first, then an operator's write before what it caused, then the
  // rest in the order listed.
  const rank = (entry: TimelineEntry) => (entry.kind === 'created' ? 0 : entry.kind === 'operator' ? 1 : 2);
  // The index is taken before sorting, so it still holds the push position when time and rank are
  // equal.
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        (a.entry.at < b.entry.at ? -1 : a.entry.at > b.entry.at ? 1 : 0) ||
        rank(a.entry) - rank(b.entry) ||
        a.index - b.index,
    )
    .map(({ entry }) => entry);
}
