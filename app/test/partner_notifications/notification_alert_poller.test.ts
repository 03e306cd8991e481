/*
 * Tests the poller that fetches notifications at a fixed period and shows alerts for new unread
 * ones. Each test passes in the records, the preferences and the display function, then moves a
 * fake clock to trigger further passes. The ids already seen are kept in the preferences, which is
 * what links one pass, or one poller, to the next. The last block checks headsUpFor, which turns
 * one record into the content of an alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../../src/core/platform/fake';
import type { JsonMap } from '../../src/core/records/readers';
import { HttpFailure } from '../../src/core/http/http_failure';
import {
  NotificationAlertPoller,
  headsUpFor,
} from '../../src/partner_notifications/notification_alert_poller';
import type { HeadsUp } from '../../src/push/push_notifications';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The title is built from the id, so the list of shown titles tells which records were alerted.
 * The extra fields are spread last and can override the others.
 */
const unread = (id: unknown, extra: JsonMap = {}): JsonMap => ({
  id,
  readAt: null,
  titleAr: `t${String(id)}`,
  ...extra,
});

/**
 * The records function is called on each fetch, so a test can change the list between passes.
 * Handing in the preferences of an earlier poller imitates a restart of the app.
 */
function poller(records: () => JsonMap[] | Promise<JsonMap[]>, preferences = new FakePreferences()) {
  const shown: HeadsUp[] = [];
  const logs: string[] = [];
  let fetches = 0;
  const p = new NotificationAlertPoller(
    async () => {
      fetches++;
      return records();
    },
    { preferences, showHeadsUp: async (h) => void shown.push(h), log: (t) => logs.push(t) },
  );
  return { p, shown, logs, preferences, fetches: () => fetches };
}

