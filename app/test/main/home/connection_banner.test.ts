/*
 * Checks when home.state.connectionLost turns on and off. Two failed periodic requests in a row
 * raise it, and so does a single offline event from the device; an answer from the server clears
 * it. An error status is still an answer, so it never raises the banner. The cut is simulated at
 * fetch level, beneath the HTTP client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completeDriver, homeBackend, makeHome, settle } from './home_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Every request of the home fails to reach the server while `cut` is true. */
function cuttableBackend() {
  const backend = homeBackend({ driver: completeDriver({ isOnline: true }) });
  // An object rather than a bare boolean, so that a test can flip cut later and the wrapper sees
  // it.
  const line = { cut: false };
  // Keeps the original fetch first; a wrapper that called backend.fetch would end up calling
  // itself after the swap below.
  const fetch = backend.fetch;
  // A TypeError is what the standard fetch rejects with when no response arrives.
  const cuttable: typeof fetch = (input, init) =>
    line.cut ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
  Object.defineProperty(backend, 'fetch', { value: cuttable });
  return { backend, line };
}

describe('the connection banner', () => {
  it('shows after two periodic requests in a row fail to reach the server, and goes on the next answer', async () => {
    const { backend, line } = cuttableBackend();
    const { home, platform, notices } = await makeHome({ backend });
    platform.geolocation.serviceEnabled = true;
    home.start();
    await settle();
    expect(home.state.connectionLost).toBe(false);

    line.cut = true;
    await vi.advanceTimersByTimeAsync(2000); // one ping fails: nothing yet
    expect(home.state.connectionLost).toBe(false);
    await vi.advanceTimersByTimeAsync(2000); // the second in a row
    expect(home.state.connectionLost).toBe(true);
    // Another 16 s of failures must neither hide the banner nor produce a notice.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(home.state.connectionLost).toBe(true);
    // The periodic loads stay silent: no notice per failure.
    expect(notices.shown).toEqual([]);

    line.cut = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.state.connectionLost).toBe(false);
    home.end();
  });

  it('a refusal from the server is not a lost connection', async () => {
    const backend = homeBackend({ driver: completeDriver({ isOnline: true }) }).on(
      'POST /drivers/me/location',
      { status: 503, json: { message: 'busy' } },
    );
    const { home, platform } = await makeHome({ backend });
    platform.geolocation.serviceEnabled = true;
    home.start();
    await settle();
    // Long enough for several pings, all refused with 503; two failures in a row would have raised
    // the banner had they counted.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.state.connectionLost).toBe(false);
    home.end();
  });

  it('shows at once on the device’s offline event and stays until a request gets an answer', async () => {
    const { backend, line } = cuttableBackend();
    const { home, platform } = await makeHome({ backend });
    platform.geolocation.serviceEnabled = true;
    home.start();
    await settle();
    line.cut = true;
    platform.lifecycle.setNetwork(false);
    expect(home.state.connectionLost).toBe(true);
    // The network event alone is no proof that the server can be reached, so the banner stays
    // until a ping is answered.
    platform.lifecycle.setNetwork(true);
    expect(home.state.connectionLost).toBe(true);
    line.cut = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.state.connectionLost).toBe(false);
    home.end();
    // end() must take its network listener off the platform, or a finished home would go on
    // reacting to events.
    expect(platform.lifecycle.networkListenerCount).toBe(0);
  });
});
