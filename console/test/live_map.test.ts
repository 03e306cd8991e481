/*
 * Tests the live map from its address filters and counts up to a running LiveMapController. The
 * controller loads the whole picture once at the start and then changes it in place from feed
 * events; when an event names something it does not hold, it asks the server for those items
 * alone. setup() records both kinds of read, so a test can tell a cheap update from a full one.
 * Events go in through the fake feed, the virtual clock fires the timers that group the reads, and
 * settle() lets the answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamEvent } from '../src/core/events/event_stream';
import {
  ITEMS_EVERY_MS,
  ITEMS_MAX,
  LiveMapController,
  REFRESH_MIN_MS,
  RESYNC_EVERY_MS,
} from '../src/live_map/live_map_controller';
import {
  driverShown,
  mapCounts,
  mapFiltersSearch,
  parseMapFilters,
  readSnapshot,
  type MapFilters,
} from '../src/live_map/live_map_model';
import { Notices } from '../src/operator/notices';
import { FakeFeed, fakeApi, settle, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

/**
 * A fixed instant for the records and for the now given to mapCounts. The virtual clock is not set
 * to it, so the controller's own now is a different time.
 */
const T0 = Date.parse('2026-03-02T09:00:00.000Z');

/**
 * ordersInHand follows the state, 1 for carrying and 0 otherwise. There is no openOffers here; a
 * test that needs it adds it.
 */
const driver = (id: string, state: string, cityId = 'dz-16', lat = 36.75) => ({
  id,
  firstName: 'Karim',
  lastName: id,
  phone: '+213661000001',
  cityId,
  lat,
  lng: 3.05,
  locationAt: new Date(T0).toISOString(),
  points: 40,
  vehicle: { type: 'MOTORCYCLE', plate: '12345-116-16', capacity: 2 },
  suspended: false,
  state,
  ordersInHand: state === 'carrying' ? 1 : 0,
});
/**
 * The age is counted back from T0, so 12 minutes gives a createdAt of 08:48 UTC. Fields in extra
 * come last and replace the defaults, which describe an order no driver has taken.
 */
const order = (id: string, minutesAgo: number, extra: Record<string, unknown> = {}) => ({
  id,
  orderNumber: `KV-${id}`,
  status: 'RESTAURANT_ACCEPTED',
  driverId: null,
  acceptedAt: null,
  createdAt: new Date(T0 - minutesAgo * 60_000).toISOString(),
  deliveryFeeDzd: 250,
  cityId: 'dz-16',
  restaurant: { id: 'r1', name: 'Pizzeria', nameAr: 'بيتزيريا', nameFr: 'Pizzeria', lat: 36.76, lng: 3.06 },
  address: { city: 'Alger', lat: 36.78, lng: 3.07 },
  offer: null,
  ...extra,
});

