import type { FastifyInstance } from 'fastify';
import { normalizeEmail } from '../../domain/driver_accounts.js';
import { invalidInput } from '../../errors.js';
import type { AdminOptions } from './context.js';

const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    operator: { type: 'string', minLength: 1, maxLength: 254 },
    action: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z_.]+$' },
    targetType: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z_]+$' },
    targetId: { type: 'string', minLength: 1, maxLength: 64 },
    from: { type: 'string', format: 'date-time' },
    to: { type: 'string', format: 'date-time' },
    // Query values arrive as text (no type coercion here).
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
    // The id of the last row of the page before: the next page starts after it.
    before: { type: 'string', minLength: 1, maxLength: 64 },
    format: { type: 'string', enum: ['json', 'csv'] },
  },
} as const;

interface AuditQuery {
  operator?: string;
  action?: string;
  targetType?: string;
  targetId?: string;
  from?: string;
  to?: string;
  limit?: string;
  before?: string;
  format?: 'json' | 'csv';
}

const CSV_COLUMNS = [
  'at',
  'operator',
  'role',
  'action',
  'targetType',
  'targetId',
  'before',
  'after',
  'requestId',
  'clientAddress',
] as const;

/**
 * A CSV field: quoted when it must be, and a value a spreadsheet would run as a formula (=, +, -, @,
 * tab, carriage return first) is prefixed with a quote mark so that it is read as text.
 */
function csvField(value: string | null): string {
  if (value === null) return '';
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const parsed = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/**
 * The trail of operators' writes, newest first, filtered, as JSON or CSV. A page ends with the row whose
 * id the next request passes as `before`; rows are ordered by (time, id), so rows of one millisecond are
 * neither skipped nor repeated from one page to the next.
 */
export default async function adminAuditRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { db } = options.delivery;

  app.get<{ Querystring: AuditQuery }>(
    '/admin/audit',
    { schema: { querystring: auditQuery }, config: { access: 'audit.read' } },
    async (request, reply) => {
      const q = request.query;
      const csv = q.format === 'csv';
      let query = db.selectFrom('audit_log').selectAll();
      if (q.operator !== undefined) {
        // An operator's e-mail however it is typed; the names of automation ("cli", "token") as they are.
        const typed = q.operator.trim();
        query = query.where((eb) =>
          eb.or([
            eb('operator_email', '=', typed),
            eb(
              'operator_id',
              'in',
              eb.selectFrom('operators').select('id').where('email_lower', '=', normalizeEmail(typed)),
            ),
          ]),
        );
      }
      if (q.action !== undefined) query = query.where('action', '=', q.action);
      if (q.targetType !== undefined) query = query.where('target_type', '=', q.targetType);
      if (q.targetId !== undefined) query = query.where('target_id', '=', q.targetId);
      if (q.from !== undefined) query = query.where('at', '>=', new Date(q.from).toISOString());
      if (q.to !== undefined) query = query.where('at', '<', new Date(q.to).toISOString());
      if (q.before !== undefined) {
        const cursor = await db
          .selectFrom('audit_log')
          .select(['at', 'id'])
          .where('id', '=', q.before)
          .executeTakeFirst();
        if (cursor === undefined) throw invalidInput('before');
        query = query.where((eb) =>
          eb.or([eb('at', '<', cursor.at), eb.and([eb('at', '=', cursor.at), eb('id', '<', cursor.id)])]),
        );
      }
      const rows = await query
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(Number(q.limit ?? (csv ? '5000' : '200')))
        .execute();
      if (csv) {
        const lines = [
          CSV_COLUMNS.join(','),
          ...rows.map((r) =>
            [
              r.at,
              r.operator_email,
              r.role,
              r.action,
              r.target_type,
              r.target_id,
              r.before_json,
              r.after_json,
              r.request_id,
              r.client_address,
            ]
              .map(csvField)
              .join(','),
          ),
        ];
        void reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', 'attachment; filename="kelvorina-audit.csv"');
        // A byte-order mark, so that spreadsheets read the Arabic texts as UTF-8.
        return `\uFEFF${lines.join('\r\n')}\r\n`;
      }
      return {
        data: rows.map((r) => ({
          id: r.id,
          at: r.at,
          operator: r.operator_email,
          operatorId: r.operator_id,
          role: r.role,
          action: r.action,
          targetType: r.target_type,
          targetId: r.target_id,
          before: parsed(r.before_json),
          after: parsed(r.after_json),
          requestId: r.request_id,
          clientAddress: r.client_address,
        })),
      };
    },
  );
}
