import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import { toNumber } from '../db/values.js';
import { categoryOf, loadPreferences } from './notification_preferences.js';
import { enqueuePush } from './push_queue.js';
import { enqueueNotificationChannels } from './channels/channel_queue.js';

export const NOTIFICATIONS_PAGE = 50;

export type OrderEventKind =
  | 'DRIVER_OFFER'
  | 'ORDER_READY'
  | 'ORDER_CANCELLED'
  | 'COUNTER_ACCEPTED'
  | 'COUNTER_DECLINED'
  | 'ORDER_TAKEN_BACK';

interface EventText {
  titleAr: string;
  titleFr: string;
  bodyAr: (n: string) => string;
  bodyFr: (n: string) => string;
  channel: 'driver_offers' | 'orders';
}

const TEXTS: Record<OrderEventKind, EventText> = {
  DRIVER_OFFER: {
    titleAr: 'طلبية توصيل جديدة',
    titleFr: 'Nouvelle course',
    bodyAr: (n) => `الطلب #${n} — اقبل العرض الآن`,
    bodyFr: (n) => `Commande #${n} — acceptez maintenant`,
    channel: 'driver_offers',
  },
  ORDER_READY: {
    titleAr: 'الطلب جاهز للاستلام',
    titleFr: 'Commande prête',
    bodyAr: (n) => `الطلب #${n} جاهز في المطعم`,
    bodyFr: (n) => `La commande #${n} est prête au restaurant`,
    channel: 'orders',
  },
  ORDER_CANCELLED: {
    titleAr: 'تم إلغاء الطلب',
    titleFr: 'Commande annulée',
    bodyAr: (n) => `ألغى المطعم الطلب #${n}`,
    bodyFr: (n) => `Le restaurant a annulé la commande #${n}`,
    channel: 'orders',
  },
  COUNTER_ACCEPTED: {
    titleAr: 'قبل الزبون اقتراحك',
    titleFr: 'Proposition acceptée',
    bodyAr: (n) => `الطلب #${n} لك بالسعر الذي اقترحته`,
    bodyFr: (n) => `La commande #${n} est à vous au prix proposé`,
    channel: 'orders',
  },
  COUNTER_DECLINED: {
    titleAr: 'رفض الزبون اقتراحك',
    titleFr: 'Proposition refusée',
    bodyAr: (n) => `الطلب #${n} ما زال معروضًا عليك بسعره الأصلي`,
    bodyFr: (n) => `La commande #${n} vous est encore proposée à son prix initial`,
    channel: 'driver_offers',
  },
  ORDER_TAKEN_BACK: {
    titleAr: 'سُحب الطلب منك',
    titleFr: 'Commande retirée',
    bodyAr: (n) => `أعاد فريق التوزيع الطلب #${n} إلى سائق آخر`,
    bodyFr: (n) => `L’équipe de répartition a confié la commande #${n} à un autre livreur`,
    channel: 'orders',
  },
};

/** What every event that notifies a user writes: the texts in both languages, a type code and its data. */
export interface NewNotification {
  /** Upper snake case: ORDER_STATUS, CHAT_MESSAGE, POINTS_TRANSFER_IN, DEPOSIT_APPROVED, … */
  type: string;
  titleAr: string;
  titleFr: string;
  bodyAr: string;
  bodyFr: string;
  /** Read by the app as `dataJson`; `type` is added when absent. */
  data: Record<string, unknown>;
}

/**
 * The one place a notification is written, whatever the event: order events, chat, wallet, support.
 * Pass the transaction when the event itself is written in one, so that both land or neither does.
 *
 * The user's preferences decide: a switched-off category writes nothing; with push on, one message
 * per registered device joins the delivery queue (in the same transaction), and one message on each of
 * SMS, e-mail and WhatsApp the user turned on, which the background drains. Returns the new
 * notification's id, or null when the preferences kept it out.
 */
