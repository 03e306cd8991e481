import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';

export type DevicePlatform = 'android' | 'web' | 'ios';

export interface DeviceRegistration {
  fcmToken: string;
  platform: DevicePlatform;
  appVersion: string | null;
}

/**
 * Upserts the push token for the user. A token is one device: when it shows up under another
 * account (a phone handed over, a second sign-in) it moves there and becomes live again.
 */
export async function registerDevice(
  db: Database,
  userId: string,
  device: DeviceRegistration,
  now: Date = new Date(),
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('device_registrations')
    .values({
      id: randomUUID(),
      user_id: userId,
      fcm_token: device.fcmToken,
      platform: device.platform,
      app_version: device.appVersion,
      created_at: at,
      updated_at: at,
      revoked_at: null,
    })
    .onConflict((oc) =>
      oc.column('fcm_token').doUpdateSet({
        user_id: userId,
        platform: device.platform,
        app_version: device.appVersion,
        updated_at: at,
        revoked_at: null,
      }),
    )
    .execute();
}

/** Revokes the caller's own registration of the token; someone else's registration is left alone. */
export async function unregisterDevice(
  db: Database,
  userId: string,
  fcmToken: string,
  now: Date = new Date(),
): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('device_registrations')
    .set({ revoked_at: at, updated_at: at })
    .where('fcm_token', '=', fcmToken)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
