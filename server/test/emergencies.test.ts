/*
 * Follows an emergency from the driver's button to the operator, through a local webhook server,
 * the SMS outbox and the list in the admin routes. The signal is queued, and a separate step sends
 * it: the first test lets the background jobs do that in real time, while the second drains the
 * queue by hand and moves the clock for the retry. The last test covers a setup with no channel,
 * where the log is what remains.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { raiseEmergency } from '../src/domain/emergencies.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import { startWebhookStandIn, type WebhookStandIn } from './fcm_stand_in.js';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Stays null in a test that starts no webhook server. The cleanup resets it, so a later test does
 * not close the same server again.
 */
let hook: WebhookStandIn | null = null;
afterEach(async () => {
  await t.close();
  await hook?.close();
  hook = null;
});
const kit = deliveryKit(() => t);

const signal = (token: string) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/drivers/me/emergency',
    headers: bearer(token),
    payload: { note: 'Emergency button pressed' },
  });

/**
 * Polls every 50 ms in real time, not on the test clock. On timeout it returns the last value
 * instead of throwing, so the expectation after the call fails with the actual content.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('emergencies reach the operator', () => {
  it('a signal goes to the webhook within seconds, with the driver, the live order and the position', async () => {
    hook = await startWebhookStandIn();
    // Background jobs are switched on here, so nothing in this test drains the queue. Delivery has
    // to happen by itself within the five seconds measured below.
    t = await createTestApp({
      BACKGROUND_JOBS: 'true',
      DEMO_SIMULATOR: 'false',
      EMERGENCY_WEBHOOK_URL: hook.url,
      EMERGENCY_WEBHOOK_SECRET: 'webhook-secret-for-tests',
      EMERGENCY_SMS_PHONE: '+213661112233',
    });
    const driver = await kit.onlineDriver(north(ALGIERS, 1));
    const { order } = await kit.order((await kit.restaurant()).id);
    await kit.data(await kit.act(driver.accessToken, order.id, 'driver-accept'));

    const started = Date.now();
    const answer = await signal(driver.accessToken);
    expect(answer.statusCode).toBe(200);
    const received = await until(
      () => hook!.received,
      (r) => r.length > 0,
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(received).toHaveLength(1);
    const body = received[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({
      type: 'DRIVER_EMERGENCY',
      emergencyId: (json(answer).data as { id: string }).id,
      note: 'Emergency button pressed',
      driver: { id: driver.driverId, phone: expect.stringMatching(/^\+213/) },
      order: { id: order.id, orderNumber: order.orderNumber },
      position: { lat: north(ALGIERS, 1).lat, lng: ALGIERS.lng },
    });
    // The signature covers the exact text sent. Serializing the parsed body again gives that text
    // back because parsing keeps the order of the keys; a sender that formatted its JSON
    // differently would break this comparison.
    const raw = JSON.stringify(body);
    expect(received[0]!.headers['x-kelvorina-signature']).toBe(
      `sha256=${createHmac('sha256', 'webhook-secret-for-tests').update(raw).digest('hex')}`,
    );

    // The SMS went to the operator's phone through the SMS sender.
    const sms = await until(
      () =>
        t.database.handle.db
          .selectFrom('sms_outbox')
          .selectAll()
          .where('purpose', '=', 'EMERGENCY')
          .execute(),
      (rows) => rows.length > 0,
    );
    expect(sms.map((s) => s.phone)).toEqual(['+213661112233']);
    // The text has to name the live order and include a map link, so the message is of use without
    // opening the admin list.
    expect(sms[0]!.body).toContain(String(order.orderNumber));
    expect(sms[0]!.body).toContain('https://www.google.com/maps?q=');
  });

  it('a failed delivery is tried again after a back-off', async () => {
    hook = await startWebhookStandIn();
    hook.failNext(1);
    t = await createTestApp({ EMERGENCY_WEBHOOK_URL: hook.url });
    const driver = await t.createDriver({ profileComplete: true });
    await signal(driver.accessToken);

    await t.app.outbox.drain();
    // The first attempt was turned away and the server does not record it, so the list is still
    // empty. The message must remain queued.
    expect(hook.received).toEqual([]);
    // Two seconds on the test clock are enough to pass the first back-off, without really waiting.
    t.clock.advance(2);
    await t.app.outbox.drain();
    expect(hook.received).toHaveLength(1);
    expect((hook.received[0]!.body as { order: unknown; position: unknown }).order).toBeNull();
    // Another drain must send nothing: a delivered message is finished and the operator is not
    // alerted twice.
    await t.app.outbox.drain();
    expect(hook.received).toHaveLength(1);

    const [listed] = await kit.data<{ deliveries: unknown[]; handledAt: string | null; id: string }[]>(
      await kit.admin('GET', '/emergencies'),
    );
    // Attempts counts the failure as well: one refused and one successful delivery make 2.
    expect(listed!.deliveries).toEqual([
      expect.objectContaining({ channel: 'EMERGENCY_WEBHOOK', status: 'SENT', attempts: 2 }),
    ]);
    expect(listed!.handledAt).toBeNull();

    expect(json(await kit.admin('POST', `/emergencies/${listed!.id}/handled`, { note: 'appelé' }))).toEqual({
      data: { handled: true },
    });
    const [handled] = await kit.data<{ handledAt: string | null; handledNote: string | null }[]>(
      await kit.admin('GET', '/emergencies'),
    );
    expect(handled).toMatchObject({ handledAt: expect.any(String), handledNote: 'appelé' });
    // An id that does not exist is refused instead of being reported as handled.
    expect(refusalCode(await kit.admin('POST', '/emergencies/nope/handled'))).toBe('NOT_FOUND');
  });

  it('without an operator channel the signal is logged at error level', async () => {
    t = await createTestApp();
    const driver = await t.createDriver({ profileComplete: true });
    const log = { error: vi.fn(), warn: vi.fn() };
    // Calls the domain function directly, without the route, so that a fake logger can be passed
    // in and inspected.
    await raiseEmergency(t.app.delivery, t.config.notifications, String(driver.driverId), null, log);
    expect(log.error).toHaveBeenCalledTimes(1);
    // Index 1 is the second argument of the log call, the message text after the details.
    expect(log.error.mock.calls[0]![1]).toContain('DRIVER EMERGENCY');
    // With no channel configured nothing is queued, so no row sits waiting for a delivery that
    // cannot happen.
    expect(await t.database.handle.db.selectFrom('outbox').select('id').execute()).toEqual([]);
  });
});
