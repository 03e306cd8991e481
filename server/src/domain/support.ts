/*
 * Stores and serves the help content drivers see and the tickets they open: contact channels, a
 * bilingual FAQ, and support conversations. A ticket starts OPEN, each reply moves its status, and
 * an ended status blocks further replies until an operator sets another one. The ticket row holds
 * the opening text and current status, while replies live in their own table, numbered per ticket.
 * Ticket writes are followed by an operator event, and staff replies also notify the owner. Owner
 * and operator reads share loadTicket and ticketSummary, so both get the same base shape.
 */
import { randomUUID } from 'node:crypto';
import { withTransaction } from '../db/transactions.js';
import type { Database, DbHandle } from '../db/database.js';
import type { FaqItemsTable, SupportTicketsTable } from '../db/schema.js';
import { fromFlag, toFlag, toNumber } from '../db/values.js';
import { AppError, notFound } from '../errors.js';
import { sql, type Selectable } from 'kysely';
import { notifyUser } from './notifications.js';
import { publishEvent } from './operator_events.js';

/**
 * Each pair is Arabic first, French second; ticketSummary reads them by index, so the order
 * matters. The keys are what ticket rows store, and OTHER must stay because unrecognised
 * categories borrow its labels.
 */
export const TICKET_CATEGORIES = {
  PAYMENT: ['الدفع والفواتير', 'Paiement et factures'],
  ORDER: ['الطلب والتوصيل', 'Commande et livraison'],
  ACCOUNT: ['الحساب والدخول', 'Compte et connexion'],
  DELIVERY: ['السائق والكورسة', 'Livreur et course'],
  TECHNICAL: ['مشكلة تقنية', 'Problème technique'],
  COMPLAINT: ['شكوى', 'Réclamation'],
  SUGGESTION: ['اقتراح', 'Suggestion'],
  OTHER: ['أخرى', 'Autre'],
} as const;
export type TicketCategory = keyof typeof TICKET_CATEGORIES;

/** OPEN: waiting for the support team; ANSWERED: the team replied; RESOLVED and CLOSED end it. */
export const TICKET_STATUSES = {
  OPEN: ['مفتوحة', 'Ouvert'],
  ANSWERED: ['تم الرد', 'Répondu'],
  RESOLVED: ['تم الحل', 'Résolu'],
  CLOSED: ['مغلقة', 'Fermé'],
} as const;
export type TicketStatus = keyof typeof TICKET_STATUSES;
/**
 * ticketsForOperator ranks these names by hand in SQL, so a priority added only here would sort
 * after LOW.
 */
export const TICKET_PRIORITIES = ['LOW', 'NORMAL', 'HIGH', 'URGENT'] as const;
export type TicketPriority = (typeof TICKET_PRIORITIES)[number];

/**
 * createTicket and replyToTicket write their text as given, so these length limits have to be
 * applied before calling them.
 */
export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 200;
export const BODY_MIN = 5;
export const BODY_MAX = 4000;
export const REPLY_MAX = 4000;

/** The contact keys the app reads; the operator sets them, and an unset key falls back in the app. */
export const CHANNEL_KEYS = ['whatsapp', 'email', 'phone', 'hoursAr', 'hoursFr'] as const;
export type ChannelKey = (typeof CHANNEL_KEYS)[number];

/**
 * Shared by the reply check and both closed_at updates, so "ended" means the same thing in each.
 */
const ended = (status: string) => status === 'CLOSED' || status === 'RESOLVED';

export const ticketClosed = () =>
  new AppError(409, 'TICKET_CLOSED', 'هذه التذكرة مغلقة', 'Ce ticket est clôturé');

export async function readChannels(db: Database): Promise<Partial<Record<ChannelKey, string>>> {
  const rows = await db
    .selectFrom('support_settings')
    .select(['key', 'value'])
    .where('key', 'in', [...CHANNEL_KEYS])
    .execute();
  // A key with no row is absent from the result rather than null or empty.
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

/** Sets the given keys; an empty text removes the key (the app then shows its built-in value). */
export async function writeChannels(
  db: Database,
  changes: Partial<Record<ChannelKey, string>>,
  now: Date,
): Promise<void> {
  // One transaction, so a failure on a later key also undoes the earlier ones.
  await withTransaction(db, async (trx) => {
    // Keys left out of `changes` stay untouched, but a key present with undefined counts as empty
    // and is removed. For example, { phone: ' ', email: ' a@b ' } deletes phone and stores "a@b".
    for (const [key, raw] of Object.entries(changes)) {
      const value = (raw ?? '').trim();
      if (value === '') {
        await trx.deleteFrom('support_settings').where('key', '=', key).execute();
      } else {
        // Insert or overwrite in one statement, so the key needs no prior read; the conflict
        // clause relies on `key` being unique.
        await trx
          .insertInto('support_settings')
          .values({ key, value, updated_at: now.toISOString() })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now.toISOString() }))
          .execute();
      }
    }
  });
}

