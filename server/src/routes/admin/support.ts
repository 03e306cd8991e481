/*
 * Serves the operators' side of support: answering tickets, moving them between statuses, and
 * editing the contact channels and the FAQ. Reads go straight to the database handle, while writes
 * run inside `auditedWrite`, whose callback makes the change and returns the audit entry with it.
 * Where an entry needs the earlier state, that state is read first on the same `trx`. Long texts
 * are left out of the audit entries in favour of lengths, key names or a single question.
 */
import type { FastifyInstance } from 'fastify';
import {
  CHANNEL_KEYS,
  REPLY_MAX,
  TICKET_STATUSES,
  createFaq,
  deleteFaq,
  listFaq,
  readChannels,
  replyToTicket,
  setTicketStatus,
  ticketForOperator,
  ticketsForOperator,
  updateFaq,
  writeChannels,
  type ChannelKey,
  type FaqInput,
  type TicketStatus,
} from '../../domain/support.js';
import { notFound } from '../../errors.js';
import { boundedText } from '../support.js';
import { auditedWrite, type AdminOptions } from './context.js';

/**
 * Built from the keys of `TICKET_STATUSES`, so a status added there is accepted by the filter, the
 * reply and the status route at once.
 */
const statusEnum = { type: 'string', enum: Object.keys(TICKET_STATUSES) } as const;

/**
 * The schema is looser than the real limit by 100 characters and acts as a first barrier. The
 * handler applies the exact range, 1 to `REPLY_MAX`, through `boundedText`.
 */
const staffReplyBody = {
  type: 'object',
  required: ['body'],
  additionalProperties: false,
  properties: {
    body: { type: 'string', maxLength: REPLY_MAX + 100, plainText: true },
    status: statusEnum,
  },
} as const;

const ticketStatusBody = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: statusEnum },
} as const;

const ticketListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: statusEnum },
} as const;

/**
 * `{ not: {} }` matches no value, so an unknown channel fails validation. A plain `false` would
 * let Ajv drop the key silently under `removeAdditional`, which Fastify turns on by default. No
 * minimum length is set, so an empty string is a valid value for a channel.
 */
const channelsBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: { not: {} },
  properties: Object.fromEntries(
    CHANNEL_KEYS.map((key) => [key, { type: 'string', maxLength: 200, plainText: true }]),
  ),
} as const;

/**
 * The pattern asks for at least one character that is not white space: "   " meets `minLength`
 * with its three characters and is still refused.
 */
const faqText = (max: number) =>
  ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S', plainText: true }) as const;
/**
 * Shared by create and patch, so both accept the same ranges. A category may be null, which in a
 * patch is different from leaving the key out.
 */
const faqProperties = {
  questionAr: faqText(300),
  questionFr: faqText(300),
  answerAr: faqText(4000),
  answerFr: faqText(4000),
  categoryAr: { type: ['string', 'null'], maxLength: 80, plainText: true },
  categoryFr: { type: ['string', 'null'], maxLength: 80, plainText: true },
  position: { type: 'integer', minimum: 0, maximum: 100_000 },
} as const;
const faqCreateBody = {
  type: 'object',
  required: ['questionAr', 'questionFr', 'answerAr', 'answerFr'],
  additionalProperties: false,
  properties: faqProperties,
} as const;
/**
 * Nothing is required by name, but at least one key must be present, so `{}` is refused while `{
 * "position": 3 }` passes.
 */
const faqPatchBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: false,
  properties: faqProperties,
} as const;

