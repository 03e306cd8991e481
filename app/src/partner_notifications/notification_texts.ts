/*
 * Turns a raw notification record into the strings the page shows, without state or side effects.
 * Titles and bodies are chosen by language with fallbacks, while the label and the transfer box
 * depend first on the `kind` inside the record's data. Missing fields end in an empty string, a
 * dash or a general label.
 */
import { isAr } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import { asMap, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';

// How one notification record reads on the page: its texts by language, its label and its transfer box.

type Locale = LocaleController | null | undefined;

/** `dataJson` when not null, else `data`; only an object counts. */
export function notifData(record: JsonMap): JsonMap | null {
  const raw = record.dataJson !== null && record.dataJson !== undefined ? record.dataJson : record.data;
  return asMap(raw);
}

/**
 * Treats blank text like missing text, so a field holding only spaces lets the next candidate
 * through.
 */
const usable = (value: unknown): string | null => {
  const text = asTextOrNull(value);
  return text !== null && text.trim() !== '' ? text : null;
};

/** French (or generic) text when the language is not Arabic and it has content; else the Arabic one. */
function pick(locale: Locale, record: JsonMap, fr: string, generic: string, ar: string): string {
  // With `titleFr` blank and `title` set to "Bonjour", a French reader gets "Bonjour"; with both
  // blank, the Arabic title is used.
  if (!isAr(locale)) {
    const french = usable(record[fr]) ?? usable(record[generic]);
    if (french !== null) return french;
  }
  return asTextOrNull(record[ar]) ?? asTextOrNull(record[generic]) ?? '';
}

export const notifTitle = (locale: Locale, record: JsonMap): string =>
  pick(locale, record, 'titleFr', 'title', 'titleAr');

export const notifBody = (locale: Locale, record: JsonMap): string =>
  pick(locale, record, 'bodyFr', 'body', 'bodyAr');

const typeLabels: Record<string, readonly [string, string]> = {
  ORDER_STATUS: ['حالة الطلب', 'Statut de commande'],
  DRIVER_ARRIVAL: ['وصول السائق', 'Arrivée du livreur'],
  RESTAURANT_CONFIRMATION: ['تأكيد المطعم', 'Confirmation restaurant'],
  PROMOTIONS: ['عروض', 'Promotions'],
  PAYMENT_CONFIRMATION: ['تأكيد الدفع', 'Confirmation de paiement'],
};

const transferIn = 'POINTS_TRANSFER_IN';
const transferOut = 'POINTS_TRANSFER_OUT';

export function typeLabel(locale: Locale, record: JsonMap): string {
  // The transfer kinds are tested before `type`, so a transfer keeps its own label whatever its
  // type says.
  const kind = notifData(record)?.kind;
  const b = (ar: string, fr: string) => (isAr(locale) ? ar : fr);
  if (kind === transferIn) return b('تحويل نقاط · استلام', 'Transfert · réception');
  if (kind === transferOut) return b('تحويل نقاط · إرسال', 'Transfert · envoi');
  // The lookup is exact, including case; an unknown or missing type gets the system label.
  const label = typeLabels[asTextOrNull(record.type) ?? ''];
  return label ? b(label[0], label[1]) : b('نظام', 'Système');
}

export interface TransferMeta {
  received: boolean;
  headline: string;
  sender: string;
  receiver: string;
}

/**
 * Blank parts are dropped before joining, so a name without a phone shows no stray separator.
 */
const joined = (...values: unknown[]): string =>
  values
    .map((v) => usable(v))
    .filter((v): v is string => v !== null)
    .join(' · ');

/** The transfer box of a points transfer; null for any other notification. */
export function transferMeta(locale: Locale, record: JsonMap): TransferMeta | null {
  const data = notifData(record);
  const kind = data?.kind;
  if (data === null || (kind !== transferIn && kind !== transferOut)) return null;
  const received = kind === transferIn;
  const b = (ar: string, fr: string) => (isAr(locale) ? ar : fr);
  const points = asTextOrNull(data.points) ?? '';
  const sender = joined(data.fromName, data.fromPhone);
  const receiver = joined(data.toName, data.toPhone);
  // An incoming transfer of 50 reads "+50 pts · reçu" in French, an outgoing one starts with a
  // true minus sign. A receiver without details becomes "Vous" only when the points came in;
  // otherwise a dash stands there.
  return {
    received,
    headline: received
      ? `+${points}${b(' نقطة · وارد', ' pts · reçu')}`
      : `\u2212${points}${b(' نقطة · صادر', ' pts · envoyé')}`,
    sender: `${b('المرسل: ', 'Expéditeur: ')}${sender || '—'}`,
    receiver: `${b('المستلم: ', 'Destinataire: ')}${receiver || (received ? b('أنت', 'Vous') : '—')}`,
  };
}
