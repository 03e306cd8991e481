/*
 * Registers the operator endpoints for reviewing deposits, issuing and disabling recharge codes,
 * and checking the points ledger. The reads query delivery.db directly, while each write runs
 * inside auditedWrite, whose callback does the domain work and hands back both the result and the
 * audit entry describing it. Approval and rejection share one helper and differ only in the
 * decision passed in. Every route names the access it needs in its config, with reading kept apart
 * from writing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DepositStatus } from '../../db/schema.js';
import { depositRecord, depositsForOperator, reviewDeposit } from '../../domain/deposits.js';
import { auditIsClean, auditPoints } from '../../domain/points_audit.js';
import {
  disableBatch,
  generateCodes,
  listBatches,
  listCodes,
  MAX_BATCH,
  MAX_CODE_POINTS,
} from '../../domain/recharge_codes.js';
import { auditedWrite, idParams, type AdminOptions } from './context.js';

/**
 * minLength counts spaces, so the \S pattern is what refuses a reason such as "   ". The reject
 * route can therefore trim the text and still have at least one character. The 300 limit applies
 * before trimming.
 */
const rejectBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S', plainText: true } },
} as const;

const depositListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['PENDING', 'APPROVED', 'REJECTED'] } },
} as const;

/**
 * The upper bounds on count and points come from the domain module rather than being repeated
 * here. validDays may be left out, and the route then fills in 365.
 */
const codesBody = {
  type: 'object',
  required: ['count', 'points'],
  additionalProperties: false,
  properties: {
    count: { type: 'integer', minimum: 1, maximum: MAX_BATCH },
    points: { type: 'integer', minimum: 1, maximum: MAX_CODE_POINTS },
    validDays: { type: 'integer', minimum: 1, maximum: 3650 },
  },
} as const;

const codesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { batchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Bounds only the form of the id; whether such a batch exists is left to disableBatch.
 */
const batchParams = {
  type: 'object',
  required: ['batchId'],
  properties: { batchId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** Deposit reviews, recharge code batches and the points audit. */
export default async function adminWalletRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery, config } = options;
  // The clock is read on each call, so a link is signed as of the request that returns it, not as
  // of start-up.
  const link = (path: string) => app.mediaLinks.signedUrl(path, delivery.clock());

  app.get<{ Querystring: { status?: DepositStatus } }>(
    '/admin/deposit-requests',
    { schema: { querystring: depositListQuery }, config: { access: 'deposits.read' } },
    async (request) => {
      // Without a status the filter is null. In the mapping below, filter(Boolean) drops a missing
      // or empty name part, so a driver with only a last name gets it without a leading space, and
      // one with neither gets null instead of an empty string.
      const rows = await depositsForOperator(delivery.db, request.query.status ?? null);
      return {
        data: rows.map((row) => ({
          ...depositRecord(row, link),
          driverId: row.driver_id,
          driverName: [row.first_name, row.last_name].filter(Boolean).join(' ') || null,
          driverPhone: row.phone,
        })),
      };
    },
  );

  // The decision is a union on approve, so a reason can be read only on the rejecting branch.
  const review = (
    request: FastifyRequest,
    id: string,
    decision: { approve: true } | { approve: false; reason: string },
  ) =>
    auditedWrite(delivery, request, async (bound) => {
      // The review is written through the handle that auditedWrite supplies, not through
      // delivery.db.
      const result = await reviewDeposit({ handle: bound.handle, config }, id, decision, delivery.clock());
      // A REPEATED outcome means no new decision was made, so before takes the row's own status:
      // an already approved deposit is logged as APPROVED to APPROVED. Any other outcome is logged
      // as starting from PENDING.
      return {
        result,
        audit: {
          action: decision.approve ? 'deposit.approve' : 'deposit.reject',
          targetType: 'deposit',
          targetId: id,
          before: { status: result.outcome === 'REPEATED' ? result.row.status : 'PENDING' },
          after: {
            status: result.row.status,
            outcome: result.outcome,
            amountDzd: result.row.amount_dzd,
            points: result.row.expected_points,
            ...(decision.approve ? {} : { reason: decision.reason }),
          },
        },
      };
    });

  app.post<{ Params: { id: string } }>(
    '/admin/deposit-requests/:id/approve',
    { schema: { params: idParams }, config: { access: 'deposits.review' } },
    async (request) => {
      // outcome goes back with the record, so the caller can tell a repeated approval from the
      // first.
      const { row, outcome } = await review(request, request.params.id, { approve: true });
      return { data: { ...depositRecord(row, link), outcome } };
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string } }>(
    '/admin/deposit-requests/:id/reject',
    { schema: { params: idParams, body: rejectBody }, config: { access: 'deposits.review' } },
    async (request) => {
      const { row, outcome } = await review(request, request.params.id, {
        approve: false,
        reason: request.body.reason.trim(),
      });
      return { data: { ...depositRecord(row, link), outcome } };
    },
  );

  app.post<{ Body: { count: number; points: number; validDays?: number } }>(
    '/admin/recharge-codes',
    { schema: { body: codesBody }, config: { access: 'codes.write' } },
    async (request, reply) => {
      // The same object feeds the generator and the audit entry, so the trail shows the default
      // actually applied: a body without validDays is recorded with 365.
      const input = {
        count: request.body.count,
        points: request.body.points,
        validDays: request.body.validDays ?? 365,
      };
      const batch = await auditedWrite(delivery, request, async (_bound, trx) => {
        // The batch id exists only once generation is done, so the audit entry has to be built
        // after this call.
        const made = await generateCodes(trx, input, delivery.clock());
        // The codes themselves are shown once, to the caller; the trail keeps the batch only.
        return {
          result: made,
          audit: { action: 'codes.generate', targetType: 'code_batch', targetId: made.batchId, after: input },
        };
      });
      void reply.status(201);
      return { data: batch };
    },
  );

  app.get<{ Querystring: { batchId?: string } }>(
    '/admin/recharge-codes',
    { schema: { querystring: codesQuery }, config: { access: 'codes.read' } },
    async (request) => ({ data: await listCodes(delivery.db, request.query.batchId ?? null) }),
  );

  app.get('/admin/recharge-codes/batches', { config: { access: 'codes.read' } }, async () => ({
    data: await listBatches(delivery.db),
  }));

  app.post<{ Params: { batchId: string } }>(
    '/admin/recharge-codes/batches/:batchId/disable',
    { schema: { params: batchParams }, config: { access: 'codes.write' } },
    async (request) => {
      const { batchId } = request.params;
      const result = await auditedWrite(delivery, request, async (_bound, trx) => {
        // Runs on the transaction given to the callback; the disabled value it returns goes both
        // to the caller and into the audit entry.
        const disabled = await disableBatch(trx, batchId, delivery.clock());
        return {
          result: disabled,
          audit: {
            action: 'codes.disable_batch',
            targetType: 'code_batch',
            targetId: batchId,
            after: { disabled: disabled.disabled },
          },
        };
      });
      return { data: result };
    },
  );

  app.get('/admin/points-audit', { config: { access: 'points.read' } }, async () => {
    const audit = await auditPoints(delivery.db);
    // The verdict is computed from the same audit object that is returned, so clean and the
    // figures beside it describe one reading.
    return { data: { ...audit, clean: auditIsClean(audit) } };
  });
}
