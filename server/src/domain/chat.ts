import { randomUUID } from 'node:crypto';
import { publishEvent } from './operator_events.js';
import type { Database } from '../db/database.js';
import { lockNames } from '../db/name_locks.js';
import { toNumber } from '../db/values.js';
import { AppError, notFound } from '../errors.js';
import { withOrder, type Delivery, type Trx } from './delivery.js';
import { notifyUser } from './notifications.js';

/** Longest message body, in characters, after trimming. */
export const CHAT_BODY_MAX = 1000;
/** Messages a conversation answers with: the newest ones, oldest first. */
export const CHAT_PAGE = 200;
const RATE_WINDOW_SECONDS = 60;
const PREVIEW_MAX = 120;

export type ChatRole = 'DRIVER' | 'CUSTOMER' | 'SUPPORT';

/** One of the order's two parties: its driver (by account) or its customer (through the operator API). */
export type PartyViewer = { role: 'DRIVER'; userId: string; driverId: string } | { role: 'CUSTOMER' };

/**
 * Who reads or writes: a party, or the support team writing into the conversation (an operator, or the
 * built-in token of automation when `operatorId` is null).
 */
export type ChatViewer = PartyViewer | { role: 'SUPPORT'; operatorId: string | null };

/** What the parties see as the sender id of a support message: which operator wrote stays with operators. */
export const SUPPORT_SENDER = 'SUPPORT';

const refusal = (status: number, code: string, ar: string, fr: string) => new AppError(status, code, ar, fr);

export const chatRefusals = {
  closed: () =>
    refusal(409, 'CHAT_CLOSED', 'المحادثة مغلقة بعد التسليم', 'Conversation fermée après livraison'),
  empty: () => refusal(400, 'CHAT_EMPTY_MESSAGE', 'الرسالة فارغة', 'Le message est vide'),
  noDriver: () =>
    refusal(
      409,
      'CHAT_NO_DRIVER',
      'لا سائق على هذا الطلب بعد — لا أحد يقرأ الرسالة',
      'Aucun livreur sur cette commande pour l’instant — personne ne lirait le message',
    ),
  tooMany: () =>
    refusal(
      429,
      'CHAT_RATE_LIMITED',
      'رسائل كثيرة في وقت قصير — انتظر قليلًا ثم أعد المحاولة',
      'Trop de messages en peu de temps — patientez un instant',
    ),
};

interface Party {
  id: string | null;
  firstName: string | null;
  lastName: string | null;
}

interface ChatOrder {
  id: string;
  orderNumber: string;
  closed: boolean;
  driverId: string | null;
  accepted: boolean;
  driver: Party;
  customer: Party;
}

async function loadOrder(db: Database | Trx, orderId: string): Promise<ChatOrder | null> {
  const row = await db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .leftJoin('drivers as d', 'd.id', 'o.driver_id')
    .leftJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'o.id',
      'o.order_number',
      'o.driver_id',
      'o.accepted_at',
      'o.chat_closed_at',
      'o.delivered_at',
      'o.cancelled_at',
      'c.id as customer_id',
      'c.first_name as customer_first_name',
      'c.last_name as customer_last_name',
      'u.id as driver_user_id',
      'u.first_name as driver_first_name',
      'u.last_name as driver_last_name',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    id: row.id,
    orderNumber: row.order_number,
    // Delivery closes the chat; so does a cancellation.
    closed: row.chat_closed_at !== null || row.delivered_at !== null || row.cancelled_at !== null,
    driverId: row.driver_id,
    accepted: row.accepted_at !== null,
    driver: { id: row.driver_user_id, firstName: row.driver_first_name, lastName: row.driver_last_name },
    customer: { id: row.customer_id, firstName: row.customer_first_name, lastName: row.customer_last_name },
  };
}

