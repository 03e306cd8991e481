/*
 * Tests the controller behind the notifications page and the functions that word its records. A
 * real HttpClient and API layer run over a fake backend, so the tests can compare the exact
 * requests, their order and their bodies. A load asks for the list and then for the preferences;
 * it runs at the start, at a fixed period and after each change that succeeded. The controller's
 * state is read through getSnapshot, and a fake clock drives the refresh. The later blocks cover
 * texts in both languages and which channels can be switched on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import {
  notifBody,
  notifTitle,
  transferMeta,
  typeLabel,
} from '../../src/partner_notifications/notification_texts';
import {
  PartnerNotificationsController,
  channelOffered,
  channelPrefs,
  notificationsRefreshMs,
} from '../../src/partner_notifications/partner_notifications_controller';
import { baseUrl, deferred, localeIn } from '../main/account_fakes';

function setup(backend = new FakeBackend(), language?: () => 'ar' | 'fr') {
  const client = new HttpClient({ baseUrl, fetch: backend.fetch });
  // The language is passed only when a test gives one; otherwise the option is absent altogether,
  // not set to undefined.
  const controller = new PartnerNotificationsController({
    api: createApiAccess(client, new FakeSecureStore()),
    ...(language !== undefined ? { language } : {}),
  });
  return { backend, controller };
}

/**
 * The server's two shapes: with a count, an object holding items and unreadCount; without one, the
 * bare list.
 */
const listReply = (items: unknown[], unreadCount?: number) => ({
  json: { data: unreadCount === undefined ? items : { items, unreadCount } },
});

/**
 * Controllers still to be closed. Disposing them in afterEach ends their refresh even when a test
 * failed halfway, and it happens before the real timers return.
 */
let open: PartnerNotificationsController[] = [];
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  open.forEach((c) => c.dispose());
  open = [];
  vi.useRealTimers();
});

/**
 * For tests that let the refresh run: setup alone does not register the controller for disposal.
 */
function started(backend: FakeBackend) {
  const s = setup(backend);
  open.push(s.controller);
  return s;
}

const paths = (backend: FakeBackend) => backend.requests.map((r) => `${r.method} ${r.path}`);

