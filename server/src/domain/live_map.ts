/*
 * Reads what a map of drivers and orders is drawn from, either whole or for a few named ids. Five
 * reads run in parallel: drivers, undelivered orders counted per driver, open offers counted per
 * driver, the orders themselves, and cities. The two counts are then matched to the drivers in
 * memory, which gives each driver a state. No transaction is opened here, so a write that lands
 * between two reads may show in one and not in the other.
 */
import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';
import { OPEN_OFFER_STATUSES } from './offers.js';

/** How far the live map reads at once: beyond this the console pages through the orders table. */
export const LIVE_MAP_ORDERS_MAX = 1000;
/**
 * Drivers are cut in id order, so past this bound the highest ids are left out; orders are cut by
 * creation time, which leaves out the newest. The answer carries no sign that a bound was reached.
 */
export const LIVE_MAP_DRIVERS_MAX = 20_000;

/**
 * Suspension is not a state: a suspended driver who is online is still listed, with a separate
 * flag.
 */
export type DriverMapState = 'idle' | 'offered' | 'carrying';

/** Ids a console asks about at once, when it reads only what changed. */
export const LIVE_MAP_ITEMS_MAX = 200;

/** Some drivers and orders only: the console's read of what an event named but did not carry. */
export interface LiveMapItems {
  /**
   * An id asked for can be missing from the answer: a driver who is offline or has no position, or
   * an order since delivered or cancelled, is filtered out as in the full read.
   */
  driverIds: readonly string[];
  orderIds: readonly string[];
}

/**
 * What the console's live map starts from: the online drivers with a position (who, where, what they
 * hold), the orders not yet delivered or cancelled, and the wilayas to filter by. The event stream keeps
 * it current afterwards (positions, presence, order and offer changes).
 */
