/*
 * Tests the driver's server-sent event stream over real HTTP connections. One app listens on a
 * loopback port for the whole file; setup requests are injected through the delivery kit, while
 * streams connect to the port. Typically a test opens a stream, waits for its first heartbeat,
 * causes a change and waits for the event that names it. The app, its clock and the drivers left
 * online are shared, so a fresh place is picked before each test and open streams are closed after
 * it. The last suite runs two server processes and needs PostgreSQL.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDriver } from '../src/domain/driver_accounts.js';
import { publishEvent } from '../src/domain/operator_events.js';
import { createPasswordHasher } from '../src/domain/passwords.js';
import { movePoints } from '../src/domain/points_ledger.js';
import { walletTransaction } from '../src/domain/wallet_tx.js';
import { ALGIERS, deliveryKit, north } from './delivery_helpers.js';
import {
  bearer,
  createTestApp,
  json,
  PG_TEST_URL,
  refusalCode,
  TEST_ADMIN_TOKEN,
  TEST_SCRYPT_LOG2_N,
  type TestApp,
} from './helpers.js';
import { call, startProcessFleet, type ProcessFleet, type ServerProcess } from './server_processes.js';
import { EventStreamClient, type StreamEvent } from './sse_client.js';

// The phone's live stream: what changes for a driver reaches their stream within moments of its commit,
// names what to read again, and resumes after the last id the phone saw.

const PATH = '/v1/drivers/me/events';

let t: TestApp;
let base: string;
const kit = deliveryKit(() => t);
/**
 * Streams opened through openStream, kept here so that a test that fails halfway still has its
 * connections closed.
 */
const clients: EventStreamClient[] = [];