/**
 * The names without a language suffix repeat the French text. Reads and writes both return this
 * shape, so a new column has to be added here to reach callers.
 */
export function faqRecord(row: Selectable<FaqItemsTable>) {
  return {
    id: row.id,
    position: row.position,
    questionAr: row.question_ar,
    questionFr: row.question_fr,
    question: row.question_fr,
    answerAr: row.answer_ar,
    answerFr: row.answer_fr,
    answer: row.answer_fr,
    categoryAr: row.category_ar,
    categoryFr: row.category_fr,
    category: row.category_fr,
  };
}

/**
 * Positions may repeat, since createFaq and updateFaq accept any given value; equal positions then
 * list the oldest item first.
 */
export async function listFaq(db: Database) {
  const rows = await db
    .selectFrom('faq_items')
    .selectAll()
    .orderBy('position')
    .orderBy('created_at')
    .execute();
  return rows.map(faqRecord);
}

export interface FaqInput {
  questionAr: string;
  questionFr: string;
  answerAr: string;
  answerFr: string;
  categoryAr?: string | null;
  categoryFr?: string | null;
  position?: number;
}

/**
 * Without a position the item goes last: with positions 1, 2 and 7 it gets 8, and in an empty
 * table, where max is null, it gets 1. A given position is used as is, 0 included, and the other
 * items do not shift.
 */
export async function createFaq(db: Database, input: FaqInput, now: Date) {
  const last = await db
    .selectFrom('faq_items')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  // The row is built in full so it can be returned without reading it back. A category that is
  // blank after trimming becomes null.
  const row = {
    id: randomUUID(),
    position: input.position ?? Number(last?.p ?? 0) + 1,
    question_ar: input.questionAr.trim(),
    question_fr: input.questionFr.trim(),
    answer_ar: input.answerAr.trim(),
    answer_fr: input.answerFr.trim(),
    category_ar: input.categoryAr?.trim() || null,
    category_fr: input.categoryFr?.trim() || null,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  };
  await db.insertInto('faq_items').values(row).execute();
  return faqRecord(row);
}

/**
 * An undefined field keeps its stored value, while a null or blank category clears it.
 */
