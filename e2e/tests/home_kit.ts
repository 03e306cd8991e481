import type { Page } from 'playwright-core';
import { createDriver } from '../src/admin.js';
import { openPhone, pickLanguage, seedToken, waitForScreen } from '../src/phone.js';
import type { Phone } from '../src/phone.js';

// What the home journeys share: the operator's side of an order, and a signed-in phone on the home.

/** The running server; the journeys fill it from the test context, the shift bench from its own server. */
export const kit = { baseUrl: '', serverEnv: {} as Record<string, string>, adminToken: '' };

export interface Point {
  latitude: number;
  longitude: number;
}

/** Each journey works in its own town, so no offer reaches a driver of another journey. */
export const towns = {
  oran: { latitude: 35.6971, longitude: -0.6308 },
  constantine: { latitude: 36.365, longitude: 6.6147 },
  annaba: { latitude: 36.9, longitude: 7.7667 },
  setif: { latitude: 36.19, longitude: 5.41 },
  blida: { latitude: 36.47, longitude: 2.83 },
  bejaia: { latitude: 36.75, longitude: 5.06 },
  tlemcen: { latitude: 34.88, longitude: -1.32 },
  biskra: { latitude: 34.85, longitude: 5.73 },
  ghardaia: { latitude: 32.49, longitude: 3.67 },
  bechar: { latitude: 31.62, longitude: -2.22 },
  medea: { latitude: 36.26, longitude: 2.75 },
  tiaret: { latitude: 35.37, longitude: 1.32 },
  laghouat: { latitude: 33.8, longitude: 2.865 },
  adrar: { latitude: 27.87, longitude: -0.29 },
  ouargla: { latitude: 31.95, longitude: 5.33 },
  tamanrasset: { latitude: 22.79, longitude: 5.52 },
  elBayadh: { latitude: 33.68, longitude: 1.02 },
  naama: { latitude: 33.27, longitude: -0.31 },
  skikda: { latitude: 36.87, longitude: 6.91 },
  jijel: { latitude: 36.82, longitude: 5.77 },
  tebessa: { latitude: 35.4, longitude: 8.12 },
  chlef: { latitude: 36.16, longitude: 1.33 },
  mascara: { latitude: 35.4, longitude: 0.14 },
  mostaganem: { latitude: 35.93, longitude: 0.09 },
  tipaza: { latitude: 36.59, longitude: 2.45 },
  elOued: { latitude: 33.37, longitude: 6.86 },
  msila: { latitude: 35.7, longitude: 4.54 },
  guelma: { latitude: 36.46, longitude: 7.43 },
  batna: { latitude: 35.55, longitude: 6.17 },
  saida: { latitude: 34.83, longitude: 0.15 },
  relizane: { latitude: 35.74, longitude: 0.56 },
  khenchela: { latitude: 35.43, longitude: 7.14 },
} as const;

export const near = (p: Point, dLat: number, dLng = 0): Point => ({
  latitude: p.latitude + dLat,
  longitude: p.longitude + dLng,
});

export async function operator<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${kit.baseUrl}/v1/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${kit.adminToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { data?: T; message?: string };
  if (!response.ok) throw new Error(`operator ${method} ${path}: ${response.status} ${json.message ?? ''}`);
  return json.data as T;
}

export interface PlacedOrder {
  id: string;
  orderNumber: string;
  offeredTo: string | null;
}

