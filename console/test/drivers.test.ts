/*
 * Covers finding drivers and working on one driver's page. DriverSearch turns the filters in the
 * address into requests, pausing while a query is typed and dropping answers that no longer match.
 * DriverFile reads the record plus whatever the permissions open, then posts a suspension, a
 * reactivation or a document review and reads the record again. The fake API keeps a changeable
 * record, so an action shows up only through that second reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMON_SUSPEND_REASONS, DriverFile, readProfile } from '../src/drivers/driver_file';
import {
  DriverSearch,
  parseDriverFilters,
  readDriverRow,
  withDriverFilters,
  type DriverFilters,
} from '../src/drivers/driver_search';
import { Notices } from '../src/operator/notices';
import { FakeFeed, fakeApi, refusal, settle, useVirtualTime, type FakeRequest } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

const row = (id: string) => ({
  id,
  fullName: `Karim ${id}`,
  phone: '+213661000001',
  email: `${id}@example.dz`,
  isOnline: false,
  profileComplete: true,
  points: 40,
  createdAt: '2026-03-01T09:00:00.000Z',
  suspendedAt: null,
  documentsReviewedAt: null,
});

describe('the drivers’ filters in the address', () => {
  // The plus sign in an address is decoded as a space, so '0661+12' is searched as '0661 12'. An
  // unknown standing becomes null instead of reaching the API.
  it.each<[string, string, DriverFilters]>([
    ['nothing', '', { q: '', status: null }],
    ['a query and a standing', 'q=0661+12&status=suspended', { q: '0661 12', status: 'suspended' }],
    ['an unknown standing (ignored)', 'status=banned', { q: '', status: null }],
  ])('reads %s', (_case, search, filters) => {
    expect(parseDriverFilters(new URLSearchParams(search))).toEqual(filters);
  });

  it('keeps the sort, goes back to page 1 and leaves a blank query out', () => {
    const search = new URLSearchParams('q=ka&sort=name&order=asc&page=3');
    // Replacing q keeps its place in the address, while a new status is added at the end. The page
    // goes because its number meant something only for the previous results.
    expect(withDriverFilters(search, { q: 'kar', status: 'unreviewed' }).toString()).toBe(
      'q=kar&sort=name&order=asc&status=unreviewed',
    );
    expect(withDriverFilters(search, { q: '  ', status: null }).toString()).toBe('sort=name&order=asc');
  });
});

/** A search whose answers the test releases one by one, in any order. */
function searchSetup() {
  // Requests are stored in the order they were made, so waiting[0] is the oldest. Nothing resolves
  // until a test calls answer.
  const waiting: { request: FakeRequest; answer: (rows: unknown) => void }[] = [];
  const { api, requests } = fakeApi({
    'GET /admin/drivers': (request) =>
      new Promise((resolve) => waiting.push({ request, answer: (rows) => resolve(rows) })),
  });
  const search = new DriverSearch({ api, pauseMs: 350 });
  const asked = () => requests.map((r) => r.query.toString());
  return { search, waiting, asked };
}

