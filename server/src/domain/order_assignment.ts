import { randomUUID } from 'node:crypto';
import { transactionLock } from '../db/locks.js';
import { fromFlag, toNumber } from '../db/values.js';
import type { OrderRow } from '../db/schema.js';
import { AppError, notFound } from '../errors.js';
import { isoAfter } from './clock.js';
import { updateOrder, withOrder, type Delivery, type Trx } from './delivery.js';
import { distanceKm, roundTo } from './geo_distance.js';
import { notifyOrderEvent } from './notifications.js';
import {
  DRIVER_OFFERS_LOCK,
  driverStanding,
  idleOnlineDriver,
  offerEvent,
  offerSeconds,
  openOfferOf,
  OPEN_OFFER_STATUSES,
  type OfferMade,
} from './offers.js';
import { orderRefusals } from './order_refusals.js';

const refusal = (status: number, code: string, ar: string, fr: string) => () =>
  new AppError(status, code, ar, fr);

export const assignmentRefusals = {
  driverUnknown: refusal(404, 'DRIVER_NOT_FOUND', 'السائق غير موجود', 'Livreur introuvable'),
  driverOffline: refusal(
    409,
    'DRIVER_OFFLINE',
    'السائق غير متصل أو لم يرسل موقعه مؤخرًا',
    'Le livreur n’est pas en ligne ou n’a pas envoyé sa position récemment',
  ),
  driverSuspended: refusal(409, 'DRIVER_SUSPENDED', 'هذا السائق موقوف', 'Ce livreur est suspendu'),
  driverFull: refusal(
    409,
    'DRIVER_AT_CAPACITY',
    'مركبة السائق ممتلئة بالطلبات',
    'Le véhicule du livreur est déjà plein',
  ),
  driverPointsLow: refusal(
    409,
    'DRIVER_POINTS_LOW',
    'نقاط السائق لا تكفي لتأكيد طلب آخر',
    'Les points du livreur ne suffisent pas pour confirmer une commande de plus',
  ),
  alreadyOffered: refusal(
    409,
    'ALREADY_OFFERED_TO_DRIVER',
    'الطلب معروض بالفعل على هذا السائق',
    'La commande est déjà proposée à ce livreur',
  ),
  alreadyAssigned: refusal(
    409,
    'ORDER_ALREADY_ASSIGNED',
    'عيّن موزع آخر هذا الطلب للتو — استرجعه أولًا لتغيير السائق',
    'Un autre répartiteur vient d’attribuer cette commande — reprenez-la d’abord pour changer de livreur',
  ),
  heldByDriver: refusal(
    409,
    'ORDER_HELD_BY_DRIVER',
    'قبل سائق هذا الطلب — استرجعه أولًا لتغيير السائق',
    'Un livreur a accepté cette commande — reprenez-la d’abord pour changer de livreur',
  ),
  nothingToTakeBack: refusal(
    409,
    'NOTHING_TO_TAKE_BACK',
    'هذا الطلب ليس عند أي سائق',
    'Cette commande n’est chez aucun livreur',
  ),
};

export interface AssignmentMade extends OfferMade {
  offerId: string;
  /** The driver whose open offer this assignment withdrew, if any. */
  replacedDriverId: string | null;
}

/** Withdraws the order's open offer (clearing a counter-offer with it); returns it, if there was one. */
async function withdrawOpenOffer(trx: Trx, order: OrderRow, now: Date) {
  const open = await openOfferOf(trx, order.id);
  if (open === undefined) return null;
  await trx
    .updateTable('order_offers')
    .set({ status: 'WITHDRAWN', answered_at: now.toISOString() })
    .where('id', '=', open.id)
    .where('status', 'in', [...OPEN_OFFER_STATUSES])
    .execute();
  await offerEvent(trx, 'offer.answered', open, 'WITHDRAWN');
  return open;
}

function refuseClosed(order: OrderRow): void {
  if (order.cancelled_at !== null || order.kitchen_status === 'CANCELLED') throw orderRefusals.cancelled();
  if (order.picked_up_at !== null) throw orderRefusals.alreadyPickedUp();
}

