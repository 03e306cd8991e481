/*
 * Runs LiveEvents against a fake server under fake timers, so that reconnect delays and silence
 * limits pass without real waiting. A test queues replies, calls start, lets pending work settle,
 * then writes to the open stream or moves the clock, and compares the recorded events, statuses,
 * sign-outs and requests. Covered are delivery and repeats, resuming after the last id, waiting
 * between tries, sign-in endings and a takeover by another device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, FakeEventStream } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { FakeSecureStore } from '../../src/core/platform/fake/fake_secure_store';
import { createApiAccess } from '../../src/driver/api';
import { LiveEvents, liveSilenceMs } from '../../src/driver/live_events';
import type { LiveEvent, LiveStatus, SignOutReason } from '../../src/driver/live_events';

const baseUrl = 'http://api.test/v1';
const ROUTE = 'GET /drivers/me/events';

/** A server whose stream route answers from a queue the test fills: streams to write, or refusals. */
function setUp() {
  const replies: (FakeReply | FakeEventStream)[] = [];
  const opened: FakeEventStream[] = [];
  const backend = new FakeBackend().on(ROUTE, () => {
    // One reply is used up per connection; an empty queue counts as a failed connection, so a test
    // that wants a stream must queue it before the client tries.
    const next = replies.shift() ?? { connectionError: true as const };
    if (next instanceof FakeEventStream) {
      opened.push(next);
      return { stream: next.body };
    }
    return next;
  });
  const client = new HttpClient({ baseUrl, fetch: backend.fetch });
  const api = createApiAccess(client, new FakeSecureStore({ token: 'tok-1' }));
  // A fixed value in place of chance makes the reconnect delays repeatable, which the set clock
  // steps below depend on.
  const live = new LiveEvents({ api, random: () => 0 });
  const events: LiveEvent[] = [];
  const statuses: LiveStatus[] = [];
  const signOuts: SignOutReason[] = [];
  // Subscribed before start is called, so the first status change is recorded too.
  live.subscribe((e) => events.push(e));
  live.onStatus((s) => statuses.push(s));
  live.onSignedOut((r) => signOuts.push(r));
  return {
    replies,
    opened,
    backend,
    live,
    events,
    statuses,
    signOuts,
    requests: () => backend.requestsTo(ROUTE),
  };
}