/** The order when the viewer is one of its two parties; anyone else learns nothing of it (404). */
function requireParty(order: ChatOrder | null, viewer: ChatViewer): ChatOrder {
  if (order === null) throw notFound();
  if (viewer.role === 'DRIVER' && !(order.driverId === viewer.driverId && order.accepted)) throw notFound();
  const hasDriver = order.driverId !== null && order.accepted;
  // The customer's side needs a driver to talk to.
  if (viewer.role === 'CUSTOMER' && !hasDriver) throw notFound();
  // Support sees every order: one without a driver exists, it only has nobody to read the message.
  if (viewer.role === 'SUPPORT' && !hasDriver) throw chatRefusals.noDriver();
  return order;
}

const fullName = (party: Party) => [party.firstName, party.lastName].filter((p) => p?.trim()).join(' ');

interface MessageRow {
  id: string;
  seq: number | string;
  sender_role: string;
  sender_id: string;
  body: string;
  created_at: string;
}

function toMessage(order: ChatOrder, row: MessageRow) {
  const support = row.sender_role === 'SUPPORT';
  const party = row.sender_role === 'DRIVER' ? order.driver : order.customer;
  return {
    id: row.id,
    orderId: order.id,
    seq: toNumber(row.seq),
    body: row.body,
    role: row.sender_role,
    senderId: support ? SUPPORT_SENDER : row.sender_id,
    // A support message is signed by the team, not by a person's name.
    sender: support
      ? { firstName: null, lastName: null }
      : { firstName: party.firstName, lastName: party.lastName },
    createdAt: row.created_at,
  };
}

export type ChatMessage = ReturnType<typeof toMessage>;

/** The conversation as the viewer sees it: their own id and role, the other party, the messages. */
export async function readChat(delivery: Delivery, viewer: PartyViewer, orderId: string) {
  const order = requireParty(await loadOrder(delivery.db, orderId), viewer);
  const rows = await delivery.db
    .selectFrom('chat_messages')
    .select(['id', 'seq', 'sender_role', 'sender_id', 'body', 'created_at'])
    .where('order_id', '=', order.id)
    .orderBy('seq', 'desc')
    .limit(CHAT_PAGE)
    .execute();
  const peer = viewer.role === 'DRIVER' ? order.customer : order.driver;
  return {
    orderId: order.id,
    orderNumber: order.orderNumber,
    chatClosed: order.closed,
    myRole: viewer.role,
    myUserId: viewer.role === 'DRIVER' ? viewer.userId : order.customer.id,
    peer: {
      role: viewer.role === 'DRIVER' ? 'CUSTOMER' : 'DRIVER',
      name: fullName(peer),
      firstName: peer.firstName,
      lastName: peer.lastName,
    },
    messages: rows.reverse().map((row) => toMessage(order, row)),
  };
}

/**
 * The body as stored: line ends made plain, control characters other than tab and line feed dropped
 * (PostgreSQL refuses NUL in text), trimmed. Markup stays as typed: the body is text, never HTML.
 */
export function cleanBody(raw: string): string {
  return (
    raw
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '')
      .trim()
  );
}

/**
 * Writes a message of the viewer on the order, under the order's lock: the chat must be open, the
 * sender under their rate limit (counted in the database under the sender's lock, so it holds across
 * server processes and orders), and the
 * other party is notified in the same transaction.
 */