beforeAll(async () => {
  // A one-second heartbeat keeps the waits short; the heartbeat runs in real time, not on the test
  // clock.
  t = await createTestApp({ DRIVER_EVENTS_HEARTBEAT_SECONDS: '1' });
  // Streams need a real socket, since inject answers only when a response has ended. Port 0 lets
  // the system pick a free one, read back for the base address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
// If beforeAll failed, there is no app to close, and the optional call keeps that first error the
// only one.
afterAll(async () => t?.close());
beforeEach(() => {
  nextPlace();
});
afterEach(() => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.close();
});

/** The phone events carry their fields at the top of `data` (the console's wrap them in `data.data`). */
const fields = (e: StreamEvent) => e.data as unknown as Record<string, unknown>;

/**
 * The default address is read at each call, after beforeAll has set it; the fleet test passes a
 * process's own address instead. A refused stream is returned too, with its status for the caller
 * to check.
 */
async function openStream(token: string, headers: Record<string, string> = {}, url = base) {
  const client = await EventStreamClient.open(`${url}${PATH}`, { ...bearer(token), ...headers });
  clients.push(client);
  return client;
}

// Each test works at a place of its own, far from the drivers earlier tests left online.
let places = 0;
let here = ALGIERS;
const nextPlace = () => {
  places += 1;
  // 0.6 degrees of longitude is about 53 km at this latitude. The first test works at 3.6588, the
  // second at 4.2588, so a driver still online from the first is no near candidate for the
  // second's order.
  here = { lat: ALGIERS.lat, lng: ALGIERS.lng + places * 0.6 };
  return here;
};
/** A restaurant half a kilometre from this test's place. */
const nearbyRestaurant = () => kit.restaurant(north(here, 0.5));

/** A driver online at this test's place with an open stream that has said hello. */
async function streamingDriver() {
  const driver = await kit.onlineDriver(here);
  const stream = await openStream(driver.accessToken);
  expect(stream.status).toBe(200);
  // The first heartbeat shows that the stream is delivering before the test causes anything, so no
  // change falls between connecting and listening.
  await stream.waitFor((e) => e.event === 'heartbeat');
  return { driver, stream };
}

/**
 * Counts from this call, so the request that caused the event is not included. Both times are
 * wall-clock: a call at 5000 and an event received at 5120 give 120 ms.
 */
const timedWait = async (stream: EventStreamClient, accept: (e: StreamEvent) => boolean, ms = 1000) => {
  const started = Date.now();
  const event = await stream.waitFor(accept, ms);
  return { event, ms: event.receivedMs - started };
};

describe('the phone’s event stream', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', bearer('not-a-token-of-anybody-at-all-0000')],
  ])('refuses %s with 401 in the bilingual envelope', async (_case, headers) => {
    const response = await t.app.inject({ method: 'GET', url: PATH, headers });
    expect(response.statusCode).toBe(401);
    expect(refusalCode(response)).toBe('UNAUTHENTICATED');
    expect(json(response)).toMatchObject({ messageAr: expect.any(String), messageFr: expect.any(String) });
  });

  // The page's origin differs from the server's, so the browser asks first whether these two
  // headers may be sent. If last-event-id were not allowed, a reconnect could not say where to
  // resume.
  it('lets the Android web view send its token and its last id from its own origin', async () => {
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: PATH,
      headers: {
        origin: 'https://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,last-event-id',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    // Header names are case-insensitive, hence the comparison in lower case.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'last-event-id',
    );
  });

  it('answers as an uncompressed, unstored event stream, with heartbeats carrying the newest id', async () => {
    const { stream } = await streamingDriver();
    expect(stream.response.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
    });
    expect(stream.response.headers['content-encoding']).toBeUndefined();
    await publishEvent(t.database.handle.db, {
      type: 'ticket.status',
      data: { ticketId: 'x', status: 'OPEN' },
    });
    // Real time, a little over one heartbeat interval: the first beat already seen plus one more
    // within 1.3 s make the two expected below.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    const beats = stream.of('heartbeat');
    expect(beats.length).toBeGreaterThanOrEqual(2);
    expect(stream.lastEventId).not.toBeNull();
  });

  it('brings an offer within a second, and its end when the order is cancelled', async () => {
    const { driver, stream } = await streamingDriver();
    const restaurant = await nearbyRestaurant();
    const { order, offer } = await kit.order(restaurant.id);
    expect(offer?.driverId).toBe(driver.driverId);
    const offered = await timedWait(stream, (e) => e.event === 'offer' && fields(e).orderId === order.id);
    expect(offered.ms).toBeLessThan(1000);
    expect(fields(offered.event)).toMatchObject({ renewed: false, expiresAt: expect.any(String) });
    // The order list moved too: the phone is told which part, and its counter.
    const orders = await stream.waitFor((e) => e.event === 'order');
    expect(fields(orders).parts).toMatchObject({ orders: expect.any(Number) });

    kit.data(await kit.admin('POST', `/orders/${order.id}/status`, { status: 'CANCELLED' }));
    const ended = await timedWait(stream, (e) => e.event === 'offer.ended' && fields(e).orderId === order.id);
    // An order cancelled by the operator ends the offer as WITHDRAWN; a driver's own refusal gives
    // DECLINED, as the resume test shows.
    expect(fields(ended.event).status).toBe('WITHDRAWN');
  });

  it('brings a declined counter-offer back as a renewed offer with a new deadline', async () => {
    const { driver, stream } = await streamingDriver();
    const restaurant = await nearbyRestaurant();
    const { order } = await kit.order(restaurant.id);
    const first = await stream.waitFor((e) => e.event === 'offer' && fields(e).orderId === order.id);
    kit.data(
      await kit.act(driver.accessToken, order.id, 'driver-counter', {
        amountDzd: (order.feeBounds as { maxFeeDzd: number }).maxFeeDzd,
      }),
    );
    // The test clock stands still unless moved, and a renewed deadline worked out at the same
    // instant could equal the first. The argument is in seconds, so this jumps 1 h 23 min 20 s.
    t.clock.advance(5000);
    kit.data(await kit.admin('POST', `/orders/${order.id}/counter-answer`, { accept: false }));
    const renewed = await stream.waitFor(
      (e) => e.event === 'offer' && fields(e).orderId === order.id && fields(e).renewed === true,
    );
    expect(fields(renewed).expiresAt).not.toBe(fields(first).expiresAt);
  });

  it('tells of a customer’s chat line, a support reply and a wallet credit', async () => {
    const { driver, stream } = await streamingDriver();
    const restaurant = await nearbyRestaurant();
    const { order } = await kit.order(restaurant.id);
    // The offer is accepted first, so the chat line below belongs to an order this driver is
    // delivering.
    kit.data(await kit.act(driver.accessToken, order.id, 'driver-accept'));
    kit.data(await kit.admin('POST', `/orders/${order.id}/chat/messages`, { body: 'Je suis en bas' }));
    const chat = await timedWait(stream, (e) => e.event === 'chat' && fields(e).orderId === order.id);
    expect(fields(chat.event).sender).toBe('CUSTOMER');
    await stream.waitFor((e) => e.event === 'notification');

    const ticket = kit.data<{ id: string }>(
      await kit.call('POST', '/v1/support/tickets', driver.accessToken, {
        subject: 'Paiement',
        body: 'Mon solde est faux',
        category: 'PAYMENT',
      }),
    );
    kit.data(await kit.admin('POST', `/support/tickets/${ticket.id}/reply`, { body: 'Nous vérifions.' }));
    await timedWait(stream, (e) => e.event === 'ticket' && fields(e).ticketId === ticket.id);

    // Credits the points through the domain code rather than a route: the event has to follow from
    // the ledger movement itself, not from an HTTP handler.
    await walletTransaction(t.database.handle, (trx) =>
      movePoints(
        trx,
        { driverId: driver.driverId, points: 100, kind: 'DEPOSIT', reasonAr: 'شحن', reasonFr: 'Recharge' },
        t.clock.now(),
      ),
    );
    const wallet = await timedWait(stream, (e) => e.event === 'wallet');
    expect(fields(wallet.event).parts).toMatchObject({ wallet: expect.any(Number) });
  });

  it('sends nothing of one driver to another', async () => {
    const { stream: other } = await streamingDriver();
    const { driver, stream } = await streamingDriver();
    const restaurant = await nearbyRestaurant();
    // The nearest driver gets it; both are at the same place, so look at whom it went to.
    const { order, offer } = await kit.order(restaurant.id);
    // Sorts the two streams by who got the offer. With no offer at all, the first driver's stream
    // is taken as the receiver and the wait below fails the test.
    const [mine, theirs] = offer?.driverId === driver.driverId ? [stream, other] : [other, stream];
    await mine.waitFor((e) => e.event === 'offer' && fields(e).orderId === order.id);
    // An absence cannot be awaited. Once the receiver has the offer, 300 ms more gives a
    // misdirected event time to show up on the other stream.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(theirs.events.some((e) => fields(e).orderId === order.id)).toBe(false);
  });
});

