/*
 * Turns order status and vehicle codes into Arabic or French text through lookup tables; both
 * exported text functions go through labelOf, so an empty or unknown code is handled alike in
 * both.
 */
import type { LocaleCode } from '../core/l10n/locale';

type Pair = readonly [ar: string, fr: string];

// The order statuses as operators read them (the driver's point of view is the app's).
const orderStatuses: Readonly<Record<string, Pair>> = {
  RESTAURANT_ACCEPTED: ['بانتظار سائق', 'En attente d’un livreur'],
  DRIVER_ASSIGNED: ['معروض على سائق', 'Proposée à un livreur'],
  DRIVER_ACCEPTED: ['قبلها سائق', 'Acceptée par un livreur'],
  PREPARING: ['المطعم يُحضّر', 'En préparation'],
  READY: ['جاهز للاستلام', 'Prête'],
  PICKED_UP: ['في الطريق للزبون', 'En route vers le client'],
  ON_THE_WAY: ['في الطريق للزبون', 'En route vers le client'],
  DELIVERED: ['سُلّم', 'Livrée'],
  RATED: ['مكتمل ومُقيَّم', 'Terminée et notée'],
  CANCELLED: ['ملغى', 'Annulée'],
};

const vehicles: Readonly<Record<string, Pair>> = {
  MOTORCYCLE: ['دراجة نارية', 'Moto'],
  SCOOTER: ['سكوتر', 'Scooter'],
  CAR: ['سيارة', 'Voiture'],
  BICYCLE: ['دراجة هوائية', 'Vélo'],
  VAN: ['شاحنة صغيرة', 'Utilitaire'],
};

function labelOf(table: Readonly<Record<string, Pair>>, code: string | null, locale: LocaleCode): string {
  if (code === null || code === '') return '—';
  // hasOwn keeps a code such as 'constructor' from finding a member inherited from
  // Object.prototype.
  const found = Object.hasOwn(table, code) ? table[code] : undefined;
  // An unknown code is shown as it came; for 'CAR', locale 'ar' takes index 0 and any other takes
  // index 1, 'Voiture'.
  return found === undefined ? code : found[locale === 'ar' ? 0 : 1];
}

/**
 * Follows the order in which orderStatuses is written, so moving an entry there reorders this
 * list.
 */
export const ORDER_STATUSES = Object.keys(orderStatuses);

export const orderStatusText = (status: string | null, locale: LocaleCode) =>
  labelOf(orderStatuses, status, locale);
export const vehicleText = (type: string | null, locale: LocaleCode) => labelOf(vehicles, type, locale);