export async function postMessage(
  delivery: Delivery,
  viewer: ChatViewer,
  orderId: string,
  rawBody: string,
): Promise<ChatMessage> {
  const body = cleanBody(rawBody);
  if (body === '') throw chatRefusals.empty();
  return withOrder(delivery, orderId, async (trx, _row, now) => {
    const order = requireParty(await loadOrder(trx, orderId), viewer);
    if (order.closed) throw chatRefusals.closed();
    const senderId =
      viewer.role === 'DRIVER'
        ? viewer.userId
        : viewer.role === 'SUPPORT'
          ? (viewer.operatorId ?? SUPPORT_SENDER)
          : order.customer.id!;
    // The limit is the sender's over all their orders: the order's lock alone lets one sender's
    // messages on several orders be counted side by side.
    await lockNames(trx, [`chat:sender:${senderId}`]);
    const since = new Date(now.getTime() - RATE_WINDOW_SECONDS * 1000).toISOString();
    const recent = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('sender_id', '=', senderId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    if ((toNumber(recent?.n) ?? 0) >= delivery.settings.chatMessagesPerMinute) throw chatRefusals.tooMany();
    const last = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('order_id', '=', order.id)
      .executeTakeFirst();
    const row: MessageRow = {
      id: randomUUID(),
      seq: (toNumber(last?.seq) ?? 0) + 1,
      sender_role: viewer.role,
      sender_id: senderId,
      body,
      created_at: now.toISOString(),
    };
    await trx
      .insertInto('chat_messages')
      .values({ ...row, seq: Number(row.seq), order_id: order.id })
      .execute();
    if (order.driver.id !== null)
      await publishEvent(trx, {
        type: 'chat.message',
        data: { orderId: order.id, userId: order.driver.id, sender: viewer.role, seq: Number(row.seq) },
      });
    // The customer's side has no account here: only the driver has an inbox on this platform.
    if (viewer.role !== 'DRIVER' && order.driver.id !== null) {
      const preview = body.length > PREVIEW_MAX ? `${body.slice(0, PREVIEW_MAX - 1)}…` : body;
      const support = viewer.role === 'SUPPORT';
      await notifyUser(
        trx,
        order.driver.id,
        {
          type: 'CHAT_MESSAGE',
          titleAr: support ? 'رسالة من دعم كلفورينا' : 'رسالة جديدة من الزبون',
          titleFr: support ? 'Message du support Kelvorina' : 'Nouveau message du client',
          bodyAr: `الطلب #${order.orderNumber}: ${preview}`,
          bodyFr: `Commande #${order.orderNumber} : ${preview}`,
          data: { orderId: order.id, orderNumber: order.orderNumber, channel: 'orders' },
        },
        now,
      );
    }
    return toMessage(order, row);
  });
}

/** The whole conversation of an order as an operator reads it (support): both parties, oldest first. */
export async function readTranscript(delivery: Delivery, orderId: string) {
  const order = await loadOrder(delivery.db, orderId);
  if (order === null) throw notFound();
  const rows = await delivery.db
    .selectFrom('chat_messages')
    .select(['id', 'seq', 'sender_role', 'sender_id', 'body', 'created_at'])
    .where('order_id', '=', order.id)
    .orderBy('seq', 'asc')
    .limit(TRANSCRIPT_MAX)
    .execute();
  const writers = [...new Set(rows.filter((r) => r.sender_role === 'SUPPORT').map((r) => r.sender_id))];
  const operators = new Map(
    (writers.length === 0
      ? []
      : await delivery.db
          .selectFrom('operators')
          .select(['id', 'display_name'])
          .where('id', 'in', writers)
          .execute()
    ).map((o) => [o.id, o]),
  );
  return {
    orderId: order.id,
    orderNumber: order.orderNumber,
    chatClosed: order.closed,
    driver: {
      name: fullName(order.driver),
      firstName: order.driver.firstName,
      lastName: order.driver.lastName,
    },
    customer: {
      name: fullName(order.customer),
      firstName: order.customer.firstName,
      lastName: order.customer.lastName,
    },
    messages: rows.map((row) => {
      const message = toMessage(order, row);
      if (row.sender_role !== 'SUPPORT') return message;
      const operator = operators.get(row.sender_id);
      return { ...message, operator: { id: operator?.id ?? null, name: operator?.display_name ?? null } };
    }),
  };
}

// An order's chat lives for one delivery: a few dozen messages; the bound keeps a runaway one readable.
const TRANSCRIPT_MAX = 1000;
