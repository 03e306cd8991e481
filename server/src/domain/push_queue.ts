import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';

/** What one push carries: the stored notification's texts and data, as the app reads them. */
export interface PushPayload {
  notificationId: string;
  type: string;
  titleAr: string;
  titleFr: string;
  bodyAr: string;
  bodyFr: string;
  data: Record<string, unknown>;
}

/**
 * Queues one push per live device of the user, in the caller's transaction. Without FCM settings the
 * rows are never claimed and the pruning removes them after the push lifetime; they are rare anyway,
 * since only a build with real Firebase options registers devices.
 */
export async function enqueuePush(
  db: Database,
  userId: string,
  notificationId: string,
  notification: Omit<PushPayload, 'notificationId'>,
  now: Date,
): Promise<number> {
  const devices = await db
    .selectFrom('device_registrations')
    .select('fcm_token')
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  if (devices.length === 0) return 0;
  const at = now.toISOString();
  const payload: PushPayload = { notificationId, ...notification };
  const payloadJson = JSON.stringify(payload);
  await db
    .insertInto('outbox')
    .values(
      devices.map((device) => ({
        id: randomUUID(),
        channel: 'FCM' as const,
        target: device.fcm_token,
        payload_json: payloadJson,
        notification_id: notificationId,
        emergency_id: null,
        status: 'PENDING' as const,
        attempts: 0,
        next_attempt_at: at,
        lease_owner: null,
        lease_until: null,
        last_error: null,
        created_at: at,
        done_at: null,
      })),
    )
    .execute();
  return devices.length;
}

/** The tray channel the app would pick for the data (same rule as the app's push service). */
export function androidChannelFor(data: Record<string, unknown>): 'driver_offers' | 'wallet' | 'orders' {
  const first = [data.type, data.channel, data.kind].find((v) => v !== null && v !== undefined);
  const k = String(first ?? '').toUpperCase();
  if (k.includes('OFFER') || k === 'SMART_BATCH' || k === 'DRIVER_OFFERS' || data.channel === 'driver_offers')
    return 'driver_offers';
  if (k.includes('TRANSFER') || k.includes('WALLET') || k.includes('POINTS')) return 'wallet';
  return 'orders';
}
