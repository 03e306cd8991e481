import { asDoubleOrNull, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';

// The order, driver, earnings and batch records the home reads, and the flags derived from an order.
// Records stay plain JSON maps; every reader tolerates absent and mistyped keys.

export type OrderRecord = JsonMap;

const offerStatuses = new Set(['DRIVER_ASSIGNED', 'READY', 'PREPARING', 'RESTAURANT_ACCEPTED']);
const waitingStatuses = new Set(['DRIVER_ACCEPTED', 'PREPARING', 'DRIVER_ASSIGNED']);
const enRouteStatuses = new Set(['ON_THE_WAY', 'PICKED_UP']);
const doneStatuses = new Set(['DELIVERED', 'RATED']);
const liveStatuses = new Set([
  'DRIVER_ASSIGNED',
  'DRIVER_ACCEPTED',
  'PREPARING',
  'READY',
  'PICKED_UP',
  'ON_THE_WAY',
]);

const present = (value: unknown): boolean => value !== null && value !== undefined;

/** The order's id as text; empty when absent. */
export function orderIdOf(order: OrderRecord): string {
  return asText(order.id);
}

export function orderNumberOf(order: OrderRecord): string {
  return asText(order.orderNumber);
}

export function statusOf(order: OrderRecord): string {
  return asText(order.status);
}

export function feeBoundsOf(order: OrderRecord): JsonMap | null {
  return asMap(order.feeBounds);
}

export function restaurantOf(order: OrderRecord): JsonMap | null {
  return asMap(order.restaurant);
}

export function addressOf(order: OrderRecord): JsonMap | null {
  return asMap(order.address);
}

export function assignmentOf(order: OrderRecord): JsonMap | null {
  return asMap(order.assignment);
}

/**
 * When the server stops taking an answer to the offer, in milliseconds on the server's clock; null when
 * the record does not say (no open offer, or an older record).
 */
export function offerExpiresAtOf(order: OrderRecord): number | null {
  const text = asTextOrNull(assignmentOf(order)?.offerExpiresAt);
  if (text === null) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
}

export const isAccepted = (order: OrderRecord): boolean => present(assignmentOf(order)?.acceptedAt);

export const awaitingCustomer = (order: OrderRecord): boolean =>
  order.feeNegotiationStatus === 'PENDING_CUSTOMER' ||
  feeBoundsOf(order)?.feeNegotiationStatus === 'PENDING_CUSTOMER';

export const isOffer = (order: OrderRecord): boolean =>
  !isAccepted(order) && !awaitingCustomer(order) && offerStatuses.has(statusOf(order));

export const waitingForReady = (order: OrderRecord): boolean =>
  isAccepted(order) && waitingStatuses.has(statusOf(order));

export const canPickup = (order: OrderRecord): boolean => isAccepted(order) && statusOf(order) === 'READY';

export const enRoute = (order: OrderRecord): boolean => enRouteStatuses.has(statusOf(order));

export const isDone = (order: OrderRecord): boolean => doneStatuses.has(statusOf(order));

export const confirmedByCustomer = (order: OrderRecord): boolean => present(order.customerConfirmedAt);

export const isCod = (order: OrderRecord): boolean => order.paymentMethod === 'COD';

/** An order that keeps the driver pinging even while offline. */
export const hasLiveOrder = (order: OrderRecord): boolean => liveStatuses.has(statusOf(order));

/** The status given to `statusAr`: a delivered order the customer confirmed has its own label. */
export function statusLabelCode(order: OrderRecord): string | null {
  const status = statusOf(order);
  // No status at all is absent, which its label shows as "—", not an empty badge.
  if (status === '') return null;
  return status === 'DELIVERED' && confirmedByCustomer(order) ? 'DELIVERED_CONFIRMED' : status;
}

/** Distance from the driver to the restaurant in km, when it reads as a number. */
export function distanceKmOf(order: OrderRecord): number | null {
  return asDoubleOrNull(assignmentOf(order)?.distanceKm);
}

/** `firstName lastName` of the customer, trimmed. */
export function customerNameOf(order: OrderRecord): string {
  const customer = asMap(order.customer);
  return `${asText(customer?.firstName)} ${asText(customer?.lastName)}`.trim();
}

/** The driver's pending counter-offer as shown, "—" when unknown. */
export function counterFeeText(order: OrderRecord): string {
  return (
    asTextOrNull(feeBoundsOf(order)?.driverCounterFeeDzd) ?? asTextOrNull(order.driverCounterFeeDzd) ?? '—'
  );
}

/** The JSON list under a reply's `data`, keeping only the objects in it; null when `data` is another kind. */
export function orderListOrNull(data: unknown): OrderRecord[] | null {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) return null;
  return asList(data)
    .map((item) => asMap(item))
    .filter((item): item is JsonMap => item !== null);
}