describe('searching drivers', () => {
  it('asks at once for the first list, then waits for a pause in the typing', async () => {
    const { search, waiting, asked } = searchSetup();
    search.show({ q: '', status: null });
    await settle();
    expect(asked()).toEqual(['limit=100']);
    waiting[0]!.answer([row('a')]);
    await settle();
    // Each query comes 200 ms after the last, inside the 350 ms pause, so the pause starts again
    // each time. After 'kari' 200 ms have already passed, and the 150 ms below complete it.
    for (const q of ['ka', 'kar', 'kari']) {
      search.show({ q, status: null });
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(asked()).toHaveLength(1);
    // Loading is reported during the pause too, before any request leaves, so the earlier rows are
    // not taken for the answer to the new query.
    expect(search.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(asked()).toEqual(['limit=100', 'q=kari&limit=100']);
    // The same filters again (the address rewritten) ask nothing more.
    search.show({ q: 'kari ', status: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toHaveLength(2);
  });

  it('asks at once when the standing changes, and shows only the answer to the latest filters', async () => {
    const { search, waiting, asked } = searchSetup();
    search.show({ q: 'karim', status: null });
    await settle();
    // Only typing is worth waiting for. A changed standing is a single choice, so it is asked for
    // without advancing the clock.
    search.show({ q: 'karim', status: 'suspended' });
    await settle();
    expect(asked()).toEqual(['q=karim&limit=100', 'q=karim&status=suspended&limit=100']);
    waiting[1]!.answer([row('suspended')]);
    await settle();
    // The first, slower answer arrives last: it is dropped.
    waiting[0]!.answer([row('everyone'), row('suspended')]);
    await settle();
    expect(search.state.rows.map((r) => r.id)).toEqual(['suspended']);
    // shownFor records which filters the rows answer. It must stay with the second request when
    // the late first answer is dropped.
    expect(search.state.shownFor).toEqual({ q: 'karim', status: 'suspended' });
    expect(search.state.loading).toBe(false);
  });

  it('waits for two characters, and drops what a shorter query had pending', async () => {
    const { search, asked } = searchSetup();
    search.show({ q: '', status: null });
    await settle();
    search.show({ q: 'ka', status: null });
    // One character is too short to ask for, but it still has to cancel the pending 'ka'.
    // Otherwise that request would leave after the pause and fill the list for a query no longer
    // in the box.
    search.show({ q: 'k', status: null });
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toEqual(['limit=100']);
    expect(search.state.tooShort).toBe(true);
  });

  it('says why a search failed and asks again on retry', async () => {
    let fail = true;
    const { api, requests } = fakeApi({
      'GET /admin/drivers': () => (fail ? refusal(503, 'UNAVAILABLE') : [row('a')]),
    });
    const search = new DriverSearch({ api });
    search.show({ q: 'karim', status: null });
    await settle();
    expect(search.state.error?.fr).toBe('fr:UNAVAILABLE');
    fail = false;
    // retry repeats the last filters without a new show, which would ask nothing for filters that
    // have not changed. Success must clear the earlier error as well.
    search.retry();
    await settle();
    expect(requests).toHaveLength(2);
    expect([search.state.error, search.state.rows.map((r) => r.id)]).toEqual([null, ['a']]);
  });

  it('reads a malformed row without breaking the list', () => {
    expect([null, 7, {}, { id: '' }].map(readDriverRow)).toEqual([null, null, null, null]);
    // Only the id is essential. The name falls back to the first name when there is no full name,
    // a city given as plain text reads as null, and points that are not a number read as 0.
    expect(readDriverRow({ id: 'x', firstName: 'Sami', city: 'Alger', points: 'lots' })).toMatchObject({
      id: 'x',
      name: 'Sami',
      city: null,
      points: 0,
      isOnline: false,
    });
  });
});

/**
 * extra is spread last, so a test can override any field. The documents are deliberately out of
 * checking order and the licence has no link, which lets a test see both the sorting and the
 * omission.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  id: 'd1',
  isOnline: false,
  profileComplete: true,
  user: { fullName: 'Karim Benali', phone: '+213661000001', email: 'karim@example.dz' },
  vehicle: { type: 'MOTORCYCLE', plateNumber: '12345-116-16' },
  documents: [
    { type: 'VEHICLE_REGISTRATION', fileUrl: 'http://127.0.0.1/media/driver/c.jpg?expires=1&signature=x' },
    { type: 'NATIONAL_ID', fileUrl: 'http://127.0.0.1/media/driver/a.jpg?expires=1&signature=x' },
    { type: 'DRIVING_LICENSE' },
  ],
  suspendedAt: null,
  suspendedReason: null,
  documentsReviewedAt: null,
  documentsReviewedBy: null,
  ...extra,
});

const entry = (id: string) => ({
  id,
  at: '2026-03-02T09:00:00.000Z',
  points: 10,
  balanceAfter: 50,
  kind: 'RECHARGE_CODE',
});

function fileSetup(permissions: string[], routes: Record<string, () => unknown> = {}) {
  // The POST handlers replace this record, and the next GET returns the new one. A page that did
  // not read again after an action would keep showing the old state.
  let record = profile();
  const { api, requests } = fakeApi({
    'GET /admin/drivers/d1': () => record,
    'GET /admin/drivers/d1/ledger': ({ query }) =>
      query.get('before') === null
        ? [entry('l1'), entry('l2')]
        : query.get('before') === 'l2'
          ? [entry('l3')]
          : [],
    'GET /admin/drivers/d1/orders': () => [{ id: 'o1', orderNumber: 'KV-1042', status: 'DELIVERED' }],
    'POST /admin/drivers/d1/suspend': () => {
      record = profile({ suspendedAt: '2026-03-02T09:00:00.000Z', suspendedReason: 'x' });
      return { withdrawnOffers: ['a'], takenBack: ['b', 'c'], kept: [] };
    },
    'POST /admin/drivers/d1/reactivate': () => refusal(409, 'NOT_SUSPENDED'),
    'POST /admin/drivers/d1/documents-reviewed': () => {
      record = profile({
        documentsReviewedAt: '2026-03-02T09:00:00.000Z',
        documentsReviewedBy: 'op@example.dz',
      });
      return { driverId: 'd1' };
    },
    ...routes,
  });
  const notices = new Notices();
  const events = new FakeFeed();
  const file = new DriverFile({
    api,
    events,
    notices,
    driverId: 'd1',
    can: (p) => permissions.includes(p),
    pageSize: 2,
  });
  const reads = () =>
    requests.filter((r) => r.method === 'GET').map((r) => `${r.path}?${r.query.toString()}`);
  const posts = () => requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);
  return { file, notices, events, reads, posts };
}

describe('a driver’s page', () => {
  it.each<[string, string[], string[]]>([
    ['drivers.read alone: the record only', ['drivers.read'], ['/admin/drivers/d1?']],
    [
      'with the ledger and the orders',
      ['drivers.read', 'points.read', 'orders.read'],
      ['/admin/drivers/d1?', '/admin/drivers/d1/ledger?limit=2', '/admin/drivers/d1/orders?limit=2'],
    ],
  ])('reads what the permissions open (%s)', async (_case, permissions, reads) => {
    const { file, reads: done } = fileSetup(permissions);
    file.start();
    await settle();
    // The exact list also shows what is not requested: without points.read or orders.read, those
    // addresses are not called at all, which spares the operator a refusal from the server.
    expect(done()).toEqual(reads);
    // In the order they are checked; one without a link is left out.
    expect(file.state.profile?.documents.map((d) => d.type)).toEqual(['NATIONAL_ID', 'VEHICLE_REGISTRATION']);
  });

  it('reads the ledger page after page until a short page', async () => {
    const { file, reads } = fileSetup(['drivers.read', 'points.read']);
    file.start();
    await settle();
    await file.moreLedger();
    // The page holding l3 was short, so this call has nothing to ask. The two ledger readings
    // counted below prove that it sent no request.
    await file.moreLedger();
    expect(file.state.ledger).toMatchObject({ done: true, loading: false, error: null });
    expect(file.state.ledger.rows.map((e) => e.id)).toEqual(['l1', 'l2', 'l3']);
    expect(reads().filter((r) => r.includes('ledger'))).toEqual([
      '/admin/drivers/d1/ledger?limit=2',
      '/admin/drivers/d1/ledger?limit=2&before=l2',
    ]);
  });

  it('suspends only with a reason, says what the suspension did and reads the record again', async () => {
    const { file, posts, notices } = fileSetup(['drivers.read', 'drivers.suspend']);
    file.start();
    await settle();
    file.startSuspend();
    // Spaces alone count as no reason. The 301 characters tried next are refused too, and neither
    // attempt reaches the server.
    file.setReason('   ');
    expect(await file.confirmSuspend()).toBe(false);
    expect(file.state.reasonError?.fr).toBe('Écrivez le motif de la suspension ou choisissez-en un');
    file.setReason('x'.repeat(301));
    expect(await file.confirmSuspend()).toBe(false);
    expect(posts()).toEqual([]);
    const reason = COMMON_SUSPEND_REASONS[0]!;
    file.pickReason(reason);
    expect(await file.confirmSuspend()).toBe(true);
    await settle();
    // A picked reason is sent in both languages, joined by a dash, so the record can be understood
    // whichever one the reader uses.
    expect(posts()).toEqual([['/admin/drivers/d1/suspend', { reason: `${reason.ar} — ${reason.fr}` }]]);
    // The three figures are the lengths of the lists in the answer: one offer withdrawn, two
    // orders taken back and none kept.
    expect(notices.state.current?.text.fr).toBe(
      'Livreur suspendu et déconnecté — offres retirées : 1, commandes redistribuées : 2, commandes gardées : 0',
    );
    expect(file.state.profile?.suspendedAt).toBe('2026-03-02T09:00:00.000Z');
    expect([file.state.suspending, file.state.busy]).toEqual([false, null]);
  });

  it('shows the server’s refusal of a reactivation and keeps the question open', async () => {
    const { file, notices } = fileSetup(['drivers.read', 'drivers.suspend']);
    file.start();
    await settle();
    file.askReactivate();
    expect(await file.confirmReactivate()).toBe(false);
    expect(notices.state.current).toMatchObject({ tone: 'error', text: { ar: 'ar:NOT_SUSPENDED' } });
    // The refusal changes nothing on the driver, so the question stays open rather than closing as
    // if the reactivation had worked.
    expect(file.state.confirmingReactivate).toBe(true);
  });

  it('marks the documents reviewed and shows who did it', async () => {
    const { file, posts } = fileSetup(['drivers.read', 'drivers.review']);
    file.start();
    await settle();
    expect(await file.markReviewed()).toBe(true);
    await settle();
    expect(posts()).toEqual([['/admin/drivers/d1/documents-reviewed', undefined]]);
    // The answer to the POST carries only the driver's id. The date and the reviewer can therefore
    // come only from reading the record again.
    expect(file.state.profile).toMatchObject({
      documentsReviewedAt: '2026-03-02T09:00:00.000Z',
      documentsReviewedBy: 'op@example.dz',
    });
  });

  it('follows the driver going online and says when there is no such driver', async () => {
    const { file, events } = fileSetup(['drivers.read']);
    file.start();
    await settle();
    // Presence events for other drivers reach the same listener, so the id has to be compared
    // before the state changes.
    events.send('driver.presence', { driverId: 'someone-else', online: true });
    expect(file.state.profile?.isOnline).toBe(false);
    events.send('driver.presence', { driverId: 'd1', online: true });
    expect(file.state.profile?.isOnline).toBe(true);
    file.dispose();
    // dispose must remove every listener the page added, or a closed page would go on reacting to
    // the feed.
    expect(events.listenerCount).toBe(0);

    const missing = fileSetup(['drivers.read'], { 'GET /admin/drivers/d1': () => refusal(404, 'NOT_FOUND') });
    missing.file.start();
    await settle();
    // A 404 sets notFound and leaves error null, so the page can say the driver does not exist
    // instead of showing a failed reading.
    expect([missing.file.state.notFound, missing.file.state.error]).toEqual([true, null]);
  });

  it('reads a malformed record without breaking', () => {
    expect(readProfile('nope')).toBeNull();
    // Parts of the wrong kind fall back one by one: a list is not accepted as a vehicle, text is
    // not accepted as documents, and an unreadable rating becomes 0. Only input that is not a
    // record at all gives null.
    expect(readProfile({ id: 'd', user: 3, vehicle: [], documents: 'x', ratingAvg: 'good' })).toMatchObject({
      id: 'd',
      name: null,
      vehicle: null,
      documents: [],
      ratingAvg: 0,
    });
  });
});