/** A restaurant about 1 km from the point and an order to a customer 2 km further, dispatched at once. */
export async function placeOrder(
  at: Point,
  options: { deliveryFeeDzd?: number; paymentMethod?: 'COD' | 'CARD'; name?: string } = {},
): Promise<PlacedOrder> {
  const restaurantPoint = near(at, 0.009);
  const restaurant = await operator<{ id: string }>('POST', '/restaurants', {
    name: options.name ?? 'Pizzeria Atlas',
    nameAr: 'مطعم الأطلس',
    nameFr: 'Pizzeria Atlas',
    addressText: 'Boulevard de la Soummam',
    lat: restaurantPoint.latitude,
    lng: restaurantPoint.longitude,
  });
  const customerPoint = near(at, 0.027, 0.005);
  const created = await operator<{
    order: { id: string; orderNumber: string };
    offer: { driverId: string } | null;
  }>('POST', '/orders', {
    restaurantId: restaurant.id,
    customer: { firstName: 'Sara', lastName: 'Haddad', phone: '+213661234567' },
    address: {
      street: 'Rue Larbi Ben M’hidi',
      building: 'Bât. 4',
      lat: customerPoint.latitude,
      lng: customerPoint.longitude,
    },
    items: [{ name: 'Pizza', nameAr: 'بيتزا', quantity: 2, unitPriceDzd: 650 }],
    deliveryFeeDzd: options.deliveryFeeDzd ?? 300,
    paymentMethod: options.paymentMethod ?? 'COD',
  });
  return {
    id: String(created.order.id),
    orderNumber: String(created.order.orderNumber),
    offeredTo: created.offer ? String(created.offer.driverId) : null,
  };
}

export interface HomePhone extends Phone {
  driverId: string;
  accessToken: string;
  /** The driver's mobile number as created. */
  driverPhone: string;
}

/**
 * Chromium's emulated location never answers a one-off position request while a position watch runs
 * (a phone does, from the running GPS). This lets the browser answer such a request from the watch,
 * as the phone would.
 */
function answerFromRunningWatch(): void {
  const geo = navigator.geolocation;
  const originalWatch = geo.watchPosition.bind(geo);
  const originalClear = geo.clearWatch.bind(geo);
  const originalGet = geo.getCurrentPosition.bind(geo);
  const running = new Set<number>();
  let last: GeolocationPosition | null = null;
  geo.watchPosition = (success, error, options) => {
    const id = originalWatch(
      (position) => {
        last = position;
        success(position);
      },
      error,
      options,
    );
    running.add(id);
    return id;
  };
  geo.clearWatch = (id) => {
    running.delete(id);
    originalClear(id);
  };
  geo.getCurrentPosition = (success, error, options) => {
    const known = last;
    if (running.size > 0 && known) {
      // Not through a timer: a journey may hold the page's clock.
      void Promise.resolve().then(() => success(known));
      return;
    }
    originalGet(success, error, options);
  };
}

/** A driver with a complete profile, signed in on a phone at `at`, on the home screen. */
export async function homePhone(
  code: 'ar' | 'fr',
  at: Point | null,
  options: {
    beforeHome?: (page: Page) => Promise<void>;
    ignoreHTTPSErrors?: boolean;
    permissions?: string[];
  } = {},
): Promise<HomePhone> {
  const driver = await createDriver(kit.serverEnv, { profileComplete: true });
  const phone = await openPhone(kit.baseUrl, {
    geolocation: at,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
    permissions: options.permissions,
  });
  // Run through tsx (the shift bench), functions handed to the page carry esbuild's name helper.
  await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await phone.page.goto('/');
  await pickLanguage(phone.page, code);
  await waitForScreen(phone.page, 'auth');
  await seedToken(phone.page, driver.accessToken);
  await phone.context.addInitScript(answerFromRunningWatch);
  const page = await phone.relaunch();
  await options.beforeHome?.(page);
  await page.goto('/');
  await waitForScreen(page, 'home');
  await page.locator('[data-screen="home"]:not([data-loading])').waitFor({ timeout: 20_000 });
  return Object.assign(phone, {
    driverId: String(driver.driverId),
    accessToken: driver.accessToken,
    driverPhone: driver.phone,
  });
}

/** Flips the presence switch and waits for the backend's presence to show. */
export async function goOnline(page: Page): Promise<void> {
  await page.locator('[data-switch="online"]').click();
  await page.locator('[data-presence="online"]').waitFor({ timeout: 20_000 });
}

export const overlay = (page: Page) => page.locator('[data-offer-overlay]');

/** A call of the driver's own API, as the app would make it, outside the page. */
export async function asDriver(
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${kit.baseUrl}/v1${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await response.json()) as { data?: unknown; message?: string };
  if (!response.ok) throw new Error(`driver ${method} ${path}: ${response.status} ${json.message ?? ''}`);
  return json.data;
}

export function card(page: Page, orderId: string) {
  return page.locator(`[data-order-card="${orderId}"]`);
}
