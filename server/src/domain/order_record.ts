/*
 * Reads orders for drivers and operators and shapes each row into one nested record. Every reader
 * builds on the same joined query and hands its rows to the same mapper, and both take a viewer: a
 * driver id, or null for the operator. The two must get the same viewer, because the query uses it
 * to choose which offers join and the mapper uses it to decide which customer and driver details
 * to hide. The driver's active and history lists run as named queries; the other reads run
 * directly on the database.
 */
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import { toNumber } from '../db/values.js';
import { driverShareOf } from './fees.js';

/** Statuses of an order a driver is still working on. */
export const LIVE_STATUSES = [
  'DRIVER_ASSIGNED',
  'RESTAURANT_ACCEPTED',
  'DRIVER_ACCEPTED',
  'PREPARING',
  'READY',
  'PICKED_UP',
  'ON_THE_WAY',
] as const;

export const HISTORY_PAGE_DEFAULT = 30;
/**
 * activeOrders uses this as its row cap, so a change here also changes how many live orders a
 * driver can get back.
 */
export const HISTORY_PAGE_MAX = 100;

export interface OrderItem {
  name: string;
  nameAr: string | null;
  nameFr: string | null;
  quantity: number;
  unitPriceDzd: number;
  priceDzd: number;
}

/** The order's status as the app reads it, from the restaurant's and the driver's progress. */
export function deriveStatus(o: {
  kitchen_status: string;
  cancelled_at: string | null;
  rated_at: string | null;
  delivered_at: string | null;
  picked_up_at: string | null;
  accepted_at: string | null;
  offered: boolean;
}): string {
  // The checks run from the latest stage back to the earliest and the first match wins, since a
  // later stage can leave earlier timestamps set. Cancellation comes first: an order with both
  // picked_up_at and cancelled_at reads CANCELLED.
  if (o.cancelled_at !== null || o.kitchen_status === 'CANCELLED') return 'CANCELLED';
  if (o.rated_at !== null) return 'RATED';
  if (o.delivered_at !== null) return 'DELIVERED';
  if (o.picked_up_at !== null) return 'PICKED_UP';
  // Kitchen progress outranks the driver's acceptance: with accepted_at set and kitchen_status
  // PREPARING the result is PREPARING. DRIVER_ACCEPTED appears only while the kitchen is at
  // neither of these two values.
  if (o.kitchen_status === 'READY') return 'READY';
  if (o.kitchen_status === 'PREPARING') return 'PREPARING';
  if (o.accepted_at !== null) return 'DRIVER_ACCEPTED';
  return o.offered ? 'DRIVER_ASSIGNED' : 'RESTAURANT_ACCEPTED';
}

/**
 * Offers in any other status do not join, so an order left with none of these comes back with null
 * offer columns.
 */
const OPEN_OR_ACCEPTED = ['PENDING', 'COUNTERED', 'ACCEPTED'] as const;

