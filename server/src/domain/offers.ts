import { randomUUID } from 'node:crypto';
import { toNumber } from '../db/values.js';
import type { ExpressionBuilder } from 'kysely';
import type { DB, OfferRow, OrderRow } from '../db/schema.js';
import { AppError, notFound } from '../errors.js';
import { isoAfter } from './clock.js';
import { tryTransactionLock } from '../db/locks.js';
import { updateOrder, withOrder, withOrderIfFree, type Delivery, type Trx } from './delivery.js';
import { driverShareOf } from './fees.js';
import { boxAround, distanceKm, roundTo } from './geo_distance.js';
import { dispatchSeconds, offerAnswerSeconds } from '../metrics.js';
import { notifyOrderEvent } from './notifications.js';
import { publishEvent } from './operator_events.js';
import { orderRefusals } from './order_refusals.js';
import { pointsOf, unpaidOrders } from './points_ledger.js';

export const OPEN_OFFER_STATUSES = ['PENDING', 'COUNTERED'] as const;

/**
 * A driver (aliased `d`) who could take an order now: online, not suspended, a position newer than
 * `since`, nothing in hand and no offer waiting for an answer.
 */
export function idleOnlineDriver(eb: ExpressionBuilder<DB & { d: DB['drivers'] }, 'd'>, since: string) {
  return eb.and([
    eb('d.is_online', '=', 1),
    eb('d.suspended_at', 'is', null),
    eb('d.location_updated_at', '>=', since),
    eb.not(
      eb.exists(
        eb
          .selectFrom('orders as x')
          .select('x.id')
          .whereRef('x.driver_id', '=', 'd.id')
          .where('x.delivered_at', 'is', null)
          .where('x.cancelled_at', 'is', null),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('order_offers as y')
          .select('y.id')
          .whereRef('y.driver_id', '=', 'd.id')
          .where('y.status', 'in', [...OPEN_OFFER_STATUSES]),
      ),
    ),
  ]);
}

export interface OfferMade {
  orderId: string;
  driverId: string;
  distanceKm: number;
  expiresAt: string;
}

/** The claim a transaction holds on a driver while it offers them an order (see claimNearest). */
export const DRIVER_OFFERS_LOCK = 'driver-offers';

/** How long a driver has to answer an offer, grace included. */
export const offerSeconds = (delivery: Delivery) =>
  delivery.settings.offerTimeoutSeconds + delivery.settings.offerGraceSeconds;

const isUnassigned = (order: OrderRow) =>
  order.driver_id === null && order.cancelled_at === null && order.kitchen_status !== 'CANCELLED';

export async function openOfferOf(trx: Trx, orderId: string): Promise<OfferRow | undefined> {
  return trx
    .selectFrom('order_offers')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', 'in', [...OPEN_OFFER_STATUSES])
    .executeTakeFirst();
}

/** The caller's latest offer of the order, if it was ever offered to them. */
export async function offerToDriver(
  trx: Trx,
  orderId: string,
  driverId: string,
): Promise<OfferRow | undefined> {
  return trx
    .selectFrom('order_offers')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('driver_id', '=', driverId)
    .orderBy('offered_at', 'desc')
    .executeTakeFirst();
}

/** Tells the consoles where an offer stands. */
export function offerEvent(
  trx: Trx,
  type: 'offer.made' | 'offer.countered' | 'offer.answered',
  offer: Pick<OfferRow, 'id' | 'order_id' | 'driver_id'>,
  status: OfferRow['status'],
  extra: Record<string, unknown> = {},
): Promise<void> {
  return publishEvent(trx, {
    type,
    data: { offerId: offer.id, orderId: offer.order_id, driverId: offer.driver_id, status, ...extra },
  });
}

interface Candidate {
  id: string;
  km: number;
  capacity: number;
}

/**
 * Online drivers with a fresh position, room to carry and no earlier answer on this order, nearest
 * first (ties by id, so every process ranks them alike).
 */
