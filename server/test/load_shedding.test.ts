import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { shedRequests } from '../src/metrics.js';
import { LoadShedder, type LoadGauge, type LoadSample } from '../src/plugins/load_shedding.js';
import { ALGIERS } from './delivery_helpers.js';
import { bearer, createTestApp, refusalCode, REPO_ROOT, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

const SETTINGS = {
  enabled: true,
  aboveUtilisation: 0.9,
  belowUtilisation: 0.75,
  delayMs: 50,
  responseMs: null,
  retryAfterSeconds: 4,
};
const SATURATED: LoadSample = { utilisation: 0.99, delayMs: 200 };

/** A load the test sets, read by the app only when the test asks it to sample. */
class SetLoad implements LoadGauge {
  now: LoadSample = { utilisation: 0.1, delayMs: 0 };
  read = () => this.now;
  close = () => undefined;
}

let t: TestApp;
const open: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/** The test app, and a second app on its database that sheds by the load the test sets. */
async function shedding(env: Record<string, string> = {}, lines?: Record<string, unknown>[]) {
  t = await createTestApp();
  open.push(t);
  // The loop's load is the test's; the answers' times are real (and fast): judged only where a test says.
  const config = loadConfig(
    { ...t.database.env, SHED_RESPONSE_MS: '0', ...env, ADMIN_TOKEN: TEST_ADMIN_TOKEN },
    REPO_ROOT,
  );
  const load = new SetLoad();
  const app = await buildApp(
    { ...config, appDistDir: t.config.appDistDir, consoleDistDir: t.config.consoleDistDir },
    {
      database: t.database.handle,
      logger:
        lines === undefined
          ? false
          : {
              level: 'info',
              stream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
            },
      load: { gauge: load, timer: false, random: () => 0.999 },
    },
  );
  open.push(app);
  await app.ready();
  const saturate = () => {
    load.now = SATURATED;
    for (let i = 0; i < 10; i += 1) app.loadShedding.sample();
  };
  return { app, load, saturate };
}

const ORDER = '00000000-0000-4000-8000-000000000001';
type Case = [method: 'GET' | 'POST', url: string, payload?: object];

// Every request of an online phone's timers.
const PERIODIC: Case[] = [
  ['POST', '/v1/drivers/me/location', ALGIERS],
  ['GET', '/v1/drivers/me'],
  ['GET', '/v1/drivers/me/earnings'],
  ['GET', '/v1/drivers/me/batch'],
  ['GET', '/v1/orders?scope=active'],
  ['GET', '/v1/orders?scope=history'],
  ['GET', '/v1/wallets/me'],
  ['GET', '/v1/notifications'],
  ['GET', `/v1/chat/orders/${ORDER}`],
  // A new live stream (the phone polls meanwhile); one held already is never cut.
  ['GET', '/v1/drivers/me/events'],
];

// What a saturated process still serves: order actions, sign-in, probes, the operators, the writes.
const ALWAYS: Case[] = [
  ['POST', `/v1/orders/${ORDER}/driver-accept`],
  ['POST', `/v1/orders/${ORDER}/driver-reject`],
  ['POST', `/v1/orders/${ORDER}/pickup`],
  ['POST', `/v1/orders/${ORDER}/deliver`],
  ['POST', `/v1/chat/orders/${ORDER}/messages`, { body: 'Je suis en bas' }],
  ['POST', '/v1/drivers/me/online', { isOnline: true }],
  ['POST', '/v1/drivers/me/emergency', {}],
  ['POST', '/v1/auth/login', { email: 'nobody@example.dz', password: 'wrong password' }],
  ['POST', '/v1/auth/otp/request', { phone: '0555000000', purpose: 'signup' }],
  ['GET', '/v1/notifications/preferences'],
  ['GET', '/v1/health'],
  ['GET', '/healthz'],
  ['GET', '/readyz'],
  ['GET', '/v1/admin/orders'],
];

describe('load shedding of a saturated process', () => {
  it.each(PERIODIC)(
    'refuses %s %s with 503 and Retry-After before the token is looked up',
    async (method, url, payload) => {
      const { app, saturate } = await shedding();
      // An unknown token: were it looked up, the answer would be 401.
      const ask = () => app.inject({ method, url, payload, headers: bearer('unknown-token') });
      expect((await ask()).statusCode).toBe(401);
      saturate();
      const refused = await ask();
      expect(refused.statusCode).toBe(503);
      expect(refusalCode(refused)).toBe('SERVICE_UNAVAILABLE');
      // Drawn between the setting and twice it: here the top of the range.
      expect(refused.headers['retry-after']).toBe('8');
    },
  );

  it.each(ALWAYS)('always serves %s %s', async (method, url, payload) => {
    const { app, saturate } = await shedding();
    const driver = await t.createDriver({ profileComplete: true });
    saturate();
    const headers = url.startsWith('/v1/admin')
      ? { 'x-admin-token': TEST_ADMIN_TOKEN, authorization: `Bearer ${TEST_ADMIN_TOKEN}` }
      : bearer(driver.accessToken);
    const response = await app.inject({ method, url, payload, headers });
    expect(response.statusCode).not.toBe(503);
    expect(response.headers['retry-after']).toBeUndefined();
  });

  it('serves the periodic requests again once the load is back under the low mark, and counts the refused', async () => {
    const { app, load, saturate } = await shedding();
    const driver = await t.createDriver({ profileComplete: true });
    const counted = async () =>
      (await shedRequests.get()).values.find((v) => v.labels.route === '/v1/drivers/me')?.value ?? 0;
    const before = await counted();
    saturate();
    const ask = () =>
      app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(driver.accessToken) });
    expect((await ask()).statusCode).toBe(503);
    expect(await counted()).toBe(before + 1);
    load.now = { utilisation: 0.5, delayMs: 0 };
    for (let i = 0; i < 20; i += 1) app.loadShedding.sample();
    expect(app.loadShedding.shedder.share).toBe(0);
    expect((await ask()).statusCode).toBe(200);
  });

  it('logs when it starts and stops refusing, with the count, and not each refused request as an error', async () => {
    const lines: Record<string, unknown>[] = [];
    const { app, load, saturate } = await shedding({}, lines);
    const driver = await t.createDriver({ profileComplete: true });
    saturate();
    for (let i = 0; i < 3; i += 1) {
      const refused = await app.inject({
        method: 'GET',
        url: '/v1/wallets/me',
        headers: bearer(driver.accessToken),
      });
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['content-type']).toMatch(/^application\/json/);
      expect(refused.json()).toMatchObject({ code: 'SERVICE_UNAVAILABLE', messageAr: expect.any(String) });
    }
    load.now = { utilisation: 0.5, delayMs: 0 };
    for (let i = 0; i < 20; i += 1) app.loadShedding.sample();
    expect(lines.filter((line) => line.level === 50)).toEqual([]);
    expect(lines.filter((line) => line.level === 40)).toMatchObject([{ share: 0.2 }]);
    expect(lines.find((line) => line.level === 30 && 'refused' in line)).toMatchObject({ refused: 3 });
  });

  it('with a response time set, serves a busy process that still answers fast', async () => {
    const { app, saturate } = await shedding({ SHED_RESPONSE_MS: '25' });
    const driver = await t.createDriver({ profileComplete: true });
    const ask = () =>
      app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(driver.accessToken) });
    for (let i = 0; i < 5; i += 1) expect((await ask()).statusCode).toBe(200);
    saturate();
    expect(app.loadShedding.shedder.share).toBe(0);
    expect((await ask()).statusCode).toBe(200);
  });

  it('does not take a live stream’s whole life for a slow answer when it ends', async () => {
    const { app, load } = await shedding({ SHED_RESPONSE_MS: '20' });
    const driver = await t.createDriver({ profileComplete: true });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const controller = new AbortController();
    const open = () =>
      fetch(`${address}/v1/drivers/me/events`, {
        headers: bearer(driver.accessToken),
        signal: controller.signal,
      });
    const first = await open();
    expect(first.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The driver's new stream ends the first one, from the server's side, after 0.6 s of life.
    expect((await open()).status).toBe(200);
    await first.body?.cancel().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Busy, and the only answer that ended in the last second is the stream.
    load.now = SATURATED;
    const shares: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      app.loadShedding.sample();
      shares.push(app.loadShedding.shedder.share);
    }
    expect(Math.max(...shares)).toBe(0);
    controller.abort();
    app.server.closeAllConnections();
  });

  it('never refuses with LOAD_SHEDDING=false', async () => {
    const { app, saturate } = await shedding({ LOAD_SHEDDING: 'false' });
    saturate();
    const response = await app.inject({
      method: 'GET',
      url: '/v1/drivers/me',
      headers: bearer('unknown-token'),
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('a process saturated while its answers stay cheap', { timeout: 30_000 }, () => {
  it('refuses periodic 304s once they queue for the loop, and serves them again when it has room', async () => {
    // The real gauge and timer, the default marks: utilisation 0.95, requests waiting 20 ms.
    const app = await createTestApp({ LOAD_SHEDDING: 'true' });
    open.push(app);
    const driver = await app.createDriver({ profileComplete: true });
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    const home = (etag?: string) =>
      fetch(`${url}/v1/drivers/me`, {
        headers: { ...bearer(driver.accessToken), ...(etag === undefined ? {} : { 'if-none-match': etag }) },
      });
    const etag = (await home()).headers.get('etag') ?? '';
    // Other work takes 100 ms of every turn of the loop: a request is answered in a few ms once read, but
    // waits up to a turn in its socket's queue first.
    let burning = true;
    const burn = () => {
      const until = performance.now() + 100;
      while (performance.now() < until);
      if (burning) setImmediate(burn);
    };
    setImmediate(burn);
    const statuses: number[] = [];
    let refused: Response | undefined;
    try {
      for (let round = 0; round < 60 && refused === undefined; round += 1) {
        const answers = await Promise.all(Array.from({ length: 10 }, () => home(etag)));
        statuses.push(...answers.map((a) => a.status));
        refused = answers.find((a) => a.status === 503);
      }
    } finally {
      burning = false;
    }
    expect(statuses.filter((s) => s !== 304 && s !== 503)).toEqual([]);
    expect(refused?.headers.get('retry-after')).toMatch(/^\d+$/);
    // With room again the share falls, within seconds, and the same requests are answered.
    for (let i = 0; i < 100 && app.app.loadShedding.shedder.share > 0; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.app.loadShedding.shedder.share).toBe(0);
    expect((await home(etag)).status).toBe(304);
  });
});

describe('the share refused', () => {
  it('rises while the last second is saturated, holds between the marks and falls below the low one', () => {
    const shedder = new LoadShedder({ ...SETTINGS, delayMs: null });
    const at = (utilisation: number): LoadSample => ({ utilisation, delayMs: 0 });
    // Each reading covers 250 ms; the utilisation judged is the mean of the last four (starting from 0).
    const steps: [LoadSample, number][] = [
      [SATURATED, 0], // mean 0.25: a burst
      [SATURATED, 0], // 0.50
      [SATURATED, 0], // 0.74
      [SATURATED, 0.2], // 0.99: a saturated second
      [SATURATED, 0.4],
      [SATURATED, 0.6],
      [at(0.3), 0.6], // 0.82: between the marks, held
      [at(0.8), 0.6], // 0.77: held
      [at(0.8), 0.5], // 0.72: below the low mark
      [SATURATED, 0.4], // 0.72
      [SATURATED, 0.4], // 0.90: held
      [SATURATED, 0.6], // 0.94
      [at(0.2), 0.6], // 0.79: held
      [at(0.2), 0.5], // 0.60
      [SATURATED, 0.4],
      [SATURATED, 0.3],
      [SATURATED, 0.3], // 0.79: held
      [SATURATED, 0.5],
      [SATURATED, 0.7],
      [SATURATED, 0.9],
      [SATURATED, 1],
      [SATURATED, 1],
    ];
    steps.forEach(([sample, share], i) => {
      shedder.observe(sample);
      expect(shedder.share, `after reading ${i + 1}`).toBe(share);
    });
  });

  it('with a delay set, counts a busy loop as saturated only while it is late too', () => {
    const shedder = new LoadShedder(SETTINGS); // delay 50 ms
    const busy = (delayMs: number): LoadSample => ({ utilisation: 0.99, delayMs });
    const steps: [LoadSample, number][] = [
      [busy(60), 0],
      [busy(60), 0],
      [busy(60), 0],
      [busy(60), 0.2], // busy over the second, and late
      [busy(60), 0.4],
      [busy(30), 0.4], // busy, late by less than the delay: held
      [busy(49), 0.4],
      [busy(24), 0.3], // under half the delay: falls, however busy
      [busy(50), 0.5],
      [{ utilisation: 0.3, delayMs: 500 }, 0.5], // late for a moment, not busy over the second: held
    ];
    steps.forEach(([sample, share], i) => {
      shedder.observe(sample);
      expect(shedder.share, `after reading ${i + 1}`).toBe(share);
    });
  });

  it('with a response time set, counts a busy loop as saturated only while its answers are slow too', () => {
    const shedder = new LoadShedder({ ...SETTINGS, delayMs: null, responseMs: 20 });
    // Over the last four readings (a second): the mean time of what was answered, weighted by count.
    const busy = (count: number, meanMs: number): LoadSample => ({
      utilisation: 0.99,
      delayMs: 0,
      answered: { count, totalMs: count * meanMs },
    });
    const steps: [LoadSample, number][] = [
      [busy(100, 30), 0],
      [busy(100, 30), 0],
      [busy(100, 30), 0],
      [busy(100, 30), 0.2], // busy over the second, and slow
      [busy(100, 5), 0.4], // mean 23.75 ms: still slow
      [busy(100, 5), 0.4], // 17.5 ms: between half the mark and the mark, held
      [busy(100, 5), 0.4], // 11.25 ms: held
      [busy(100, 5), 0.3], // 5 ms: under half the mark, falls however busy
      // (3 · 100 · 5 + 300 · 40) / 600 = 22.5 ms: slow again, weighted by count (by reading it would be 13.75)
      [busy(300, 40), 0.5],
    ];
    steps.forEach(([sample, share], i) => {
      shedder.observe(sample);
      expect(shedder.share, `after reading ${i + 1}`).toBe(share);
    });
  });

  it('with a response time set, counts the wait for the loop’s turn: quick answers to requests that queued', () => {
    const shedder = new LoadShedder({ ...SETTINGS, delayMs: null, responseMs: 20 });
    // 304s answered in 2 ms once read, while each reading comes late by the loop's turn.
    const late = (lateMs: number, count = 100): LoadSample => ({
      utilisation: 0.99,
      delayMs: 0,
      lateMs,
      answered: { count, totalMs: count * 2 },
    });
    const steps: [LoadSample, number][] = [
      [late(80), 0],
      [late(80), 0],
      [late(80), 0],
      [late(80), 0.2], // busy over the second; a request waited 80 ms for its turn, then 2 ms
      [late(0), 0.4], // over the last four readings: 60 + 2 ms
      [late(0), 0.6], // 40 + 2
      [late(0), 0.8], // 20 + 2
      [late(0), 0.7], // 2 ms: under half the mark, falls however busy
      [late(40), 0.7], // 10 + 2 ms: between half the mark and the mark, held
      // Nothing answered, the loop a second late: the answers alone would read 0 ms.
      [late(1000, 0), 0.9],
      [late(1000, 0), 1],
      [late(1000, 0), 1],
      [late(1000, 0), 1],
    ];
    steps.forEach(([sample, share], i) => {
      shedder.observe(sample);
      expect(shedder.share, `after reading ${i + 1}`).toBe(share);
    });
  });

  it.each([
    [0.2, 2],
    [0.4, 4],
    [0.6, 6],
    [1, 10],
  ])('at a share of %s refuses evenly: %s of every 10', (share, refused) => {
    const shedder = new LoadShedder(SETTINGS);
    while (shedder.share < share) shedder.observe(SATURATED);
    for (let round = 0; round < 3; round += 1) {
      const answers = Array.from({ length: 10 }, () => shedder.refuse());
      expect(answers.filter(Boolean)).toHaveLength(refused);
    }
  });
});