describe('NotificationAlertPoller', () => {
  it('first start: five alerts, the rest only marked seen, and nothing twice after a restart', async () => {
    const list = Array.from({ length: 7 }, (_, i) => unread(i + 1));
    const first = poller(() => list);
    await first.p.start();
    // Seven unread records give five alerts, yet all seven ids are stored. The two left over will
    // therefore never alert later.
    expect(first.shown.map((h) => h.title)).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(await first.preferences.getStringList('driver_notif_alert_seen')).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
    ]);
    first.p.stop();
    // A new poller on the same preferences gets the seven old records and one new one; only the
    // new one may alert.
    const again = poller(() => [...list, unread(8)], first.preferences);
    await again.p.start();
    expect(again.shown.map((h) => h.title)).toEqual(['t8']);
    again.p.stop();
  });

  it('never alerts a notification read when first seen, nor one without id', async () => {
    let list: JsonMap[] = [
      { id: 'a', readAt: '2026-01-01' },
      { titleAr: 'no id', readAt: null },
    ];
    const { p, shown, preferences } = poller(() => list);
    await p.start();
    // The same id comes back as unread. It was stored when it was seen as read, so it stays
    // silent.
    list = [unread('a')];
    await p.tick();
    expect(shown).toEqual([]);
    // The record without an id leaves no entry, as there is nothing to recognise it by.
    expect(await preferences.getStringList('driver_notif_alert_seen')).toEqual(['a']);
    p.stop();
  });

  it('keeps the newest 150 ids once more than 200 are seen', async () => {
    const preferences = new FakePreferences();
    await preferences.setStringList(
      'driver_notif_alert_seen',
      Array.from({ length: 200 }, (_, i) => `old${i}`),
    );
    const { p } = poller(() => [unread('new')], preferences);
    await p.start();
    const stored = (await preferences.getStringList('driver_notif_alert_seen')) ?? [];
    expect(stored).toHaveLength(150);
    // 200 stored ids and one new one make 201, which is over the limit. Keeping the last 150 drops
    // the first 51, old0 to old50, so the list now starts at old51 and the new id stands at the
    // end.
    expect(stored[0]).toBe('old51');
    expect(stored.at(-1)).toBe('new');
    p.stop();
  });

  it('passes every 6 s, never overlapping, and stops cleanly', async () => {
    let release!: () => void;
    let hold = false;
    // While hold is set, a fetch stays open until release() is called, which keeps a pass running
    // for as long as the test needs.
    const { p, fetches } = poller(() => (hold ? new Promise((r) => (release = () => r([]))) : []));
    await p.start();
    // The first pass belongs to start() and does not wait for the period.
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(fetches()).toBe(2);
    hold = true;
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.busy).toBe(true);
    // Neither a direct tick nor the next period may start a second pass while one is open, so the
    // count stays at 3.
    await p.tick();
    await vi.advanceTimersByTimeAsync(6000);
    expect(fetches()).toBe(3);
    release();
    // Moving the clock by 0 ms lets the waiting promises finish without reaching another period.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.busy).toBe(false);
    p.stop();
    // No timer may be left after stop(), or the poller would go on fetching in the background.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a 429 with Retry-After the next pass waits that long; answers bring back the 6 s period', async () => {
    let refuse = true;
    let fetches = 0;
    // Built by hand because the helper does not pass a random function. With random fixed at 0 the
    // wait is exactly the 30 s of the header.
    const p = new NotificationAlertPoller(
      async () => {
        fetches++;
        if (!refuse) return [];
        throw new HttpFailure('badStatus', 'HTTP 429', {
          response: { status: 429, data: {}, headers: { 'retry-after': '30' } },
        });
      },
      {
        preferences: new FakePreferences(),
        showHeadsUp: async () => undefined,
        log: () => undefined,
        random: () => 0,
      },
    );
    await p.start();
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    // At the usual period, passes would have come at 6, 12, 18 and 24 s. A count of 1 shows that
    // the header's wait replaced them.
    expect(fetches).toBe(1);
    refuse = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toBe(2);
    // After a good answer the 6 s period is back: 12 s bring two more passes, 2 + 2 = 4.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(fetches).toBe(4);
    p.stop();
  });

  it('a failed pass is logged and clears busy', async () => {
    const { p, logs } = poller(() => Promise.reject(new Error('offline')));
    // start() resolves although the fetch failed: the error goes to the log and not to the caller.
    await p.start();
    expect(logs).toEqual(['NotificationAlertPoller: Error: offline']);
    expect(p.busy).toBe(false);
    p.stop();
  });
});

describe('headsUpFor', () => {
  // Each row lists only the fields it is about, since toMatchObject ignores the others. In the row
  // with id 7 the alert's data takes orderId from dataJson, keeps the id as a number and replaces
  // the inner type X with the record's own ORDER_READY.
  it.each<[string, JsonMap, Partial<HeadsUp>]>([
    [
      'Arabic title first, brand fallback',
      { id: 1, titleFr: 'Salut', bodyFr: 'b' },
      { title: 'Salut', body: 'b' },
    ],
    ['no title at all', { id: 1 }, { title: 'كلفورينا', body: '' }],
    ['transfer kind is urgent', { id: 1, data: { kind: 'POINTS_TRANSFER_IN' } }, { urgent: true }],
    ['promotions are ordinary', { id: 1, type: 'PROMOTIONS' }, { urgent: false }],
    [
      'dataJson wins; id kept as it is, the record type over the data type',
      { id: 7, type: 'ORDER_READY', dataJson: { orderId: 'o', type: 'X' }, data: { ignored: 1 } },
      { data: { orderId: 'o', id: 7, type: 'ORDER_READY' }, urgent: true },
    ],
    [
      'dataJson that is no object is used as empty',
      { id: 2, dataJson: 'text', data: { a: 1 } },
      { data: { id: 2, type: undefined } },
    ],
  ])('%s', (_n, record, expected) => {
    expect(headsUpFor(record)).toMatchObject(expected);
  });
});