describe('PartnerNotificationsController', () => {
  it('loads the list, then the preferences; refreshes every 20 s while open and never after', async () => {
    const backend = new FakeBackend()
      .on('GET /notifications', listReply([{ id: 'n1', readAt: null }], 1))
      .on('GET /notifications/preferences', { json: { data: { pushEnabled: true } } });
    const { controller } = started(backend);
    await controller.start();
    expect(paths(backend)).toEqual(['GET /notifications', 'GET /notifications/preferences']);
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      unreadCount: 1,
      prefs: { pushEnabled: true },
    });

    // Each load makes two requests, so the total goes from 2 to 4 to 6, and it must not move one
    // millisecond before the period ends.
    await vi.advanceTimersByTimeAsync(notificationsRefreshMs - 1);
    expect(backend.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(notificationsRefreshMs);
    expect(backend.requests).toHaveLength(6);

    controller.dispose();
    // Three further periods pass without a request once the controller is disposed.
    await vi.advanceTimersByTimeAsync(notificationsRefreshMs * 3);
    expect(backend.requests).toHaveLength(6);
  });

  it('refreshes every 20,000 ms of the clock', async () => {
    const backend = new FakeBackend()
      .on('GET /notifications', listReply([], 0))
      .on('GET /notifications/preferences', { json: { data: {} } });
    const { controller } = started(backend);
    await controller.start();
    const startedAt = Date.now();
    // Takes a time counted from the start and moves the clock by the difference, so calls must
    // come in rising order: from 19,999 to 20,000 it advances 1 ms. Only list requests count, one
    // for each load.
    const loadsAt = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - startedAt));
      return backend.requests.filter((r) => r.path === '/notifications').length;
    };
    // Literal times, not the module's constant: the period is what the page promises, whatever it is named.
    expect(await loadsAt(19_999)).toBe(1);
    expect(await loadsAt(20_000)).toBe(2);
    expect(await loadsAt(39_999)).toBe(2);
    expect(await loadsAt(40_000)).toBe(3);
    // Five periods of 20 s and the load at the start make 6.
    expect(await loadsAt(100_000)).toBe(6);
  });

  it('a bare list shows its records and keeps the count; a failed load keeps what was shown', async () => {
    let fail = false;
    const backend = new FakeBackend()
      .on('GET /notifications', () =>
        fail ? { status: 500, json: {} } : listReply([{ id: 'a' }, { id: 'b' }]),
      )
      .on('GET /notifications/preferences', { json: { data: {} } });
    const { controller } = started(backend);
    await controller.start();
    // A bare list brings no count, so the number stays at its initial 0 even though two records
    // are shown.
    expect(controller.getSnapshot()).toMatchObject({ unreadCount: 0, loading: false });
    expect(controller.getSnapshot().items.map((i) => i.id)).toEqual(['a', 'b']);

    fail = true;
    await vi.advanceTimersByTimeAsync(notificationsRefreshMs);
    expect(controller.getSnapshot().items.map((i) => i.id)).toEqual(['a', 'b']);
  });

  it('marks all read, then reloads visibly; a failed mark reloads nothing', async () => {
    let markStatus = 200;
    const backend = new FakeBackend()
      .on('GET /notifications', listReply([], 3))
      .on('GET /notifications/preferences', { json: { data: {} } })
      .on('POST /notifications/read-all', () => ({ status: markStatus, json: { data: {} } }));
    const { controller } = started(backend);
    await controller.start();
    await controller.markAll();
    // slice(2) skips the two requests made by start(). The clock stands still here, so no periodic
    // refresh can mix in.
    expect(paths(backend).slice(2)).toEqual([
      'POST /notifications/read-all',
      'GET /notifications',
      'GET /notifications/preferences',
    ]);
    markStatus = 500;
    await controller.markAll();
    // Five requests came before: two from the start and three from the first mark. After the
    // failed one only the POST itself is added.
    expect(paths(backend).slice(5)).toEqual(['POST /notifications/read-all']);
  });

  it('a switch sends its one key, and shows the new value only once the reload brings it', async () => {
    let prefs: Record<string, unknown> = { pushEnabled: true };
    // Holds back the preferences reply, which opens a gap between the accepted change and the
    // reload where the state can be checked.
    const reload = deferred();
    let holdReload = false;
    const backend = new FakeBackend()
      .on('GET /notifications', listReply([], 0))
      .on('GET /notifications/preferences', async () => {
        if (holdReload) await reload.promise;
        return { json: { data: prefs } };
      })
      .on('PATCH /notifications/preferences', (request) => {
        // Works like the server: the one key sent is merged into the stored preferences, and later
        // loads return the result.
        prefs = { ...prefs, ...(request.body as object) };
        return { json: { data: prefs } };
      });
    const { controller } = started(backend);
    await controller.start();
    expect(controller.getSnapshot().prefs?.smsEnabled).toBeUndefined();

    holdReload = true;
    const toggled = controller.toggle('smsEnabled', true);
    // Lets the PATCH and the start of the reload run without moving the clock, since toggle cannot
    // be awaited while the reload is held.
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.requestsTo('PATCH /notifications/preferences').map((r) => r.body)).toEqual([
      { smsEnabled: true },
    ]);
    // The PATCH reply already contained smsEnabled: true, yet the state has not changed. It is the
    // reload that brings the new value.
    expect(controller.getSnapshot().prefs?.smsEnabled).toBeUndefined();
    reload.resolve();
    await toggled;
    expect(controller.getSnapshot().prefs?.smsEnabled).toBe(true);
    expect(paths(backend).slice(2)).toEqual([
      'PATCH /notifications/preferences',
      'GET /notifications',
      'GET /notifications/preferences',
    ]);
  });

  it('a tap marks an unread card read (its id unchanged in the path) and reloads; a read card does nothing', async () => {
    const backend = new FakeBackend()
      .on('GET /notifications', listReply([{ id: 7, readAt: null }], 1))
      .on('GET /notifications/preferences', { json: { data: {} } })
      .on('POST /notifications/7/read', { json: { data: {} } });
    const { controller } = started(backend);
    await controller.start();
    // Both taps carry the same id, so the single POST below can only come from the second, unread
    // one.
    controller.tapCard({ id: 7, readAt: '2026-01-01T00:00:00Z' });
    controller.tapCard({ id: 7, readAt: null });
    // tapCard is not awaited here, so this lets its requests finish before they are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(paths(backend).slice(2)).toEqual([
      'POST /notifications/7/read',
      'GET /notifications',
      'GET /notifications/preferences',
    ]);
  });
});

