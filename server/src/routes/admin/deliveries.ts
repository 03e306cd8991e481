import type { FastifyInstance } from 'fastify';
import type { OutboxChannel, OutboxStatus } from '../../db/schema.js';
import { smsBudgetStatus, smsLimitsOf } from '../../domain/channels/sms_budget.js';
import { channelName } from '../../domain/outbox.js';
import { maskPhone } from '../../domain/sms_sender.js';
import type { AdminOptions } from './context.js';

const CHANNELS: Record<string, OutboxChannel[]> = {
  push: ['FCM'],
  sms: ['SMS', 'EMERGENCY_SMS'],
  email: ['EMAIL'],
  whatsapp: ['WHATSAPP'],
  webhook: ['EMERGENCY_WEBHOOK'],
};

const STATUSES: Record<string, OutboxStatus[]> = {
  queued: ['PENDING'],
  sent: ['SENT'],
  failed: ['FAILED', 'DROPPED'],
};

const deliveriesQuery = {
  type: 'object',
  // Refused rather than dropped: a filter the route does not know must not look applied.
  additionalProperties: { not: {} },
  properties: {
    channel: { type: 'string', enum: Object.keys(CHANNELS) },
    status: { type: 'string', enum: Object.keys(STATUSES) },
    // Query values arrive as text (no type coercion here).
    limit: { type: 'string', pattern: '^([1-9][0-9]?|[1-4][0-9]{2}|500)$' },
    before: { type: 'string', format: 'date-time' },
  },
} as const;

interface DeliveriesQuery {
  channel?: string;
  status?: string;
  limit?: string;
  before?: string;
}

/** "driver@example.dz" → "dr•••@example.dz": enough to recognise, not to collect. */
const maskEmail = (email: string): string => {
  const at = email.lastIndexOf('@');
  return at <= 0 ? '•••' : `${email.slice(0, Math.min(2, at))}•••${email.slice(at)}`;
};

const statusOf = (status: OutboxStatus): 'queued' | 'sent' | 'failed' =>
  status === 'PENDING' ? 'queued' : status === 'SENT' ? 'sent' : 'failed';

/**
 * Every message of the delivery queue with its state (queued, sent, failed with its reason), newest
 * first. Neither texts nor payloads are shown (a code's SMS holds the code), and the recipients are
 * masked. Reading it needs settings.manage: it shows how the platform's channels are working.
 */
export default async function adminDeliveryRoutes(
  app: FastifyInstance,
  options: AdminOptions,
): Promise<void> {
  const { db } = options.delivery;

  // Today's SMS against the budget (the console warns when it runs low); null without an SMS provider,
  // when nothing is counted.
  app.get('/admin/sms-budget', { config: { access: 'settings.manage' } }, async () => ({
    data:
      options.config.channels.sms === null
        ? null
        : await smsBudgetStatus(db, options.delivery.clock(), smsLimitsOf(options.config.channels)),
  }));

  app.get<{ Querystring: DeliveriesQuery }>(
    '/admin/deliveries',
    { schema: { querystring: deliveriesQuery }, config: { access: 'settings.manage' } },
    async (request) => {
      const q = request.query;
      let query = db
        .selectFrom('outbox')
        .select([
          'id',
          'channel',
          'target',
          'purpose',
          'status',
          'attempts',
          'last_error',
          'next_attempt_at',
          'created_at',
          'done_at',
          'notification_id',
          'emergency_id',
        ]);
      if (q.channel !== undefined) query = query.where('channel', 'in', CHANNELS[q.channel]!);
      if (q.status !== undefined) query = query.where('status', 'in', STATUSES[q.status]!);
      if (q.before !== undefined) query = query.where('created_at', '<', new Date(q.before).toISOString());
      const rows = await query
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(Number(q.limit ?? '100'))
        .execute();
      return {
        data: rows.map((r) => ({
          id: r.id,
          channel: channelName(r.channel),
          kind: r.channel,
          purpose: r.purpose,
          to:
            r.channel === 'FCM'
              ? `device …${r.target.slice(-6)}`
              : r.channel === 'EMAIL'
                ? maskEmail(r.target)
                : r.channel === 'EMERGENCY_WEBHOOK'
                  ? r.target.replace(/\?.*$/, '')
                  : maskPhone(r.target),
          status: statusOf(r.status),
          dropped: r.status === 'DROPPED',
          reason: r.last_error,
          attempts: Number(r.attempts),
          nextAttemptAt: r.status === 'PENDING' ? r.next_attempt_at : null,
          createdAt: r.created_at,
          doneAt: r.done_at,
          notificationId: r.notification_id,
          emergencyId: r.emergency_id,
        })),
      };
    },
  );
}