const settle = async () => {
  // Moves the clock by zero ten times: promise chains and timers already due get to run, but a
  // pending reconnect delay does not elapse.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live stream', () => {
  it('signs its request with the token header, never the address, and passes events on once each', async () => {
    const s = setUp();
    const stream = new FakeEventStream();
    s.replies.push(stream);
    s.live.start();
    await settle();
    expect(s.live.status).toBe('live');
    const request = s.requests()[0]!;
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(request.url.search).toBe('');
    stream.send('heartbeat', {}, 'e0');
    stream.send('offer', { orderId: 'o-1', expiresAt: '2026-03-02T10:00:55Z' }, 'e1');
    // The same id as the offer before it, so it is taken as a repeat and dropped.
    stream.send('offer', { orderId: 'o-1' }, 'e1');
    // Unreadable data still delivers the event, with an empty object, and a missing id becomes
    // null.
    stream.write('event: wallet\ndata: not json\n\n');
    // Neither this unknown name nor the heartbeat above reaches subscribers.
    stream.send('no.such.event', {}, 'e2');
    await settle();
    expect(s.events.map((e) => [e.type, e.id, e.data])).toEqual([
      ['offer', 'e1', { orderId: 'o-1', expiresAt: '2026-03-02T10:00:55Z' }],
      ['wallet', null, {}],
    ]);
    s.live.stop();
  });

  it('reopens soon after a drop with the last id; polls only after two tries fail; back to live', async () => {
    const s = setUp();
    const first = new FakeEventStream();
    s.replies.push(first, { connectionError: true }, { connectionError: true });
    s.live.start();
    await settle();
    first.send('order', { parts: { orders: 3 } }, 'e5');
    await settle();
    first.end();
    await vi.advanceTimersByTimeAsync(1000);
    // The reopening failed too: two in a row, the periodic loads take over.
    expect(s.live.status).toBe('down');
    expect(s.requests()[1]?.headers['last-event-id']).toBe('e5');
    const back = new FakeEventStream();
    s.replies.push(back);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.live.status).toBe('live');
    expect(s.requests().at(-1)?.headers['last-event-id']).toBe('e5');
    // Tries made while down do not show as connecting: the list goes from down straight to live.
    expect(s.statuses).toEqual(['connecting', 'live', 'connecting', 'down', 'live']);
    s.live.stop();
  });

  it('drops and reopens the stream at once when the network changes, resuming after the last id', async () => {
    const s = setUp();
    const first = new FakeEventStream();
    s.replies.push(first, new FakeEventStream());
    s.live.start();
    await settle();
    first.send('chat', { orderId: 'o-1' }, 'e3');
    await settle();
    s.live.reopen();
    // settle moves no time, so the second request proves that reopen skips the reconnect delay.
    await settle();
    expect(first.cancelled).toBe(true);
    expect(s.requests()).toHaveLength(2);
    expect(s.requests()[1]?.headers['last-event-id']).toBe('e3');
    expect(s.live.status).toBe('live');
    s.live.stop();
  });

  it('waits as a 503 asks before trying again', async () => {
    const s = setUp();
    s.replies.push(
      { status: 503, json: { message: 'busy' }, headers: { 'retry-after': '30' } },
      { status: 503, json: { message: 'busy' }, headers: { 'retry-after': '30' } },
    );
    s.live.start();
    await settle();
    expect(s.requests()).toHaveLength(1);
    // Retry-After is in seconds: at 29 s nothing new has been sent, at 31 s the second try has.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(s.requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.requests()).toHaveLength(2);
    expect(s.live.status).toBe('down');
    s.live.stop();
  });

  it('takes a stream that says nothing, not even its heartbeat, for dead and reopens it', async () => {
    const s = setUp();
    const silent = new FakeEventStream();
    s.replies.push(silent, new FakeEventStream());
    s.live.start();
    await settle();
    // Stops one second short of the limit, and the next step lands one second past it.
    await vi.advanceTimersByTimeAsync(liveSilenceMs - 1000);
    expect(s.requests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(silent.cancelled).toBe(true);
    expect(s.requests()).toHaveLength(2);
    expect(s.live.status).toBe('live');
    s.live.stop();
  });

  it.each<[string, (stream: FakeEventStream) => void, FakeReply | null, SignOutReason]>([
    ['a 401', () => undefined, { status: 401, json: { code: 'UNAUTHENTICATED' } }, 'SIGNED_OUT'],
    [
      'the suspension’s last word',
      (stream) => stream.send('profile', { ended: true, reason: 'SUSPENDED' }),
      null,
      'SUSPENDED',
    ],
  ])('ends the sign-in on %s and stops', async (_case, say, refusal, reason) => {
    const s = setUp();
    const stream = new FakeEventStream();
    // The 401 row refuses the connection, so its stream is never opened and say does nothing; the
    // other row opens the stream and ends the sign-in by a message.
    s.replies.push(refusal ?? stream);
    s.live.start();
    await settle();
    say(stream);
    await settle();
    expect(s.signOuts).toEqual([reason]);
    expect(s.live.status).toBe('off');
    await vi.advanceTimersByTimeAsync(60_000);
    // The empty queue would let a retry go out and be counted, so one request means none was
    // tried.
    expect(s.requests()).toHaveLength(1);
  });

  it('leaves the stream to another device of the driver that took it over, and polls', async () => {
    const s = setUp();
    const stream = new FakeEventStream();
    s.replies.push(stream);
    s.live.start();
    await settle();
    stream.send('reset', { reason: 'replaced' }, 'e9');
    await settle();
    // down, not off: nothing reconnects by itself for the next minute, and calling start again is
    // what opens a new stream.
    expect(s.live.status).toBe('down');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.requests()).toHaveLength(1);
    // The app's next return to the foreground takes it back.
    s.replies.push(new FakeEventStream());
    s.live.start();
    await settle();
    expect(s.live.status).toBe('live');
    s.live.stop();
  });
});
