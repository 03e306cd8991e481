import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveMapController, REFRESH_MIN_MS } from '../src/live_map/live_map_controller';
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

const T0 = Date.parse('2026-03-02T09:00:00.000Z');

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
    const filters = parseMapFilters(new URLSearchParams(search));
    expect(filters.cityId).toBe(cityId);
    expect([...filters.states]).toEqual(states);
  });

  it('writes back only what narrows the map (every state chosen is no filter)', () => {
    const all: MapFilters = { cityId: null, states: new Set(['idle', 'offered', 'carrying']) };
    expect(mapFiltersSearch(all).toString()).toBe('');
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
    expect(mapCounts(snapshot.drivers, snapshot.orders, algiers, T0)).toEqual({
      online: 3,
      idle: 1,
      offered: 1,
      carrying: 1,
      waitingOrders: 2,
      oldestWaitingMs: 12 * 60_000,
    });
    expect(snapshot.drivers.filter((d) => driverShown(d, algiers)).map((d) => d.id)).toEqual(['a']);
    const everywhere: MapFilters = { cityId: null, states: new Set() };
    expect(mapCounts(snapshot.drivers, snapshot.orders, everywhere, T0)).toMatchObject({
      online: 4,
      waitingOrders: 3,
      oldestWaitingMs: 50 * 60_000,
    });
  });
});

function setup() {
  let drivers = [driver('a', 'idle')];
  const { api, requests } = fakeApi({
    'GET /admin/map': () => ({ drivers, orders: [order('1', 2)], cities: [] }),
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
  return { map, feed, requests, reads, setDrivers: (next: ReturnType<typeof driver>[]) => (drivers = next) };
}

describe('the live map', () => {
  it('moves known drivers from the positions without reading the picture again', async () => {
    const { map, feed, reads } = setup();
    map.start();
    await settle();
    expect(reads()).toBe(1);
    feed.send('driver.positions', {
      positions: [{ driverId: 'a', lat: 36.8, lng: 3.1, at: new Date(T0 + 5000).toISOString() }],
    });
    expect(map.state.drivers.get('a')?.at).toEqual({ lat: 36.8, lng: 3.1 });
    expect(map.state.drivers.get('a')?.locationAt).toBe(T0 + 5000);
    vi.advanceTimersByTime(5000);
    await settle();
    expect(reads()).toBe(1);
  });

  it('reads the picture once more for a driver who came online, however many events ask within a second', async () => {
    const { map, feed, reads, setDrivers } = setup();
    map.start();
    await settle();
    setDrivers([driver('a', 'idle'), driver('b', 'idle')]);
    for (let i = 0; i < 10; i += 1) {
      feed.send('driver.presence', { driverId: 'b', online: true }, `p${i}`);
      feed.send('driver.positions', { positions: [{ driverId: 'b', lat: 36.7, lng: 3.0 }] });
    }
    await settle();
    expect(reads()).toBe(1);
    vi.advanceTimersByTime(REFRESH_MIN_MS);
    await settle();
    expect(reads()).toBe(2);
    expect([...map.state.drivers.keys()]).toEqual(['a', 'b']);
    vi.advanceTimersByTime(REFRESH_MIN_MS * 5);
    await settle();
    expect(reads()).toBe(2);
  });

  it('takes a driver who went offline off the map at once, and their selection with them', async () => {
    const { map, feed } = setup();
    map.start();
    await settle();
    map.select({ kind: 'driver', id: 'a' });
    feed.send('driver.presence', { driverId: 'a', online: false }, 'p1');
    expect(map.state.drivers.has('a')).toBe(false);
    expect(map.state.selection).toBeNull();
  });

  it('lists the nearest idle drivers for a selected order and assigns to the one chosen', async () => {
    const { map, requests } = setup();
    map.start();
    await settle();
    map.select({ kind: 'order', id: '1' });
    await settle();
    expect(map.state.candidates).toMatchObject({
      orderId: '1',
      loading: false,
      list: [{ driverId: 'a', distanceKm: 1.24 }],
    });
    expect(await map.assign('1', 'a')).toBe(true);
    expect(requests.find((r) => r.method === 'POST')).toMatchObject({
      path: '/admin/orders/1/assign',
      body: { driverId: 'a' },
    });
  });
});