/**
 * Sends the order to the driver an operator chose, as the dispatcher would: the usual offer and
 * countdown, after the dispatcher's checks (online with a fresh position, not suspended, a free place in
 * the vehicle, points for every confirmation due). An open offer the dispatcher made is withdrawn first;
 * one another operator assigned stands (two dispatchers choosing at once: the first wins), and an order
 * a driver accepted must be taken back first. Both rest on the order's row lock, held throughout.
 */
export async function assignOrder(
  delivery: Delivery,
  orderId: string,
  driverId: string,
  operatorEmail: string,
): Promise<AssignmentMade> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    refuseClosed(order);
    if (order.driver_id !== null) throw assignmentRefusals.heldByDriver();
    const open = await openOfferOf(trx, order.id);
    if (open?.driver_id === driverId) throw assignmentRefusals.alreadyOffered();
    if (open !== undefined && open.assigned_by !== null) throw assignmentRefusals.alreadyAssigned();

    // The driver's claim, as a dispatcher takes it: no dispatcher fills their last place meanwhile.
    await transactionLock(trx, delivery.handle.dialect, DRIVER_OFFERS_LOCK, driverId);
    const driver = await trx
      .selectFrom('drivers')
      .select(['id', 'is_online', 'suspended_at', 'current_lat', 'current_lng', 'location_updated_at'])
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (driver === undefined) throw assignmentRefusals.driverUnknown();
    if (driver.suspended_at !== null) throw assignmentRefusals.driverSuspended();
    const lat = toNumber(driver.current_lat);
    const lng = toNumber(driver.current_lng);
    const fresh = isoAfter(now, -delivery.settings.locationFreshSeconds);
    if (
      !fromFlag(driver.is_online) ||
      lat === null ||
      lng === null ||
      driver.location_updated_at === null ||
      driver.location_updated_at < fresh
    )
      throw assignmentRefusals.driverOffline();
    const standing = await driverStanding(trx, driverId);
    if (standing.load >= standing.capacity) throw assignmentRefusals.driverFull();
    if (standing.points < delivery.settings.confirmCostPoints * (standing.due + 1))
      throw assignmentRefusals.driverPointsLow();

    const replaced = await withdrawOpenOffer(trx, order, now);
    const restaurant = await trx
      .selectFrom('restaurants')
      .select(['lat', 'lng'])
      .where('id', '=', order.restaurant_id)
      .executeTakeFirstOrThrow();
    const offer = {
      id: randomUUID(),
      order_id: order.id,
      driver_id: driverId,
      status: 'PENDING' as const,
      distance_km: roundTo(distanceKm(lat, lng, Number(restaurant.lat), Number(restaurant.lng)), 2),
      offered_at: now.toISOString(),
      expires_at: isoAfter(now, offerSeconds(delivery)),
      countered_at: null,
      answered_at: null,
      assigned_by: operatorEmail,
    };
    await trx.insertInto('order_offers').values(offer).execute();
    await offerEvent(trx, 'offer.made', offer, 'PENDING', { assignedBy: operatorEmail });
    await updateOrder(
      trx,
      order,
      replaced?.status === 'COUNTERED' ? { fee_negotiation_status: null, driver_counter_fee_dzd: null } : {},
      now,
    );
    await notifyOrderEvent(
      trx,
      driverId,
      { id: order.id, orderNumber: order.order_number },
      'DRIVER_OFFER',
      now,
    );
    return {
      offerId: offer.id,
      orderId: order.id,
      driverId,
      distanceKm: offer.distance_km,
      expiresAt: offer.expires_at,
      replacedDriverId: replaced?.driver_id ?? null,
    };
  });
}

export interface TakenBack {
  orderId: string;
  /** The driver who held the order: accepted it, or held its open offer. */
  driverId: string;
  /** ACCEPTED: the driver had accepted it; OFFERED: an open offer was withdrawn. */
  held: 'ACCEPTED' | 'OFFERED';
}