async function candidatesByDistance(
  trx: Trx,
  delivery: Delivery,
  order: OrderRow,
  restaurant: { lat: number; lng: number },
  now: Date,
) {
  const { dispatchRadiusKm, locationFreshSeconds, confirmCostPoints: confirmCost } = delivery.settings;
  const box = boxAround(restaurant.lat, restaurant.lng, dispatchRadiusKm);
  const rows = await trx
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
    .select((eb) => [
      'd.id',
      'd.current_lat',
      'd.current_lng',
      'v.capacity_orders',
      'd.loyalty_points',
      eb
        .selectFrom('orders as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.driver_id', '=', 'd.id')
        .where('p.accepted_at', 'is not', null)
        .where('p.customer_confirmed_at', 'is', null)
        .where('p.cancelled_at', 'is', null)
        .as('unpaid'),
      eb
        .selectFrom('orders as x')
        .select(eb.fn.countAll().as('n'))
        .whereRef('x.driver_id', '=', 'd.id')
        .where('x.delivered_at', 'is', null)
        .where('x.cancelled_at', 'is', null)
        .as('carrying'),
      eb
        .selectFrom('order_offers as y')
        .select(eb.fn.countAll().as('n'))
        .whereRef('y.driver_id', '=', 'd.id')
        .where('y.status', 'in', [...OPEN_OFFER_STATUSES])
        .as('offered'),
    ])
    .where('d.is_online', '=', 1)
    .where('d.suspended_at', 'is', null)
    .where('d.location_updated_at', '>=', isoAfter(now, -locationFreshSeconds))
    .where('d.current_lat', '>=', box.minLat)
    .where('d.current_lat', '<=', box.maxLat)
    .where('d.current_lng', '>=', box.minLng)
    .where('d.current_lng', '<=', box.maxLng)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_offers as z')
            .select('z.id')
            .whereRef('z.driver_id', '=', 'd.id')
            .where('z.order_id', '=', order.id),
        ),
      ),
    )
    .execute();
  const candidates: Candidate[] = [];
  for (const row of rows) {
    const lat = toNumber(row.current_lat);
    const lng = toNumber(row.current_lng);
    if (lat === null || lng === null) continue;
    const capacity = Math.max(1, toNumber(row.capacity_orders) ?? 1);
    if ((toNumber(row.carrying) ?? 0) + (toNumber(row.offered) ?? 0) >= capacity) continue;
    // Points: only a driver who can pay the confirmation of every order in hand, of every open offer,
    // and of this one gets it (a balance never goes below zero; the home tells the driver to recharge).
    const due = (toNumber(row.unpaid) ?? 0) + (toNumber(row.offered) ?? 0) + 1;
    if ((toNumber(row.loyalty_points) ?? 0) < confirmCost * due) continue;
    const km = distanceKm(lat, lng, restaurant.lat, restaurant.lng);
    if (km > dispatchRadiusKm) continue;
    candidates.push({ id: row.id, km, capacity });
  }
  return candidates.sort((a, b) => a.km - b.km || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Orders the driver carries or holds an offer of: what counts against the vehicle's capacity. */
export async function loadOf(trx: Trx, driverId: string): Promise<number> {
  const carrying = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('driver_id', '=', driverId)
    .where('delivered_at', 'is', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  const offered = await trx
    .selectFrom('order_offers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('driver_id', '=', driverId)
    .where('status', 'in', [...OPEN_OFFER_STATUSES])
    .executeTakeFirst();
  return (toNumber(carrying?.n) ?? 0) + (toNumber(offered?.n) ?? 0);
}

async function stillOfferable(trx: Trx, driverId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('drivers')
    .select('id')
    .where('id', '=', driverId)
    .where('is_online', '=', 1)
    .where('suspended_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

/** What a driver can take on: the vehicle's places, its load, and the confirmations already due. */
export interface DriverStanding {
  capacity: number;
  load: number;
  /** Confirmations the driver's points must still cover: orders in hand not yet paid, and open offers. */
  due: number;
  points: number;
}

export async function driverStanding(trx: Trx, driverId: string): Promise<DriverStanding> {
  const row = await trx
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
    .select((eb) => [
      'd.loyalty_points',
      'v.capacity_orders',
      eb
        .selectFrom('orders as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.driver_id', '=', 'd.id')
        .where('p.accepted_at', 'is not', null)
        .where('p.customer_confirmed_at', 'is', null)
        .where('p.cancelled_at', 'is', null)
        .as('unpaid'),
      eb
        .selectFrom('order_offers as y')
        .select(eb.fn.countAll().as('n'))
        .whereRef('y.driver_id', '=', 'd.id')
        .where('y.status', 'in', [...OPEN_OFFER_STATUSES])
        .as('offered'),
    ])
    .where('d.id', '=', driverId)
    .executeTakeFirstOrThrow();
  const offered = toNumber(row.offered) ?? 0;
  return {
    capacity: Math.max(1, toNumber(row.capacity_orders) ?? 1),
    load: await loadOf(trx, driverId),
    due: (toNumber(row.unpaid) ?? 0) + offered,
    points: toNumber(row.loyalty_points) ?? 0,
  };
}

/**
 * The nearest candidate whose place this transaction could claim. Two dispatchers placing different
 * orders at once (two processes, or the sweeper beside a decline) must not both fill one driver's last
 * place: only a dispatcher holding the driver's claim offers to them, and it counts the driver's load
 * again once it holds it. A driver claimed by another dispatcher at this moment is passed over.
 */
async function claimNearest(
  trx: Trx,
  delivery: Delivery,
  order: OrderRow,
  restaurant: { lat: number; lng: number },
  now: Date,
): Promise<Candidate | null> {
  const { dialect } = delivery.handle;
  for (const candidate of await candidatesByDistance(trx, delivery, order, restaurant, now)) {
    if (!(await tryTransactionLock(trx, dialect, DRIVER_OFFERS_LOCK, candidate.id))) continue;
    // On SQLite nothing can have changed since the candidates were read: the writer is this transaction.
    if (dialect === 'postgres') {
      // Suspended or gone offline since the candidates were read (both take this claim before they
      // withdraw the driver's offers), or filled up by another dispatcher.
      if (!(await stillOfferable(trx, candidate.id))) continue;
      if ((await loadOf(trx, candidate.id)) >= candidate.capacity) continue;
    }
    return candidate;
  }
  return null;
}

/**
 * Proposes the order to the next driver when it is unassigned and nobody holds an offer of it.
 * `skipBusy` (the sweeper) leaves an order alone while another transaction holds it.
 */
export async function dispatchOrder(
  delivery: Delivery,
  orderId: string,
  options: { skipBusy?: boolean } = {},
): Promise<OfferMade | null> {
  const onOrder = options.skipBusy === true ? withOrderIfFree : withOrder;
  const timer = dispatchSeconds.startTimer();
  let made: OfferMade | null = null;
  try {
    made = await onOrder(delivery, orderId, async (trx, order, now) => {
      if (!isUnassigned(order) || order.picked_up_at !== null) return null;
      if ((await openOfferOf(trx, order.id)) !== undefined) return null;
      const restaurant = await trx
        .selectFrom('restaurants')
        .select(['lat', 'lng'])
        .where('id', '=', order.restaurant_id)
        .executeTakeFirstOrThrow();
      const candidate = await claimNearest(
        trx,
        delivery,
        order,
        { lat: Number(restaurant.lat), lng: Number(restaurant.lng) },
        now,
      );
      if (candidate === null) return null;
      const offer = {
        id: randomUUID(),
        order_id: order.id,
        driver_id: candidate.id,
        status: 'PENDING' as const,
        distance_km: roundTo(candidate.km, 2),
        offered_at: now.toISOString(),
        expires_at: isoAfter(now, offerSeconds(delivery)),
        countered_at: null,
        answered_at: null,
      };
      await trx.insertInto('order_offers').values(offer).execute();
      await offerEvent(trx, 'offer.made', offer, 'PENDING', { expiresAt: offer.expires_at });
      await updateOrder(trx, order, {}, now);
      await notifyOrderEvent(
        trx,
        candidate.id,
        { id: order.id, orderNumber: order.order_number },
        'DRIVER_OFFER',
        now,
      );
      return {
        orderId: order.id,
        driverId: candidate.id,
        distanceKm: offer.distance_km,
        expiresAt: offer.expires_at,
      };
    });
    return made;
  } catch (error) {
    // A parallel dispatcher won the race for this order's one open offer: nothing to do here.
    if (isUniqueViolation(error)) return null;
    throw error;
  } finally {
    timer({ outcome: made === null ? 'none' : 'offered' });
  }
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export interface SweepResult {
  expired: number;
  countersDeclined: number;
  offered: number;
}

/**
 * One pass of the sweeper: offers past their time move on, counter-offers the customer never answered
 * return to their driver, and every unassigned order without an open offer is proposed again. Offers
 * live in the database, so a pass after a restart resumes exactly where the last process stopped.
 */
export async function sweepOffers(delivery: Delivery, limit = 200): Promise<SweepResult> {
  const now = delivery.clock();
  const result: SweepResult = { expired: 0, countersDeclined: 0, offered: 0 };

  const expired = await delivery.db
    .selectFrom('order_offers')
    .select(['id', 'order_id', 'driver_id'])
    .where('status', '=', 'PENDING')
    .where('expires_at', '<', now.toISOString())
    .limit(limit)
    .execute();
  for (const offer of expired) {
    // Another process's sweeper (or the driver's late answer) holding the order settles it instead.
    const moved = await withOrderIfFree(delivery, offer.order_id, async (trx, order, at) => {
      const changed = await trx
        .updateTable('order_offers')
        .set({ status: 'EXPIRED', answered_at: at.toISOString() })
        .where('id', '=', offer.id)
        .where('status', '=', 'PENDING')
        .where('expires_at', '<', at.toISOString())
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return false;
      await offerEvent(trx, 'offer.answered', offer, 'EXPIRED');
      await updateOrder(trx, order, {}, at);
      return true;
    });
    if (moved) result.expired += 1;
  }

  const staleCounters = await delivery.db
    .selectFrom('order_offers')
    .select('order_id')
    .where('status', '=', 'COUNTERED')
    .where('countered_at', '<', isoAfter(now, -delivery.settings.counterAnswerSeconds))
    .limit(limit)
    .execute();
  for (const offer of staleCounters) {
    try {
      await answerCounter(delivery, offer.order_id, false);
      result.countersDeclined += 1;
    } catch {
      // Answered meanwhile by the customer: nothing left to decline.
    }
  }

  const waiting = await delivery.db
    .selectFrom('orders as o')
    .select('o.id')
    .where('o.driver_id', 'is', null)
    .where('o.cancelled_at', 'is', null)
    .where('o.kitchen_status', '!=', 'CANCELLED')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('order_offers as f')
            .select('f.id')
            .whereRef('f.order_id', '=', 'o.id')
            .where('f.status', 'in', [...OPEN_OFFER_STATUSES]),
        ),
      ),
    )
    .orderBy('o.created_at', 'asc')
    .limit(limit)
    .execute();
  for (const order of waiting) {
    if ((await dispatchOrder(delivery, order.id, { skipBusy: true })) !== null) result.offered += 1;
  }
  return result;
}

export type AnswerOutcome = 'DONE' | 'REPEATED';

/** The driver's order or offer; a stranger to the order gets a plain 404 so it learns nothing. */
/** Closes an offer with the driver's or the customer's answer. */
async function answerOffer(
  trx: Trx,
  offer: OfferRow,
  status: 'ACCEPTED' | 'DECLINED',
  now: Date,
  byDriver = true,
): Promise<void> {
  await trx
    .updateTable('order_offers')
    .set({ status, answered_at: now.toISOString() })
    .where('id', '=', offer.id)
    .execute();
  await offerEvent(trx, 'offer.answered', offer, status);
  const seconds = (now.getTime() - Date.parse(offer.offered_at)) / 1000;
  if (byDriver && seconds >= 0) offerAnswerSeconds.observe({ answer: status.toLowerCase() }, seconds);
}

const cannotPay = (needed: number, points: number) =>
  new AppError(
    409,
    'POINTS_INSUFFICIENT_FOR_ORDER',
    `نقاطك لا تكفي لتأكيد هذه الطلبية: تحتاج ${needed} نقطة ولديك ${points} — اشحن رصيدك ثم اقبلها`,
    `Points insuffisants pour confirmer cette commande : il en faut ${needed}, vous en avez ${points} — rechargez puis acceptez-la`,
  );

/**
 * The order becomes the driver's only if their points pay its confirmation besides those of the orders
 * in hand. The driver's row is locked first on PostgreSQL, so a transfer of the same driver waits for
 * this answer (or this answer for it) and cannot spend the points between the check and the accept.
 */
async function requireCanPay(trx: Trx, delivery: Delivery, driverId: string): Promise<void> {
  const cost = delivery.settings.confirmCostPoints;
  if (cost <= 0) return;
  if (delivery.handle.dialect === 'postgres') {
    await trx.selectFrom('drivers').select('id').where('id', '=', driverId).forUpdate().execute();
  }
  const points = await pointsOf(trx, driverId);
  const needed = cost * ((await unpaidOrders(trx, driverId)) + 1);
  if (points < needed) throw cannotPay(needed, points);
}

async function requireInvolved(trx: Trx, order: OrderRow, driverId: string): Promise<OfferRow | undefined> {
  const offer = await offerToDriver(trx, order.id, driverId);
  if (offer === undefined && order.driver_id !== driverId) throw notFound();
  return offer;
}

export async function acceptOffer(
  delivery: Delivery,
  driverId: string,
  orderId: string,
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    const offer = await requireInvolved(trx, order, driverId);
    if (order.driver_id === driverId && order.accepted_at !== null) return 'REPEATED';
    if (order.cancelled_at !== null) throw orderRefusals.cancelled();
    if (offer?.status === 'COUNTERED') throw orderRefusals.counterPending();
    if (offer === undefined || offer.status !== 'PENDING' || offer.expires_at < now.toISOString()) {
      throw orderRefusals.offerGone();
    }
    await requireCanPay(trx, delivery, driverId);
    await answerOffer(trx, offer, 'ACCEPTED', now);
    await updateOrder(
      trx,
      order,
      {
        driver_id: driverId,
        accepted_at: now.toISOString(),
        driver_earning_dzd: driverShareOf(order.delivery_fee_dzd, delivery.platformSharePercent),
      },
      now,
    );
    return 'DONE';
  });
}

/** Declines the offer; the caller hands the order to the next driver afterwards. */
export async function rejectOffer(
  delivery: Delivery,
  driverId: string,
  orderId: string,
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    const offer = await requireInvolved(trx, order, driverId);
    if (order.driver_id === driverId && order.accepted_at !== null) throw orderRefusals.alreadyAccepted();
    if (offer === undefined || (offer.status !== 'PENDING' && offer.status !== 'COUNTERED'))
      return 'REPEATED';
    await answerOffer(trx, offer, 'DECLINED', now);
    await updateOrder(
      trx,
      order,
      offer.status === 'COUNTERED' ? { fee_negotiation_status: null, driver_counter_fee_dzd: null } : {},
      now,
    );
    return 'DONE';
  });
}

