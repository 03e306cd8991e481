/*
 * Lets a signed-in account read the support channels and the FAQ, open tickets, and read or answer
 * its own. The session check runs before a body is parsed, and the account id comes from the
 * session, never from the request. A write then passes the schema and the per-account limit, and
 * boundedText trims and measures its text before the domain function stores it with the clock's
 * time. The schema caps are looser than the real bounds, so boundedText has to run on each text
 * field.
 */
import type { FastifyInstance } from 'fastify';
import type { DbHandle } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import {
  BODY_MAX,
  BODY_MIN,
  REPLY_MAX,
  SUBJECT_MAX,
  SUBJECT_MIN,
  TICKET_CATEGORIES,
  TICKET_PRIORITIES,
  createTicket,
  listFaq,
  loadTicket,
  readChannels,
  replyToTicket,
  ticketsOf,
  type TicketCategory,
  type TicketPriority,
} from '../domain/support.js';
import { visibleLength } from '../domain/plain_text.js';
import { AppError } from '../errors.js';
import { currentSession } from '../plugins/auth.js';
import { ADDRESS_FACTOR, perAccountPerMinute } from '../plugins/account_limits.js';
import { perClientPerMinute } from '../plugins/rate_limits.js';

/** Per account; per client address ADDRESS_FACTOR times as many. */
export const TICKETS_PER_MINUTE = 10;
export const REPLIES_PER_MINUTE = 30;

// Lengths are checked again after trimming; the schema's caps keep a huge body from being read at all.
const ticketBody = {
  type: 'object',
  required: ['subject', 'body', 'category'],
  additionalProperties: false,
  properties: {
    subject: { type: 'string', maxLength: SUBJECT_MAX + 100, plainText: true },
    body: { type: 'string', maxLength: BODY_MAX + 100, plainText: true },
    category: { type: 'string', enum: Object.keys(TICKET_CATEGORIES) },
    priority: { type: 'string', enum: [...TICKET_PRIORITIES] },
  },
} as const;

/**
 * No minLength here: an empty or blank body gets past the schema and is refused by boundedText
 * with its bilingual message.
 */
const replyBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  properties: { body: { type: 'string', maxLength: REPLY_MAX + 100, plainText: true } },
} as const;

/**
 * Only the length is held here, not the form of the id: 64 characters pass, 65 are refused before
 * any lookup.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Builds the error without throwing it, Arabic text first, then French. boundedText uses it for a
 * text over the maximum as well.
 */
export const tooShort = (ar: string, fr: string) => new AppError(400, 'VALIDATION_FAILED', ar, fr);

/**
 * A text field trimmed and held to its bounds, or a bilingual 400. The shortest length counts what shows:
 * zero-width and other invisible characters make no subject.
 */
export function boundedText(value: string, min: number, max: number, field: 'subject' | 'body'): string {
  const trimmed = value.trim();
  // The two bounds measure differently: the minimum counts visible characters, the maximum counts
  // UTF-16 units, invisible ones included. With bounds 1 and 5, "  abc  " is returned as "abc",
  // while a lone zero-width space is refused.
  if (visibleLength(trimmed) >= min && trimmed.length <= max) return trimmed;
  const [ar, fr] =
    field === 'subject'
      ? [`الموضوع بين ${min} و${max} حرفًا`, `Le sujet doit compter de ${min} à ${max} caractères`]
      : [`النص بين ${min} و${max} حرفًا`, `Le texte doit compter de ${min} à ${max} caractères`];
  throw tooShort(ar, fr);
}

/** The driver's side of support: contact channels, the FAQ, and their own tickets. */
export default async function supportRoutes(
  app: FastifyInstance,
  options: { handle: DbHandle; clock: Clock },
): Promise<void> {
  const { handle, clock } = options;
  const db = handle.db;

  app.get('/support/channels', { onRequest: app.requireSession }, async () => ({
    data: await readChannels(db),
  }));

  app.get('/support/faq', { onRequest: app.requireSession }, async () => ({ data: await listFaq(db) }));

  app.get('/support/tickets/mine', { onRequest: app.requireSession }, async (request) => ({
    data: await ticketsOf(db, currentSession(request).userId),
  }));

  app.post<{ Body: { subject: string; body: string; category: TicketCategory; priority?: TicketPriority } }>(
    '/support/tickets',
    {
      onRequest: app.requireSession,
      schema: { body: ticketBody },
      bodyLimit: 32 * 1024,
      config: perClientPerMinute(TICKETS_PER_MINUTE * ADDRESS_FACTOR),
      preHandler: perAccountPerMinute(db, clock, 'support-tickets', TICKETS_PER_MINUTE),
    },
    async (request, reply) => {
      const subject = boundedText(request.body.subject, SUBJECT_MIN, SUBJECT_MAX, 'subject');
      const body = boundedText(request.body.body, BODY_MIN, BODY_MAX, 'body');
      // A ticket sent without a priority is stored as NORMAL; the category has no default, since
      // the schema requires it.
      const created = await createTicket(
        db,
        currentSession(request).userId,
        { subject, body, category: request.body.category, priority: request.body.priority ?? 'NORMAL' },
        clock(),
      );
      // Set only once the ticket exists, so a failure in createTicket keeps its own error status.
      void reply.status(201);
      return { data: created };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/support/tickets/:id',
    { onRequest: app.requireSession, schema: { params: idParams } },
    async (request) => {
      // The session's user id goes into the lookup along with the ticket id. The owner's id is
      // then taken off, so the answer doesn't carry it.
      const { userId: _owner, ...ticket } = await loadTicket(
        db,
        request.params.id,
        currentSession(request).userId,
      );
      return { data: ticket };
    },
  );

  app.post<{ Params: { id: string }; Body: { body: string } }>(
    '/support/tickets/:id/reply',
    {
      onRequest: app.requireSession,
      schema: { params: idParams, body: replyBody },
      bodyLimit: 32 * 1024,
      config: perClientPerMinute(REPLIES_PER_MINUTE * ADDRESS_FACTOR),
      preHandler: perAccountPerMinute(db, clock, 'support-replies', REPLIES_PER_MINUTE),
    },
    async (request) => {
      // A minimum of 1 visible character after trimming: a reply made of spaces alone stops here.
      const body = boundedText(request.body.body, 1, REPLY_MAX, 'body');
      // The reply's author is the session's user. The ticket that comes back loses its owner's id,
      // as in the read above.
      const { userId: _owner, ...ticket } = await replyToTicket(
        handle,
        request.params.id,
        { userId: currentSession(request).userId },
        body,
        clock(),
      );
      return { data: ticket };
    },
  );
}
