/*
 * Registers the operator endpoints for finding drivers, reading their record, track, ledger and
 * orders, and changing their standing. Each route names the permission it needs in
 * `config.access`, and the record route checks further permissions itself to decide which fields
 * to send. Reads query `delivery.db` directly or through domain functions. Writes go through
 * `auditedWrite`, whose step returns both the result and its audit entry, so the change and its
 * trace commit together. Suspension has a second stage: the orders it frees are dispatched only
 * after that commit.
 */
import type { FastifyInstance } from 'fastify';
import { loadDriverRecord, withMediaLinks } from '../../domain/driver_record.js';
import {
  DRIVER_SEARCH_DEFAULT,
  DRIVER_SEARCH_MAX,
  DRIVER_STANDINGS,
  searchDrivers,
  type DriverStanding,
} from '../../domain/driver_search.js';
import { markDocumentsReviewed, reactivateDriver, suspendDriver } from '../../domain/driver_suspension.js';
import { dispatchOrder } from '../../domain/offers.js';
import { LEDGER_PAGE_DEFAULT, LEDGER_PAGE_MAX, ledgerPage } from '../../domain/points_ledger_page.js';
import {
  driverOrdersForOperator,
  HISTORY_PAGE_DEFAULT,
  HISTORY_PAGE_MAX,
} from '../../domain/order_record.js';
import { invalidInput, notFound } from '../../errors.js';
import { callerHolds, currentOperator } from '../../plugins/operator_auth.js';
import { auditedWrite, idParams, type AdminOptions } from './context.js';

const suspendBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: 300, plainText: true } },
} as const;

/**
 * The pattern accepts 1 to 9999 without a leading zero, so "0", "050" and "10000" are refused
 * before the handler runs. The track route applies no further cap, which makes this pattern its
 * upper bound.
 */
const trackQuery = {
  type: 'object',
  additionalProperties: false,
  // Query values arrive as text (no type coercion here).
  properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
} as const;

// A page of a driver's rows (ledger, orders): how many, and after which one.
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    before: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

/**
 * The pattern accepts limits from 1 to 999, and the handler then lowers anything above
 * DRIVER_SEARCH_MAX to that maximum instead of refusing it. The accepted statuses are taken from
 * DRIVER_STANDINGS, so the schema follows that list.
 */
const searchQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 100 },
    status: { type: 'string', enum: [...DRIVER_STANDINGS] },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;