export async function counterOffer(
  delivery: Delivery,
  driverId: string,
  orderId: string,
  amountDzd: number,
): Promise<AnswerOutcome> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    const offer = await requireInvolved(trx, order, driverId);
    if (order.driver_id === driverId && order.accepted_at !== null) throw orderRefusals.alreadyAccepted();
    if (order.cancelled_at !== null) throw orderRefusals.cancelled();
    if (offer?.status === 'COUNTERED') {
      if (toNumber(order.driver_counter_fee_dzd) === amountDzd) return 'REPEATED';
      throw orderRefusals.counterPending();
    }
    if (offer === undefined || offer.status !== 'PENDING' || offer.expires_at < now.toISOString()) {
      throw orderRefusals.offerGone();
    }
    const min = Number(order.min_fee_dzd);
    const max = Number(order.max_fee_dzd);
    if (amountDzd < min || amountDzd > max) throw orderRefusals.amountOutOfBounds(min, max);
    if (amountDzd === Number(order.delivery_fee_dzd)) throw orderRefusals.amountEqualsCurrent();
    // The customer's yes would hand the order over at once.
    await requireCanPay(trx, delivery, driverId);
    await trx
      .updateTable('order_offers')
      .set({ status: 'COUNTERED', countered_at: now.toISOString() })
      .where('id', '=', offer.id)
      .execute();
    await offerEvent(trx, 'offer.countered', offer, 'COUNTERED', { amountDzd });
    offerAnswerSeconds.observe(
      { answer: 'countered' },
      (now.getTime() - Date.parse(offer.offered_at)) / 1000,
    );
    await updateOrder(
      trx,
      order,
      { fee_negotiation_status: 'PENDING_CUSTOMER', driver_counter_fee_dzd: amountDzd },
      now,
    );
    return 'DONE';
  });
}

