/*
 * Moves an order along after dispatch: kitchen progress, pickup, delivery, the customer's
 * confirmation and rating. Every exported function works inside withOrder on the order row it is
 * handed, and answers 'REPEATED' when the request is already satisfied, throws a refusal when the
 * stage is wrong, or writes and answers 'DONE'. The row's timestamps are the state: pickup needs a
 * READY kitchen, delivery needs picked_up_at, and confirmation and rating need delivered_at.
 * Points are settled once, at the first confirmation, whether it comes from confirmReceipt or from
 * a rating.
 */
import { sql } from 'kysely';
import type { KitchenStatus, OrderRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { updateOrder, withOrder, type Delivery, type Trx } from './delivery.js';
import { notifyOrderEvent } from './notifications.js';
import { offerToDriver, type AnswerOutcome } from './offers.js';
import { orderRefusals } from './order_refusals.js';
import { settleConfirmedOrder } from './points_ledger.js';
import { publishEvent } from './operator_events.js';

/** The accepting driver's order; anyone else gets 404, an offer not yet accepted 409. */
async function requireCarrier(trx: Trx, order: OrderRow, driverId: string): Promise<void> {
  // A kitchen cancellation leaves driver_id and accepted_at on the row, so a carrier still passes
  // here; the callers check cancelled_at themselves.
  if (order.driver_id === driverId && order.accepted_at !== null) return;
  const offer = await offerToDriver(trx, order.id, driverId);
  if (offer === undefined) throw notFound();
  if (order.cancelled_at !== null) throw orderRefusals.cancelled();
  throw orderRefusals.notAccepted();
}

export async function pickupOrder(
  delivery: Delivery,
  driverId: string,
  orderId: string,
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    await requireCarrier(trx, order, driverId);
    // Tested before the cancellation and kitchen checks so that a retried request succeeds and the
    // first picked_up_at is kept.
    if (order.picked_up_at !== null) return 'REPEATED';
    if (order.cancelled_at !== null) throw orderRefusals.cancelled();
    if (order.kitchen_status !== 'READY') throw orderRefusals.notReady();
    await updateOrder(trx, order, { picked_up_at: now.toISOString() }, now);
    return 'DONE';
  });
}

export async function deliverOrder(
  delivery: Delivery,
  driverId: string,
  orderId: string,
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    await requireCarrier(trx, order, driverId);
    if (order.delivered_at !== null) return 'REPEATED';
    if (order.cancelled_at !== null) throw orderRefusals.cancelled();
    if (order.picked_up_at === null) throw orderRefusals.notPickedUp();
    // One instant for both columns, so the chat closes exactly at delivery.
    const at = now.toISOString();
    await updateOrder(
      trx,
      order,
      {
        delivered_at: at,
        // The order's chat ends with the delivery.
        chat_closed_at: at,
        // Cash on delivery is collected at the door.
        payment_status: order.payment_method === 'COD' ? 'PAID' : order.payment_status,
      },
      now,
    );
    return 'DONE';
  });
}

/**
 * Ranks for the no-going-back check: READY to PREPARING is 1 < 2 and refused, while ACCEPTED to
 * READY (0 to 2) may skip a step. CANCELLED ranks highest so that it can follow any other status.
 */
const KITCHEN_ORDER: Record<KitchenStatus, number> = { ACCEPTED: 0, PREPARING: 1, READY: 2, CANCELLED: 3 };

