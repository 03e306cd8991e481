/*
 * Drives deliveries through the server's HTTP routes for tests, without a socket: requests go in
 * by Fastify's inject. The steps build on one another: a driver sends a position and goes online,
 * a restaurant is made, an order for it may yield an offer, and the driver acts on that order with
 * their own token. Setup and reading steps throw on a refusal, while a driver's action returns the
 * raw response, so a test can also assert a refusal.
 */
import type { LightMyRequestResponse } from 'fastify';
import { bearer, json, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

/** Algiers centre; test drivers and customers are placed around it. */
export const ALGIERS = { lat: 36.7538, lng: 3.0588 };
/** About `km` kilometres north of a point. */
export const north = (point: { lat: number; lng: number }, km: number) => ({
  lat: point.lat + km / 111.2,
  lng: point.lng,
});

type Payload = Record<string, unknown> | undefined;

/**
 * Takes a getter rather than the app, because a test file builds the kit while it loads and the
 * app exists only once beforeAll has run; each request asks for the current one.
 */
export function deliveryKit(t: () => TestApp) {
  const call = (method: 'GET' | 'POST', url: string, token: string, payload?: Payload) =>
    t().app.inject({ method, url, headers: bearer(token), ...(payload === undefined ? {} : { payload }) });
  const admin = (method: 'GET' | 'POST', url: string, payload?: Payload) =>
    call(method, `/v1/admin${url}`, TEST_ADMIN_TOKEN, payload);
  // Turns a refusal into an exception with status and body, so a failed setup step stops the test
  // where it happened: 201 passes, 401 throws.
  const data = <T = Record<string, unknown>>(response: LightMyRequestResponse): T => {
    if (response.statusCode >= 300) throw new Error(`${response.statusCode}: ${response.body}`);
    return json(response).data as T;
  };

  return {
    call,
    admin,
    data,
    /** A driver online at the given point, position just sent. */
    async onlineDriver(at: { lat: number; lng: number }, overrides: { vehicleType?: string } = {}) {
      const created = await t().createDriver({ profileComplete: true, ...overrides });
      data(await call('POST', '/v1/drivers/me/location', created.accessToken, at));
      data(await call('POST', '/v1/drivers/me/online', created.accessToken, { isOnline: true }));
      return created;
    },
    async restaurant(at: { lat: number; lng: number } = ALGIERS) {
      return data<{ id: string }>(
        await admin('POST', '/restaurants', { name: 'Pizzeria Test', nameAr: 'بيتزيريا', ...at }),
      );
    },
    /** An order of the restaurant to a customer 3 km away; answers the order and the offer made. */
    async order(restaurantId: string, extra: Record<string, unknown> = {}) {
      return data<{ order: Record<string, unknown> & { id: string }; offer: { driverId: string } | null }>(
        await admin('POST', '/orders', {
          restaurantId,
          customer: { firstName: 'Amina', lastName: 'Benali', phone: '+213661000000' },
          address: { street: 'Rue Didouche', ...north(ALGIERS, 3) },
          items: [{ name: 'Pizza', quantity: 2, unitPriceDzd: 900 }],
          ...extra,
        }),
      );
    },
    async active(token: string) {
      return data<Record<string, unknown>[]>(await call('GET', '/v1/orders?scope=active', token));
    },
    async history(token: string) {
      return data<Record<string, unknown>[]>(await call('GET', '/v1/orders?scope=history', token));
    },
    act(token: string, orderId: string, action: string, payload?: Payload) {
      return call('POST', `/v1/orders/${orderId}/${action}`, token, payload);
    },
    async adminOrder(orderId: string) {
      return data<Record<string, unknown>>(await admin('GET', `/orders/${orderId}`));
    },
  };
}
