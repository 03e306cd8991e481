/*
 * Drives the deposit review queue through its keyboard shortcuts and its direct methods, against a
 * fake API and event feed. A loaded list is split into pending deposits, oldest first, and the
 * current driver's earlier ones. A review then moves the selection on without losing the
 * operator's place. Tests call load first, since the keys act on the deposit currently selected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMON_REJECT_REASONS, DepositQueue, reasonText } from '../src/deposits/deposit_queue';
import { Notices } from '../src/operator/notices';
import { FakeFeed, fakeApi, refusal, settle, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

/**
 * The minute sets createdAt and so the place in the queue. Each deposit gets its own driver by
 * default, so a history appears only when a case passes a shared driverId.
 */
const deposit = (id: string, minute: number, status = 'PENDING', driverId = `d-${id}`) => ({
  id,
  driverId,
  driverName: 'Karim Benali',
  driverPhone: '+213661000001',
  amountDzd: 1000,
  expectedPoints: 100,
  method: 'CCP',
  methodAr: 'بريد',
  methodFr: 'CCP',
  status,
  receiptUrl: `http://127.0.0.1/media/receipts/${id}.jpg?sig=x`,
  createdAt: `2026-03-02T09:${String(minute).padStart(2, '0')}:00.000Z`,
  reviewedAt: null,
});

function setup(list: ReturnType<typeof deposit>[]) {
  let rows = list;
  const { api, requests } = fakeApi({
    'GET /admin/deposit-requests': () => rows,
    'POST /admin/deposit-requests/b/approve': () => ({ status: 'APPROVED' }),
    'POST /admin/deposit-requests/a/approve': () => refusal(409, 'DEPOSIT_ALREADY_REVIEWED'),
    'POST /admin/deposit-requests/b/reject': () => ({ status: 'REJECTED' }),
  });
  const notices = new Notices();
  const queue = new DepositQueue({ api, events: new FakeFeed(), notices });
  // set replaces what the next reading returns without telling the queue, as when another operator
  // reviews a deposit.
  return { queue, requests, notices, set: (next: ReturnType<typeof deposit>[]) => (rows = next) };
}

const posts = (requests: { method: string; path: string; body: unknown }[]) =>
  requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

describe('the deposit queue', () => {
  it('shows the oldest pending first, with the driver’s earlier deposits beside it', async () => {
    const { queue } = setup([
      deposit('c', 30),
      deposit('old', 1, 'APPROVED', 'd-a'),
      deposit('a', 10),
      deposit('b', 20),
    ]);
    await queue.load();
    expect(queue.state.pending.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(queue.current?.id).toBe('a');
    // 'old' shares the driver of 'a' and is already approved, so it belongs to the history and not
    // to the pending list, although it is the earliest of all.
    expect(queue.driverHistory.map((d) => d.id)).toEqual(['old']);
  });

  // Moves stop at both ends instead of wrapping. A key that hits the end still answers true, since
  // it is one the queue handles; only an unknown key answers false. The second argument of key
  // says whether the operator is typing in a field.
  it.each<[string, string[], string, boolean]>([
    ['j', ['j'], 'b', true],
    ['the down arrow twice, past the end', ['ArrowDown', 'ArrowDown', 'ArrowDown'], 'c', true],
    ['k at the start', ['k'], 'a', true],
    ['j then the up arrow', ['j', 'ArrowUp'], 'a', true],
    ['a letter it does not use', ['x'], 'a', false],
  ])('moves with %s', async (_name, keys, expected, used) => {
    const { queue } = setup([deposit('a', 10), deposit('b', 20), deposit('c', 30)]);
    await queue.load();
    const answers = keys.map((key) => queue.key(key, false));
    expect(queue.current?.id).toBe(expected);
    expect(answers.every((a) => a === used)).toBe(true);
  });

  it('approves with a, then shows the next deposit in its place', async () => {
    const { queue, requests } = setup([deposit('a', 10), deposit('b', 20), deposit('c', 30)]);
    await queue.load();
    queue.key('j', false);
    queue.key('a', false);
    await settle();
    expect(posts(requests)).toEqual([['/admin/deposit-requests/b/approve', undefined]]);
    // The fake list still returns 'b' as pending, so its absence comes from the queue's own
    // handling of the approval. 'c' slides into the freed second place and is selected.
    expect(queue.state.pending.map((d) => d.id)).toEqual(['a', 'c']);
    expect(queue.current?.id).toBe('c');
  });

  it('rejects with r and a reason; keys typed into the reason stay there and Escape leaves it', async () => {
    const { queue, requests } = setup([deposit('a', 10), deposit('b', 20)]);
    await queue.load();
    queue.key('j', false);
    queue.key('r', false);
    expect(queue.state.rejecting).toBe(true);
    // Typing "a" in the reason field approves nothing.
    expect(queue.key('a', true)).toBe(false);
    expect(queue.key('Escape', true)).toBe(true);
    expect(queue.state.rejecting).toBe(false);
    queue.key('r', false);
    // Opening the rejection again starts without a reason, so confirming is refused and nothing is
    // posted.
    expect(await queue.confirmReject()).toBe(false);
    queue.pickReason(COMMON_REJECT_REASONS[0]!);
    expect(await queue.confirmReject()).toBe(true);
    expect(posts(requests)).toEqual([
      ['/admin/deposit-requests/b/reject', { reason: reasonText(COMMON_REJECT_REASONS[0]!) }],
    ]);
    // 'b' was last in the queue, so no deposit follows it and the selection falls back to 'a'.
    expect(queue.current?.id).toBe('a');
  });

  it('says why a review was refused and reads the queue again', async () => {
    const { queue, notices, set } = setup([deposit('a', 10), deposit('b', 20)]);
    await queue.load();
    // The list changes before the approval is tried. The refusal alone has to trigger the new
    // reading that removes 'a'.
    set([deposit('a', 10, 'APPROVED'), deposit('b', 20)]);
    expect(await queue.approve()).toBe(false);
    expect(notices.state.current?.text.fr).toBe('fr:DEPOSIT_ALREADY_REVIEWED');
    await settle();
    expect(queue.state.pending.map((d) => d.id)).toEqual(['b']);
  });

  it('zooms within its steps and turns the receipt a quarter at a time', async () => {
    const { queue } = setup([deposit('a', 10)]);
    await queue.load();
    for (let i = 0; i < 10; i += 1) queue.key('+', false);
    // Ten presses stop at step 5, the highest. Five quarter turns make 450 degrees, which is kept
    // as 90.
    expect(queue.state.zoomStep).toBe(5);
    for (let i = 0; i < 5; i += 1) queue.key('o', false);
    expect(queue.state.rotation).toBe(90);
  });
});
