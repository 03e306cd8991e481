import { asDoubleOrNull, asIntOrNull, asMap, asText } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';

// What the ticket prints, read from the order record: every value with its fallback, the amounts in
// whole dinars and the dates in local time. No PDF here, so the rules are tested on their own.

export type TicketParty = 'customer' | 'driver' | 'restaurant';

export const ticketParties: readonly TicketParty[] = ['customer', 'driver', 'restaurant'];

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** The first value that is present (not null, not absent). */
function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

/** A nested record: absent or null gives an empty one; any other kind is a broken order. */
function recordOf(value: unknown, key: string): JsonMap {
  if (!present(value)) return {};
  const map = asMap(value);
  if (map === null) throw new TypeError(`Order ${key} is not an object`);
  return map;
}

/** An amount: numbers as they are, texts parsed as decimals, anything else 0. */
export function money(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') return asDoubleOrNull(value) ?? 0;
  return 0;
}

/** Whole dinars, halves away from zero. */
export function wholeDinars(amount: number): number {
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  return rounded === 0 ? 0 : rounded;
}

export function moneyText(amount: number, ar: boolean): string {
  return `${wholeDinars(amount)} ${ar ? 'دج' : 'DA'}`;
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time. */
export function localStamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Absent gives "—"; a text that is not an ISO 8601 date-time is printed as it is. */
export function fmtDate(value: unknown): string {
  if (!present(value)) return '—';
  const text = asText(value);
  if (!isoDateTime.test(text.trim())) return text;
  const at = new Date(text.trim());
  return Number.isNaN(at.getTime()) ? text : localStamp(at);
}

const statusLabels: Record<string, [string, string]> = {
  DELIVERED: ['تم التسليم', 'Livrée'],
  RATED: ['مكتمل مع تقييم', 'Terminée + avis'],
  ON_THE_WAY: ['في الطريق', 'En route'],
  READY: ['جاهز', 'Prête'],
  PENDING: ['قيد الانتظار', 'En attente'],
};

export function statusLabel(status: string, ar: boolean): string {
  const pair = statusLabels[status];
  return pair === undefined ? status : ar ? pair[0] : pair[1];
}

export function payLabel(method: string, ar: boolean): string {
  if (method !== 'COD') return method;
  return ar ? 'الدفع عند الاستلام (نقدًا)' : 'Paiement à la livraison (cash)';
}

export function payStatus(status: string, confirmed: boolean, ar: boolean): string {
  if (status === 'PAID' || confirmed) return ar ? 'مدفوع / مؤكَّد' : 'Payé / confirmé';
  if (status === 'PENDING') return ar ? 'معلق' : 'En attente';
  return status === '' ? '—' : status;
}

const joinPresent = (parts: unknown[], separator: string) =>
  parts
    .filter(present)
    .map((p) => asText(p))
    .filter((p) => p.trim() !== '')
    .join(separator);

/** A restaurant's or an item's name in the document's language, then `name`. */
function nameOf(record: JsonMap, ar: boolean): string {
  const value = ar
    ? firstPresent(record.nameAr, record.nameFr, record.name)
    : firstPresent(record.nameFr, record.nameAr, record.name);
  const text = present(value) ? asText(value) : '';
  return text === '' ? '—' : text;
}

/** A whole number written as text, else 1. */
function quantityOf(value: unknown): number {
  if (!present(value)) return 1;
  return asIntOrNull(asText(value)) ?? 1;
}

export interface TicketItem {
  name: string;
  quantity: number;
  unitPrice: number;
  lineTotal: number;
}

export interface TicketModel {
  ar: boolean;
  orderNumber: string;
  orderId: string;
  restaurant: string;
  customerName: string;
  customerPhone: string;
  driverName: string;
  driverPhone: string;
  address: string;
  items: TicketItem[];
  food: number;
  fee: number;
  discount: number;
  total: number;
  paymentMethod: string;
  paymentStatus: string;
  status: string;
  created: string;
  delivered: string;
  confirmed: boolean;
}

/** Reads the order. Missing or malformed values fall back; a nested record of the wrong kind throws. */
export function ticketModel(order: JsonMap, ar: boolean): TicketModel {
  const restaurant = recordOf(order.restaurant, 'restaurant');
  const customer = recordOf(order.customer, 'customer');
  const assignment = recordOf(order.assignment, 'assignment');
  const driver = recordOf(firstPresent(assignment.driver, order.driver), 'driver');
  const user = recordOf(driver.user, 'driver user');
  const address = recordOf(order.address, 'address');
  if (present(order.items) && !Array.isArray(order.items)) throw new TypeError('Order items is not a list');
  const items = (Array.isArray(order.items) ? order.items : []).map((raw): TicketItem => {
    const item = asMap(raw) ?? {};
    const quantity = quantityOf(item.quantity);
    const unitPrice = money(firstPresent(item.unitPriceDzd, item.priceDzd));
    return { name: nameOf(item, ar), quantity, unitPrice, lineTotal: unitPrice * quantity };
  });
  const textOr = (value: unknown, fallback: string) => (present(value) ? asText(value) : fallback);
  const status = textOr(order.status, '');
  return {
    ar,
    orderNumber: textOr(order.orderNumber, '—'),
    orderId: textOr(order.id, '—'),
    restaurant: nameOf(restaurant, ar),
    customerName: joinPresent([customer.firstName, customer.lastName], ' '),
    customerPhone: textOr(firstPresent(customer.phone, order.customerPhone), '—'),
    driverName: joinPresent(
      [firstPresent(user.firstName, driver.firstName), firstPresent(user.lastName, driver.lastName)],
      ' ',
    ),
    driverPhone: textOr(firstPresent(user.phone, driver.phone), '—'),
    address: joinPresent([address.label, address.street, address.building, address.city], ' · '),
    items,
    food: money(order.subtotalDzd),
    fee: money(order.deliveryFeeDzd),
    discount: money(order.discountDzd),
    total: money(order.totalDzd),
    paymentMethod: textOr(order.paymentMethod, 'COD'),
    paymentStatus: textOr(order.paymentStatus, ''),
    status,
    created: fmtDate(order.createdAt),
    delivered: fmtDate(firstPresent(order.deliveredAt, order.customerConfirmedAt)),
    confirmed: present(order.customerConfirmedAt) || order.customerConfirmed === true || status === 'RATED',
  };
}

/** The print job: "Kelvorina-" and the order number, else the id, else nothing. */
export function printJobName(order: JsonMap): string {
  const value = firstPresent(order.orderNumber, order.id);
  return `Kelvorina-${present(value) ? asText(value) : ''}`;
}

/** The shared file: "Kelvorina-" and the order number, else "ticket", then ".pdf". */
export function shareFileName(order: JsonMap): string {
  return `Kelvorina-${present(order.orderNumber) ? asText(order.orderNumber) : 'ticket'}.pdf`;
}
