import type { Insertable } from 'kysely';
import type { Database } from '../db/database.js';
import type { NotificationPreferencesTable } from '../db/schema.js';
import { fromFlag, toFlag } from '../db/values.js';

/** The switches the app shows, under the keys it reads and sends. */
export interface NotificationPreferences {
  pushEnabled: boolean;
  smsEnabled: boolean;
  emailEnabled: boolean;
  whatsappEnabled: boolean;
  orderStatus: boolean;
  driverArrival: boolean;
  restaurantConfirmation: boolean;
  promotions: boolean;
  paymentConfirmation: boolean;
}

export type PreferenceKey = keyof NotificationPreferences;
export type CategoryKey =
  'orderStatus' | 'driverArrival' | 'restaurantConfirmation' | 'promotions' | 'paymentConfirmation';

const COLUMNS = {
  pushEnabled: 'push_enabled',
  smsEnabled: 'sms_enabled',
  emailEnabled: 'email_enabled',
  whatsappEnabled: 'whatsapp_enabled',
  orderStatus: 'order_status',
  driverArrival: 'driver_arrival',
  restaurantConfirmation: 'restaurant_confirmation',
  promotions: 'promotions',
  paymentConfirmation: 'payment_confirmation',
} as const satisfies Record<PreferenceKey, keyof NotificationPreferencesTable>;

export const PREFERENCE_KEYS = Object.keys(COLUMNS) as PreferenceKey[];

/**
 * A new driver gets every category and the push channel; SMS, e-mail and WhatsApp stay off until asked
 * for (they cost messages, and the platform offers each only when its settings are given).
 */
export const DEFAULT_PREFERENCES: Readonly<NotificationPreferences> = {
  pushEnabled: true,
  smsEnabled: false,
  emailEnabled: false,
  whatsappEnabled: false,
  orderStatus: true,
  driverArrival: true,
  restaurantConfirmation: true,
  promotions: true,
  paymentConfirmation: true,
};

const EXACT: Record<string, CategoryKey> = {
  ORDER_STATUS: 'orderStatus',
  DRIVER_ARRIVAL: 'driverArrival',
  RESTAURANT_CONFIRMATION: 'restaurantConfirmation',
  PROMOTIONS: 'promotions',
  PAYMENT_CONFIRMATION: 'paymentConfirmation',
};

/**
 * The switch that governs a notification. Order events, offers and the order chat are order status;
 * every movement of money or points (deposits, transfers, codes) is a payment confirmation. Anything
 * else (support replies, account notices) is a system notification, which no switch turns off.
 */
export function categoryOf(type: string, data: Record<string, unknown> = {}): CategoryKey | null {
  const exact = EXACT[type];
  if (exact !== undefined) return exact;
  const kind = typeof data.kind === 'string' ? data.kind : '';
  const words = `${type} ${kind}`.toUpperCase();
  if (/TRANSFER|DEPOSIT|WALLET|POINTS|PAYMENT|RECHARGE|REDEEM|REFERRAL/.test(words))
    return 'paymentConfirmation';
  if (/PROMO/.test(words)) return 'promotions';
  if (/ORDER|OFFER|CHAT|COUNTER|DELIVERY/.test(words)) return 'orderStatus';
  return null;
}

export async function loadPreferences(db: Database, userId: string): Promise<NotificationPreferences> {
  const row = await db
    .selectFrom('notification_preferences')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (row === undefined) return { ...DEFAULT_PREFERENCES };
  const prefs = { ...DEFAULT_PREFERENCES };
  for (const key of PREFERENCE_KEYS) prefs[key] = fromFlag(row[COLUMNS[key]]);
  return prefs;
}

/**
 * Applies the given switches over the current ones and returns the result. The language the app runs in
 * (when it says) is kept beside them: SMS, e-mail and WhatsApp messages are written in it.
 */
export async function updatePreferences(
  db: Database,
  userId: string,
  changes: Partial<NotificationPreferences>,
  now: Date,
  language?: 'ar' | 'fr',
): Promise<NotificationPreferences> {
  return db.transaction().execute(async (trx) => {
    const next = { ...(await loadPreferences(trx, userId)), ...changes };
    const row = {
      user_id: userId,
      updated_at: now.toISOString(),
      ...Object.fromEntries(PREFERENCE_KEYS.map((key) => [COLUMNS[key], toFlag(next[key])])),
      ...(language !== undefined ? { language } : {}),
    } as Insertable<NotificationPreferencesTable>;
    const { user_id: _user, ...update } = row;
    await trx
      .insertInto('notification_preferences')
      .values(row)
      .onConflict((oc) => oc.column('user_id').doUpdateSet(update))
      .execute();
    return next;
  });
}

/** Keeps the app's language for a driver who already has preferences, when it changed. */
export async function rememberLanguage(db: Database, userId: string, language: 'ar' | 'fr'): Promise<void> {
  await db
    .updateTable('notification_preferences')
    .set({ language })
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('language', 'is', null), eb('language', '!=', language)]))
    .execute();
}