describe('notification texts', () => {
  // The two languages treat empty text differently. French skips blank values, spaces included,
  // going from titleFr to title to titleAr. In Arabic an empty titleAr is kept as it is, and title
  // is used only when titleAr is missing.
  it.each([
    ['fr', { titleFr: '  ', title: 'x', titleAr: 'ع' }, 'x'],
    ['fr', { titleFr: ' ', title: '', titleAr: 'ع' }, 'ع'],
    ['fr', { titleFr: 'Prête', titleAr: 'جاهز' }, 'Prête'],
    ['ar', { titleAr: '', title: 'x' }, ''],
    ['ar', { title: 'x' }, 'x'],
    ['ar', {}, ''],
  ] as const)('in %s, %j titles "%s"', async (code, record, expected) => {
    expect(notifTitle(await localeIn(code), record)).toBe(expected);
  });

  it('bodies follow the same rule', async () => {
    expect(notifBody(await localeIn('fr'), { bodyFr: '', body: 'b', bodyAr: 'ن' })).toBe('b');
    expect(notifBody(await localeIn('ar'), { bodyFr: 'f', bodyAr: 'ن' })).toBe('ن');
  });

  // A transfer kind inside the record's data decides before the record's own type. With dataJson
  // null the kind is read from data, and a type without a label of its own is shown as a system
  // message.
  it.each([
    [
      { type: 'ORDER_STATUS', dataJson: { kind: 'POINTS_TRANSFER_IN' } },
      'تحويل نقاط · استلام',
      'Transfert · réception',
    ],
    [
      { type: 'X', dataJson: null, data: { kind: 'POINTS_TRANSFER_OUT' } },
      'تحويل نقاط · إرسال',
      'Transfert · envoi',
    ],
    [{ type: 'PAYMENT_CONFIRMATION' }, 'تأكيد الدفع', 'Confirmation de paiement'],
    [{ type: 'SUPPORT_REPLY' }, 'نظام', 'Système'],
  ])('labels %j', async (record, ar, fr) => {
    expect(typeLabel(await localeIn('ar'), record)).toBe(ar);
    expect(typeLabel(await localeIn('fr'), record)).toBe(fr);
  });

  it('the transfer box: a minus sign for points sent, "you" as the receiver of points received', async () => {
    const ar = await localeIn('ar');
    const fr = await localeIn('fr');
    const received = {
      dataJson: { kind: 'POINTS_TRANSFER_IN', points: 40, fromName: 'Sami', fromPhone: ' ' },
    };
    // The phone is only a space and is left out, so the sender line ends after the name.
    expect(transferMeta(fr, received)).toEqual({
      received: true,
      headline: '+40 pts · reçu',
      sender: 'Expéditeur: Sami',
      receiver: 'Destinataire: Vous',
    });
    const sent = { dataJson: { kind: 'POINTS_TRANSFER_OUT', points: '15' } };
    // The points may come as a string. The headline uses the real minus sign U+2212, not a hyphen,
    // and without names both lines show a dash.
    expect(transferMeta(ar, sent)).toEqual({
      received: false,
      headline: '\u221215 نقطة · صادر',
      sender: 'المرسل: —',
      receiver: 'المستلم: —',
    });
    // Null tells the caller that the record is no transfer and gets no box.
    expect(transferMeta(ar, { dataJson: { kind: 'ORDER_READY' } })).toBeNull();
  });
});

describe('channels the platform offers', () => {
  // Gives one answer per channel, in the order of channelPrefs. The cast lets malformed
  // preferences through the type check.
  const offered = (prefs: unknown) =>
    channelPrefs.map((p) => channelOffered(prefs as Parameters<typeof channelOffered>[0], p.key));

  // Without a usable map every channel counts as offered. Once there is a map it is read strictly:
  // only the boolean true offers a channel, so 'true', 1 and a missing key all mean no.
  it.each([
    ['every channel when the server names none', { pushEnabled: true }, [true, true, true, true]],
    ['every channel when the map is not a map', { available: 'yes' }, [true, true, true, true]],
    [
      'what the map says',
      { available: { push: true, sms: false, email: true, whatsapp: false } },
      [true, false, true, false],
    ],
    [
      'none for a key missing or not a boolean',
      { available: { push: 'true', sms: 1 } },
      [false, false, false, false],
    ],
  ])('offers %s', (_case, prefs, expected) => {
    expect(offered(prefs)).toEqual(expected);
  });

  it('never turns on a channel that is not offered; one left on can be turned off', async () => {
    const prefs = {
      smsEnabled: false,
      whatsappEnabled: true,
      available: { push: true, sms: false, email: true, whatsapp: false },
    };
    const backend = new FakeBackend()
      .on('GET /notifications', listReply([], 0))
      .on('GET /notifications/preferences', { json: { data: prefs } })
      .on('PATCH /notifications/preferences', { json: { data: prefs } });
    const s = setup(backend, () => 'fr');
    open.push(s.controller);
    // The preferences must be loaded before the switches are used, because the map of offered
    // channels arrives with them.
    await s.controller.load(false);

    await s.controller.toggle('smsEnabled', true);
    await s.controller.toggle('whatsappEnabled', false);
    await s.controller.toggle('emailEnabled', true);
    const patches = backend.requestsTo('PATCH /notifications/preferences');
    // Three switches give two requests. Turning SMS on is refused before anything is sent,
    // WhatsApp may be turned off although it is not offered, and e-mail is offered.
    expect(patches.map((r) => r.body)).toEqual([{ whatsappEnabled: false }, { emailEnabled: true }]);
    // The server writes SMS, e-mail and WhatsApp in the language the app runs in.
    const told = [...backend.requestsTo('GET /notifications/preferences'), ...patches];
    // The expected list is built as long as the actual one, so each of these requests must carry
    // the header.
    expect(told.map((r) => r.headers['accept-language'])).toEqual(told.map(() => 'fr'));
  });
});