export async function liveMapSnapshot(db: Database, only: LiveMapItems | null = null) {
  // Null means no filter and an empty list means none wanted. The two must stay distinct, since
  // reading an empty list as null would return the whole fleet.
  const driverIds = only === null ? null : [...only.driverIds];
  const orderIds = only === null ? null : [...only.orderIds];
  // Nothing asked of a kind: no query of it (an empty `in` is not valid SQL).
  const skipDrivers = driverIds !== null && driverIds.length === 0;
  const skipOrders = orderIds !== null && orderIds.length === 0;
  // Called with `never` so that a skipped read adds nothing to the row type, which then comes from
  // the query alone.
  const nothing = <T>(): Promise<T[]> => Promise.resolve([]);
  // The names on the left follow the order of the reads in the array, so a read added or moved
  // must change both. Drivers need a user row but not a vehicle. Orders are joined to their open
  // offers, which yields one row per open offer, so an order appears once only while it has at
  // most one of them. Cities are read only for the full snapshot; a partial one returns an empty
  // list, which doesn't mean that there are none.
  const [drivers, holding, offered, orders, cities] = await Promise.all([
    skipDrivers
      ? nothing<never>()
      : db
          .selectFrom('drivers as d')
          .innerJoin('users as u', 'u.id', 'd.user_id')
          .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
          .select([
            'd.id',
            'd.city_id',
            'd.current_lat',
            'd.current_lng',
            'd.location_updated_at',
            'd.loyalty_points',
            'd.suspended_at',
            'u.first_name',
            'u.last_name',
            'u.phone',
            'v.type as vehicle_type',
            'v.plate_number',
            'v.capacity_orders',
          ])
          .where('d.is_online', '=', 1)
          .where('d.current_lat', 'is not', null)
          .where('d.current_lng', 'is not', null)
          .$if(driverIds !== null, (q) => q.where('d.id', 'in', driverIds!))
          .orderBy('d.id')
          .limit(LIVE_MAP_DRIVERS_MAX)
          .execute(),
    skipDrivers
      ? nothing<never>()
      : db
          .selectFrom('orders')
          .select(['driver_id', (eb) => eb.fn.countAll().as('n')])
          .where('driver_id', 'is not', null)
          .where('delivered_at', 'is', null)
          .where('cancelled_at', 'is', null)
          .$if(driverIds !== null, (q) => q.where('driver_id', 'in', driverIds!))
          .groupBy('driver_id')
          .execute(),
    skipDrivers
      ? nothing<never>()
      : db
          .selectFrom('order_offers')
          .select(['driver_id', (eb) => eb.fn.countAll().as('n')])
          .where('status', 'in', [...OPEN_OFFER_STATUSES])
          .$if(driverIds !== null, (q) => q.where('driver_id', 'in', driverIds!))
          .groupBy('driver_id')
          .execute(),
    skipOrders
      ? nothing<never>()
      : db
          .selectFrom('orders as o')
          .innerJoin('restaurants as r', 'r.id', 'o.restaurant_id')
          .leftJoin('order_offers as f', (join) =>
            join.onRef('f.order_id', '=', 'o.id').on('f.status', 'in', [...OPEN_OFFER_STATUSES]),
          )
          .select([
            'o.id',
            'o.order_number',
            'o.status',
            'o.driver_id',
            'o.accepted_at',
            'o.created_at',
            'o.delivery_fee_dzd',
            'o.address_city',
            'o.address_lat',
            'o.address_lng',
            'r.id as restaurant_id',
            'r.name as restaurant_name',
            'r.name_ar as restaurant_name_ar',
            'r.name_fr as restaurant_name_fr',
            'r.city_id as restaurant_city_id',
            'r.lat as restaurant_lat',
            'r.lng as restaurant_lng',
            'f.driver_id as offer_driver_id',
            'f.status as offer_status',
            'f.expires_at as offer_expires_at',
          ])
          .where('o.delivered_at', 'is', null)
          .where('o.cancelled_at', 'is', null)
          .$if(orderIds !== null, (q) => q.where('o.id', 'in', orderIds!))
          .orderBy('o.created_at', 'asc')
          .orderBy('o.id', 'asc')
          .limit(LIVE_MAP_ORDERS_MAX)
          .execute(),
    only !== null
      ? Promise.resolve([])
      : db
          .selectFrom('cities')
          .select(['id', 'code', 'name_ar', 'name_fr', 'lat', 'lng'])
          .orderBy('code')
          .execute(),
  ]);
  // Number() is needed because a database driver may return a count as a string or a bigint.
  // Drivers with nothing in hand have no row here, hence the fallback to 0 below.
  const inHand = new Map(holding.map((row) => [row.driver_id, Number(row.n)]));
  const offers = new Map(offered.map((row) => [row.driver_id, Number(row.n)]));
  // An order's `cityId` is the restaurant's city; the customer's appears only under `address`.
  // Missing amounts become 0, but coordinates go through without a fallback, because 0 would be a
  // real place on the map.
  return {
    drivers: drivers.map((d) => {
      const ordersInHand = inHand.get(d.id) ?? 0;
      const openOffers = offers.get(d.id) ?? 0;
      // Carrying wins over offered: a driver with 2 orders in hand and 1 open offer is 'carrying',
      // and `openOffers` still says 1. With 0 and 1 the state is 'offered'.
      const state: DriverMapState = ordersInHand > 0 ? 'carrying' : openOffers > 0 ? 'offered' : 'idle';
      return {
        id: d.id,
        firstName: d.first_name,
        lastName: d.last_name,
        phone: d.phone,
        cityId: d.city_id,
        lat: toNumber(d.current_lat),
        lng: toNumber(d.current_lng),
        locationAt: d.location_updated_at,
        points: toNumber(d.loyalty_points) ?? 0,
        vehicle:
          d.vehicle_type === null
            ? null
            : { type: d.vehicle_type, plate: d.plate_number, capacity: toNumber(d.capacity_orders) ?? 1 },
        suspended: d.suspended_at !== null,
        state,
        ordersInHand,
        openOffers,
      };
    }),
    orders: orders.map((o) => ({
      id: o.id,
      orderNumber: o.order_number,
      status: o.status,
      driverId: o.driver_id,
      acceptedAt: o.accepted_at,
      createdAt: o.created_at,
      deliveryFeeDzd: toNumber(o.delivery_fee_dzd) ?? 0,
      cityId: o.restaurant_city_id,
      restaurant: {
        id: o.restaurant_id,
        name: o.restaurant_name,
        nameAr: o.restaurant_name_ar ?? o.restaurant_name,
        nameFr: o.restaurant_name_fr ?? o.restaurant_name,
        lat: toNumber(o.restaurant_lat),
        lng: toNumber(o.restaurant_lng),
      },
      address: { city: o.address_city, lat: toNumber(o.address_lat), lng: toNumber(o.address_lng) },
      offer:
        o.offer_driver_id === null
          ? null
          : { driverId: o.offer_driver_id, status: o.offer_status, expiresAt: o.offer_expires_at },
    })),
    cities: cities.map((c) => ({
      id: c.id,
      code: Number(c.code),
      nameAr: c.name_ar,
      nameFr: c.name_fr,
      lat: toNumber(c.lat),
      lng: toNumber(c.lng),
    })),
  };
}