describe('resuming', () => {
  it('replays only what came after the last id, on a reconnect', async () => {
    const { driver, stream } = await streamingDriver();
    const restaurant = await nearbyRestaurant();
    const { order } = await kit.order(restaurant.id);
    await stream.waitFor((e) => e.event === 'offer' && fields(e).orderId === order.id);
    // Lets the order's remaining events arrive, so that the id taken next lies after them and they
    // are not replayed.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const lastId = stream.lastEventId!;
    stream.close();
    // The refusal happens while no stream is open, and the pause lets its event settle; the new
    // stream can then learn of it only by replay.
    kit.data(await kit.act(driver.accessToken, order.id, 'driver-reject'));
    await new Promise((resolve) => setTimeout(resolve, 300));

    const again = await openStream(driver.accessToken, { 'last-event-id': lastId });
    const ended = await again.waitFor((e) => e.event === 'offer.ended');
    expect(fields(ended)).toMatchObject({ orderId: order.id, status: 'DECLINED' });
    // No offer means that nothing before the last id came again; no reset means that the server
    // recognised the id and could resume from it.
    expect(again.of('offer')).toEqual([]);
    expect(again.of('reset')).toEqual([]);
  });

  it.each([
    ['unknown', 'zzzzzzzzzzzzzzzz'],
    ['malformed', '../../etc/passwd\u0000'],
    ['oversized', 'a'.repeat(500)],
  ])('answers an %s Last-Event-ID with a reset, never an error', async (_case, lastId) => {
    // No order is made here, so the driver can stay at the centre instead of at this test's place.
    const driver = await kit.onlineDriver(ALGIERS);
    // Node refuses to send a header value holding a NUL character, so it is removed; the path-like
    // rest is what reaches the server.
    const stream = await openStream(driver.accessToken, { 'last-event-id': lastId.replace('\u0000', '') });
    expect(stream.status).toBe(200);
    const reset = await stream.waitFor((e) => e.event === 'reset');
    // The reset carries an id of its own, which gives the phone a valid point to resume from next
    // time.
    expect(reset.id).not.toBeNull();
  });
});