/** Orders with their restaurant, customer, driver and the relevant offer; viewer null is the operator. */
function orderQuery(db: Database, viewerDriverId: string | null) {
  return db
    .selectFrom('orders as o')
    .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .leftJoin('order_offers as f', (join) => {
      // The status and driver conditions belong to the join, not to a where clause: there they
      // would drop orders that have no matching offer, such as a past order whose offer has since
      // changed status.
      const on = join.onRef('f.order_id', '=', 'o.id').on('f.status', 'in', [...OPEN_OR_ACCEPTED]);
      return viewerDriverId === null ? on : on.on('f.driver_id', '=', viewerDriverId);
    })
    .leftJoin('drivers as d', 'd.id', 'o.driver_id')
    .leftJoin('users as du', 'du.id', 'd.user_id')
    .select([
      'o.id',
      'o.order_number',
      'o.status',
      'o.kitchen_status',
      'o.address_street',
      'o.address_building',
      'o.address_label',
      'o.address_city',
      'o.address_lat',
      'o.address_lng',
      'o.items_json',
      'o.subtotal_dzd',
      'o.discount_dzd',
      'o.delivery_fee_dzd',
      'o.total_dzd',
      'o.min_fee_dzd',
      'o.max_fee_dzd',
      'o.trip_distance_km',
      'o.payment_method',
      'o.payment_status',
      'o.fee_negotiation_status',
      'o.driver_counter_fee_dzd',
      'o.driver_id',
      'o.accepted_at',
      'o.driver_earning_dzd',
      'o.picked_up_at',
      'o.delivered_at',
      'o.customer_confirmed_at',
      'o.rating',
      'o.rated_at',
      'o.cancelled_at',
      'o.chat_closed_at',
      'o.created_at',
      'o.updated_at',
      'r.id as restaurant_id',
      'r.name as restaurant_name',
      'r.name_ar as restaurant_name_ar',
      'r.name_fr as restaurant_name_fr',
      'r.address_text as restaurant_address',
      'r.phone as restaurant_phone',
      'r.lat as restaurant_lat',
      'r.lng as restaurant_lng',
      'c.first_name as customer_first_name',
      'c.last_name as customer_last_name',
      'c.phone as customer_phone',
      'f.id as offer_id',
      'f.driver_id as offer_driver_id',
      'f.status as offer_status',
      'f.distance_km as offer_distance_km',
      'f.offered_at as offer_offered_at',
      'f.expires_at as offer_expires_at',
      'd.id as assigned_driver_id',
      'du.first_name as driver_first_name',
      'du.last_name as driver_last_name',
      'du.phone as driver_phone',
    ]);
}

/**
 * Inferred from the select list above, so removing or renaming a column there shows up as a type
 * error in toOrderRecord.
 */
type OrderJoinRow = Awaited<ReturnType<ReturnType<typeof orderQuery>['executeTakeFirstOrThrow']>>;

function parseItems(text: string): OrderItem[] {
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an array also becomes an empty list. Only the outer array is checked;
    // the cast takes the elements as they are stored.
    return Array.isArray(parsed) ? (parsed as OrderItem[]) : [];
  } catch {
    // A damaged row must not take the whole list down.
    return [];
  }
}

/**
 * Turns a missing number into 0, for fields the record types as plain numbers. Where null has its
 * own meaning, as with rating or the counter fee, the mapper calls toNumber directly so that null
 * stays apart from 0.
 */
const num = (value: unknown): number => toNumber(value) ?? 0;

/**
 * Follows the mapper's return value, so a field added there becomes part of the type of every
 * reader's result.
 */
export type OrderRecord = ReturnType<typeof toOrderRecord>;