export async function notifyUser(
  db: Database,
  userId: string,
  notification: NewNotification,
  now: Date,
): Promise<string | null> {
  const prefs = await loadPreferences(db, userId);
  const category = categoryOf(notification.type, notification.data);
  if (category !== null && !prefs[category]) return null;
  const id = randomUUID();
  const data = { type: notification.type, ...notification.data };
  await db
    .insertInto('notifications')
    .values({
      id,
      user_id: userId,
      type: notification.type,
      title_ar: notification.titleAr,
      title_fr: notification.titleFr,
      body_ar: notification.bodyAr,
      body_fr: notification.bodyFr,
      data_json: JSON.stringify(data),
      read_at: null,
      created_at: now.toISOString(),
    })
    .execute();
  if (prefs.pushEnabled) await enqueuePush(db, userId, id, { ...notification, data }, now);
  await enqueueNotificationChannels(db, userId, id, { ...notification, data }, prefs, now);
  return id;
}

/** Writes the notification of an order event for the driver's account. */
export async function notifyOrderEvent(
  db: Database,
  driverId: string,
  order: { id: string; orderNumber: string },
  kind: OrderEventKind,
  now: Date,
): Promise<void> {
  const driver = await db
    .selectFrom('drivers')
    .select('user_id')
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (driver === undefined) return;
  const text = TEXTS[kind];
  await notifyUser(
    db,
    driver.user_id,
    {
      type: 'ORDER_STATUS',
      titleAr: text.titleAr,
      titleFr: text.titleFr,
      bodyAr: text.bodyAr(order.orderNumber),
      bodyFr: text.bodyFr(order.orderNumber),
      data: { kind, orderId: order.id, channel: text.channel, type: 'ORDER_STATUS' },
    },
    now,
  );
}

function parseData(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The newest notifications of the user with the count of unread ones. */
export async function listNotifications(fast: FastQueries, db: Database, userId: string) {
  const rows = await fast
    .named('notifications.list', 1, (user: string) =>
      db
        .selectFrom('notifications')
        .select((eb) => [
          'id',
          'type',
          'title_ar',
          'title_fr',
          'body_ar',
          'body_fr',
          'data_json',
          'read_at',
          'created_at',
          // Read once per statement, carried on every row: a user without rows has nothing unread.
          eb
            .selectFrom('notifications as u')
            .select(eb.fn.countAll().as('n'))
            .where('u.user_id', '=', user)
            .where('u.read_at', 'is', null)
            .as('unread'),
        ])
        .where('user_id', '=', user)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(NOTIFICATIONS_PAGE)),
    )
    .rows(userId);
  return {
    items: rows.map((row) => {
      const data = parseData(row.data_json);
      return {
        id: row.id,
        type: row.type,
        title: row.title_fr,
        titleAr: row.title_ar,
        titleFr: row.title_fr,
        body: row.body_fr,
        bodyAr: row.body_ar,
        bodyFr: row.body_fr,
        readAt: row.read_at,
        dataJson: data,
        data,
        createdAt: row.created_at,
      };
    }),
    unreadCount: toNumber(rows[0]?.unread) ?? 0,
  };
}

/** Marks one of the user's notifications read; someone else's (or none) answers false. */
export async function markNotificationRead(
  db: Database,
  userId: string,
  id: string,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return false;
  if (row.read_at === null) {
    await db
      .updateTable('notifications')
      .set({ read_at: now.toISOString() })
      .where('id', '=', id)
      .where('read_at', 'is', null)
      .execute();
  }
  return true;
}

/** Marks every unread notification of the user read; returns how many changed. */
export async function markAllNotificationsRead(db: Database, userId: string, now: Date): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ read_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

const PRUNE_BATCH = 1000;

/**
 * Deletes notifications older than the retention period, a thousand at a time, so that a large
 * backlog never holds the database (or, on SQLite, the event loop) for long.
 */
export async function pruneNotifications(db: Database, now: Date, retentionDays: number): Promise<number> {
  const cutoff = new Date(now.getTime() - retentionDays * 86400_000).toISOString();
  let deleted = 0;
  for (;;) {
    const batch = db
      .selectFrom('notifications')
      .select('id')
      .where('created_at', '<', cutoff)
      .limit(PRUNE_BATCH);
    const result = await db.deleteFrom('notifications').where('id', 'in', batch).executeTakeFirst();
    const n = Number(result.numDeletedRows);
    deleted += n;
    if (n < PRUNE_BATCH) return deleted;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