describe('the map filters', () => {
  it.each<[string, string, string | null, string[]]>([
    ['nothing', '', null, []],
    ['a wilaya', 'city=dz-31', 'dz-31', []],
    ['states', 'states=idle,carrying', null, ['idle', 'carrying']],
    ['an unknown state and a malformed city', 'city=oran&states=idle,sleeping', null, ['idle']],
  ])('reads %s from the address', (_name, search, cityId, states) => {
    // Values that cannot be used are dropped one by one: city=oran&states=idle,sleeping gives no
    // city but keeps idle.
    const filters = parseMapFilters(new URLSearchParams(search));
    expect(filters.cityId).toBe(cityId);
    expect([...filters.states]).toEqual(states);
  });

  it('writes back only what narrows the map (every state chosen is no filter)', () => {
    // A full set and an empty one both mean no filter, so this one leaves the address bare and
    // would read back as an empty set.
    const all: MapFilters = { cityId: null, states: new Set(['idle', 'offered', 'carrying']) };
    expect(mapFiltersSearch(all).toString()).toBe('');
    // The states are put in as carrying, idle but written as idle, carrying: the address does not
    // depend on the order of choosing. Sets compare without regard to order, so the round trip
    // below still matches.
    const some: MapFilters = { cityId: 'dz-16', states: new Set(['carrying', 'idle']) };
    expect(mapFiltersSearch(some).toString()).toBe('city=dz-16&states=idle%2Ccarrying');
    expect(parseMapFilters(mapFiltersSearch(some))).toEqual(some);
  });

  it('counts over the wilaya shown, with the oldest waiting order’s age, and hides markers by state', () => {
    const snapshot = readSnapshot({
      drivers: [
        driver('a', 'idle'),
        driver('b', 'carrying'),
        driver('c', 'offered'),
        driver('d', 'idle', 'dz-31'),
      ],
      orders: [
        order('1', 12),
        order('2', 3, { offer: { driverId: 'c', status: 'PENDING' } }),
        order('3', 30, { driverId: 'b', acceptedAt: new Date(T0).toISOString() }),
        order('4', 50, { cityId: 'dz-31' }),
      ],
    });
    const algiers: MapFilters = { cityId: 'dz-16', states: new Set(['idle']) };
    // Only the wilaya narrows the counts; the idle filter does not. Drivers a, b and c are in
    // dz-16, so 3 are online. Orders 1 and 2 wait, as a pending offer is not yet a driver, while
    // order 3 is taken and order 4 lies in dz-31. The older of the two waiting is 12 minutes old.
    expect(mapCounts(snapshot.drivers, snapshot.orders, algiers, T0)).toEqual({
      online: 3,
      idle: 1,
      offered: 1,
      carrying: 1,
      waitingOrders: 2,
      oldestWaitingMs: 12 * 60_000,
    });
    // Markers obey both filters: the wilaya leaves a, b and c, and the state leaves a.
    expect(snapshot.drivers.filter((d) => driverShown(d, algiers)).map((d) => d.id)).toEqual(['a']);
    const everywhere: MapFilters = { cityId: null, states: new Set() };
    // Without a wilaya, driver d and order 4 join in, which makes 4 online, 3 waiting and an
    // oldest age of 50 minutes.
    expect(mapCounts(snapshot.drivers, snapshot.orders, everywhere, T0)).toMatchObject({
      online: 4,
      waitingOrders: 3,
      oldestWaitingMs: 50 * 60_000,
    });
  });
});

function setup() {
  // What the server holds: the whole picture and the items read from it.
  const server = {
    drivers: [driver('a', 'idle')] as ReturnType<typeof driver>[],
    orders: [order('1', 2)] as ReturnType<typeof order>[],
  };
  // While this holds a promise, item reads wait on it; null lets them answer at once.
  let holdItems: Promise<void> | null = null;
  const { api, requests } = fakeApi({
    'GET /admin/map': () => ({ drivers: server.drivers, orders: server.orders, cities: [] }),
    'GET /admin/map/items': async (request) => {
      // The lists are filtered after the wait, so the answer shows what the server holds at
      // release, not at the time of the request.
      if (holdItems !== null) await holdItems;
      const named = (key: string) => new Set((request.query.get(key) ?? '').split(','));
      return {
        drivers: server.drivers.filter((d) => named('drivers').has(d.id)),
        orders: server.orders.filter((o) => named('orders').has(o.id)),
      };
    },
    'GET /admin/orders/1/candidates': () => [
      {
        driverId: 'a',
        firstName: 'Karim',
        lastName: 'a',
        phone: '+213661000001',
        distanceKm: 1.24,
        points: 40,
      },
    ],
    'POST /admin/orders/1/assign': () => ({ offer: {} }),
  });
  const feed = new FakeFeed();
  const map = new LiveMapController({ api, events: feed, notices: new Notices(), now: () => Date.now() });
  const reads = () => requests.filter((r) => r.path === '/admin/map').length;
  const itemReads = () =>
    requests
      .filter((r) => r.path === '/admin/map/items')
      .map((r) => ({ drivers: r.query.get('drivers'), orders: r.query.get('orders') }));
  // Call it before the events whose read should hang. The function it returns clears the gate
  // first, so later reads pass freely, and then lets the waiting one go.
  const hold = () => {
    let release = () => undefined as void;
    holdItems = new Promise<void>((resolve) => (release = resolve));
    return () => {
      holdItems = null;
      release();
    };
  };
  return { map, feed, requests, reads, itemReads, server, hold };
}