export function toOrderRecord(
  row: OrderJoinRow,
  platformSharePercent: number,
  viewerDriverId: string | null,
) {
  const forOperator = viewerDriverId === null;
  // A driver sees who carries the order only when it is them.
  const ownsOrder = forOperator || row.assigned_driver_id === viewerDriverId;
  // An order accepted by another driver counts as not accepted for this viewer, which keeps the
  // customer's last name and phone hidden and acceptedAt null. For an operator ownsOrder is true,
  // so accepted_at alone decides.
  const accepted = row.accepted_at !== null && ownsOrder;
  const currentFee = num(row.delivery_fee_dzd);
  // Before acceptance the driver sees where to go, not who the customer is.
  const showCustomer = accepted || forOperator;
  // Null covers two cases the reader cannot tell apart: nobody is assigned, or somebody other than
  // the viewing driver is.
  const driver =
    row.assigned_driver_id === null || !ownsOrder
      ? null
      : {
          id: row.assigned_driver_id,
          firstName: row.driver_first_name,
          lastName: row.driver_last_name,
          phone: row.driver_phone,
          user: { firstName: row.driver_first_name, lastName: row.driver_last_name, phone: row.driver_phone },
        };
  // Before acceptance the driver's earning is worked out from the current fee and the platform's
  // share. Once accepted, the stored earning wins if there is one, so a later change of the share
  // percentage does not move the figure for that order.
  const feeBounds = {
    currentFeeDzd: currentFee,
    minFeeDzd: num(row.min_fee_dzd),
    maxFeeDzd: num(row.max_fee_dzd),
    driverEarnAtCurrent:
      accepted && row.driver_earning_dzd !== null
        ? num(row.driver_earning_dzd)
        : driverShareOf(currentFee, platformSharePercent),
    driverCounterFeeDzd: toNumber(row.driver_counter_fee_dzd),
    feeNegotiationStatus: row.fee_negotiation_status,
  };
  // The status is the stored column, not a fresh deriveStatus result. The assignment is null when
  // there is neither a joined offer nor a visible driver, and its expiry is given only while the
  // offer is PENDING, since a countered or accepted offer no longer runs against that time.
  // Missing Arabic or French restaurant names fall back to the main name.
  return {
    id: row.id,
    orderNumber: row.order_number,
    status: row.status,
    restaurant: {
      id: row.restaurant_id,
      name: row.restaurant_name,
      nameAr: row.restaurant_name_ar ?? row.restaurant_name,
      nameFr: row.restaurant_name_fr ?? row.restaurant_name,
      addressText: row.restaurant_address,
      phone: row.restaurant_phone,
      lat: num(row.restaurant_lat),
      lng: num(row.restaurant_lng),
    },
    address: {
      street: row.address_street,
      building: row.address_building,
      label: row.address_label,
      city: row.address_city,
      lat: num(row.address_lat),
      lng: num(row.address_lng),
    },
    customer: showCustomer
      ? { firstName: row.customer_first_name, lastName: row.customer_last_name, phone: row.customer_phone }
      : { firstName: row.customer_first_name, lastName: null, phone: null },
    customerPhone: showCustomer ? row.customer_phone : null,
    assignment:
      row.offer_id === null && driver === null
        ? null
        : {
            acceptedAt: accepted ? row.accepted_at : null,
            distanceKm: row.offer_distance_km === null ? null : num(row.offer_distance_km),
            offeredAt: row.offer_offered_at,
            offerExpiresAt: row.offer_status === 'PENDING' ? row.offer_expires_at : null,
            driver,
          },
    driver,
    feeNegotiationStatus: row.fee_negotiation_status,
    feeBounds,
    driverCounterFeeDzd: feeBounds.driverCounterFeeDzd,
    tripDistanceKm: num(row.trip_distance_km),
    items: parseItems(row.items_json),
    subtotalDzd: num(row.subtotal_dzd),
    discountDzd: num(row.discount_dzd),
    deliveryFeeDzd: currentFee,
    totalDzd: num(row.total_dzd),
    paymentMethod: row.payment_method,
    paymentStatus: row.payment_status,
    driverEarningDzd: toNumber(row.driver_earning_dzd),
    createdAt: row.created_at,
    pickedUpAt: row.picked_up_at,
    deliveredAt: row.delivered_at,
    customerConfirmedAt: row.customer_confirmed_at,
    customerConfirmed: row.customer_confirmed_at !== null,
    rating: toNumber(row.rating),
    chatClosed: row.chat_closed_at !== null,
    cancelledAt: row.cancelled_at,
    updatedAt: row.updated_at,
  };
}

export interface OrderReader {
  fast: FastQueries;
  db: Database;
  platformSharePercent: number;
}

/** The driver's active orders: the offers shown to them and the orders they accepted, not yet delivered. */
export async function activeOrders(reader: OrderReader, driverId: string): Promise<OrderRecord[]> {
  // The driver's id is passed three times because each placeholder has its own position: the offer
  // join, the assigned-order branch and the open-offer branch. The limit is written into the SQL
  // as a literal, so it does not become a fourth parameter.
  const rows = await reader.fast
    .named('orders.active', 3, (viewer: string, a: string, b: string) =>
      orderQuery(reader.db, viewer)
        .where((eb) =>
          eb.or([
            eb.and([
              eb('o.driver_id', '=', a),
              eb('o.delivered_at', 'is', null),
              eb('o.cancelled_at', 'is', null),
            ]),
            eb.and([eb('f.driver_id', '=', b), eb('f.status', 'in', ['PENDING', 'COUNTERED'])]),
          ]),
        )
        .orderBy('o.created_at', 'asc')
        .orderBy('o.id', 'asc')
        .limit(sql.lit(HISTORY_PAGE_MAX)),
    )
    .rows(driverId, driverId, driverId);
  return rows.map((row) => toOrderRecord(row, reader.platformSharePercent, driverId));
}

