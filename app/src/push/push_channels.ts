/*
 * Sorts notification data into one of three tray channels and judges how urgent it is. Both
 * decisions take the first present value among a few keys, turn it into upper-case text and search
 * that for words, but they read the keys in different orders, so one message can be urgent and
 * still post on `orders`. The channel list is fixed, and its first entry doubles as the fallback.
 */
import type { NotificationChannel } from '../core/platform/types';

export type ChannelId = 'orders' | 'driver_offers' | 'wallet';

const common = { sound: true, vibration: true, lights: false, badge: true } as const;

/** Created once at initialisation, in this order. */
export const pushChannels: readonly NotificationChannel[] = [
  {
    id: 'orders',
    name: 'طلبات كلفورينا',
    description: 'تنبيهات الطلبات والحالة — تظهر فوق التطبيقات الأخرى',
    importance: 'max',
    ...common,
  },
  {
    id: 'driver_offers',
    name: 'عروض التوصيل العاجلة',
    description: 'عروض سائق عاجلة — تنبيه فوري على شاشة الهاتف',
    importance: 'max',
    ...common,
  },
  {
    id: 'wallet',
    name: 'المحفظة والنقاط',
    description: 'تحويلات النقاط والرصيد',
    importance: 'high',
    ...common,
  },
];

/** `driver_offers` and `wallet` by id; any other id posts on `orders`. */
export function channelById(id: string): NotificationChannel {
  // Position matters: `orders` has to stay first in the list, since index 0 is what an unknown id
  // gets.
  return pushChannels.find((channel) => channel.id === id) ?? (pushChannels[0] as NotificationChannel);
}

function codeOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.toUpperCase();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value).toUpperCase();
    } catch {
      return '';
    }
  }
  return String(value).toUpperCase();
}

/**
 * An empty string, 0 or false counts as present and ends the search.
 */
function firstPresent(data: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = data[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** The channel of a notification's data: `type` first, then `channel`, then `kind`. */
export function channelFor(data: Record<string, unknown>): ChannelId {
  // Offers are tested before the wallet words: type "wallet_offer" becomes "WALLET_OFFER" and
  // posts on `driver_offers`, not on `wallet`.
  const k = codeOf(firstPresent(data, ['type', 'channel', 'kind']));
  if (
    k.includes('OFFER') ||
    k === 'SMART_BATCH' ||
    k === 'DRIVER_OFFERS' ||
    data.channel === 'driver_offers'
  ) {
    return 'driver_offers';
  }
  if (k.includes('TRANSFER') || k.includes('WALLET') || k.includes('POINTS')) return 'wallet';
  return 'orders';
}

/** Urgency of a remote message: here `kind` is looked at before `type`. */
export function isUrgentRemote(data: Record<string, unknown>): boolean {
  const k = codeOf(firstPresent(data, ['kind', 'type']));
  return (
    k.includes('OFFER') ||
    k.includes('READY') ||
    k.includes('PENDING') ||
    k === 'SMART_BATCH' ||
    data.channel === 'driver_offers'
  );
}