describe('the live map', () => {
  it('moves known drivers from the positions without reading the picture again', async () => {
    const { map, feed, reads, itemReads } = setup();
    map.start();
    await settle();
    expect(reads()).toBe(1);
    feed.send('driver.positions', {
      positions: [{ driverId: 'a', lat: 36.8, lng: 3.1, at: new Date(T0 + 5000).toISOString() }],
    });
    // There is no settle() before this check: a position of a known driver is applied while the
    // event is being delivered.
    expect(map.state.drivers.get('a')?.at).toEqual({ lat: 36.8, lng: 3.1 });
    expect(map.state.drivers.get('a')?.locationAt).toBe(T0 + 5000);
    // Gives a delayed read the time to show up before the counts are checked.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(reads()).toBe(1);
    expect(itemReads()).toEqual([]);
  });

  it('tells the views of positions in a task after the one that read them, once for several batches', async () => {
    const { map, feed } = setup();
    map.start();
    await settle();
    let told = 0;
    map.subscribe(() => (told += 1));
    for (let i = 1; i <= 3; i += 1)
      feed.send('driver.positions', { positions: [{ driverId: 'a', lat: 36.8 + i / 100, lng: 3.1 }] });
    // The state is already new while the listeners have not been told: only the telling is put off
    // to a timer, so three batches cost the views one update.
    expect(told).toBe(0);
    expect(map.state.drivers.get('a')?.at.lat).toBeCloseTo(36.83);
    vi.advanceTimersByTime(0);
    expect(told).toBe(1);
    // A change told at once (a driver going offline) carries what waited with it, and nothing follows.
    feed.send('driver.positions', { positions: [{ driverId: 'a', lat: 36.9, lng: 3.1 }] });
    // Going offline is told during the event itself. That call covers the position waiting just
    // before it, so the count goes from 1 to 2 and the 10 ms below must not add a third.
    feed.send('driver.presence', { driverId: 'a', online: false }, 'p1');
    expect(told).toBe(2);
    vi.advanceTimersByTime(10);
    expect(told).toBe(2);
  });

  it('reads a driver who came online alone, once, however many events name them', async () => {
    const { map, feed, reads, itemReads, server } = setup();
    map.start();
    await settle();
    server.drivers = [driver('a', 'idle'), driver('b', 'idle')];
    // Twenty events name b before the clock moves, so they all fall into one read.
    for (let i = 0; i < 10; i += 1) {
      feed.send('driver.presence', { driverId: 'b', online: true }, `p${i}`);
      feed.send('driver.positions', { positions: [{ driverId: 'b', lat: 36.7, lng: 3.0 }] });
    }
    vi.advanceTimersByTime(0);
    await settle();
    expect(itemReads()).toEqual([{ drivers: 'b', orders: null }]);
    expect([...map.state.drivers.keys()]).toEqual(['a', 'b']);
    // This stops one millisecond short of the periodic full read, so a second whole read here
    // could only have come from the events.
    vi.advanceTimersByTime(RESYNC_EVERY_MS - 1);
    await settle();
    expect(reads()).toBe(1);
    expect(itemReads()).toHaveLength(1);
  });

  it('reads what events name at most every ITEMS_EVERY_MS, and the whole picture when they name too many', async () => {
    const { map, feed, reads, itemReads } = setup();
    map.start();
    await settle();
    // Positions of drivers the map does not hold make it ask for them. The server knows none of
    // these ids, which is fine, as only the requests are checked.
    const send = (ids: string[]) =>
      feed.send('driver.positions', { positions: ids.map((id) => ({ driverId: id, lat: 36.7, lng: 3 })) });
    send(['x1']);
    vi.advanceTimersByTime(0);
    await settle();
    for (let i = 0; i < 20; i += 1) {
      send([`y${i}`]);
      // Twenty steps of a tenth make two full periods. y0 to y9 arrive during the first, counted
      // from the read of x1, and go out together at its end; y10 to y19 follow in the second.
      vi.advanceTimersByTime(ITEMS_EVERY_MS / 10);
      await settle();
    }
    // Two seconds of events: the first read, then one per ITEMS_EVERY_MS with all named since.
    expect(itemReads().map((r) => r.drivers)).toEqual([
      'x1',
      'y0,y1,y2,y3,y4,y5,y6,y7,y8,y9',
      'y10,y11,y12,y13,y14,y15,y16,y17,y18,y19',
    ]);
    expect(reads()).toBe(1);
    // One id over the limit: the whole picture is read in place of the items, so the item reads
    // stay at 3 and the full reads go to 2.
    send(Array.from({ length: ITEMS_MAX + 1 }, (_, i) => `z${i}`));
    vi.advanceTimersByTime(ITEMS_EVERY_MS);
    await settle();
    expect(itemReads()).toHaveLength(3);
    expect(reads()).toBe(2);
  });

  it('reads the whole picture once on a reset, however many come at once, and again each RESYNC_EVERY_MS', async () => {
    const { map, feed, reads } = setup();
    map.start();
    await settle();
    // Puts enough time between the first read and the resets for the next read to start without
    // waiting.
    vi.advanceTimersByTime(REFRESH_MIN_MS);
    // The first reset starts a read, and the other four find it running.
    for (let i = 0; i < 5; i += 1) feed.send('reset');
    await settle();
    expect(reads()).toBe(2);
    vi.advanceTimersByTime(REFRESH_MIN_MS);
    await settle();
    // The resets that came while that read ran ask for one more, not five.
    expect(reads()).toBe(3);
    // Two steps of REFRESH_MIN_MS have passed, so this brings the clock to one millisecond before
    // RESYNC_EVERY_MS since start(). The periodic read counts from there and is not pushed back by
    // the reads after resets.
    vi.advanceTimersByTime(RESYNC_EVERY_MS - 2 * REFRESH_MIN_MS - 1);
    await settle();
    expect(reads()).toBe(3);
    vi.advanceTimersByTime(1);
    await settle();
    expect(reads()).toBe(4);
  });

  type Step = [StreamEvent['type'], Record<string, unknown>];
  // Each case gives the records loaded by the first read, the events sent in order, and what the
  // map must then hold. Most are settled from the events alone, as when a delivery takes
  // ordersInHand from 1 to 0 and the driver turns idle.
  it.each<{
    name: string;
    before: { driver: string; order: Record<string, unknown>; openOffers?: number; ordersInHand?: number };
    events: Step[];
    /** The driver's record on the server afterwards, when the map has to read it. */
    after?: Partial<ReturnType<typeof driver>>;
    driverState: string;
    /**
     * Null means the order must be gone from the map; otherwise only the fields given here are
     * compared.
     */
    order: Record<string, unknown> | null;
    /**
     * How many item reads the events may cause; 0 means they carry all that the map needs.
     */
    items: number;
  }>([
    {
      name: 'an offer made',
      before: { driver: 'idle', order: {} },
      events: [['offer.made', { orderId: '1', driverId: 'a', status: 'PENDING' }]],
      driverState: 'offered',
      order: { offeredTo: 'a', accepted: false },
      items: 0,
    },
    {
      name: 'an offer declined',
      before: { driver: 'offered', openOffers: 1, order: { offer: { driverId: 'a' } } },
      events: [['offer.answered', { orderId: '1', driverId: 'a', status: 'DECLINED' }]],
      driverState: 'idle',
      order: { offeredTo: null, accepted: false },
      items: 0,
    },
    {
      name: 'an order accepted',
      before: { driver: 'offered', openOffers: 1, order: { offer: { driverId: 'a' } } },
      events: [
        ['offer.answered', { orderId: '1', driverId: 'a', status: 'ACCEPTED' }],
        ['order.status', { orderId: '1', status: 'DRIVER_ACCEPTED', driverId: 'a' }],
      ],
      driverState: 'carrying',
      order: { status: 'DRIVER_ACCEPTED', driverId: 'a', accepted: true, offeredTo: null },
      items: 0,
    },
    {
      name: 'an order delivered',
      before: { driver: 'carrying', ordersInHand: 1, order: { driverId: 'a', acceptedAt: 'x' } },
      events: [['order.status', { orderId: '1', status: 'DELIVERED', driverId: 'a' }]],
      driverState: 'idle',
      order: null,
      items: 0,
    },
    {
      name: 'an accepted order taken back (the driver read again)',
      before: { driver: 'carrying', ordersInHand: 1, order: { driverId: 'a', acceptedAt: 'x' } },
      events: [
        ['offer.answered', { orderId: '1', driverId: 'a', status: 'WITHDRAWN' }],
        ['order.status', { orderId: '1', status: 'RESTAURANT_ACCEPTED', driverId: null }],
      ],
      after: { state: 'idle', ordersInHand: 0 },
      driverState: 'idle',
      order: { driverId: null, accepted: false },
      items: 1,
    },
  ])('applies $name in place', async ({ before, events, after, driverState, order: expected, items }) => {
    const { map, feed, reads, itemReads, server } = setup();
    server.drivers = [
      {
        ...driver('a', before.driver),
        ordersInHand: before.ordersInHand ?? 0,
        ...(before.openOffers === undefined ? {} : { openOffers: before.openOffers }),
      },
    ];
    server.orders = [order('1', 2, before.order)];
    map.start();
    await settle();
    // Changed after the first read, so the map can learn of it only by reading the driver again.
    if (after !== undefined) server.drivers = [{ ...server.drivers[0]!, ...after }];
    for (const [type, data] of events) feed.send(type, data, `${type}-1`);
    // Long enough for a (wrong) whole read to show.
    vi.advanceTimersByTime(REFRESH_MIN_MS);
    await settle();
    expect(map.state.drivers.get('a')?.state).toBe(driverState);
    if (expected === null) expect(map.state.orders.has('1')).toBe(false);
    else expect(map.state.orders.get('1')).toMatchObject(expected);
    expect(reads()).toBe(1);
    expect(itemReads()).toHaveLength(items);
  });

  it('reads a new order alone, and keeps off the map what left it while the read was on its way', async () => {
    const { map, feed, reads, itemReads, server, hold } = setup();
    map.start();
    await settle();
    // The server already has b and order 2, but the map loaded its picture before that and knows
    // neither.
    server.drivers = [driver('a', 'idle'), driver('b', 'idle')];
    server.orders = [order('1', 2), order('2', 0)];
    const release = hold();
    feed.send('order.created', { orderId: '2', status: 'RESTAURANT_ACCEPTED' }, 'o1');
    feed.send('driver.presence', { driverId: 'b', online: true }, 'p1');
    vi.advanceTimersByTime(0);
    await settle();
    // One request carries both the driver and the order.
    expect(itemReads()).toEqual([{ drivers: 'b', orders: '2' }]);
    // The held answer will still list b and order 2, because the server's lists stay as they are.
    // The controller has to remember that both left after the request went out, or the late answer
    // would put them back.
    feed.send('driver.presence', { driverId: 'b', online: false }, 'p2');
    feed.send('order.status', { orderId: '2', status: 'CANCELLED', driverId: null }, 's1');
    release();
    await settle();
    expect([...map.state.drivers.keys()]).toEqual(['a']);
    expect([...map.state.orders.keys()]).toEqual(['1']);
    expect(reads()).toBe(1);
  });

  it('takes a driver who went offline off the map at once, and their selection with them', async () => {
    const { map, feed } = setup();
    map.start();
    await settle();
    map.select({ kind: 'driver', id: 'a' });
    feed.send('driver.presence', { driverId: 'a', online: false }, 'p1');
    // Checked without settle(): the marker and the selection go during the event, so no view is
    // left with a selected driver that is not on the map.
    expect(map.state.drivers.has('a')).toBe(false);
    expect(map.state.selection).toBeNull();
  });

  it('lists the nearest idle drivers for a selected order and assigns to the one chosen', async () => {
    const { map, requests } = setup();
    map.start();
    await settle();
    // Selecting an order sets off the read of its candidates, so the list is complete only after
    // settle().
    map.select({ kind: 'order', id: '1' });
    await settle();
    expect(map.state.candidates).toMatchObject({
      orderId: '1',
      loading: false,
      list: [{ driverId: 'a', distanceKm: 1.24 }],
    });
    // The true comes back once the server has accepted the POST; the body names just the driver,
    // as the order is in the path.
    expect(await map.assign('1', 'a')).toBe(true);
    expect(requests.find((r) => r.method === 'POST')).toMatchObject({
      path: '/admin/orders/1/assign',
      body: { driverId: 'a' },
    });
  });
});