export async function updateFaq(db: Database, id: string, input: Partial<FaqInput>, now: Date) {
  // Setting updated_at from the start means the update has a column to write even when the input
  // is empty, so an unknown id still ends in a 404.
  const changes: Partial<Selectable<FaqItemsTable>> = { updated_at: now.toISOString() };
  if (input.questionAr !== undefined) changes.question_ar = input.questionAr.trim();
  if (input.questionFr !== undefined) changes.question_fr = input.questionFr.trim();
  if (input.answerAr !== undefined) changes.answer_ar = input.answerAr.trim();
  if (input.answerFr !== undefined) changes.answer_fr = input.answerFr.trim();
  if (input.categoryAr !== undefined) changes.category_ar = input.categoryAr?.trim() || null;
  if (input.categoryFr !== undefined) changes.category_fr = input.categoryFr?.trim() || null;
  if (input.position !== undefined) changes.position = input.position;
  const result = await db.updateTable('faq_items').set(changes).where('id', '=', id).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound();
  const row = await db.selectFrom('faq_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return faqRecord(row);
}

export async function deleteFaq(db: Database, id: string): Promise<void> {
  const result = await db.deleteFrom('faq_items').where('id', '=', id).executeTakeFirst();
  // Deleting the same id twice therefore gives a 404 the second time.
  if (Number(result.numDeletedRows) === 0) throw notFound();
}

type TicketRow = Selectable<SupportTicketsTable>;

export function ticketSummary(row: TicketRow) {
  // The casts do not check the stored text, hence the fallbacks: an unknown category shows the
  // OTHER labels and an unknown status shows its raw text in both languages. The raw `category`
  // and `status` are returned unchanged either way.
  const category = TICKET_CATEGORIES[row.category as TicketCategory] ?? TICKET_CATEGORIES.OTHER;
  const status = TICKET_STATUSES[row.status as TicketStatus] ?? [row.status, row.status];
  return {
    id: row.id,
    subject: row.subject,
    category: row.category,
    categoryAr: category[0],
    categoryFr: category[1],
    priority: row.priority,
    status: row.status,
    statusAr: status[0],
    statusFr: status[1],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    closedAt: row.closed_at,
  };
}

/**
 * Only the newest 100 tickets, as summaries without the opening text or messages.
 */
export async function ticketsOf(db: Database, userId: string) {
  const rows = await db
    .selectFrom('support_tickets')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .limit(100)
    .execute();
  return rows.map(ticketSummary);
}

/** The whole ticket with its conversation; only for its owner unless `userId` is null (the operator). */
export async function loadTicket(db: Database, id: string, userId: string | null) {
  let query = db.selectFrom('support_tickets').selectAll().where('id', '=', id);
  // Another user's ticket gives the same 404 as a missing one, so the answer does not reveal that
  // the id exists.
  if (userId !== null) query = query.where('user_id', '=', userId);
  const row = await query.executeTakeFirst();
  if (row === undefined) throw notFound();
  // Ordered by seq, not time, because two replies can carry the same created_at.
  const messages = await db
    .selectFrom('support_ticket_messages')
    .select(['id', 'is_staff', 'body', 'created_at'])
    .where('ticket_id', '=', id)
    .orderBy('seq')
    .execute();
  return {
    ...ticketSummary(row),
    body: row.body,
    userId: row.user_id,
    messages: messages.map((m) => ({
      id: m.id,
      isStaff: fromFlag(m.is_staff),
      body: m.body,
      createdAt: m.created_at,
    })),
  };
}

export interface NewTicket {
  subject: string;
  body: string;
  category: TicketCategory;
  priority: TicketPriority;
}

export async function createTicket(db: Database, userId: string, input: NewTicket, now: Date) {
  const at = now.toISOString();
  // The opening text stays on the ticket itself; the messages table is untouched until the first
  // reply, which gets seq 1.
  const row: TicketRow = {
    id: randomUUID(),
    user_id: userId,
    subject: input.subject,
    body: input.body,
    category: input.category,
    priority: input.priority,
    status: 'OPEN',
    created_at: at,
    updated_at: at,
    closed_at: null,
  };
  await db.insertInto('support_tickets').values(row).execute();
  await publishEvent(db, {
    type: 'ticket.created',
    data: { ticketId: row.id, userId, category: row.category, priority: row.priority, status: row.status },
  });
  return ticketSummary(row);
}

/** A message in the conversation. A staff reply marks the ticket answered and tells the driver. */
export async function replyToTicket(
  handle: DbHandle,
  ticketId: string,
  author: { userId: string } | 'STAFF',
  body: string,
  now: Date,
  nextStatus?: TicketStatus,
) {
  const at = now.toISOString();
  const db = handle.db;
  await withTransaction(db, async (trx) => {
    let query = trx.selectFrom('support_tickets').selectAll().where('id', '=', ticketId);
    if (author !== 'STAFF') query = query.where('user_id', '=', author.userId);
    // The ticket row is held, so two replies at once number their messages one after the other.
    if (handle.dialect === 'postgres') query = query.forUpdate();
    const ticket = await query.executeTakeFirst();
    if (ticket === undefined) throw notFound();
    // Checked after the row is read under the lock, so on PostgreSQL a reply that waited for one
    // closing the ticket is refused. This applies to staff as well.
    if (ended(ticket.status)) throw ticketClosed();
    const staff = author === 'STAFF';
    // With no messages max is null and the reply gets 1; after seq 3 it gets 4.
    const last = await trx
      .selectFrom('support_ticket_messages')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('ticket_id', '=', ticketId)
      .executeTakeFirst();
    await trx
      .insertInto('support_ticket_messages')
      .values({
        id: randomUUID(),
        ticket_id: ticketId,
        seq: (toNumber(last?.seq) ?? 0) + 1,
        is_staff: toFlag(staff),
        body,
        created_at: at,
      })
      .execute();
    // An explicit nextStatus wins, so staff can reply and resolve in one step. Otherwise a
    // driver's reply turns ANSWERED back to OPEN, returning the ticket to the group the inbox
    // lists first.
    const status: TicketStatus = nextStatus ?? (staff ? 'ANSWERED' : 'OPEN');
    await trx
      .updateTable('support_tickets')
      .set({ status, updated_at: at, closed_at: ended(status) ? at : null })
      .where('id', '=', ticketId)
      .execute();
    // Passed `trx`, not `db`, so whatever the event and the notification write through it commits
    // or rolls back with the message.
    await publishEvent(trx, {
      type: 'ticket.message',
      data: { ticketId, staff, status, userId: ticket.user_id },
    });
    if (staff) {
      // A 75-character subject becomes its first 60 plus the ellipsis; one of exactly 60 is left
      // whole.
      const subject = ticket.subject.length > 60 ? `${ticket.subject.slice(0, 60)}…` : ticket.subject;
      await notifyUser(
        trx,
        ticket.user_id,
        {
          type: 'SUPPORT_REPLY',
          titleAr: 'رد من دعم كلفورينا',
          titleFr: 'Réponse du support Kelvorina',
          bodyAr: `تذكرتك «${subject}» لها رد جديد`,
          bodyFr: `Votre ticket « ${subject} » a une nouvelle réponse`,
          data: { kind: 'SUPPORT_REPLY', ticketId, channel: 'orders' },
        },
        now,
      );
    }
  });
  // Read after the transaction has finished, with the same ownership filter as the reply itself.
  return loadTicket(db, ticketId, author === 'STAFF' ? null : author.userId);
}

/**
 * Unlike a reply, this accepts an ended ticket: RESOLVED to OPEN reopens it and clears closed_at.
 * The update returns the owner's id, so one statement both proves the ticket exists and supplies
 * the event's userId.
 */
export async function setTicketStatus(db: Database, ticketId: string, status: TicketStatus, now: Date) {
  const at = now.toISOString();
  const changed = await db
    .updateTable('support_tickets')
    .set({ status, updated_at: at, closed_at: ended(status) ? at : null })
    .where('id', '=', ticketId)
    .returning('user_id')
    .executeTakeFirst();
  if (changed === undefined) throw notFound();
  await publishEvent(db, { type: 'ticket.status', data: { ticketId, status, userId: changed.user_id } });
  return loadTicket(db, ticketId, null);
}

/**
 * The operators' inbox: tickets waiting for the team first, then those waiting for the driver, each by
 * priority and then the longest waiting first; ended tickets after them, the latest first. The bound
 * keeps the answer small, and in this order it never hides a waiting ticket behind ended ones.
 */
export async function ticketsForOperator(db: Database, status: TicketStatus | null) {
  // For example, an OPEN ticket of LOW priority comes before an ANSWERED one marked URGENT.
  // Waiting time runs from updated_at, so each reply or status change restarts it.
  let query = db
    .selectFrom('support_tickets as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('t')
    .select(['u.first_name', 'u.last_name', 'u.phone'])
    .orderBy(sql`case t.status when 'OPEN' then 0 when 'ANSWERED' then 1 else 2 end`)
    // The priority and the waiting time rank waiting tickets only; ended ones are all equal on both, so
    // the latest activity orders them.
    .orderBy(
      sql`case when t.status not in ('OPEN', 'ANSWERED') then 0
        when t.priority = 'URGENT' then 0 when t.priority = 'HIGH' then 1
        when t.priority = 'NORMAL' then 2 when t.priority = 'LOW' then 3 else 4 end`,
    )
    .orderBy(sql`case when t.status in ('OPEN', 'ANSWERED') then t.updated_at else '' end`, 'asc')
    .orderBy('t.updated_at', 'desc')
    .orderBy('t.id')
    .limit(OPERATOR_TICKETS_MAX);
  // Added last in the code, but SQL filters before it limits, so the bound counts only tickets of
  // the requested status.
  if (status !== null) query = query.where('t.status', '=', status);
  const rows = await query.execute();
  return rows.map((r) => ({
    ...ticketSummary(r),
    driverName: driverNameOf(r),
    driverPhone: r.phone,
  }));
}

const OPERATOR_TICKETS_MAX = 200;

/**
 * Missing or empty parts are dropped, so a lone last name gets no leading space, and a user with
 * neither name gives null.
 */
const driverNameOf = (user: { first_name: string | null; last_name: string | null }) =>
  [user.first_name, user.last_name].filter(Boolean).join(' ') || null;

/** A ticket with its conversation as the support team reads it, with the driver's name and phone. */
export async function ticketForOperator(db: Database, id: string) {
  // The null skips the ownership filter, so callers must already have established that the reader
  // is an operator. An unknown id throws here, before the user lookup.
  const ticket = await loadTicket(db, id, null);
  const user = await db
    .selectFrom('users')
    .select(['first_name', 'last_name', 'phone'])
    .where('id', '=', ticket.userId)
    .executeTakeFirst();
  return {
    ...ticket,
    driverName: user === undefined ? null : driverNameOf(user),
    driverPhone: user?.phone ?? null,
  };
}
