import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';

// Labels and number rules shared by several screens.

export { asDoubleOrNull } from '../core/records/readers';

type Locale = LocaleController | null | undefined;
type Pair = readonly [ar: string, fr: string];

const statusLabels: Readonly<Record<string, Pair>> = {
  DRIVER_ASSIGNED: ['عرض جديد — بانتظار قبولك', 'Nouvelle offre — en attente d’acceptation'],
  DRIVER_ACCEPTED: ['قبلت · بانتظار تجهيز المطعم', 'Acceptée · préparation en cours'],
  PREPARING: ['المطعم يُحضّر الطلب', 'Le restaurant prépare la commande'],
  READY: ['جاهز للاستلام من المطعم', 'Prête à récupérer au restaurant'],
  PICKED_UP: ['في الطريق للزبون', 'En route vers le client'],
  ON_THE_WAY: ['في الطريق للزبون', 'En route vers le client'],
  DELIVERED: ['تم التسليم — بانتظار تأكيد الزبون', 'Livrée — en attente de confirmation'],
  DELIVERED_CONFIRMED: ['الزبون أكد الاستلام', 'Le client a confirmé la réception'],
  RATED: ['مكتمل ومُقيَّم', 'Terminée et notée'],
  CANCELLED: ['ملغى', 'Annulée'],
};

const vehicleLabels: Readonly<Record<string, Pair>> = {
  MOTORCYCLE: ['دراجة نارية', 'Moto'],
  SCOOTER: ['سكوتر', 'Scooter'],
  CAR: ['سيارة', 'Voiture'],
  BICYCLE: ['دراجة هوائية', 'Vélo'],
  VAN: ['شاحنة صغيرة', 'Utilitaire'],
};

function labelOf(table: Readonly<Record<string, Pair>>, locale: Locale, code: string | null | undefined) {
  if (code === null || code === undefined) return '—';
  const pair = Object.hasOwn(table, code) ? table[code] : undefined;
  return pair ? bif(locale, pair[0], pair[1]) : code;
}

/** The label of an order status; an unknown code is shown as it is, an absent one as "—". */
export function statusAr(locale: Locale, status: string | null | undefined): string {
  return labelOf(statusLabels, locale, status);
}

/** The label of a vehicle type, with the same fallbacks as `statusAr`. */
export function vehicleTypeAr(locale: Locale, type: string | null | undefined): string {
  return labelOf(vehicleLabels, locale, type);
}

/** What callers test a normalised number against: +213, then 5, 6 or 7, then eight digits. */
export const dzMobilePattern = /^\+213[5-7]\d{8}$/;

/**
 * An Algerian mobile number rewritten, where it can be, to "+213" and nine digits. The result is not
 * guaranteed valid: callers test it with `dzMobilePattern`.
 */
export function normalizeDzPhone(input: string): string {
  let text = input.trim().replace(/[\s\-().]/g, '');
  if (text.startsWith('00213')) text = `+${text.slice(2)}`;
  if (/^0[5-7]\d{8}$/.test(text)) text = `+213${text.slice(1)}`;
  if (/^213[5-7]\d{8}$/.test(text)) text = `+${text}`;
  return text;
}

/** True when the text, once normalised, is an Algerian mobile number. */
export function isDzMobile(input: string): boolean {
  return dzMobilePattern.test(normalizeDzPhone(input));
}
