/*
 * Checks the home while a server event stream feeds it. A stream event only says that something
 * changed; the home then reads the orders or notifications again, and what it raises comes from
 * that read. Tests therefore change the list first and send the event second. liveHome holds the
 * shared switches: the queue of streams, the current order list and an offline flag. The tests
 * cover prompt offers, resting and resuming the periodic reads, retries after failed reads,
 * resuming after a cut, and a sign-in ended by the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEventStream } from '../../../src/core/http/fake_fetch';
import type { FakeReply } from '../../../src/core/http/fake_fetch';
import { homeBackend, makeHome, order, settle } from './home_fakes';
import type { OpenedSheet } from './home_fakes';

// The home over the live stream: what the stream says is read at once; the periodic reads rest while it
// is live and take over when it is down.

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

const EVENTS = 'GET /drivers/me/events';

const offerUntil = (id: string, expiresAt: number) =>
  order(id, 'DRIVER_ASSIGNED', {
    assignment: { acceptedAt: null, offerExpiresAt: new Date(expiresAt).toISOString() },
  });

/** A home whose server streams: each stream request takes the next of `streams` (else cannot connect). */
async function liveHome(
  options: { active?: () => unknown[]; locale?: 'ar' | 'fr'; random?: () => number } = {},
) {
  // A queue: each connection attempt takes one entry. A test must push a stream before starting
  // the home, or the first attempt fails.
  const streams: (FakeEventStream | FakeReply)[] = [];
  const opened: FakeEventStream[] = [];
  // Read by the route at each request, so setActive takes effect from the next read.
  let active = options.active ?? (() => []);
  // Affects only the order list and new stream connections. A stream already open keeps
  // delivering, and the other routes still answer.
  let offline = false;
  const backend = homeBackend()
    .on('GET /orders', (request) =>
      offline
        ? { connectionError: true }
        : { json: { data: request.url.searchParams.get('scope') === 'history' ? [] : active() } },
    )
    .on(EVENTS, () => {
      if (offline) return { connectionError: true };
      // An empty queue acts as a server that cannot be reached, which is how a test keeps the
      // stream down while the order reads work.
      const next = streams.shift() ?? { connectionError: true as const };
      if (next instanceof FakeEventStream) {
        opened.push(next);
        return { stream: next.body };
      }
      return next;
    });
  const made = await makeHome({ backend, locale: options.locale, random: options.random });
  // The server's heartbeat, so that a quiet stream is not taken for a dead one.
  const beats = setInterval(() => {
    for (const stream of opened) stream.send('heartbeat', {});
  }, 20_000);
  // Every test ends through home.end, so stopping the heartbeat is tied to it. The original is
  // bound first, because the replacement has to call it.
  const end = made.home.end.bind(made.home);
  made.home.end = () => {
    clearInterval(beats);
    end();
  };
  return {
    ...made,
    streams,
    opened,
    setActive: (next: () => unknown[]) => (active = next),
    setOffline: (value: boolean) => (offline = value),
    // Counts reads of both scopes, active and history, so the tests compare counts before and
    // after instead of expecting fixed numbers.
    orderReads: () => backend.requestsTo('GET /orders').length,
  };
}

/** Keeps each offer overlay open until its order is gone (its `gone` signal), as the real one does. */
function holdOverlays(sheets: { answers: Map<string, (sheet: OpenedSheet) => unknown> }) {
  sheets.answers.set(
    'incoming_offer',
    (sheet) =>
      new Promise<void>((resolve) => {
        const gone = sheet.props.gone as AbortSignal;
        // A signal that has already aborted fires no further event, so without this check the
        // overlay would never close.
        if (gone.aborted) resolve();
        gone.addEventListener('abort', () => resolve(), { once: true });
      }),
  );
}

/**
 * Includes overlays that have closed, so an id listed twice was raised twice.
 */
const overlayOrders = (sheets: { named(name: string): OpenedSheet[] }) =>
  sheets.named('incoming_offer').map((s) => (s.props.order as { id: string }).id);

