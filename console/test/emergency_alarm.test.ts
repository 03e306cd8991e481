/*
 * Drives an EmergencyAlarm with a fake API, a fake event feed and recording outputs, all under
 * virtual time. A test changes the server's list, sends an event on the feed and awaits settle(),
 * so that the read set off by the event has finished before the state is checked. The events carry
 * an emergency's id at most, so the phone number in a notification has to come from the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BEEP_EVERY_MS, EmergencyAlarm } from '../src/emergencies/emergency_alarm';
import { LocaleStore } from '../src/core/l10n/locale';
import { FakeFeed, fakeAlarmOutputs, fakeApi, settle, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

const emergency = (id: string, handled = false) => ({
  id,
  driverId: `driver-${id}`,
  driverName: 'Karim Benali',
  driverPhone: '+213661000001',
  note: null,
  lat: 36.75,
  lng: 3.05,
  createdAt: '2026-03-02T09:00:00.000Z',
  orderId: 'o1',
  orderNumber: 'KV-1042',
  handledAt: handled ? '2026-03-02T09:05:00.000Z' : null,
  handledNote: handled ? 'called' : null,
});

function setup(initial: ReturnType<typeof emergency>[] = []) {
  // The handlers and set() share this variable, so a later GET answers with whatever was put there
  // last.
  let list = initial;
  const { api, requests } = fakeApi({
    'GET /admin/emergencies': () => list,
    'POST /admin/emergencies/e1/handled': () => {
      list = list.map((e) => (e.id === 'e1' ? emergency('e1', true) : e));
      return { handled: true };
    },
  });
  const feed = new FakeFeed();
  const outputs = fakeAlarmOutputs();
  const alarm = new EmergencyAlarm({ api, events: feed, outputs, locale: new LocaleStore(null) });
  return {
    alarm,
    feed,
    outputs,
    requests,
    set: (next: ReturnType<typeof emergency>[]) => {
      list = next;
    },
  };
}

describe('the emergency alarm', () => {
  it('rings from the moment an emergency is raised until it is acknowledged, then stays in the banner', async () => {
    const { alarm, feed, outputs, set } = setup();
    alarm.start();
    await settle();
    expect(alarm.state.ringing).toBe(false);

    set([emergency('e1')]);
    feed.send('emergency.raised', { emergencyId: 'e1' }, 'ev1');
    await settle();
    expect(alarm.state.ringing).toBe(true);
    // settle() leaves the fake clock alone, so this first beep came with the read itself and not
    // after a first interval.
    expect(outputs.beeps).toBe(1);
    expect(outputs.notifications).toEqual([
      expect.objectContaining({
        tag: 'emergency-e1',
        closed: false,
        body: expect.stringContaining('\u2066+213661000001\u2069'),
      }),
    ]);
    // It keeps going, in virtual time, as long as nobody answers.
    vi.advanceTimersByTime(BEEP_EVERY_MS * 10);
    // One beep at once plus ten intervals makes 11.
    expect(outputs.beeps).toBe(11);

    alarm.acknowledge();
    expect(alarm.state.ringing).toBe(false);
    expect(outputs.notifications[0]?.closed).toBe(true);
    vi.advanceTimersByTime(BEEP_EVERY_MS * 10);
    expect(outputs.beeps).toBe(11);
    // Acknowledging only silences: the server's list still has e1 with handledAt null, so the
    // banner keeps it.
    expect(alarm.state.unhandled.map((e) => e.id)).toEqual(['e1']);
  });

  it('rings again for a second emergency even after the first was acknowledged', async () => {
    const { alarm, feed, outputs, set } = setup([emergency('e1')]);
    alarm.start();
    await settle();
    alarm.acknowledge();
    set([emergency('e2'), emergency('e1')]);
    feed.send('emergency.raised', { emergencyId: 'e2' }, 'ev2');
    await settle();
    expect(alarm.state.ringing).toBe(true);
    // The list was read again with e1 still unhandled in it, so the alarm has to remember which
    // ids were acknowledged.
    expect([...alarm.state.unacknowledged]).toEqual(['e2']);
    expect(outputs.notifications.map((n) => n.tag)).toEqual(['emergency-e1', 'emergency-e2']);
  });

  it('stops ringing and leaves the banner when the emergency is handled, here or elsewhere', async () => {
    const { alarm, feed, requests, set } = setup([emergency('e1'), emergency('e2')]);
    alarm.start();
    await settle();
    await alarm.markHandled('e1', '  called the driver  ');
    expect(requests.find((r) => r.method === 'POST')?.body).toEqual({ note: 'called the driver' });
    // No settle() is needed after markHandled: once its promise resolves, e1 is already out of the
    // state.
    expect(alarm.state.unhandled.map((e) => e.id)).toEqual(['e2']);
    // e2 was never acknowledged, so dealing with e1 alone must not silence it.
    expect(alarm.state.ringing).toBe(true);
    // Another operator handles e2: the event reads the list again.
    set([emergency('e1', true), emergency('e2', true)]);
    feed.send('emergency.handled', { emergencyId: 'e2' }, 'ev3');
    await settle();
    expect(alarm.state.unhandled).toEqual([]);
    expect(alarm.state.ringing).toBe(false);
  });

  it('reads the list again after a reset of the stream, so an emergency raised meanwhile rings', async () => {
    const { alarm, feed, set } = setup();
    alarm.start();
    await settle();
    set([emergency('e7')]);
    // A reset names no emergency, so e7 can only be found by reading the list.
    feed.send('reset', { reason: 'missed' });
    await settle();
    expect(alarm.state.ringing).toBe(true);
    alarm.dispose();
    expect(feed.listenerCount).toBe(0);
  });
});
