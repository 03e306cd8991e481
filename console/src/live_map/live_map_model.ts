/*
 * Turns untyped live-map payloads into typed drivers, orders, cities and candidates, and holds the
 * filter and counting rules for them. readSnapshot sends each list through a per-record reader
 * that yields null for a record it can't use, then drops the nulls. Filters travel to and from URL
 * search parameters through mapFiltersSearch and parseMapFilters, and driverShown, orderShown and
 * mapCounts apply them. No state is kept between calls; even the current time is passed in.
 */
import {
  asBool,
  asDouble,
  asDoubleOrNull,
  asInt,
  asList,
  asMap,
  asText,
  asTextOrNull,
} from '../core/records/readers';
import { fullName, timeOf, type GeoPoint } from '../operator/records';

/**
 * The type and the run-time checks both derive from this array, and its order is the order written
 * to the address. A new state also needs a counter of the same name in MapCounts, because
 * mapCounts indexes by state.
 */
export const DRIVER_STATES = ['idle', 'offered', 'carrying'] as const;
export type DriverState = (typeof DRIVER_STATES)[number];

export interface MapDriver {
  id: string;
  name: string | null;
  phone: string | null;
  cityId: string | null;
  /**
   * Not nullable, unlike the positions of orders and cities: readDriver drops a driver that lacks
   * either coordinate.
   */
  at: GeoPoint;
  /** When the position was recorded (epoch ms), null when unknown. */
  locationAt: number | null;
  points: number;
  vehicle: { type: string; plate: string | null; capacity: number } | null;
  suspended: boolean;
  state: DriverState;
  ordersInHand: number;
  /** Offers made to the driver and not yet answered. */
  openOffers: number;
}

/** What the map shows of a driver: carrying comes first, then an offer waiting for an answer. */
export const driverStateOf = (ordersInHand: number, openOffers: number): DriverState =>
  ordersInHand > 0 ? 'carrying' : openOffers > 0 ? 'offered' : 'idle';

export interface MapOrder {
  id: string;
  orderNumber: string;
  status: string;
  driverId: string | null;
  accepted: boolean;
  createdAt: number | null;
  deliveryFeeDzd: number;
  cityId: string | null;
  restaurant: { id: string; nameAr: string; nameFr: string; at: GeoPoint | null };
  customerAt: GeoPoint | null;
  /**
   * Independent of driverId: an order that has only been offered still counts as waiting in
   * isWaiting.
   */
  offeredTo: string | null;
}

export interface City {
  id: string;
  code: number;
  nameAr: string;
  nameFr: string;
  centre: GeoPoint | null;
}

const point = (lat: unknown, lng: unknown): GeoPoint | null => {
  const a = asDoubleOrNull(lat);
  const b = asDoubleOrNull(lng);
  // Compared with null, not by truthiness, because 0 is a valid latitude or longitude.
  return a === null || b === null ? null : { lat: a, lng: b };
};

function readDriver(value: unknown): MapDriver | null {
  const m = asMap(value);
  const at = point(m?.lat, m?.lng);
  if (m === null || at === null || asText(m.id) === '') return null;
  // Checked against DRIVER_STATES below; any other value becomes 'idle', so mapCounts finds a
  // counter for it.
  const state = asText(m.state);
  const vehicle = asMap(m.vehicle);
  return {
    id: asText(m.id),
    name: fullName(m.firstName, m.lastName),
    phone: asTextOrNull(m.phone),
    cityId: asTextOrNull(m.cityId),
    at,
    locationAt: timeOf(m.locationAt),
    points: asDouble(m.points),
    vehicle:
      vehicle === null
        ? null
        : {
            type: asText(vehicle.type),
            plate: asTextOrNull(vehicle.plate),
            capacity: asInt(vehicle.capacity, 1),
          },
    suspended: asBool(m.suspended),
    state: (DRIVER_STATES as readonly string[]).includes(state) ? (state as DriverState) : 'idle',
    ordersInHand: asInt(m.ordersInHand),
    openOffers: asInt(m.openOffers),
  };
}

function readOrder(value: unknown): MapOrder | null {
  const m = asMap(value);
  // A missing restaurant position does not drop the order: it still counts as waiting, though the
  // map can draw no pin for it.
  if (m === null || asText(m.id) === '') return null;
  const r = asMap(m.restaurant);
  const a = asMap(m.address);
  // Stands in for either language's name. The fallback uses || so that an empty string gives way
  // too, not just null.
  const name = asText(r?.name);
  return {
    id: asText(m.id),
    orderNumber: asText(m.orderNumber),
    status: asText(m.status),
    driverId: asTextOrNull(m.driverId),
    accepted: asTextOrNull(m.acceptedAt) !== null,
    createdAt: timeOf(m.createdAt),
    deliveryFeeDzd: asDouble(m.deliveryFeeDzd),
    cityId: asTextOrNull(m.cityId),
    restaurant: {
      id: asText(r?.id),
      nameAr: asText(r?.nameAr) || name,
      nameFr: asText(r?.nameFr) || name,
      at: point(r?.lat, r?.lng),
    },
    customerAt: point(a?.lat, a?.lng),
    offeredTo: asTextOrNull(asMap(m.offer)?.driverId),
  };
}