/** Support tickets, the FAQ and the contact channels and hours. */
export default async function adminSupportRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery } = options;
  const db = delivery.db;

  // Takes the handle as an argument so that callers can read inside their own transaction, before
  // and after a change. An unknown ticket becomes a 404 here.
  const ticketStatusOf = async (trx: typeof db, id: string) => {
    const row = await trx
      .selectFrom('support_tickets')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined) throw notFound();
    return row.status;
  };

  // A request without a status passes null to the domain function, not undefined.
  app.get<{ Querystring: { status?: TicketStatus } }>(
    '/admin/support/tickets',
    { schema: { querystring: ticketListQuery }, config: { access: 'tickets.read' } },
    async (request) => ({ data: await ticketsForOperator(db, request.query.status ?? null) }),
  );

  app.get<{ Params: { id: string } }>(
    '/admin/support/tickets/:id',
    { config: { access: 'tickets.read' } },
    async (request) => ({ data: await ticketForOperator(db, request.params.id) }),
  );

  app.post<{ Params: { id: string }; Body: { body: string; status?: TicketStatus } }>(
    '/admin/support/tickets/:id/reply',
    { schema: { body: staffReplyBody }, config: { access: 'tickets.write' } },
    async (request) => {
      // Done before the transaction opens, so a reply of the wrong length is refused without
      // touching the ticket. The returned text is what gets stored and measured.
      const body = boundedText(request.body.body, 1, REPLY_MAX, 'body');
      const id = request.params.id;
      return {
        data: await auditedWrite(delivery, request, async (bound, trx) => {
          // Has to come before the reply, which may itself change the status. It also stops an
          // unknown ticket before anything is written.
          const before = await ticketStatusOf(trx, id);
          const ticket = await replyToTicket(
            bound.handle,
            id,
            'STAFF',
            body,
            delivery.clock(),
            request.body.status,
          );
          // The status is read again because the request may not name one, and the reply can then
          // still have changed it. The audit entry keeps the reply's length, not its text.
          return {
            result: ticket,
            audit: {
              action: 'ticket.reply',
              targetType: 'ticket',
              targetId: id,
              before: { status: before },
              after: { status: await ticketStatusOf(trx, id), length: body.length },
            },
          };
        }),
      };
    },
  );

  app.post<{ Params: { id: string }; Body: { status: TicketStatus } }>(
    '/admin/support/tickets/:id/status',
    { schema: { body: ticketStatusBody }, config: { access: 'tickets.write' } },
    async (request) => {
      const id = request.params.id;
      return {
        data: await auditedWrite(delivery, request, async (_bound, trx) => {
          // Read ahead of the update, which is evaluated as part of the object returned below. In
          // the other order `before` would already hold the new status.
          const before = await ticketStatusOf(trx, id);
          return {
            result: await setTicketStatus(trx, id, request.body.status, delivery.clock()),
            audit: {
              action: 'ticket.status',
              targetType: 'ticket',
              targetId: id,
              before: { status: before },
              after: { status: request.body.status },
            },
          };
        }),
      };
    },
  );

  app.get('/admin/support/channels', { config: { access: 'support.content' } }, async () => ({
    data: await readChannels(db),
  }));

  app.patch<{ Body: Partial<Record<ChannelKey, string>> }>(
    '/admin/support/channels',
    { schema: { body: channelsBody }, config: { access: 'support.content' } },
    async (request) => {
      await auditedWrite(delivery, request, async (_bound, trx) => {
        // The old values must be loaded before `writeChannels` replaces them. The entry then keeps
        // only the channels named in the request, with null for one that had no value, so its
        // `before` and `after` have the same keys.
        const before = await readChannels(trx);
        await writeChannels(trx, request.body, delivery.clock());
        return {
          result: null,
          audit: {
            action: 'channels.update',
            targetType: 'support_channels',
            targetId: null,
            before: Object.fromEntries(
              Object.keys(request.body).map((key) => [key, before[key as ChannelKey] ?? null]),
            ),
            after: request.body,
          },
        };
      });
      // Returns the full set of channels after the write, including those the request did not
      // mention.
      return { data: await readChannels(db) };
    },
  );

  app.get('/admin/support/faq', { config: { access: 'support.content' } }, async () => ({
    data: await listFaq(db),
  }));

  app.post<{ Body: FaqInput }>(
    '/admin/support/faq',
    { schema: { body: faqCreateBody }, config: { access: 'support.content' } },
    async (request, reply) => {
      const item = await auditedWrite(delivery, request, async (_bound, trx) => {
        const created = await createFaq(trx, request.body, delivery.clock());
        // One question is enough to recognise the item in the audit log; the answers and the
        // Arabic text are not copied.
        return {
          result: created,
          audit: {
            action: 'faq.create',
            targetType: 'faq',
            targetId: created.id,
            after: { questionFr: request.body.questionFr },
          },
        };
      });
      void reply.status(201);
      return { data: item };
    },
  );

  // The audit entry lists which fields were sent, not their values: a patch of `position` and
  // `answerFr` is logged as those two key names.
  app.patch<{ Params: { id: string }; Body: Partial<FaqInput> }>(
    '/admin/support/faq/:id',
    { schema: { body: faqPatchBody }, config: { access: 'support.content' } },
    async (request) => ({
      data: await auditedWrite(delivery, request, async (_bound, trx) => ({
        result: await updateFaq(trx, request.params.id, request.body, delivery.clock()),
        audit: {
          action: 'faq.update',
          targetType: 'faq',
          targetId: request.params.id,
          after: { keys: Object.keys(request.body) },
        },
      })),
    }),
  );

  app.delete<{ Params: { id: string } }>(
    '/admin/support/faq/:id',
    { config: { access: 'support.content' } },
    async (request) => {
      // `deleteFaq` runs before the entry is returned, so if it throws there is no audit record of
      // a deletion that did not happen.
      await auditedWrite(delivery, request, async (_bound, trx) => {
        await deleteFaq(trx, request.params.id);
        return {
          result: null,
          audit: { action: 'faq.delete', targetType: 'faq', targetId: request.params.id },
        };
      });
      return { data: { deleted: true } };
    },
  );
}