/**
 * The customer's answer to a counter-offer. Accepted: the fee becomes the counter, all of it the
 * driver's, and the order is theirs. Declined: the offer returns to the driver at the first fee, with a
 * fresh answer time.
 */
export async function answerCounter(delivery: Delivery, orderId: string, accept: boolean): Promise<void> {
  await withOrder(delivery, orderId, async (trx, order, now) => {
    const offer = await openOfferOf(trx, order.id);
    if (offer === undefined || offer.status !== 'COUNTERED' || order.driver_counter_fee_dzd === null) {
      throw orderRefusals.noCounter();
    }
    const ref = { id: order.id, orderNumber: order.order_number };
    if (accept) {
      const fee = Number(order.driver_counter_fee_dzd);
      await answerOffer(trx, offer, 'ACCEPTED', now, false);
      await updateOrder(
        trx,
        order,
        {
          delivery_fee_dzd: fee,
          total_dzd: Number(order.subtotal_dzd) - Number(order.discount_dzd) + fee,
          fee_negotiation_status: 'ACCEPTED',
          driver_id: offer.driver_id,
          accepted_at: now.toISOString(),
          driver_earning_dzd: fee,
        },
        now,
      );
      await notifyOrderEvent(trx, offer.driver_id, ref, 'COUNTER_ACCEPTED', now);
    } else {
      const expiresAt = isoAfter(now, offerSeconds(delivery));
      await trx
        .updateTable('order_offers')
        .set({ status: 'PENDING', expires_at: expiresAt, answered_at: null })
        .where('id', '=', offer.id)
        .execute();
      // Declined counter: the same offer stands again at the first fee.
      await offerEvent(trx, 'offer.made', offer, 'PENDING', { expiresAt, counterDeclined: true });
      await updateOrder(
        trx,
        order,
        { fee_negotiation_status: 'DECLINED', driver_counter_fee_dzd: null },
        now,
      );
      await notifyOrderEvent(trx, offer.driver_id, ref, 'COUNTER_DECLINED', now);
    }
  });
}

