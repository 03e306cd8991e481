/*
 * Plays the server to an EventStream through fake EventSources and checks what its listener gets
 * across cuts, failures and a stop. The listener is added before start(), so nothing sent is
 * missed. sources.last moves on whenever the stream opens another source, while sources.opened
 * keeps them all for counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream, type StreamEvent } from '../src/core/events/event_stream';
import { fakeEventSources, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

function started() {
  const sources = fakeEventSources();
  const stream = new EventStream({
    url: (last) => `/v1/admin/events${last === null ? '' : `?lastEventId=${last}`}`,
    open: sources.open,
  });
  const seen: StreamEvent[] = [];
  stream.subscribe((event) => seen.push(event));
  stream.start();
  // An event without an id shows up by its type, which is how a reset appears in these lists.
  return { stream, sources, seen, ids: () => seen.map((e) => e.id ?? e.type) };
}

describe('the event stream', () => {
  it('hands events on with their id and data, and positions without an id of their own', () => {
    const { sources, seen, stream } = started();
    sources.last.open();
    expect(stream.status).toBe('open');
    sources.last.emit('order.created', { orderId: 'o1' }, 'e1');
    // The fake still reports e1 as lastEventId on this frame, as a browser does. The stream must
    // give null instead, or the positions would pass for a repeat of e1.
    sources.last.emit('driver.positions', { positions: [{ driverId: 'd1' }] });
    expect(seen.map((e) => [e.type, e.id, e.data])).toEqual([
      ['order.created', 'e1', { orderId: 'o1' }],
      ['driver.positions', null, { positions: [{ driverId: 'd1' }] }],
    ]);
  });

  it('lets the browser resume by itself after a short cut, without doubling what it replays', () => {
    const { sources, ids, stream } = started();
    sources.last.open();
    sources.last.emit('order.created', {}, 'e1');
    sources.last.emit('order.status', {}, 'e2');
    // readyState goes back to 0, so the stream has to leave this source alone; opening another
    // would give two connections.
    sources.last.fail(false);
    expect(stream.status).toBe('connecting');
    // The browser reconnects on the same EventSource with Last-Event-ID; a server that replays from a
    // little earlier sends e2 again.
    sources.last.open();
    sources.last.emit('order.status', {}, 'e2');
    sources.last.emit('offer.made', {}, 'e3');
    expect(sources.opened).toHaveLength(1);
    expect(ids()).toEqual(['e1', 'e2', 'e3']);
  });

  it('opens a new stream after a final failure, from the last id, after a growing pause', () => {
    const { sources, ids, stream } = started();
    sources.last.open();
    sources.last.emit('order.created', {}, 'e1');
    sources.last.fail(true);
    expect(stream.status).toBe('down');
    vi.advanceTimersByTime(999);
    expect(sources.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sources.opened).toHaveLength(2);
    expect(sources.last.url).toBe('/v1/admin/events?lastEventId=e1');
    // It fails again at once: the next pause is twice as long.
    sources.last.fail(true);
    // The second source failed before it opened, so the pause goes from 1000 to 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(sources.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sources.opened).toHaveLength(3);
    sources.last.open();
    // Ids seen on an earlier source count too: e1 is dropped here and only e2 is new.
    sources.last.emit('order.created', {}, 'e1');
    sources.last.emit('order.status', {}, 'e2');
    expect(ids()).toEqual(['e1', 'e2']);
    expect(sources.opened.slice(0, 2).every((s) => s.closed)).toBe(true);
  });

  it('asks listeners to reload when it comes back without an id to resume from', () => {
    const { sources, ids } = started();
    sources.last.open();
    sources.last.fail(true);
    vi.advanceTimersByTime(1000);
    // No event had an id, so what was missed cannot be asked for and the stream makes a reset
    // itself.
    expect(sources.last.url).toBe('/v1/admin/events');
    expect(ids()).toEqual(['reset']);
  });

  it('passes the server’s resets on every time, and stops for good on stop()', () => {
    const { sources, ids, stream } = started();
    sources.last.open();
    sources.last.emit('reset', { reason: 'missed' }, 'e9');
    // Dropping repeats by id does not apply to resets: both reach the listener though they share
    // e9.
    sources.last.emit('reset', { reason: 'missed' }, 'e9');
    expect(ids()).toEqual(['reset', 'reset']);
    stream.stop();
    expect(sources.last.closed).toBe(true);
    sources.last.fail(true);
    vi.advanceTimersByTime(60_000);
    expect(sources.opened).toHaveLength(1);
  });
});