export function readSnapshot(value: unknown) {
  const m = asMap(value);
  return {
    drivers: asList(m?.drivers)
      .map(readDriver)
      .filter((d): d is MapDriver => d !== null),
    orders: asList(m?.orders)
      .map(readOrder)
      .filter((o): o is MapOrder => o !== null),
    cities: asList(m?.cities)
      .map((c) => {
        const city = asMap(c);
        return city === null
          ? null
          : {
              id: asText(city.id),
              code: asInt(city.code),
              nameAr: asText(city.nameAr),
              nameFr: asText(city.nameFr),
              centre: point(city.lat, city.lng),
            };
      })
      .filter((c): c is City => c !== null && c.id !== ''),
  };
}

/** The map's filters, kept in the page address so that a link or a reload shows the same map. */
export interface MapFilters {
  cityId: string | null;
  /** The driver states shown; all of them when none is chosen. */
  states: ReadonlySet<DriverState>;
}

export function parseMapFilters(search: URLSearchParams): MapFilters {
  const city = search.get('city');
  // A missing parameter ends as an empty set, which driverShown takes as no state filter. Unknown
  // names are dropped and repeats merge: 'idle,foo,idle' gives just idle.
  const states = (search.get('states') ?? '')
    .split(',')
    .filter((s): s is DriverState => (DRIVER_STATES as readonly string[]).includes(s));
  // The whole value must match: 'dz-16' is kept, while 'dz-160' becomes null and so shows every
  // city.
  return { cityId: city !== null && /^dz-\d{2}$/.test(city) ? city : null, states: new Set(states) };
}

export function mapFiltersSearch(filters: MapFilters): URLSearchParams {
  const search = new URLSearchParams();
  if (filters.cityId !== null) search.set('city', filters.cityId);
  // Walks DRIVER_STATES instead of the set, so the order of clicking doesn't matter: carrying then
  // idle still gives 'idle,carrying'.
  const states = DRIVER_STATES.filter((s) => filters.states.has(s));
  // None and all show the same drivers, so both are written as no parameter; a full set therefore
  // reads back as an empty one.
  if (states.length > 0 && states.length < DRIVER_STATES.length) search.set('states', states.join(','));
  return search;
}

export function driverShown(driver: MapDriver, filters: MapFilters): boolean {
  if (filters.cityId !== null && driver.cityId !== filters.cityId) return false;
  return filters.states.size === 0 || filters.states.has(driver.state);
}

export function orderShown(order: MapOrder, filters: MapFilters): boolean {
  return filters.cityId === null || order.cityId === filters.cityId;
}

/** An order waiting for a driver to accept it. */
export const isWaiting = (order: MapOrder): boolean => !order.accepted && order.driverId === null;

export interface MapCounts {
  online: number;
  idle: number;
  offered: number;
  carrying: number;
  waitingOrders: number;
  /** Milliseconds the oldest waiting order has waited, null when none waits. */
  oldestWaitingMs: number | null;
}

/** The header's counts, over what the city filter shows (the state filter only hides markers). */
export function mapCounts(
  drivers: Iterable<MapDriver>,
  orders: Iterable<MapOrder>,
  filters: MapFilters,
  now: number,
): MapCounts {
  const counts: MapCounts = {
    online: 0,
    idle: 0,
    offered: 0,
    carrying: 0,
    waitingOrders: 0,
    oldestWaitingMs: null,
  };
  for (const driver of drivers) {
    // Tests the city alone; calling driverShown here would make the counts follow the state
    // filter.
    if (filters.cityId !== null && driver.cityId !== filters.cityId) continue;
    counts.online += 1;
    counts[driver.state] += 1;
  }
  for (const order of orders) {
    if (!orderShown(order, filters) || !isWaiting(order)) continue;
    counts.waitingOrders += 1;
    // An order without a creation time is counted but has no age, so oldestWaitingMs can stay null
    // while waitingOrders is above zero.
    if (order.createdAt !== null) {
      // A creation time ahead of now counts as 0, not negative. With now at 10000, orders created
      // at 4000 and 7000 waited 6000 and 3000, so 6000 is kept.
      const waited = Math.max(0, now - order.createdAt);
      counts.oldestWaitingMs = Math.max(counts.oldestWaitingMs ?? 0, waited);
    }
  }
  return counts;
}

export interface Candidate {
  driverId: string;
  name: string | null;
  phone: string | null;
  distanceKm: number;
  vehicleType: string | null;
  points: number;
}

/**
 * Returning an empty array from flatMap leaves out an entry without a driver id; the others keep
 * their incoming order.
 */
export function readCandidates(value: unknown): Candidate[] {
  return asList(value).flatMap((c) => {
    const m = asMap(c);
    if (m === null || asText(m.driverId) === '') return [];
    return [
      {
        driverId: asText(m.driverId),
        name: fullName(m.firstName, m.lastName),
        phone: asTextOrNull(m.phone),
        distanceKm: asDouble(m.distanceKm),
        vehicleType: asTextOrNull(m.vehicleType),
        points: asDouble(m.points),
      },
    ];
  });
}