/**
 * Takes the order from the driver who holds it and does not move (accepted, not yet picked up; or an
 * open offer) and leaves it to dispatch: the caller dispatches it once this transaction has committed.
 * The order leaves the driver's active list, and the dispatcher never offers it to them again (they have
 * an answer on it).
 */
export async function takeBackOrder(delivery: Delivery, orderId: string): Promise<TakenBack> {
  return withOrder(delivery, orderId, async (trx, order, now) => {
    refuseClosed(order);
    const ref = { id: order.id, orderNumber: order.order_number };
    if (order.driver_id !== null) {
      const driverId = order.driver_id;
      // The accepted offer closes too: the order joins its open or accepted offer for every reader.
      await trx
        .updateTable('order_offers')
        .set({ status: 'WITHDRAWN' })
        .where('order_id', '=', order.id)
        .where('driver_id', '=', driverId)
        .where('status', '=', 'ACCEPTED')
        .returning(['id', 'order_id', 'driver_id'])
        .execute()
        .then((rows) => Promise.all(rows.map((row) => offerEvent(trx, 'offer.answered', row, 'WITHDRAWN'))));
      await updateOrder(
        trx,
        order,
        {
          driver_id: null,
          accepted_at: null,
          driver_earning_dzd: null,
          fee_negotiation_status: null,
          driver_counter_fee_dzd: null,
        },
        now,
      );
      await notifyOrderEvent(trx, driverId, ref, 'ORDER_TAKEN_BACK', now);
      return { orderId: order.id, driverId, held: 'ACCEPTED' as const };
    }
    const open = await withdrawOpenOffer(trx, order, now);
    if (open === null) throw assignmentRefusals.nothingToTakeBack();
    await updateOrder(
      trx,
      order,
      open.status === 'COUNTERED' ? { fee_negotiation_status: null, driver_counter_fee_dzd: null } : {},
      now,
    );
    await notifyOrderEvent(trx, open.driver_id, ref, 'ORDER_TAKEN_BACK', now);
    return { orderId: order.id, driverId: open.driver_id, held: 'OFFERED' as const };
  });
}

export const CANDIDATES_MAX = 10;

/**
 * The idle online drivers nearest the order's restaurant (fresh position, not suspended, carrying
 * nothing and holding no offer), for an operator choosing whom to assign.
 */
export async function assignmentCandidates(delivery: Delivery, orderId: string) {
  const order = await delivery.db
    .selectFrom('orders as o')
    .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
    .select(['o.id', 'r.lat', 'r.lng'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (order === undefined) throw notFound();
  const now = delivery.clock();
  const rows = await delivery.db
    .selectFrom('drivers as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
    .select([
      'd.id',
      'd.current_lat',
      'd.current_lng',
      'd.location_updated_at',
      'd.loyalty_points',
      'u.first_name',
      'u.last_name',
      'u.phone',
      'v.type as vehicle_type',
      'v.capacity_orders',
    ])
    .where((eb) => idleOnlineDriver(eb, isoAfter(now, -delivery.settings.locationFreshSeconds)))
    .execute();
  const at = { lat: Number(order.lat), lng: Number(order.lng) };
  const ranked = rows.flatMap((row) => {
    const lat = toNumber(row.current_lat);
    const lng = toNumber(row.current_lng);
    if (lat === null || lng === null) return [];
    return [{ row, km: distanceKm(lat, lng, at.lat, at.lng) }];
  });
  ranked.sort((a, b) => a.km - b.km || (a.row.id < b.row.id ? -1 : a.row.id > b.row.id ? 1 : 0));
  return ranked.slice(0, CANDIDATES_MAX).map(({ row, km }) => ({
    driverId: row.id,
    firstName: row.first_name,
    lastName: row.last_name,
    phone: row.phone,
    distanceKm: roundTo(km, 2),
    lat: toNumber(row.current_lat),
    lng: toNumber(row.current_lng),
    locationUpdatedAt: row.location_updated_at,
    vehicleType: row.vehicle_type,
    capacityOrders: Math.max(1, toNumber(row.capacity_orders) ?? 1),
    points: toNumber(row.loyalty_points) ?? 0,
  }));
}