/** A driver as operators check and manage them: record, track, ledger, suspension, document review. */
export default async function adminDriverRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery } = options;

  // Finding a driver by what the caller knows of them: part of a name, an e-mail, a phone however typed.
  app.get<{ Querystring: { q?: string; status?: DriverStanding; limit?: string } }>(
    '/admin/drivers',
    { schema: { querystring: searchQuery }, config: { access: 'drivers.read' } },
    async (request) => ({
      data: await searchDrivers(delivery.db, {
        query: request.query.q ?? '',
        standing: request.query.status ?? null,
        limit: Math.min(DRIVER_SEARCH_MAX, Number(request.query.limit ?? DRIVER_SEARCH_DEFAULT)),
      }),
    }),
  );

  // The driver's profile as the operator checks it, with what only operators see (the suspension, the
  // review of the documents). The identity papers (numbers, and the documents as short-lived links) and
  // the last position are in it only for those who may read them; for others the keys are absent.
  app.get<{ Params: { id: string } }>(
    '/admin/drivers/:id',
    { schema: { params: idParams }, config: { access: 'drivers.read' } },
    async (request) => {
      // The record is loaded first because a null here is what turns an unknown id into a 404. The
      // query below can then throw on a missing row, since the driver was just found.
      const record = await loadDriverRecord(delivery.fast, delivery.db, request.params.id);
      if (record === null) throw notFound();
      const standing = await delivery.db
        .selectFrom('drivers')
        .select(['suspended_at', 'suspended_reason', 'documents_reviewed_at', 'documents_reviewed_by'])
        .where('id', '=', record.id)
        .executeTakeFirstOrThrow();
      // The five restricted fields are taken out by name so that spreading `card` cannot send
      // them. Whatever else the record holds reaches every caller with drivers.read, so a new
      // sensitive field must be named here and put back under its own permission check.
      const { nationalId, licenseNumber, documents, currentLat, currentLng, ...card } = withMediaLinks(
        record,
        app.mediaLinks,
        delivery.clock(),
      );
      // Each permission is checked on its own: a caller holding drivers.track but not
      // drivers.documents gets the position and no papers. Spreading an empty object adds no key.
      return {
        data: {
          ...card,
          ...(callerHolds(request, 'drivers.documents') ? { nationalId, licenseNumber, documents } : {}),
          ...(callerHolds(request, 'drivers.track') ? { currentLat, currentLng } : {}),
          suspendedAt: standing.suspended_at,
          suspendedReason: standing.suspended_reason,
          documentsReviewedAt: standing.documents_reviewed_at,
          documentsReviewedBy: standing.documents_reviewed_by,
        },
      };
    },
  );

  // A driver's track, oldest first: live pings and the positions the phone kept offline alike.
  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    '/admin/drivers/:id/track',
    { schema: { params: idParams, querystring: trackQuery }, config: { access: 'drivers.track' } },
    async (request) => {
      // Looking the driver up first separates an unknown id, answered with 404, from a driver with
      // no recorded position, answered with an empty list.
      const driver = await delivery.db
        .selectFrom('drivers')
        .select('id')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (driver === undefined) throw notFound();
      // Descending order makes the limit keep the latest positions; ascending order would keep the
      // earliest ones. With fixes at 10:00, 10:01 and 10:02 and a limit of 2, this returns 10:02
      // then 10:01, and the reversal below sends 10:01 then 10:02.
      const rows = await delivery.db
        .selectFrom('driver_locations')
        .select(['lat', 'lng', 'speed', 'heading', 'recorded_at'])
        .where('driver_id', '=', driver.id)
        .orderBy('recorded_at', 'desc')
        .limit(Number(request.query.limit ?? '1000'))
        .execute();
      return {
        data: rows.reverse().map((r) => ({
          lat: r.lat,
          lng: r.lng,
          speed: r.speed,
          heading: r.heading,
          recordedAt: r.recorded_at,
        })),
      };
    },
  );

  // Newest first; the next page is `before=<id of the last entry>`.
  app.get<{ Params: { id: string }; Querystring: { limit?: string; before?: string } }>(
    '/admin/drivers/:id/ledger',
    { schema: { params: idParams, querystring: pageQuery }, config: { access: 'points.read' } },
    async (request) => {
      // `Number` cannot give NaN here, because the schema lets only digits through. A limit above
      // the maximum is lowered to it, so a caller may receive fewer rows than it asked for.
      const limit = Math.min(LEDGER_PAGE_MAX, Number(request.query.limit ?? LEDGER_PAGE_DEFAULT));
      return {
        data: await ledgerPage(delivery.db, request.params.id, {
          limit,
          before: request.query.before ?? null,
        }),
      };
    },
  );

  // The orders the driver carried, newest first; the next page is `before=<id of the last order>`.
  app.get<{ Params: { id: string }; Querystring: { limit?: string; before?: string } }>(
    '/admin/drivers/:id/orders',
    { schema: { params: idParams, querystring: pageQuery }, config: { access: 'orders.read' } },
    async (request) => {
      const driver = await delivery.db
        .selectFrom('drivers')
        .select('id')
        .where('id', '=', request.params.id)
        .executeTakeFirst();
      if (driver === undefined) throw notFound();
      const orders = await driverOrdersForOperator(delivery, driver.id, {
        limit: Math.min(HISTORY_PAGE_MAX, Number(request.query.limit ?? HISTORY_PAGE_DEFAULT)),
        before: request.query.before ?? null,
      });
      // A null result means the `before` cursor was not usable, which is the caller's error; an
      // empty page is still an ordinary answer.
      if (orders === null) throw invalidInput('before');
      return { data: orders };
    },
  );

  // The 4 KiB body limit leaves room for the longest reason: 300 characters, each escaped in JSON
  // as a 12-byte surrogate pair, take 3600 bytes.
  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/admin/drivers/:id/suspend',
    {
      bodyLimit: 4 * 1024,
      schema: { params: idParams, body: suspendBody },
      config: { access: 'drivers.suspend' },
    },
    async (request) => {
      const driverId = request.params.id;
      // Trimmed once, so that the suspension and its audit entry carry the same text.
      const reason = request.body.reason.trim();
      const suspension = await auditedWrite(delivery, request, async (bound) => {
        // The step must use `bound`, not `delivery`: only `bound` works inside the transaction
        // that also writes the audit row, so a failure of either undoes both.
        const result = await suspendDriver(bound, driverId, reason);
        return {
          result,
          audit: {
            action: 'driver.suspend',
            targetType: 'driver',
            targetId: driverId,
            before: { suspended: false },
            after: {
              suspended: true,
              reason,
              withdrawnOffers: result.withdrawnOffers,
              takenBack: result.takenBack,
              kept: result.kept,
            },
          },
        };
      });
      // The orders the driver let go of go to the next driver once the suspension has committed.
      for (const orderId of [...suspension.withdrawnOffers, ...suspension.takenBack]) {
        // This uses `delivery` because the transaction behind `bound` has ended. Each failure is
        // caught and logged for its own order, so one that cannot be dispatched neither stops the
        // rest nor turns a committed suspension into an error answer. Orders in `kept` are not
        // dispatched.
        await dispatchOrder(delivery, orderId).catch((error: unknown) => {
          request.log.error({ err: error, orderId }, 'dispatch after a suspension failed');
        });
      }
      return { data: suspension };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/drivers/:id/reactivate',
    { schema: { params: idParams }, config: { access: 'drivers.suspend' } },
    async (request) => {
      const driverId = request.params.id;
      const lifted = await auditedWrite(delivery, request, async (bound) => {
        // The result carries the time and reason of the suspension being lifted, which the audit
        // entry keeps as its `before` state.
        const result = await reactivateDriver(bound, driverId);
        return {
          result,
          audit: {
            action: 'driver.reactivate',
            targetType: 'driver',
            targetId: driverId,
            before: { suspended: true, suspendedAt: result.suspendedAt, reason: result.reason },
            after: { suspended: false },
          },
        };
      });
      return { data: { driverId: lifted.driverId, suspended: false } };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/admin/drivers/:id/documents-reviewed',
    { schema: { params: idParams }, config: { access: 'drivers.review' } },
    async (request) => {
      const driverId = request.params.id;
      const operatorEmail = currentOperator(request).email;
      const marked = await auditedWrite(delivery, request, async (bound) => {
        // The step returns the review state before and after the mark; the audit entry records
        // both, and the answer is built from the same `after`, so the two agree on time and
        // reviewer.
        const result = await markDocumentsReviewed(bound, driverId, operatorEmail);
        return {
          result,
          audit: {
            action: 'driver.documents_reviewed',
            targetType: 'driver',
            targetId: driverId,
            before: result.before,
            after: result.after,
          },
        };
      });
      return {
        data: {
          driverId,
          documentsReviewedAt: marked.after.reviewedAt,
          documentsReviewedBy: marked.after.reviewedBy,
        },
      };
    },
  );
}
