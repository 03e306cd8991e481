import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { ChannelSettings } from '../../config.js';
import type { Database } from '../../db/database.js';
import type { OutboxChannel, OutboxTable } from '../../db/schema.js';
import { withTransaction } from '../../db/transactions.js';
import type { NotificationPreferences } from '../notification_preferences.js';
import { bodyIn, driverLanguage, notificationSms, titleIn, type BilingualText } from './channel_texts.js';
import {
  limitReason,
  takeSmsBudget,
  type SmsLimitRefusal,
  type SmsLimits,
  type SmsUse,
} from './sms_budget.js';
import { renderMail } from './smtp_mail.js';

export type MessagePurpose = 'SIGNUP' | 'PASSWORD_RESET' | 'NOTIFICATION' | 'EMERGENCY';

/** Emergencies before anything: the operators must hear of a driver in danger first. */
export const EMERGENCY_PRIORITY = -1;
/** Codes next: a sign-up code never waits behind a burst of notifications. */
export const CODE_PRIORITY = 0;
export const DEFAULT_PRIORITY = 1;

export function outboxRow(
  channel: OutboxChannel,
  target: string,
  payload: unknown,
  now: Date,
  extra: Partial<Insertable<OutboxTable>> = {},
): Insertable<OutboxTable> {
  const at = now.toISOString();
  return {
    id: randomUUID(),
    channel,
    target,
    payload_json: JSON.stringify(payload),
    notification_id: null,
    emergency_id: null,
    status: 'PENDING',
    attempts: 0,
    next_attempt_at: at,
    lease_owner: null,
    lease_until: null,
    last_error: null,
    created_at: at,
    done_at: null,
    purpose: null,
    expires_at: null,
    priority: DEFAULT_PRIORITY,
    ...extra,
  };
}

/**
 * Queues a code's SMS ahead of other traffic, dying with the code, after counting it against the SMS
 * limits; a refused one is kept as a failed delivery so operators see it. Earlier unsent codes of the
 * same number and purpose are dropped: only the last code works anyway.
 */
export async function queueCodeSms(
  db: Database,
  limits: SmsLimits,
  input: {
    phone: string;
    purpose: 'SIGNUP' | 'PASSWORD_RESET';
    text: string;
    expiresAt: string;
    clientAddress: string;
  },
  now: Date,
): Promise<{ id: string; refusal: SmsLimitRefusal | null }> {
  const use: SmsUse =
    input.purpose === 'SIGNUP'
      ? { purpose: 'SIGNUP', clientAddress: input.clientAddress }
      : { purpose: 'PASSWORD_RESET' };
  const refusal = await takeSmsBudget(db, input.phone, now, limits, use);
  const extra = { purpose: input.purpose, expires_at: input.expiresAt, priority: CODE_PRIORITY };
  const row =
    refusal === null
      ? outboxRow('SMS', input.phone, { text: input.text }, now, extra)
      : outboxRow('SMS', input.phone, {}, now, {
          ...extra,
          status: 'FAILED',
          done_at: now.toISOString(),
          last_error: limitReason(refusal, use, limits),
        });
  await withTransaction(db, async (trx) => {
    if (refusal === null)
      await trx
        .updateTable('outbox')
        .set({
          status: 'DROPPED',
          done_at: now.toISOString(),
          last_error: 'replaced by a newer code',
          payload_json: '{}',
        })
        .where('channel', '=', 'SMS')
        .where('target', '=', input.phone)
        .where('purpose', '=', input.purpose)
        .where('status', '=', 'PENDING')
        .where('lease_owner', 'is', null)
        .execute();
    await trx.insertInto('outbox').values(row).execute();
  });
  return { id: row.id!, refusal };
}

/** Which channels the platform offers, by its settings (push needs FCM). */
export interface OfferedChannels {
  push: boolean;
  sms: boolean;
  email: boolean;
  whatsapp: boolean;
}

export const offeredChannels = (fcm: boolean, channels: ChannelSettings): OfferedChannels => ({
  push: fcm,
  sms: channels.sms !== null,
  email: channels.smtp !== null,
  whatsapp: channels.whatsapp !== null,
});

/**
 * A live offer lasts under a minute and a chat line belongs to the conversation in the app: by SMS,
 * e-mail or WhatsApp they would arrive stale and spend the driver's messages.
 */
function staysInApp(type: string, data: Record<string, unknown>): boolean {
  return type === 'CHAT_MESSAGE' || data.kind === 'DRIVER_OFFER';
}

/**
 * Queues the notification on each outside channel the driver turned on (their categories were checked
 * already), in the caller's transaction, in their language. A channel the platform does not offer is
 * dropped by the queue with its reason, so operators see why nothing left.
 */
export async function enqueueNotificationChannels(
  db: Database,
  userId: string,
  notificationId: string,
  notification: BilingualText & { type: string; data: Record<string, unknown> },
  prefs: NotificationPreferences,
  now: Date,
): Promise<number> {
  if (!prefs.smsEnabled && !prefs.emailEnabled && !prefs.whatsappEnabled) return 0;
  if (staysInApp(notification.type, notification.data)) return 0;
  const user = await db
    .selectFrom('users as u')
    .leftJoin('notification_preferences as p', 'p.user_id', 'u.id')
    .select(['u.phone', 'u.email', 'p.language'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (user === undefined) return 0;
  const language = driverLanguage(user.language);
  const extra = { notification_id: notificationId, purpose: 'NOTIFICATION' };
  const rows: Insertable<OutboxTable>[] = [];
  if (prefs.smsEnabled && user.phone !== null)
    rows.push(outboxRow('SMS', user.phone, { text: notificationSms(language, notification) }, now, extra));
  if (prefs.emailEnabled && user.email !== null) {
    const mail = renderMail(
      language,
      user.email,
      titleIn(language, notification),
      bodyIn(language, notification),
    );
    rows.push(outboxRow('EMAIL', user.email, mail, now, extra));
  }
  if (prefs.whatsappEnabled && user.phone !== null) {
    const parameters = [titleIn(language, notification), bodyIn(language, notification)];
    rows.push(outboxRow('WHATSAPP', user.phone, { language, parameters }, now, extra));
  }
  if (rows.length > 0) await db.insertInto('outbox').values(rows).execute();
  return rows.length;
}
