/*
 * Lists drivers' emergencies with the state of the messages sent about each, and lets an operator
 * mark one as handled. The list takes two queries, one for the emergencies with their driver and
 * order and one for the matching outbox rows, joined in memory by emergency id. Marking goes
 * through auditedWrite, so the change and its audit row share a transaction.
 */
import type { FastifyInstance } from 'fastify';
import { markEmergencyHandled } from '../../domain/emergencies.js';
import { notFound } from '../../errors.js';
import { auditedWrite, type AdminOptions } from './context.js';

/**
 * Null is accepted beside an object because the note is optional.
 */
const handledBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { note: { type: 'string', maxLength: 500, plainText: true } },
} as const;

/** Emergency signals of drivers, with the state of their deliveries to the operator. */
export default async function adminEmergencyRoutes(
  app: FastifyInstance,
  options: AdminOptions,
): Promise<void> {
  const { delivery } = options;

  app.get('/admin/emergencies', { config: { access: 'emergencies.read' } }, async () => {
    // An emergency may have no order, hence the left join: an inner join would hide it from the
    // list. Only the 200 newest are returned, with no paging.
    const rows = await delivery.db
      .selectFrom('emergencies as e')
      .innerJoin('drivers as d', 'd.id', 'e.driver_id')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .leftJoin('orders as o', 'o.id', 'e.order_id')
      .select([
        'e.id',
        'e.driver_id',
        'e.note',
        'e.lat',
        'e.lng',
        'e.created_at',
        'e.order_id',
        'e.handled_at',
        'e.handled_note',
        'o.order_number',
        'u.first_name',
        'u.last_name',
        'u.phone',
      ])
      .orderBy('e.created_at', 'desc')
      .limit(200)
      .execute();
    // With no emergencies the second query is skipped, as an empty `in` list is a syntax error in
    // some SQL databases.
    const deliveries =
      rows.length === 0
        ? []
        : await delivery.db
            .selectFrom('outbox')
            .select(['emergency_id', 'channel', 'status', 'attempts', 'last_error', 'done_at'])
            .where(
              'emergency_id',
              'in',
              rows.map((r) => r.id),
            )
            .execute();
    // Missing name parts are dropped before joining, so a first name alone carries no stray space
    // and no name at all gives null. An emergency without outbox rows gets an empty deliveries
    // list.
    return {
      data: rows.map((e) => ({
        id: e.id,
        driverId: e.driver_id,
        driverName: [e.first_name, e.last_name].filter(Boolean).join(' ') || null,
        driverPhone: e.phone,
        note: e.note,
        lat: e.lat,
        lng: e.lng,
        createdAt: e.created_at,
        orderId: e.order_id,
        orderNumber: e.order_number,
        handledAt: e.handled_at,
        handledNote: e.handled_note,
        deliveries: deliveries
          .filter((d) => d.emergency_id === e.id)
          .map((d) => ({
            channel: d.channel,
            status: d.status,
            attempts: Number(d.attempts),
            lastError: d.last_error,
            doneAt: d.done_at,
          })),
      })),
    };
  });

  app.post<{ Params: { id: string }; Body: { note?: string } | null }>(
    '/admin/emergencies/:id/handled',
    { schema: { body: handledBody }, config: { access: 'emergencies.handle' } },
    async (request) => {
      // A null body, a missing note and a note of spaces alone all end up as null.
      const note = request.body?.note?.trim() || null;
      await auditedWrite(delivery, request, async (bound) => {
        // Read before the update, or the audit entry would show the new handled time as the old
        // one.
        const before = await bound.db
          .selectFrom('emergencies')
          .select('handled_at')
          .where('id', '=', request.params.id)
          .executeTakeFirst();
        if (before === undefined) throw notFound();
        await markEmergencyHandled(bound, request.params.id, note);
        return {
          result: null,
          audit: {
            action: 'emergency.handled',
            targetType: 'emergency',
            targetId: request.params.id,
            before: { handledAt: before.handled_at },
            after: { handled: true, note },
          },
        };
      });
      return { data: { handled: true } };
    },
  );
}
