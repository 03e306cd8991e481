/*
 * Checks how the home turns loaded orders into heads-ups and offer overlays. A test sets the order
 * list on the backend, calls load, lets the promises settle, and then reads the sheets, heads-ups
 * and notices. The first group works with recorded sheets that close at once unless scripted. The
 * second mostly uses the real SheetsService, where a sheet stays open until it is answered, to
 * check queueing behind other sheets, withdrawal, and deadlines when the server's clock differs
 * from the phone's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SheetsService } from '../../../src/core/navigation/sheets_service';
import { NoticesService, noticeDurationMs } from '../../../src/core/navigation/notices_service';
import { FakeAlerts } from '../../../src/core/platform/fake';
import { IncomingOfferController } from '../../../src/incoming_offer_overlay/incoming_offer_controller';
import type { IncomingOfferDeps } from '../../../src/incoming_offer_overlay/incoming_offer_controller';
import { accepted, homeBackend, makeHome, order, settle } from './home_fakes';

// Installed before each home is made, so the timers it creates and the Date it reads both follow
// the faked clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('incoming offers from the home', () => {
  // Order 1 is already accepted and is passed over. Order 2 is raised by the first load, and order
  // 3 (READY, with no assignment) by a later one. Three loads still give each offer a single
  // overlay.
  it('raises the first offer with a heads-up and the overlay; the next one waits for the next load', async () => {
    const backend = homeBackend({
      active: [
        order('1', 'PICKED_UP', accepted),
        order('2', 'DRIVER_ASSIGNED', { restaurant: { name: 'Pizza Roma' } }),
        order('3', 'READY'),
      ],
    });
    const { home, sheets, headsUps, notices } = await makeHome({ backend, locale: 'fr' });
    // A notice from before the offer (being online, waiting) goes as the overlay opens.
    const clearedAtOpen: number[] = [];
    let cleared = 0;
    notices.clear = () => void cleared++;
    // Bound before `open` is replaced below; calling sheets.open from inside the wrapper would
    // recurse without end.
    const open = sheets.open.bind(sheets);
    sheets.open = (sheet) => {
      clearedAtOpen.push(cleared);
      return open(sheet);
    };
    await home.load(true);
    await settle();
    // The counter is read at the moment of opening, so [1] proves that the notices were cleared
    // once before the overlay opened, not after it.
    expect(clearedAtOpen).toEqual([1]);
    expect(headsUps).toEqual([
      {
        title: 'Nouvelle course',
        body: 'Pizza Roma · #K-2 — acceptez maintenant',
        data: { orderId: '2', type: 'AI_DRIVER_OFFER', channel: 'driver_offers' },
        urgent: true,
        channelId: 'driver_offers',
      },
    ]);
    expect(sheets.named('incoming_offer').map((s) => (s.props.order as { id: string }).id)).toEqual(['2']);
    // The overlay cannot be dismissed like an ordinary sheet.
    expect(sheets.named('incoming_offer')[0]?.dismissible).toBe(false);
    await home.load(true);
    await settle();
    await home.load(true);
    await settle();
    expect(sheets.named('incoming_offer').map((s) => (s.props.order as { id: string }).id)).toEqual([
      '2',
      '3',
    ]);
  });

  // The status alone does not decide: READY is raised in the test above but not here, where
  // acceptedAt is set. A pending counter-offer is recognised both on the order itself and under
  // feeBounds.
  it.each<[string, Record<string, unknown>]>([
    [
      'a counter-offer waiting for the customer',
      order('1', 'DRIVER_ASSIGNED', { feeNegotiationStatus: 'PENDING_CUSTOMER' }),
    ],
    [
      'the same under feeBounds',
      order('1', 'PREPARING', { feeBounds: { feeNegotiationStatus: 'PENDING_CUSTOMER' } }),
    ],
    ['an accepted order', order('1', 'READY', accepted)],
    ['an order without id', { status: 'DRIVER_ASSIGNED' }],
  ])('does not raise %s', async (_n, o) => {
    const { home, sheets, headsUps } = await makeHome({ active: [o] });
    await home.load(true);
    await settle();
    expect(headsUps).toEqual([]);
    expect(sheets.opened).toEqual([]);
  });

  // The two handlers given to an automatically raised overlay treat failure differently, so each
  // route is made to fail: the counter with a 422 reply, the refusal with a lost connection.
  it('automatic answers: counter posts then reloads and passes failures on; refusal stays silent', async () => {
    const backend = homeBackend({ active: [order('2', 'DRIVER_ASSIGNED')] })
      .on('POST /orders/2/driver-counter', { status: 422, json: { messageAr: 'مرفوض' } })
      .on('POST /orders/2/driver-reject', { connectionError: true });
    const { home, sheets, notices } = await makeHome({ backend });
    await home.load(true);
    await settle();
    const props = sheets.named('incoming_offer')[0]?.props as {
      onCounter: (n: number) => Promise<void>;
      onReject: () => Promise<void>;
    };
    // A failed counter rejects, so the overlay that called it can react. The amount goes out
    // unchanged, 400 as amountDzd 400.
    await expect(props.onCounter(400)).rejects.toThrow();
    expect(backend.requestsTo('POST /orders/2/driver-counter')[0]?.body).toEqual({ amountDzd: 400 });
    // A failed refusal resolves as if it had worked, and neither failure puts up a notice from the
    // home.
    await expect(props.onReject()).resolves.toBeUndefined();
    expect(notices.shown).toEqual([]);
  });

  it('the card button raises the overlay again with the card’s own answers', async () => {
    const offer = order('2', 'DRIVER_ASSIGNED');
    const backend = homeBackend({ active: [offer] });
    const { home, sheets } = await makeHome({ backend });
    await home.load(true);
    await settle();
    // Answering false to the confirmation means that the driver keeps the offer.
    sheets.answers.set('home_reject_confirm', () => false);
    await home.openOfferFromCard(offer);
    // Index 1 is the overlay opened from the card; index 0 is the one the load raised, whose
    // refusal handler is a different one.
    const props = sheets.named('incoming_offer')[1]?.props as { onReject: () => Promise<void> };
    await props.onReject();
    expect(sheets.named('home_reject_confirm')).toHaveLength(1);
    // The card's refusal asks first, and after a no nothing is posted.
    expect(backend.requestsTo('POST /orders/2/driver-reject')).toEqual([]);
    // Removed from the raised set: the next load raises it automatically.
    expect([...home.shownOffers].some((key) => key.startsWith('2|'))).toBe(false);
    await home.load(true);
    await settle();
    // Three openings: the first load, the card button, and the load after the offer left the
    // raised set.
    expect(sheets.named('incoming_offer')).toHaveLength(3);
  });
});

/** The order list as the server answers it, with its `Date` header on a clock `skewMs` from the phone's. */
function serverWithClock(skewMs: number, active: () => unknown[]) {
  // `active` is called for each request, so a test can change the list between loads by
  // reassigning its variable. toUTCString drops the milliseconds, so the header can be up to a
  // second behind the server's real clock.
  return homeBackend().on('GET /orders', (request) => ({
    json: { data: request.url.searchParams.get('scope') === 'history' ? [] : active() },
    headers: { date: new Date(Date.now() + skewMs).toUTCString() },
  }));
}