/**
 * Withdraws the driver's offers still waiting for an answer (going offline); returns their orders.
 * `countered` also withdraws the counter-offers waiting for the customer (a suspended driver's).
 */
export async function withdrawPendingOffers(
  delivery: Delivery,
  driverId: string,
  options: { countered?: boolean } = {},
): Promise<string[]> {
  const statuses: OfferRow['status'][] = options.countered === true ? [...OPEN_OFFER_STATUSES] : ['PENDING'];
  const pending = await delivery.db
    .selectFrom('order_offers')
    .select('order_id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', statuses)
    .execute();
  const withdrawn: string[] = [];
  for (const { order_id: orderId } of pending) {
    const done = await withOrder(delivery, orderId, async (trx, order, now) => {
      const changed = await trx
        .updateTable('order_offers')
        .set({ status: 'WITHDRAWN', answered_at: now.toISOString() })
        .where('order_id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('status', 'in', statuses)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return false;
      await publishEvent(trx, {
        type: 'offer.answered',
        data: { orderId, driverId, status: 'WITHDRAWN' },
      });
      // A withdrawn counter-offer leaves no negotiation behind for the next driver.
      const negotiation =
        order.fee_negotiation_status === 'PENDING_CUSTOMER'
          ? { fee_negotiation_status: null, driver_counter_fee_dzd: null }
          : {};
      await updateOrder(trx, order, negotiation, now);
      return true;
    });
    if (done) withdrawn.push(orderId);
  }
  return withdrawn;
}
