/*
 * Checks when the home runs the platform's background position service and where its positions go.
 * A load brings the driver record and the active orders; from these the home decides whether the
 * service should run, and the fake counts starts and stops. Positions it emits go through
 * presence, like those of the foreground stream. Timers are faked, so settle() is needed after an
 * action before the service's state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../../src/core/platform/fake';
import { accepted, completeDriver, homeBackend, makeHome, order, settle } from './home_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('background position service', () => {
  // Not every active order counts as busy: PICKED_UP with an accepted assignment keeps the service
  // on, while a lone RESTAURANT_ACCEPTED does not.
  it.each<[string, Record<string, unknown>, unknown[], boolean]>([
    ['offline, no order', completeDriver(), [], false],
    ['online', completeDriver({ isOnline: true }), [], true],
    ['offline with a live order', completeDriver(), [order('1', 'PICKED_UP', accepted)], true],
    ['offline with only RESTAURANT_ACCEPTED', completeDriver(), [order('1', 'RESTAURANT_ACCEPTED')], false],
  ])('runs exactly while online or busy: %s', async (_n, driver, active, running) => {
    const { home, platform } = await makeHome({ backend: homeBackend({ driver, active }) });
    await home.load(true);
    // The second load with the same data must not start the service again, hence exactly 1 start
    // below.
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.running).toBe(running);
    expect(platform.backgroundLocation.starts).toBe(running ? 1 : 0);
    home.end();
  });

  it('starts with its notification in the current language and stops when the shift ends', async () => {
    // The replies below are functions that read driver and active at request time, so reassigning
    // these two changes what the next load sees. History gets an empty list, so the live order
    // appears under the active scope only.
    let driver = completeDriver({ isOnline: true });
    let active: unknown[] = [];
    const backend = homeBackend()
      .on('GET /drivers/me', () => ({ json: { data: driver } }))
      .on('GET /orders', (r) => ({
        json: { data: r.url.searchParams.get('scope') === 'history' ? [] : active },
      }));
    const { home, platform } = await makeHome({ backend, locale: 'fr' });
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.lastOptions).toEqual({
      title: 'Kelvorina — en ligne',
      message: 'Votre position est partagée pour les offres et la course en cours',
      distanceFilterM: 5,
    });
    // Offline but still carrying an order: it keeps running.
    driver = completeDriver({ isOnline: false });
    active = [order('1', 'ON_THE_WAY', accepted)];
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.running).toBe(true);
    // Delivered and offline: stopped.
    active = [];
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.running).toBe(false);
    // One start and one stop over three loads: the middle one, offline with an order, must not
    // restart the service.
    expect([platform.backgroundLocation.starts, platform.backgroundLocation.stops]).toEqual([1, 1]);
    home.end();
  });

  it.each(['sign-out', 'the end of the home'])('stops at %s', async (how) => {
    const { home, platform } = await makeHome({
      backend: homeBackend({ driver: completeDriver({ isOnline: true }) }),
    });
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.running).toBe(true);
    // Both ways out must stop the service and keep it off, even when a load is asked for
    // afterwards.
    if (how === 'sign-out') await home.logout();
    else home.end();
    await settle();
    expect(platform.backgroundLocation.running).toBe(false);
    // Nothing starts it again afterwards.
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.starts).toBe(1);
    // In the second case this is a repeated end(), which must do no harm.
    home.end();
  });

  it('tries a failed start again at the next return to the foreground', async () => {
    const { home, platform } = await makeHome({
      backend: homeBackend({ driver: completeDriver({ isOnline: true }) }),
    });
    // The test never clears this error, yet the start after the return to the foreground is
    // expected to succeed.
    platform.backgroundLocation.startError = new Error('permission');
    home.start();
    await settle();
    expect(platform.backgroundLocation.running).toBe(false);
    platform.lifecycle.setActive(false);
    // Only the change from inactive to active counts as a return, so the false before it is
    // needed.
    platform.lifecycle.setActive(true);
    await settle();
    expect(platform.backgroundLocation.running).toBe(true);
    home.end();
  });

  it('does nothing where the platform has no such service', async () => {
    const { home, platform } = await makeHome({
      backend: homeBackend({ driver: completeDriver({ isOnline: true }) }),
    });
    // Set before the first load, since that load would otherwise start the service for an online
    // driver.
    platform.backgroundLocation.available = false;
    await home.load(true);
    await settle();
    expect(platform.backgroundLocation.starts).toBe(0);
    home.end();
  });

  it('feeds its positions to the same ping path and throttle as the foreground stream', async () => {
    const backend = homeBackend({ driver: completeDriver({ isOnline: true }) });
    const { home, platform } = await makeHome({ backend });
    await home.load(true);
    await settle();
    platform.backgroundLocation.emit(fakePosition(36.8, 3.1));
    await settle();
    // No successful ping yet: a position adds none.
    expect(backend.requestsTo('POST /drivers/me/location')).toHaveLength(0);
    // A direct ping succeeds here, which opens the way for positions to send pings of their own.
    await home.presence.pingLocation();
    // Moves the clock past the throttle, counted from that ping; a position emitted at once could
    // be held back.
    await vi.advanceTimersByTimeAsync(1300);
    platform.backgroundLocation.emit(fakePosition(36.81, 3.11, { headingDeg: 45 }));
    await settle();
    const posts = backend.requestsTo('POST /drivers/me/location');
    // The fake's headingDeg travels as heading in the body, and the same position becomes the
    // home's current one.
    expect(posts.at(-1)!.body).toEqual({ lat: 36.81, lng: 3.11, heading: 45 });
    expect(home.state.currentLat).toBe(36.81);
    home.end();
  });
});