/**
 * `expiresAt` is a time on the server's clock. The null acceptedAt keeps the order an open offer.
 */
const offerUntil = (id: string, expiresAt: number) =>
  order(id, 'DRIVER_ASSIGNED', {
    assignment: { acceptedAt: null, offerExpiresAt: new Date(expiresAt).toISOString() },
  });

/**
 * Lists the sheets on screen now, oldest first; a sheet that was answered is no longer in it.
 */
const openNames = (sheets: SheetsService) => sheets.getSnapshot().map((s) => s.name);
const sheetNamed = (sheets: SheetsService, name: string) => sheets.getSnapshot().find((s) => s.name === name);

describe('offers on a real network', () => {
  it.each([
    ['the phone’s clock is 3 min ahead', 180_000],
    ['the phone’s clock is 3 min behind', -180_000],
  ])('%s: the overlay counts to the server’s deadline, not past it', async (_n, phoneAhead) => {
    // Only the phone's clock is shifted. Read without correction, the deadline would be 152.3 s in
    // the past with the phone 3 min ahead, and 207.7 s away with it 3 min behind; the true wait is
    // 27.7 s.
    vi.setSystemTime(new Date('2026-03-02T18:15:32.000Z').getTime() + phoneAhead);
    // The skew is given to the backend with the opposite sign, because serverWithClock adds it to
    // the phone's time: a phone 180 s ahead means a server 180 s behind.
    const serverNow = () => Date.now() - phoneAhead;
    // Dispatched 18:14:54.7 with its deadline at 18:15:59.7; the phone hears of it at 18:15:32.
    const deadline = new Date('2026-03-02T18:15:59.700Z').getTime();
    const sheets = new SheetsService();
    const { home } = await makeHome({
      backend: serverWithClock(-phoneAhead, () => [offerUntil('7', deadline)]),
      sheets,
    });
    await home.load(true);
    await settle();
    const shown = sheetNamed(sheets, 'incoming_offer');
    const onPhone = shown?.props.deadline as number;
    // On the phone's clock, between 26.7 s (the Date header's second taken at its end) and 27.7 s away.
    expect(onPhone - Date.now()).toBeLessThanOrEqual(deadline - serverNow());
    expect(onPhone - Date.now()).toBeGreaterThan(deadline - serverNow() - 1000);
    home.end();
  });

  // The server is at phone time + 180 s and the offer ends at phone time + 175 s, so it is 5 s
  // past. The expiry is worked out again for each request, which keeps it 5 s past at any read.
  it('an offer already past its deadline on the server’s clock is never raised', async () => {
    // The phone is 3 min behind: by its own clock the offer still had 175 s.
    const sheets = new SheetsService();
    const { home, headsUps } = await makeHome({
      backend: serverWithClock(180_000, () => [offerUntil('7', Date.now() + 175_000)]),
      sheets,
    });
    await home.load(true);
    await settle();
    expect(headsUps).toEqual([]);
    expect(openNames(sheets)).toEqual([]);
    home.end();
  });

  it('an overlay whose order is withdrawn is told so; the next offer waits until it is gone', async () => {
    let active: unknown[] = [order('7', 'DRIVER_ASSIGNED')];
    const sheets = new SheetsService();
    const { home, headsUps } = await makeHome({ backend: serverWithClock(0, () => active), sheets });
    await home.load(true);
    await settle();
    const first = sheetNamed(sheets, 'incoming_offer');
    // This signal is how the home tells an open overlay that its order has left the list.
    const gone = first?.props.gone as AbortSignal;
    active = [order('7', 'DRIVER_ASSIGNED'), order('8', 'DRIVER_ASSIGNED')];
    await home.load(true);
    await settle();
    // Order 7 is still listed, so its overlay must not be told that it has gone just because
    // another offer arrived.
    expect(gone.aborted).toBe(false);
    // One overlay at a time: the second offer is not laid over the first.
    expect(openNames(sheets)).toEqual(['incoming_offer']);
    active = [order('8', 'DRIVER_ASSIGNED')];
    await home.load(true);
    await settle();
    // The abort does not remove the sheet by itself. The test answers it next, as the overlay
    // would, and only then can order 8 take its place.
    expect(gone.aborted).toBe(true);
    sheets.answer(first!.key, true);
    await home.load(true);
    await settle();
    // Order 8 is listed in three loads and still gets one heads-up.
    expect(headsUps.map((h) => h.data.orderId)).toEqual(['7', '8']);
    expect((sheetNamed(sheets, 'incoming_offer')?.props.order as { id: string }).id).toBe('8');
    home.end();
  });

  it('a new offer waits for a prompt on screen, then shows with its deadline unchanged', async () => {
    const deadline = Date.now() + 40_000;
    const sheets = new SheetsService();
    const { home, headsUps } = await makeHome({
      backend: serverWithClock(0, () => [offerUntil('7', deadline)]),
      sheets,
    });
    // Not awaited, because the promise stays pending while the prompt is open. It must be on
    // screen before the load that brings the offer.
    void sheets.open({ name: 'location_prompt', dismissible: false });
    await home.load(true);
    await settle();
    // The driver is told at once (the phone may be in a pocket); the overlay waits for the prompt.
    expect(headsUps).toHaveLength(1);
    expect(openNames(sheets)).toEqual(['location_prompt']);
    await vi.advanceTimersByTimeAsync(10_000);
    sheets.dismissTop();
    await settle();
    expect(openNames(sheets)).toEqual(['incoming_offer']);
    // Of the 40 s, 10 went by behind the prompt, so about 30 are left. The deadline is not
    // restarted when the overlay appears; it may only be up to a second early, from the whole
    // seconds of the Date header.
    expect(sheetNamed(sheets, 'incoming_offer')?.props.deadline).toBeLessThanOrEqual(deadline);
    expect(sheetNamed(sheets, 'incoming_offer')?.props.deadline).toBeGreaterThan(deadline - 1000);
    home.end();
  });

  it('the delivery dialog is answered before a new offer shows', async () => {
    const onTheWay = order('5', 'ON_THE_WAY', accepted);
    let active: unknown[] = [onTheWay];
    const sheets = new SheetsService();
    // The list changes inside the route, so the new offer exists by the time the delivery call is
    // answered and competes with the dialog.
    const backend = serverWithClock(0, () => active).on('POST /orders/5/deliver', () => {
      // The next offer is dispatched as the delivery is confirmed.
      active = [order('9', 'DRIVER_ASSIGNED')];
      return { json: {} };
    });
    const { home } = await makeHome({ backend, sheets });
    await home.load(true);
    await settle();
    // Kept as a promise and awaited further down: it finishes only after the dialog is answered,
    // so awaiting it here would hang the test.
    const delivering = home.actions.deliver('5', onTheWay);
    await settle();
    await home.load(true);
    await settle();
    // The load has found order 9 by now, yet the dialog is alone on screen.
    expect(openNames(sheets)).toEqual(['home_delivered']);
    sheets.answer(sheetNamed(sheets, 'home_delivered')!.key, 'later');
    await delivering;
    await settle();
    expect(openNames(sheets)).toEqual(['incoming_offer']);
    home.end();
  });

  // The offer has 5 s when it is read and the other sheet stays for 6 s, so it is 1 s past its
  // deadline when its turn comes. The test loads only once: the list gives a fresh 5 s at each
  // request, so a second load would move the deadline.
  it('an offer that ran out while waiting is not shown, and the driver is told', async () => {
    const sheets = new SheetsService();
    const { home, notices } = await makeHome({
      backend: serverWithClock(0, () => [offerUntil('7', Date.now() + 5_000)]),
      sheets,
      locale: 'fr',
    });
    void sheets.open({ name: 'readiness_check' });
    await home.load(true);
    await settle();
    await vi.advanceTimersByTimeAsync(6_000);
    sheets.dismissTop();
    await settle();
    expect(openNames(sheets)).toEqual([]);
    expect(notices.shown).toContain('Cette offre a expiré');
    home.end();
  });

  // Both the home and the overlay follow the same deadline, so the expiry could be announced twice
  // or the notice cut short. The test runs the real overlay controller and the real notice timing
  // together to rule out both.
  it('an offer opened from its card that runs out under the counter sheet is told once, for the notice’s full time', async () => {
    const deadline = Date.now() + 20_000;
    const sheets = new SheetsService();
    const { home, notices, locale, backend } = await makeHome({
      // Listed until its deadline, as the server does; the periodic loads run meanwhile.
      backend: serverWithClock(0, () => (Date.now() < deadline ? [offerUntil('7', deadline)] : [])),
      sheets,
      locale: 'fr',
    });
    const screen = new NoticesService();
    const shown: { at: number; text: string }[] = [];
    // The recorder is redirected to a real NoticesService, so the test knows when each text was
    // shown and also how long it stays on screen.
    notices.show = (text, tone) => {
      shown.push({ at: Date.now(), text });
      screen.show(text, tone);
    };
    notices.clear = () => screen.clear();
    home.start();
    await settle();
    // The first overlay was answered elsewhere; the driver opens the offer again from its card.
    sheets.answer(sheetNamed(sheets, 'incoming_offer')!.key, true);
    await settle();
    // Not awaited, because the overlay it opens stays up for the rest of the offer's life.
    void home.openOfferFromCard(home.getSnapshot().activeOrders[0]!);
    await settle();
    // What the overlay view builds from its sheet, with its counter sheet open.
    const overlay = sheetNamed(sheets, 'incoming_offer')!;
    // The controller gets the handlers, order and deadline from the sheet's own props, so what is
    // tested is what the home really handed over.
    const offer = new IncomingOfferController({
      ...(overlay.props as unknown as IncomingOfferDeps),
      alerts: new FakeAlerts(),
      notices,
      locale,
      // The signal is passed on so that the counter sheet can be closed from outside when the
      // offer ends beneath it.
      openCounterSheet: (bounds, signal) =>
        sheets.open<number>({ name: 'counter_offer', props: { ...bounds }, signal }),
      close: () => sheets.answer(overlay.key, true),
    });
    offer.start();
    void offer.openCounter();
    await settle();
    expect(openNames(sheets)).toEqual(['incoming_offer', 'counter_offer']);
    // Earlier notices are left out by counting from here.
    const before = shown.length;
    // Advances exactly to the deadline, at which point the list also stops naming order 7.
    await vi.advanceTimersByTimeAsync(deadline - Date.now());
    const told = shown.slice(before);
    expect(told.map((n) => n.text)).toEqual(['Cette offre a expiré']);
    // Nothing asks to refuse an offer that has gone.
    expect(openNames(sheets)).toEqual([]);
    const notice = screen.current;
    // Moves to 1 ms before the notice's time is up, counted from when it was shown and not from
    // now.
    await vi.advanceTimersByTimeAsync(told[0]!.at + noticeDurationMs - 1 - Date.now());
    // Compared by identity: a second notice with the same text would be another object and would
    // fail here.
    expect(screen.current).toBe(notice);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.current).toBeNull();
    // Running out is not a refusal, so nothing is posted for it.
    expect(backend.requestsTo('POST /orders/7/driver-reject')).toEqual([]);
    home.end();
  });

  // No load is made first: the check works on the order handed to openOfferFromCard, which is 2 s
  // past its deadline.
  it('the card’s fee button on an offer past its deadline says so and opens nothing', async () => {
    const offer = offerUntil('7', Date.now() - 2_000);
    const { home, sheets, notices } = await makeHome({ active: [offer], locale: 'fr' });
    await home.openOfferFromCard(offer);
    expect(sheets.named('incoming_offer')).toEqual([]);
    expect(notices.shown).toEqual(['Cette offre a expiré']);
    home.end();
  });
});