describe('the home on the live stream', () => {
  it('raises an offer the moment the stream tells of it, not at the next 8 s reload', async () => {
    const t = await liveHome();
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    expect(t.home.live.status).toBe('live');
    // The list must hold the offer before the event is sent, because the event sets off the read
    // that finds it.
    t.setActive(() => [offerUntil('7', Date.now() + 55_000)]);
    stream.send('offer', { orderId: '7', expiresAt: new Date(Date.now() + 55_000).toISOString() }, 'e1');
    // Only 50 ms pass, far less than the periodic interval, so the overlay can only come from the
    // stream.
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(overlayOrders(t.sheets)).toEqual(['7']);
    t.home.end();
  });

  it('rests the periodic reads while live, runs them when two tries fail, and rests them again', async () => {
    const t = await liveHome();
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    const afterStart = t.orderReads();
    await vi.advanceTimersByTimeAsync(60_000);
    // A full minute live adds no order read at all.
    expect(t.orderReads()).toBe(afterStart);
    expect(t.backend.requestsTo('GET /notifications').length).toBeLessThanOrEqual(1);

    // The server goes away: the stream drops and cannot be reopened.
    t.setOffline(true);
    stream.fail();
    // With the randomness at 0 the waits are at their shortest, so 3 s is enough for the failed
    // tries that turn the status to down.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.home.live.status).toBe('down');
    // The order list answers again, but the stream queue is still empty, so the home stays on
    // periodic reads. That separates polling from reconnecting.
    t.setOffline(false);
    const whileDown = t.orderReads();
    await vi.advanceTimersByTimeAsync(17_000);
    expect(t.orderReads()).toBeGreaterThan(whileDown);

    t.streams.push(new FakeEventStream());
    // Long enough for the next reconnection attempt to come round and take the stream just pushed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.home.live.status).toBe('live');
    const backLive = t.orderReads();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.orderReads()).toBe(backLive);
    t.home.end();
  });

  it('raises an order offered again (a declined counter-offer, an operator’s new assignment)', async () => {
    const t = await liveHome();
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    // Fixed outside the closure, so each read of the first offer sees the same deadline.
    const first = Date.now() + 55_000;
    t.setActive(() => [offerUntil('7', first)]);
    stream.send('offer', { orderId: '7' }, 'e1');
    await settle();
    // Answered (the unscripted overlay closes at once): the driver countered, the customer said no.
    await vi.advanceTimersByTimeAsync(20_000);
    // The same order comes back 20 s later with a fresh 55 s, so its deadline is about 20 s after
    // the first one. Having been raised before must not hide it.
    t.setActive(() => [offerUntil('7', Date.now() + 55_000)]);
    stream.send('offer', { orderId: '7', renewed: true }, 'e2');
    await settle();
    expect(overlayOrders(t.sheets)).toEqual(['7', '7']);
    const deadlines = t.sheets.named('incoming_offer').map((s) => s.props.deadline);
    expect(deadlines[1]).toBeGreaterThan(deadlines[0] as number);
    t.home.end();
  });

  it('closes the overlay when the stream says the offer ended', async () => {
    const t = await liveHome({ locale: 'fr' });
    holdOverlays(t.sheets);
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    t.setActive(() => [offerUntil('7', Date.now() + 55_000)]);
    stream.send('offer', { orderId: '7' }, 'e1');
    await settle();
    const gone = t.sheets.named('incoming_offer')[0]!.props.gone as AbortSignal;
    expect(gone.aborted).toBe(false);
    // The order leaves the list before the event, as the home reads the list again when told.
    t.setActive(() => []);
    stream.send('offer.ended', { orderId: '7', status: 'WITHDRAWN' }, 'e2');
    await settle();
    // The abort arrives without any periodic read, as the clock has not moved since the event.
    expect(gone.aborted).toBe(true);
    t.home.end();
  });

  it('loses no offer and shows none twice across a cut: offline 20 s, polls meanwhile, then the stream', async () => {
    const t = await liveHome();
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    t.setActive(() => [offerUntil('1', Date.now() + 55_000)]);
    stream.send('offer', { orderId: '1' }, 'e1');
    await settle();
    expect(overlayOrders(t.sheets)).toEqual(['1']);

    t.setOffline(true);
    // Offline is set before the stream is cut, so the first reconnection attempt already fails.
    stream.fail();
    await vi.advanceTimersByTimeAsync(5_000);
    // Offered while the phone could not hear: the polls find it once the network is back.
    const second = Date.now() + 55_000;
    t.setActive(() => [offerUntil('2', second)]);
    await vi.advanceTimersByTimeAsync(15_000);
    t.setOffline(false);
    const back = new FakeEventStream();
    t.streams.push(back);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(overlayOrders(t.sheets)).toEqual(['1', '2']);
    expect(t.home.live.status).toBe('live');
    // The stream resumes from its last id and replays the offer made meanwhile: read, not raised again.
    expect(t.backend.requestsTo(EVENTS).at(-1)?.headers['last-event-id']).toBe('e1');
    // The replay names an offer that a read has already raised with the same deadline, so the list
    // of overlays must not grow.
    back.send('offer', { orderId: '2' }, 'e2');
    await settle();
    expect(overlayOrders(t.sheets)).toEqual(['1', '2']);
    t.home.end();
  });

  it('reads again, with the back-off, what the stream told of when the read failed', async () => {
    const t = await liveHome();
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    // Only the reads fail here: the open stream still delivers the event, so the home knows of a
    // change that it cannot fetch.
    t.setOffline(true);
    t.setActive(() => [offerUntil('4', Date.now() + 55_000)]);
    stream.send('offer', { orderId: '4' }, 'e1');
    await settle();
    expect(overlayOrders(t.sheets)).toEqual([]);
    t.setOffline(false);
    // No second event is sent. The offer appears because the failed read is tried again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(overlayOrders(t.sheets)).toEqual(['4']);
    // Read: the periodic reads rest again while the stream is live.
    const reads = t.orderReads();
    await vi.advanceTimersByTimeAsync(60_000);
    // Once a read succeeds the retries must stop as well, or the count would keep rising.
    expect(t.orderReads()).toBe(reads);
    t.home.end();
  });

  it('tries such a read again within 8 s however long it failed, while the stream is up', async () => {
    // Randomness near 1 gives the longest waits, the worst case for a limit.
    const t = await liveHome({ random: () => 0.999 });
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    t.setOffline(true);
    stream.send('order', { parts: { orders: 2 } }, 'e1');
    // Two minutes of failures let the back-off grow as far as it can before the network returns.
    await vi.advanceTimersByTimeAsync(120_000);
    t.setOffline(false);
    t.setActive(() => [offerUntil('5', Date.now() + 55_000)]);
    // The last failed try may have been just before the network came back, so one full wait of 8 s
    // plus a small margin must be enough.
    await vi.advanceTimersByTimeAsync(8_100);
    expect(overlayOrders(t.sheets)).toEqual(['5']);
    t.home.end();
  });

  // The expiry is 900 ms after each read, so the offer is still valid on paper but under the
  // one-second minimum. Neither the overlay nor the heads-up may appear.
  it('never shows an offer with under a second left', async () => {
    const t = await liveHome({ locale: 'fr' });
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    t.setActive(() => [offerUntil('9', Date.now() + 900)]);
    stream.send('offer', { orderId: '9' }, 'e1');
    await settle();
    expect(overlayOrders(t.sheets)).toEqual([]);
    expect(t.headsUps).toEqual([]);
    t.home.end();
  });

  it('alerts a new notification the stream tells of', async () => {
    const t = await liveHome({ locale: 'fr' });
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    // The route is replaced after the start, when the first read had an empty list, so n1 counts
    // as new. The event carries no text; the title comes from this reply, in French because of the
    // locale.
    t.backend.on('GET /notifications', {
      json: {
        data: { items: [{ id: 'n1', titleFr: 'Dépôt approuvé', bodyFr: '100 points', readAt: null }] },
      },
    });
    stream.send('notification', { parts: { notifications: 4 } }, 'e1');
    await settle();
    expect(t.headsUps.map((h) => h.title)).toContain('Dépôt approuvé');
    t.home.end();
  });

  // Both reasons lead to the same sign-out and differ only in the notice shown.
  it.each([
    ['SUSPENDED', 'Votre compte est suspendu — contactez le support'],
    ['SIGNED_OUT', 'Veuillez vous reconnecter'],
  ])('signs out when the stream ends the sign-in (%s), with a notice', async (reason, text) => {
    const t = await liveHome({ locale: 'fr' });
    const stream = new FakeEventStream();
    t.streams.push(stream);
    t.home.start();
    await settle();
    stream.send('profile', { ended: true, reason });
    await settle();
    expect(t.notices.shown).toContain(text);
    // The last replacement is checked, since the sign-out must leave the driver on the auth route.
    expect(t.navigator.replaced.at(-1)).toMatchObject({ name: 'auth' });
    // The stored token has to go too, or the next start would still find a signed-in driver.
    expect(await t.store.get('token')).toBeNull();
    t.home.end();
  });
});
