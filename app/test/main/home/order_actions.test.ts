/*
 * Runs the home's order actions against a fake backend and reads the outcome from four places: the
 * requests sent, the notices, the sheets opened and the routes pushed. A reload is recognised by
 * its `GET /drivers/me` request, so counting that path tells whether an action refreshed the home.
 * Registering a route again with `on` replaces its reply, which is how a test makes the server
 * change its mind halfway. The last group checks `navTargetFor`, which picks start, destination
 * and labels from plain data with no backend involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navTargetFor } from '../../../src/main/home/order_actions';
import { accepted, completeDriver, homeBackend, makeHome, order, settle } from './home_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Lists the posted paths in the order they were sent. Reads are left out, so the requests of a
 * reload do not disturb a check that nothing was sent.
 */
const posts = (backend: ReturnType<typeof homeBackend>) =>
  backend.requests.filter((r) => r.method === 'POST').map((r) => r.path);

describe('order actions', () => {
  // A text from the backend wins over the built-in one, in the language of the locale: under `fr`
  // the reply's `messageFr` is shown, not its Arabic twin. A reply without texts falls back to the
  // fixed sentence.
  it.each<[string, 'ar' | 'fr', unknown, string]>([
    ['the backend message in French', 'fr', { messageAr: 'قبول', messageFr: 'Bien reçu' }, 'Bien reçu'],
    ['the fixed text without one', 'ar', { data: {} }, 'تم قبول العرض'],
  ])('accept shows %s, then reloads', async (_n, locale, body, text) => {
    const backend = homeBackend().on('POST /orders/5/driver-accept', { json: body });
    const { home, notices } = await makeHome({ backend, locale });
    await home.actions.accept('5');
    expect(notices.shown).toEqual([text]);
    expect(notices.tones).toEqual(['success']);
    // The home was not loaded beforehand, so this single request can only come from the reload
    // after the accept.
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
  });

  it('a failed accept shows its prefix and still reloads, so the taken offer goes away', async () => {
    const backend = homeBackend({ active: [order('5', 'DRIVER_ASSIGNED')] });
    // The order list is emptied at the moment the accept arrives, as if another driver had just
    // taken the offer. The first load therefore still sees order 5 and only a reload can remove
    // it; without one, the final check on `activeOrders` fails.
    backend.on('POST /orders/5/driver-accept', () => {
      backend.on('GET /orders', { json: { data: [] } });
      return { status: 409, json: { messageFr: 'Déjà prise', message: 'taken' } };
    });
    const { home, notices } = await makeHome({ backend, locale: 'fr' });
    await home.load(true);
    await home.actions.accept('5');
    // The prefix is the app's own and the rest is `messageFr`. The plain `message` field is passed
    // over when a text in the driver's language exists.
    expect(notices.shown).toEqual(['Acceptation échouée: Déjà prise']);
    expect(notices.tones).toEqual(['danger']);
    expect(home.state.activeOrders).toEqual([]);
  });

  // Pressing cancel gives `false` and closing the dialog gives `undefined`. Both must count as no,
  // since a refusal that was sent cannot be taken back by closing a dialog.
  it.each<[string, unknown]>([
    ['cancel', false],
    ['dismissed', undefined],
  ])('reject answered %s sends nothing', async (_n, answer) => {
    const { home, backend, sheets } = await makeHome();
    sheets.answers.set('home_reject_confirm', () => answer);
    await home.actions.reject('5');
    expect(sheets.named('home_reject_confirm')).toHaveLength(1);
    // The dialog was opened once, so the empty list shows that the answer stopped the refusal, not
    // that the action never started.
    expect(posts(backend)).toEqual([]);
  });

  it('reject confirmed sends the refusal, says so and reloads', async () => {
    const backend = homeBackend().on('POST /orders/5/driver-reject', { json: {} });
    const { home, notices, sheets } = await makeHome({ backend, locale: 'fr' });
    sheets.answers.set('home_reject_confirm', () => true);
    await home.actions.reject('5');
    expect(posts(backend)).toEqual(['/orders/5/driver-reject']);
    expect(notices.shown).toEqual(['Offre refusée']);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
  });

  it('counter-offer sends the amount unchanged; a failure shows its message and does not reload', async () => {
    const backend = homeBackend().on('POST /orders/5/driver-counter', { json: {} });
    const { home, notices } = await makeHome({ backend });
    // An uneven amount shows that nothing is rounded on the way: 451 goes in and 451 is posted.
    await home.actions.counterOffer('5', 451);
    expect(backend.requestsTo('POST /orders/5/driver-counter')[0]?.body).toEqual({ amountDzd: 451 });
    expect(notices.shown).toEqual(['تم إرسال العرض']);
    backend.on('POST /orders/5/driver-counter', { status: 422, json: { messageAr: 'خارج الحدود' } });
    // Counted just before the second call, so whatever the first, successful counter-offer loaded
    // is left out of the comparison.
    const loads = backend.requestsTo('GET /drivers/me').length;
    await home.actions.counterOffer('5', 9000);
    // The backend text stands alone here, without a prefix such as the one a failed accept puts in
    // front.
    expect(notices.shown[1]).toBe('خارج الحدود');
    expect(backend.requestsTo('GET /drivers/me').length).toBe(loads);
  });

  it('pickup is wrapped in location pings: location, pickup, reload, location', async () => {
    const backend = homeBackend({ active: [order('5', 'READY', accepted)] });
    backend.on('POST /orders/5/pickup', { json: {} });
    const { home, notices } = await makeHome({ backend });
    await home.load(true);
    // Empties the log of the first load, so that the sequence below starts with the pickup itself.
    backend.requests.length = 0;
    await home.pickup('5');
    // A reload sends other reads as well. Keeping only the posts and `/drivers/me` leaves one mark
    // for the reload, and its place between the pickup and the second ping can be checked.
    const sequence = backend.requests
      .filter((r) => r.method === 'POST' || r.path === '/drivers/me')
      .map((r) => `${r.method} ${r.path}`);
    expect(sequence).toEqual([
      'POST /drivers/me/location',
      'POST /orders/5/pickup',
      'GET /drivers/me',
      'POST /drivers/me/location',
    ]);
    expect(notices.shown).toEqual(['تم الاستلام — انطلق للزبون · التتبع مباشر']);
  });

  it('deliver switches to past orders, reloads, then opens the ticket dialog with a delivered copy', async () => {
    const onTheWay = order('5', 'ON_THE_WAY', accepted);
    const backend = homeBackend({ active: [onTheWay] }).on('POST /orders/5/deliver', { json: {} });
    const { home, sheets } = await makeHome({ backend });
    await home.load(true);
    // The awaited call gets past the dialog without a scripted answer for it, so `makeHome`'s
    // sheets do not leave an unanswered sheet hanging as the real service would.
    await home.actions.deliver('5', onTheWay);
    expect(home.state.showHistory).toBe(true);
    const dialog = sheets.named('home_delivered')[0];
    expect(dialog?.dismissible).toBe(false);
    // The order was ON_THE_WAY when it was handed in. The dialog needs it as delivered, so status
    // and time are filled in on a copy instead of waiting for the server's version.
    const copy = dialog?.props.order as Record<string, unknown>;
    expect(copy.status).toBe('DELIVERED');
    // The pattern ends after the milliseconds with no zone mark, as in 2026-03-02T18:15:59.700. A
    // plain `toISOString()` would end in Z and fail it.
    expect(copy.deliveredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The caller's object may still be in use on the home, so marking the copy must not change the
    // original.
    expect(onTheWay.status).toBe('ON_THE_WAY');
  });

  it.each([
    ['ticket', [{ name: 'order_ticket', party: 'driver', status: 'DELIVERED' }]],
    ['later', []],
  ] as const)(
    'the delivery dialog answering %s opens the ticket only after it closed',
    async (answer, pushed) => {
      const onTheWay = order('5', 'ON_THE_WAY', accepted);
      const backend = homeBackend({ active: [onTheWay] }).on('POST /orders/5/deliver', { json: {} });
      const { home, sheets, navigator } = await makeHome({ backend });
      let dialogOpen = false;
      // The scripted dialog stays open across one awaited step before it answers. A push that did
      // not wait for the answer would happen while `dialogOpen` is still true.
      sheets.answers.set('home_delivered', async () => {
        dialogOpen = true;
        await Promise.resolve();
        dialogOpen = false;
        return answer;
      });
      const openAtPush: boolean[] = [];
      // The original `push` is bound and still called, so the fake navigator keeps its own record
      // in `pushed` while the wrapper notes the dialog's state.
      const push = navigator.push.bind(navigator);
      navigator.push = (route) => {
        openAtPush.push(dialogOpen);
        return push(route);
      };
      await home.actions.deliver('5', onTheWay);
      expect(
        navigator.pushed.map((r) => ({
          name: r.name,
          party: r.props?.party,
          status: (r.props?.order as Record<string, unknown> | undefined)?.status,
        })),
      ).toEqual(pushed);
      // With the answer `later` this list is empty and the check passes by itself; for that case
      // the comparison with `pushed` above does the work.
      expect(openAtPush.every((open) => !open)).toBe(true);
    },
  );

  it('a failed delivery leaves the list and opens no dialog', async () => {
    const backend = homeBackend().on('POST /orders/5/deliver', { connectionError: true });
    const { home, sheets, notices } = await makeHome({ backend, locale: 'fr' });
    // The request fails before any reply, so none of the steps that follow a delivery may run: no
    // switch to past orders and no dialog.
    await home.actions.deliver('5', order('5', 'PICKED_UP'));
    expect(home.state.showHistory).toBe(false);
    expect(sheets.opened).toEqual([]);
    expect(notices.shown).toEqual(['Connexion au serveur impossible']);
  });

  it('emergency sends its note; a failure is silent', async () => {
    const backend = homeBackend().on('POST /drivers/me/emergency', { json: {} });
    const { home, notices } = await makeHome({ backend, locale: 'fr' });
    await home.actions.emergency();
    expect(backend.requestsTo('POST /drivers/me/emergency')[0]?.body).toEqual({
      note: 'Emergency button pressed',
    });
    backend.on('POST /drivers/me/emergency', { status: 500, json: {} });
    await home.actions.emergency();
    // Two presses, one notice. The second press met a 500 and added nothing, neither a success
    // text nor an error.
    expect(notices.shown).toEqual(['Signal d’urgence envoyé']);
  });

  it('history: switching to past orders reloads, switching back does not', async () => {
    const backend = homeBackend();
    const { home } = await makeHome({ backend });
    await home.toggleHistory();
    expect(home.state.showHistory).toBe(true);
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
    await home.toggleHistory();
    // Still one: the count did not grow when switching back, so the active orders come from what
    // the home already holds.
    expect(backend.requestsTo('GET /drivers/me')).toHaveLength(1);
  });

  it('marks a button pending while its request runs', async () => {
    // Assigned only when the request reaches the backend and the reply's promise is created. That
    // is why `settle()` has to come before `release()`; the `!` tells TypeScript that this order
    // is kept.
    let release!: () => void;
    const backend = homeBackend().on(
      'POST /orders/5/driver-accept',
      () => new Promise((resolve) => (release = () => resolve({ json: {} }))),
    );
    const { home } = await makeHome({ backend });
    const run = home.actions.accept('5');
    await settle();
    // The key joins the action and the order id, so one button can be busy while the same button
    // on another order is not.
    expect(home.state.pending.has('accept:5')).toBe(true);
    release();
    await run;
    // The key must be removed once the request is over, or the button would stay blocked.
    expect(home.state.pending.size).toBe(0);
  });
});

describe('navTargetFor', () => {
  // Stands in for the locale's text picker and takes the French one, which fixes the language of
  // the expected titles.
  const bif = (_ar: string, fr: string) => fr;
  const none = { currentLat: null, currentLng: null, driver: null };

  // The status picks the leg: READY and PREPARING lead to the restaurant, PICKED_UP and ON_THE_WAY
  // to the customer. Coordinates fall back separately from labels. An empty address after pickup
  // keeps the customer label but borrows the restaurant's position, where the text '36.5' becomes
  // the number 36.5. With no position anywhere, a fixed point is used, so the destination is never
  // null in these cases.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof navTargetFor>>]>([
    [
      'restaurant leg before pickup',
      order('1', 'READY', { restaurant: { nameAr: 'البهجة', addressText: 'Bab Ezzouar', lat: 1, lng: 2 } }),
      {
        destLat: 1,
        destLng: 2,
        destLabel: 'البهجة',
        title: 'Itinéraire vers le restaurant',
        subtitle: 'Bab Ezzouar',
      },
    ],
    [
      'customer leg with the address texts joined',
      order('1', 'ON_THE_WAY', {
        address: { street: 'Rue A', building: 'B2', label: 'Maison', lat: 5, lng: 6 },
      }),
      {
        destLat: 5,
        destLng: 6,
        destLabel: 'Rue A · B2 · Maison',
        title: 'Itinéraire vers le client',
        subtitle: 'K-1',
      },
    ],
    [
      'picked up with an empty address: restaurant coordinates, customer label',
      order('1', 'PICKED_UP', { address: {}, restaurant: { lat: '36.5', lng: 3 } }),
      { destLat: 36.5, destLng: 3, destLabel: 'Position du client' },
    ],
    [
      'no coordinates at all',
      { id: '1', status: 'PREPARING' },
      { destLat: 35.933, destLng: 0.091, destLabel: 'Restaurant', subtitle: null },
    ],
  ])('%s', (_n, o, expected) => {
    // Only the fields named in a case are compared, so each row can list just what it is about.
    expect(navTargetFor(o, none, bif)).toMatchObject(expected);
  });

  it('starts from the live position, else the driver record', () => {
    const o = order('1', 'READY');
    const driver = completeDriver({ currentLat: '36.1', currentLng: 3.2 });
    // Both sources are present here and differ, 1 and 2 against 36.1 and 3.2, so the result shows
    // which one wins.
    expect(navTargetFor(o, { currentLat: 1, currentLng: 2, driver }, bif)).toMatchObject({
      startLat: 1,
      startLng: 2,
    });
    // With no live position the stored one is used, and its latitude, kept as text, has to come
    // out as a number.
    expect(navTargetFor(o, { currentLat: null, currentLng: null, driver }, bif)).toMatchObject({
      startLat: 36.1,
      startLng: 3.2,
      driverLabel: 'Votre position',
    });
  });
});