/** The restaurant moves its side of the order: PREPARING, READY, or CANCELLED before the pickup. */
export async function setKitchenStatus(
  delivery: Delivery,
  orderId: string,
  status: 'PREPARING' | 'READY' | 'CANCELLED',
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    // Comes before the pickup check: READY sent again after the pickup is a repeat, not a refusal.
    if (order.kitchen_status === status) return 'REPEATED';
    if (order.kitchen_status === 'CANCELLED') throw orderRefusals.cancelled();
    if (order.picked_up_at !== null) throw orderRefusals.alreadyPickedUp();
    if (KITCHEN_ORDER[status] < KITCHEN_ORDER[order.kitchen_status]) throw orderRefusals.kitchenBackwards();
    const ref = { id: order.id, orderNumber: order.order_number };
    if (status === 'CANCELLED') {
      // Read before the update below, which changes the very statuses this query filters on; the
      // list then feeds both the events and the notifications.
      const open = await trx
        .selectFrom('order_offers')
        .select('driver_id')
        .where('order_id', '=', order.id)
        .where('status', 'in', ['PENDING', 'COUNTERED'])
        .execute();
      await trx
        .updateTable('order_offers')
        .set({ status: 'WITHDRAWN', answered_at: now.toISOString() })
        .where('order_id', '=', order.id)
        .where('status', 'in', ['PENDING', 'COUNTERED'])
        .execute();
      for (const withdrawn of open)
        await publishEvent(trx, {
          type: 'offer.answered',
          data: { orderId: order.id, driverId: withdrawn.driver_id, status: 'WITHDRAWN' },
        });
      await updateOrder(trx, order, { kitchen_status: 'CANCELLED', cancelled_at: now.toISOString() }, now);
      // A set, so a driver found both among the open offers and on the order is told once.
      const told = new Set([
        ...open.map((o) => o.driver_id),
        ...(order.driver_id === null ? [] : [order.driver_id]),
      ]);
      for (const driverId of told) await notifyOrderEvent(trx, driverId, ref, 'ORDER_CANCELLED', now);
      return 'DONE';
    }
    await updateOrder(trx, order, { kitchen_status: status }, now);
    if (status === 'READY' && order.driver_id !== null) {
      await notifyOrderEvent(trx, order.driver_id, ref, 'ORDER_READY', now);
    }
    return 'DONE';
  });
}

/**
 * Settles from the updated row, which already carries customer_confirmed_at, in the same
 * transaction as the confirmation. Callers must first check that the order was not confirmed,
 * because nothing here stops a second settlement.
 */
async function confirmInside(trx: Trx, delivery: Delivery, order: OrderRow, now: Date): Promise<OrderRow> {
  const updated = await updateOrder(trx, order, { customer_confirmed_at: now.toISOString() }, now);
  await settleConfirmedOrder(trx, updated, delivery.settings.confirmCostPoints, now);
  return updated;
}

/** The customer confirms receipt: the per-order points are taken and the driver's earning credited. */
export async function confirmReceipt(delivery: Delivery, orderId: string): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    if (order.delivered_at === null) throw orderRefusals.notDelivered();
    if (order.customer_confirmed_at !== null) return 'REPEATED';
    await confirmInside(trx, delivery, order, now);
    return 'DONE';
  });
}

/** The customer rates a delivered order (confirming it first when they had not). */
export async function rateOrder(
  delivery: Delivery,
  orderId: string,
  rating: number,
  comment: string | null,
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    if (order.delivered_at === null) throw orderRefusals.notDelivered();
    if (order.rated_at !== null) {
      // The same rating again is a repeat even with a different comment, and the new comment is
      // not stored.
      if (Number(order.rating) === rating) return 'REPEATED';
      throw orderRefusals.alreadyRated();
    }
    // The next update must start from the row as confirmation left it, not from the one read
    // earlier.
    const confirmed =
      order.customer_confirmed_at === null ? await confirmInside(trx, delivery, order, now) : order;
    await updateOrder(trx, confirmed, { rating, rating_comment: comment, rated_at: now.toISOString() }, now);
    if (order.driver_id !== null) {
      // Computed in SQL from the stored values, since the lock held is the order's and another
      // order of this driver may be rated meanwhile. Both expressions read the old count: an
      // average of 4.5 over 3 ratings plus a 5 gives (13.5 + 5) / 4 = 4.625. The 1.0 keeps the
      // division fractional.
      await trx
        .updateTable('drivers')
        .set((eb) => ({
          rating_avg: sql<number>`(rating_avg * rating_count + ${rating}) / (rating_count + 1.0)`,
          rating_count: eb('rating_count', '+', 1),
          updated_at: now.toISOString(),
        }))
        .where('id', '=', order.driver_id)
        .execute();
    }
    return 'DONE';
  });
}
