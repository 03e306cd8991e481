import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimulator, DEMO_DELAYS } from '../src/demo/simulator.js';
import { seedDemoRestaurants } from '../src/demo/restaurants.js';
import { sweepOffers } from '../src/domain/offers.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { createTestApp, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const kit = deliveryKit(() => t);

describe('demo simulator', () => {
  it('brings an offer to an idle online driver and plays restaurant and customer to the rating', async () => {
    await seedDemoRestaurants(t.database.handle.db);
    const simulator = createSimulator(t.app.delivery, { orderEverySeconds: 20, random: () => 0.25 });
    const driver = await kit.onlineDriver(north(ALGIERS, 0.5));
    const ping = () => kit.call('POST', '/v1/drivers/me/location', driver.accessToken, north(ALGIERS, 0.5));
    const wait = async (seconds: number) => {
      t.clock.advance(seconds);
      await ping();
      return simulator.step();
    };

    expect(await simulator.step()).toMatchObject({ ordersCreated: 1 });
    const [offer] = await kit.active(driver.accessToken);
    expect(offer).toMatchObject({
      status: 'DRIVER_ASSIGNED',
      restaurant: { id: expect.stringMatching(/^demo-alger-/) },
    });
    // Busy with an offer: no second order.
    expect(await wait(30)).toMatchObject({ ordersCreated: 0 });

    const id = offer!.id as string;
    await kit.data(await kit.act(driver.accessToken, id, 'driver-accept'));
    expect((await kit.adminOrder(id)).status).toBe('PREPARING');
    await wait(DEMO_DELAYS.readyAfterAccept);
    expect((await kit.adminOrder(id)).status).toBe('READY');
    await kit.data(await kit.act(driver.accessToken, id, 'pickup'));
    await kit.data(await kit.act(driver.accessToken, id, 'deliver'));
    await wait(DEMO_DELAYS.confirmAfterDelivery);
    expect(await kit.adminOrder(id)).toMatchObject({ customerConfirmed: true });
    await wait(DEMO_DELAYS.rateAfterConfirm);
    expect(await kit.adminOrder(id)).toMatchObject({ status: 'RATED', rating: 5 });
  });

  it('leaves a driver who declined or let an offer run out 30 s before the next offer', async () => {
    await seedDemoRestaurants(t.database.handle.db);
    const simulator = createSimulator(t.app.delivery, { orderEverySeconds: 5, random: () => 0.25 });
    const at = north(ALGIERS, 0.5);
    const driver = await kit.onlineDriver(at);
    const step = async (seconds: number) => {
      t.clock.advance(seconds);
      await kit.call('POST', '/v1/drivers/me/location', driver.accessToken, at);
      return simulator.step();
    };
    expect(await simulator.step()).toMatchObject({ ordersCreated: 1 });
    const [first] = await kit.active(driver.accessToken);
    await kit.data(await kit.act(driver.accessToken, first!.id as string, 'driver-reject'));
    expect(await step(10)).toMatchObject({ ordersCreated: 0 });
    expect(await step(DEMO_DELAYS.restAfterDeclined - 11)).toMatchObject({ ordersCreated: 0 });
    expect(await step(1)).toMatchObject({ ordersCreated: 1 });

    // An offer left to run out counts the same, from the moment it ran out.
    const { offerTimeoutSeconds, offerGraceSeconds } = t.app.delivery.settings;
    t.clock.advance(offerTimeoutSeconds + offerGraceSeconds + 1);
    expect(await sweepOffers(t.app.delivery)).toMatchObject({ expired: 1 });
    expect(await step(DEMO_DELAYS.restAfterDeclined - 1)).toMatchObject({ ordersCreated: 0 });
    expect(await step(2)).toMatchObject({ ordersCreated: 1 });
  });

  it.each([
    ['takes a modest counter-offer', 0.1, 'ACCEPTED'],
    ['declines a greedy one', 0.95, 'DECLINED'],
  ])('%s', async (_case, share, outcome) => {
    const simulator = createSimulator(t.app.delivery, { orderEverySeconds: 20, random: () => 0.5 });
    const driver = await kit.onlineDriver({ lat: 22.785, lng: 5.5228 });
    await simulator.step();
    const [offer] = await kit.active(driver.accessToken);
    // Far from every seeded city, a kitchen opens next to the driver.
    expect(offer?.restaurant).toMatchObject({ id: expect.stringMatching(/^demo-near-/) });
    const bounds = offer!.feeBounds as { currentFeeDzd: number; maxFeeDzd: number };
    const amount =
      Math.round(bounds.currentFeeDzd + (bounds.maxFeeDzd - bounds.currentFeeDzd) * share) ||
      bounds.currentFeeDzd + 1;
    await kit.data(
      await kit.act(driver.accessToken, offer!.id as string, 'driver-counter', { amountDzd: amount }),
    );
    t.clock.advance(DEMO_DELAYS.answerCounter);
    await kit.call('POST', '/v1/drivers/me/location', driver.accessToken, { lat: 22.785, lng: 5.5228 });
    await simulator.step();
    expect((await kit.adminOrder(offer!.id as string)).feeNegotiationStatus).toBe(outcome);
  });
});

describe('operator API', () => {
  it.each([
    ['without a token', {}, 401],
    ['with a wrong token', { authorization: 'Bearer not-the-operator-token' }, 401],
    ['with the token', { authorization: `Bearer ${TEST_ADMIN_TOKEN}` }, 200],
  ])('answers %s', async (_case, headers, status) => {
    const response = await t.app.inject({ method: 'GET', url: '/v1/admin/orders', headers });
    expect(response.statusCode).toBe(status);
  });

  it('refuses the token when no ADMIN_TOKEN is set (operators still sign in)', async () => {
    const closed = await createTestApp({ ADMIN_TOKEN: '' });
    try {
      const response = await closed.app.inject({
        method: 'GET',
        url: '/v1/admin/orders',
        headers: { authorization: `Bearer ${TEST_ADMIN_TOKEN}` },
      });
      expect(response.statusCode).toBe(401);
      expect(refusalCode(response)).toBe('UNAUTHENTICATED');
    } finally {
      await closed.close();
    }
  });
});
