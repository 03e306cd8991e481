/*
 * Checks what the people running the server rely on: the health and readiness routes, the request
 * log and the metrics endpoint. The tests build their own apps, because they need different
 * databases, loggers or servers, and push whatever they open onto a shared list. The hook after
 * each test closes that list from the end. The log and metrics tests first produce real traffic
 * and then inspect the text that came out of it.
 */
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startMetricsServer } from '../src/plugins/metrics.js';
import { ALGIERS, deliveryKit } from './delivery_helpers.js';
import { createTestApp, createTestDatabase, type TestApp } from './helpers.js';

let t: TestApp;
const open: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so nothing is closed twice. Reversing
  // closes the newest first: the logging app goes before the database it shares.
  for (const item of open.splice(0).reverse()) await item.close();
});
const kit = deliveryKit(() => t);

describe('health and readiness', () => {
  it('answers alive and ready without a token, and nothing private', async () => {
    t = await createTestApp();
    open.push(t);
    for (const url of ['/healthz', '/readyz']) {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-store');
      // Comparing the full key list makes any extra field in the answer fail the test.
      expect(Object.keys(response.json<{ data: object }>().data)).toEqual(['status']);
    }
  });

  it('is not ready on a database whose migrations are behind, but still alive', async () => {
    const database = await createTestDatabase({ migrate: false });
    t = await createTestApp({}, { database });
    open.push(t);
    // A database that is behind must not make the process look dead; only readiness reports it.
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ code: 'NOT_READY', failed: ['migrations'] });
    // Looks for a character of the Arabic block, so the refusal has a text a driver can read,
    // whatever its wording.
    expect(ready.json<{ messageAr: string }>().messageAr).toMatch(/[\u0600-\u06FF]/);
  });
});

describe('request log', () => {
  it('writes one line per request with its id, hot routes below info, never a token or a phone', async () => {
    const lines: Record<string, unknown>[] = [];
    // Each write is parsed as one JSON object, so a line that is not valid JSON would throw here.
    const stream = { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) };
    const database = await createTestDatabase();
    open.push(database);
    t = await createTestApp({}, { database });
    open.push(t);
    // A second app on the same config and database, with logging switched on; tokens issued
    // through `t` are therefore accepted by it.
    const logged = await buildApp(t.config, { database: database.handle, logger: { level: 'info', stream } });
    open.push(logged);
    const driver = await t.createDriver({ profileComplete: true });
    const headers = { authorization: `Bearer ${driver.accessToken}`, 'x-request-id': 'phone-req-0001' };

    const ping = await logged.inject({
      method: 'POST',
      url: '/v1/drivers/me/location',
      headers,
      payload: ALGIERS,
    });
    expect(ping.statusCode).toBe(200);
    expect(ping.headers['x-request-id']).toBe('phone-req-0001');
    // The location route is called so often that its successful requests stay below the info level
    // set here.
    expect(lines).toEqual([]);

    const online = await logged.inject({
      method: 'POST',
      url: '/v1/drivers/me/online?token=secret-in-query',
      headers,
      payload: { isOnline: true },
    });
    expect(online.statusCode).toBe(200);
    // Level 30 is info. The path is logged without its query string, which carried a secret in
    // this request.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        reqId: 'phone-req-0001',
        msg: 'request',
        method: 'POST',
        route: '/v1/drivers/me/online',
        path: '/v1/drivers/me/online',
        status: 200,
      }),
    ]);
    const signIn = await logged.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'nobody@example.dz', password: 'wrong password', phone: '0661708090' },
    });
    expect(signIn.statusCode).toBeGreaterThanOrEqual(400);
    const text = JSON.stringify(lines);
    for (const secret of [driver.accessToken, 'secret-in-query', 'wrong password', '0661708090']) {
      expect(text).not.toContain(secret);
    }
    // Two ids: the one sent by the phone and one made for the sign-in, which sent no header.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(2);
  });
});

describe('metrics', () => {
  it('serves request times by route pattern, online drivers and open offers in the Prometheus format', async () => {
    t = await createTestApp();
    open.push(t);
    const driver = await kit.onlineDriver(ALGIERS);
    await kit.order((await kit.restaurant()).id);
    // Puts an id into a request path, so the check below has something to find if raw paths became
    // labels.
    await kit.call('GET', `/v1/orders/${'0'.repeat(8)}-0000-0000-0000-000000000000`, driver.accessToken);
    // Port 0 lets the system choose a free port, which is read back from the listening server.
    const server: Server = await startMetricsServer({ port: 0, host: '127.0.0.1', aggregate: false });
    open.push({ close: () => new Promise((resolve) => server.close(resolve)) });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const response = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(response.headers.get('content-type')).toContain('text/plain');
    const text = await response.text();
    expect(text).toMatch(
      /kelvorina_http_request_duration_seconds_count\{method="POST",route="\/v1\/drivers\/me\/location",status="200"\} \d+/,
    );
    // Route patterns, never raw paths with ids.
    expect(text).not.toContain('0000-0000-0000');
    expect(text).toMatch(/kelvorina_online_drivers \d+/);
    // [1-9] asks for a count of at least one, which the order placed above provides.
    expect(text).toMatch(/kelvorina_pending_offers [1-9]/);
    expect(text).toMatch(/kelvorina_dispatch_duration_seconds_count\{outcome="offered"\} [1-9]/);
    expect(text).toContain('kelvorina_queue_depth{queue="location_writes"} 0');
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });
});
