/*
 * Turns a driver's orders into one greedy sequence of stops with leg distances and arrival
 * estimates. Orders first become pending stops; each round then removes one, adds its leg to
 * running totals and continues from its position. Picking leg by leg does not guarantee the
 * shortest route overall.
 */
import { distanceKm, roundTo } from './geo_distance.js';
import type { OrderRecord } from './order_record.js';

/** City riding speed and the time spent at each stop (collecting, handing over). */
const AVERAGE_SPEED_KMH = 25;
const MINUTES_PER_STOP = 3;

export interface BatchStop {
  sequence: number;
  type: 'PICKUP' | 'DROPOFF';
  lat: number;
  lng: number;
  distanceKm: number;
  etaMinutes: number;
  order: { id: string; orderNumber: string };
  label: string | null;
}

export interface BatchRoute {
  orderCount: number;
  totalDistanceKm: number;
  estimatedDurationMin: number;
  stops: BatchStop[];
}

interface PendingStop {
  type: 'PICKUP' | 'DROPOFF';
  lat: number;
  lng: number;
  order: OrderRecord;
}

/**
 * A suggested route over the driver's accepted orders: always the nearest next stop, a drop-off only
 * once its pickup is done. Null with fewer than two orders (no batch to suggest).
 */
export function planBatch(
  start: { lat: number; lng: number } | null,
  orders: OrderRecord[],
): BatchRoute | null {
  if (orders.length < 2) return null;
  const pending: PendingStop[] = [];
  const collected = new Set<string>();
  for (const order of orders) {
    if (order.pickedUpAt === null) {
      pending.push({ type: 'PICKUP', lat: order.restaurant.lat, lng: order.restaurant.lng, order });
    } else {
      // Already picked up: only the drop-off remains, and it is eligible from the first round.
      collected.add(order.id);
    }
    pending.push({ type: 'DROPOFF', lat: order.address.lat, lng: order.address.lng, order });
  }
  let here = start;
  let totalKm = 0;
  let minutes = 0;
  const stops: BatchStop[] = [];
  while (pending.length > 0) {
    let bestIndex = -1;
    let bestKm = Infinity;
    pending.forEach((stop, index) => {
      if (stop.type === 'DROPOFF' && !collected.has(stop.order.id)) return;
      // Without a start position the first leg counts as 0 km, so the first pending stop wins: the
      // strict comparison below keeps the earlier stop on a tie.
      const km = here === null ? 0 : distanceKm(here.lat, here.lng, stop.lat, stop.lng);
      if (km < bestKm) {
        bestKm = km;
        bestIndex = index;
      }
    });
    const [stop] = pending.splice(bestIndex, 1);
    if (stop === undefined) break;
    if (stop.type === 'PICKUP') collected.add(stop.order.id);
    totalKm += bestKm;
    minutes += (bestKm / AVERAGE_SPEED_KMH) * 60;
    stops.push({
      sequence: stops.length + 1,
      type: stop.type,
      lat: stop.lat,
      lng: stop.lng,
      distanceKm: roundTo(bestKm, 1),
      etaMinutes: Math.round(minutes),
      order: { id: stop.order.id, orderNumber: stop.order.orderNumber },
      label: stop.type === 'PICKUP' ? stop.order.restaurant.nameAr : stop.order.address.street,
    });
    // Added after the stop is recorded, so its ETA is the arrival time. Legs of 5 km and 2.5 km
    // give ETAs of 12 and 12 + 3 + 6 = 21 minutes, and a total of 24.
    minutes += MINUTES_PER_STOP;
    here = { lat: stop.lat, lng: stop.lng };
  }
  return {
    orderCount: orders.length,
    totalDistanceKm: roundTo(totalKm, 1),
    estimatedDurationMin: Math.round(minutes),
    stops,
  };
}
