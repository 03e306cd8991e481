/*
 * Builds drivers and orders through requests to a fresh test app, then checks what two admin reads
 * report about them: `/map`, the whole picture, and `/map/items`, just the ids asked for. State
 * comes from the order of the steps: who is online when an order is placed decides who gets its
 * offer, so moving a step can change the expected states.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
// Returning the promise makes vitest wait for the close before the next test replaces `t`.
afterEach(() => t.close());

/**
 * Takes a function, not `t` itself: `t` is still unassigned here and changes before each test.
 */
const kit = deliveryKit(() => t);

interface MapDriver {
  id: string;
  state: string;
  ordersInHand: number;
  openOffers: number;
  lat: number;
}
interface MapOrder {
  id: string;
  driverId: string | null;
  offer: { driverId: string; status: string } | null;
  restaurant: { lat: number };
}

/**
 * The type argument is gone at run time, so only the expectations check the reply's shape.
 */
const snapshot = async () =>
  kit.data<{ drivers: MapDriver[]; orders: MapOrder[]; cities: { id: string }[] }>(
    await kit.admin('GET', '/map'),
  );

describe('the live map snapshot', () => {
  it('tells idle, offered and carrying drivers apart and lists the orders not yet done', async () => {
    const restaurant = await kit.restaurant();
    const carrier = await kit.onlineDriver(north(ALGIERS, 1));
    const carried = await kit.order(restaurant.id);
    expect(carried.offer?.driverId).toBe(carrier.driverId);
    kit.data(await kit.act(carrier.accessToken, carried.order.id, 'driver-accept'));
    // Oldest first: the clock moves between orders (and stays within the positions' freshness).
    t.clock.advance(5);
    // Goes online only after the first order is accepted; until then `carrier` is the sole driver
    // online, which makes the first offer predictable.
    const offeredTo = await kit.onlineDriver(north(ALGIERS, 2));
    const waiting = await kit.order(restaurant.id);
    expect(waiting.offer?.driverId).toBe(offeredTo.driverId);
    t.clock.advance(5);
    const idle = await kit.onlineDriver(north(ALGIERS, 30));
    const delivered = await kit.order(restaurant.id);
    // This order ends by cancellation, despite its variable's name. It must vanish from the list
    // and leave no open offer on `idle`.
    kit.data(await kit.admin('POST', `/orders/${delivered.order.id}/status`, { status: 'CANCELLED' }));
    // Offline drivers are not on the map.
    const gone = await kit.onlineDriver(north(ALGIERS, 4));
    kit.data(await kit.call('POST', '/v1/drivers/me/online', gone.accessToken, { isOnline: false }));

    const map = await snapshot();
    const byId = new Map(map.drivers.map((d) => [d.id, d]));
    // The lookups by id below would miss a surplus driver; the length catches `gone`.
    expect(map.drivers).toHaveLength(3);
    expect(byId.get(String(carrier.driverId))).toMatchObject({ state: 'carrying', ordersInHand: 1 });
    expect(byId.get(String(offeredTo.driverId))).toMatchObject({ state: 'offered', openOffers: 1 });
    expect(byId.get(String(idle.driverId))).toMatchObject({ state: 'idle', ordersInHand: 0, openOffers: 0 });
    // Six digits allow a difference under 0.0000005 degrees, about 5 cm on the ground.
    expect(byId.get(String(idle.driverId))?.lat).toBeCloseTo(north(ALGIERS, 30).lat, 6);

    // Compares order as well as content: oldest first, without the cancelled one.
    expect(map.orders.map((o) => o.id)).toEqual([carried.order.id, waiting.order.id]);
    // Accepting moves the driver from `offer` to `driverId`; the pending order below shows the
    // reverse.
    expect(map.orders[0]).toMatchObject({ driverId: carrier.driverId, offer: null });
    expect(map.orders[1]).toMatchObject({
      driverId: null,
      offer: { driverId: offeredTo.driverId, status: 'PENDING' },
    });
    expect(map.orders[1]?.restaurant.lat).toBeCloseTo(ALGIERS.lat, 6);
    expect(map.cities.length).toBeGreaterThan(40);
  });
});

describe('the live map items', () => {
  it('reads only the drivers and orders named, leaving out those no longer on the map', async () => {
    const restaurant = await kit.restaurant();
    const named = await kit.onlineDriver(north(ALGIERS, 2));
    const other = await kit.onlineDriver(north(ALGIERS, 4));
    const gone = await kit.onlineDriver(north(ALGIERS, 6));
    kit.data(await kit.call('POST', '/v1/drivers/me/online', gone.accessToken, { isOnline: false }));
    // Of the two drivers still online, `named` is the nearer (2 against 4), so the offer goes
    // there.
    const open = await kit.order(restaurant.id);
    const cancelled = await kit.order(restaurant.id);
    kit.data(await kit.admin('POST', `/orders/${cancelled.order.id}/status`, { status: 'CANCELLED' }));
    expect(open.offer?.driverId).toBe(named.driverId);

    // `named` is asked for twice but must come back once; the offline driver and cancelled order
    // are dropped without an error.
    const items = kit.data<{ drivers: MapDriver[]; orders: MapOrder[]; cities?: unknown }>(
      await kit.admin(
        'GET',
        `/map/items?drivers=${named.driverId},${gone.driverId},${named.driverId}&orders=${open.order.id},${cancelled.order.id}`,
      ),
    );
    expect(items.drivers.map((d) => d.id)).toEqual([String(named.driverId)]);
    expect(items.drivers[0]).toMatchObject({ state: 'offered', openOffers: 1 });
    expect(items.orders.map((o) => o.id)).toEqual([open.order.id]);
    expect(items.orders[0]?.offer).toMatchObject({ driverId: named.driverId });
    expect(items.cities).toBeUndefined();
    // Searches the whole reply as text, so the unasked driver's id would be found in any field.
    expect(JSON.stringify(items)).not.toContain(String(other.driverId));

    // A list left out of the query means none, not all.
    const onlyOrders = kit.data<{ drivers: MapDriver[]; orders: MapOrder[] }>(
      await kit.admin('GET', `/map/items?orders=${open.order.id}`),
    );
    expect(onlyOrders).toMatchObject({ drivers: [], orders: [{ id: open.order.id }] });
  });

  // Malformed lists are refused outright, unlike well-formed ids no longer on the map. The last
  // case sends 201 ids, d0 to d200.
  it.each([
    ['an id with a quote', `drivers=${encodeURIComponent("a' or '1'='1")}`],
    ['an empty id in the list', 'orders=a,,b'],
    ['more ids than allowed', `drivers=${Array.from({ length: 201 }, (_, i) => `d${i}`).join(',')}`],
  ])('refuses %s', async (_name, query) => {
    const response = await kit.admin('GET', `/map/items?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ messageAr: expect.any(String), messageFr: expect.any(String) });
  });
});
