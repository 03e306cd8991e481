// Tray ids: a notification about the same order (or the same notification record) reuses its id, so
// the later one replaces the earlier one in the tray.

export const maxNotificationId = 2147483647; // 2^31 − 1
export const notifSeqModulo = 100000;

/** The counter of ids for notifications without an order or notification id: 0 to 99999. */
export function nextNotifSeq(seq: number): number {
  return (seq + 1) % notifSeqModulo;
}

const canonicalInteger = /^-?(0|[1-9]\d*)$/;

/**
 * A stable hash code. Whole numbers hash to themselves; so do texts that spell a whole number, so that
 * an order id sent as "42" by a push message and as 42 by the backend shares one tray entry. Other texts
 * use the 31-multiplier string hash kept to 31 bits; other values hash their JSON text.
 */
export function hashCodeOf(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value;
    return stringHash(String(value));
  }
  if (typeof value === 'bigint') return Number(value % BigInt(maxNotificationId));
  if (typeof value === 'string') {
    if (canonicalInteger.test(value)) {
      const n = Number(value);
      if (Number.isSafeInteger(n)) return n;
    }
    return stringHash(value);
  }
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return stringHash(text);
}

function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** `orderId`, else `id`, else the millisecond part of the clock plus the sequence number. */
export function notificationIdFor(data: Record<string, unknown>, nowMs: number, seq: number): number {
  const key = [data.orderId, data.id].find((value) => value !== null && value !== undefined);
  const raw = key !== undefined ? Math.abs(hashCodeOf(key)) : (((nowMs % 1000) + 1000) % 1000) + seq;
  return raw % maxNotificationId;
}