/** The driver's past orders, newest first; `before` pages on by creation time. */
export async function historyOrders(
  reader: OrderReader,
  driverId: string,
  page: { limit: number; before: string | null },
): Promise<OrderRecord[]> {
  // The limit is a literal in the SQL, so each page size is a different statement and needs its
  // own name: a limit of 30 runs as orders.history.30. The three values must stay in the order
  // viewer, owner, before.
  const rows = await reader.fast
    .named(`orders.history.${page.limit}`, 3, (viewer: string, owner: string, before: string) =>
      orderQuery(reader.db, viewer)
        .where('o.driver_id', '=', owner)
        .where((eb) => eb.or([eb('o.delivered_at', 'is not', null), eb('o.cancelled_at', 'is not', null)]))
        .where('o.created_at', '<', before)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(sql.lit(page.limit)),
    )
    // Without a cursor, every creation time is before the end of time.
    .rows(driverId, driverId, page.before ?? '9999');
  return rows.map((row) => toOrderRecord(row, reader.platformSharePercent, driverId));
}

/** One order as the driver sees it, or null when it is not theirs (never offered to them, not assigned). */
export async function orderForDriver(
  reader: OrderReader,
  driverId: string,
  orderId: string,
): Promise<OrderRecord | null> {
  const row = await orderQuery(reader.db, driverId).where('o.id', '=', orderId).executeTakeFirst();
  return row === undefined ? null : toOrderRecord(row, reader.platformSharePercent, driverId);
}

export async function orderForOperator(reader: OrderReader, orderId: string): Promise<OrderRecord | null> {
  // The null viewer lets any driver's offer join and makes the mapper show the customer and the
  // assigned driver in full.
  const row = await orderQuery(reader.db, null).where('o.id', '=', orderId).executeTakeFirst();
  return row === undefined ? null : toOrderRecord(row, reader.platformSharePercent, null);
}

export async function ordersForOperator(reader: OrderReader, limit: number): Promise<OrderRecord[]> {
  const rows = await orderQuery(reader.db, null).orderBy('o.created_at', 'desc').limit(limit).execute();
  return rows.map((row) => toOrderRecord(row, reader.platformSharePercent, null));
}

/**
 * The orders a driver carried or carries, newest first, as operators read them. `before` is the id of the
 * last order of the page before: the next page starts after it in (creation time, id) order. Null when
 * the cursor is no order of this driver.
 */
export async function driverOrdersForOperator(
  reader: OrderReader,
  driverId: string,
  page: { limit: number; before: string | null },
): Promise<OrderRecord[] | null> {
  let query = orderQuery(reader.db, null).where('o.driver_id', '=', driverId);
  if (page.before !== null) {
    // The cursor's creation time is read from its row, as the caller sends only an id. Matching
    // driver_id as well means another driver's order cannot serve as a cursor.
    const cursor = await reader.db
      .selectFrom('orders')
      .select(['created_at', 'id'])
      .where('id', '=', page.before)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    // Null means a bad cursor, while an empty array means there is nothing after a good one;
    // callers need to keep the two apart.
    if (cursor === undefined) return null;
    // Query builders are immutable, so the result has to be assigned back. With orders (10:00, b),
    // (10:00, a) and (09:00, c) and cursor b, the second branch keeps a and the first keeps c, so
    // a shared creation time neither repeats nor skips an order.
    query = query.where((eb) =>
      eb.or([
        eb('o.created_at', '<', cursor.created_at),
        eb.and([eb('o.created_at', '=', cursor.created_at), eb('o.id', '<', cursor.id)]),
      ]),
    );
  }
  // This sort must use the same two columns and direction as the cursor condition, or pages would
  // overlap or leave gaps.
  const rows = await query
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(page.limit)
    .execute();
  return rows.map((row) => toOrderRecord(row, reader.platformSharePercent, null));
}