describe('one stream per driver, as long as the driver is signed in', () => {
  it('ends the older stream when the driver opens a new one', async () => {
    const { driver, stream: first } = await streamingDriver();
    const second = await openStream(driver.accessToken);
    await second.waitFor((e) => e.event === 'heartbeat');
    // The end of a connection is not an event to wait for, so the flag is polled every 20 ms for
    // at most a second; the expectation below then reports a stream that stayed open.
    const deadline = Date.now() + 1000;
    while (!first.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(first.ended).toBe(true);
    expect(second.ended).toBe(false);
  });

  it('ends with the reason when the driver is suspended; the phone’s next try is refused', async () => {
    const { driver, stream } = await streamingDriver();
    kit.data(await kit.admin('POST', `/drivers/${driver.driverId}/suspend`, { reason: 'Documents' }));
    // The reason arrives as a last event before the connection ends, so the phone can tell a
    // suspension from a lost network.
    const ended = await stream.waitFor((e) => e.event === 'profile' && fields(e).ended === true);
    expect(fields(ended).reason).toBe('SUSPENDED');
    const deadline = Date.now() + 1000;
    while (!stream.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(stream.ended).toBe(true);
    // The same token that opened the first stream is now refused, so reconnecting does not get
    // round the suspension.
    const again = await openStream(driver.accessToken);
    expect(again.status).toBe(401);
  });
});

// Skipped on SQLite, because the processes have to share one PostgreSQL database.
describe.skipIf(PG_TEST_URL === null)('across server processes', { timeout: 60_000 }, () => {
  let fleet: ProcessFleet | undefined;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    // Points are not what this is about: a new driver can take offers without any.
    fleet = await startProcessFleet(2, { CONFIRM_COST_POINTS: '0' });
    [a, b] = fleet.servers as [ServerProcess, ServerProcess];
  }, 60_000);
  afterAll(async () => fleet?.close());

  it('brings an offer made on one process to the driver’s stream on another within 1 s', async () => {
    const db = fleet!.database.handle.db;
    // The kit and its createDriver work on the other app's database, so this driver is written
    // straight into the fleet's. The phone number takes two digits from the process id: 4321 gives
    // 0558210002.
    const driver = await createDriver(db, createPasswordHasher(TEST_SCRYPT_LOG2_N), {
      email: `stream.fleet.${process.pid}@example.dz`,
      password: 'correct horse',
      phone: `0558${String(process.pid % 100).padStart(2, '0')}0002`,
      profileComplete: true,
    });
    expect((await call(a.url, 'POST', '/v1/drivers/me/location', driver.accessToken, ALGIERS)).status).toBe(
      200,
    );
    expect(
      (await call(a.url, 'POST', '/v1/drivers/me/online', driver.accessToken, { isOnline: true })).status,
    ).toBe(200);
    // The position, the online switch and the order go to the first process while the stream is on
    // the second, so the offer has to cross between them.
    const stream = await openStream(driver.accessToken, {}, b.url);
    await stream.waitFor((e) => e.event === 'heartbeat');

    const restaurant = await call(a.url, 'POST', '/v1/admin/restaurants', TEST_ADMIN_TOKEN, {
      name: 'Fleet',
      ...north(ALGIERS, 0.5),
    });
    // Started before the request, unlike in timedWait, so the second allowed covers making the
    // order as well as delivering the offer.
    const started = Date.now();
    const made = await call(a.url, 'POST', '/v1/admin/orders', TEST_ADMIN_TOKEN, {
      restaurantId: (restaurant.body.data as { id: string }).id,
      customer: { firstName: 'Amina', lastName: 'Benali', phone: '+213661000000' },
      address: { street: 'Rue Didouche', ...north(ALGIERS, 3) },
      items: [{ name: 'Pizza', quantity: 1, unitPriceDzd: 900 }],
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    expect((made.body.data as { offer: { driverId: string } | null }).offer?.driverId).toBe(driver.driverId);
    const orderId = ((made.body.data as { order: { id: string } }).order as { id: string }).id;
    const offer = await stream.waitFor((e) => e.event === 'offer' && fields(e).orderId === orderId, 1000);
    expect(offer.receivedMs - started).toBeLessThan(1000);

    // A new stream on the other process ends this one.
    const replacing = await openStream(driver.accessToken, {}, a.url);
    await replacing.waitFor((e) => e.event === 'heartbeat');
    const deadline = Date.now() + 1000;
    while (!stream.ended && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(stream.ended).toBe(true);
  });
});
