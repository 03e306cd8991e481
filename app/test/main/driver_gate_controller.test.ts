/*
 * Checks the start-up gate, which looks up the city, reads the stored token, asks the server for
 * the profile and then replaces itself with home, onboarding or sign-in. Only a refused token ends
 * the sign-in. Other failures keep it, show the offline state and start repeated checks that a
 * timer, the network's return or the retry button can trigger. Fake timers and an injected random
 * source make the waits exact. The last tests dispose the gate in the middle of a step and expect
 * no further effect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ResolvedCity } from '../../src/city_resolve/city_resolve';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import type { Navigator, Route } from '../../src/core/navigation/contracts';
import { FakeAppLifecycle, FakePreferences, FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import { DriverGateController, gateRetryMs } from '../../src/main/driver_gate_controller';

class FakeNavigator implements Navigator {
  readonly replaced: Route[] = [];
  replace(route: Route): void {
    this.replaced.push(route);
  }
  async push<T>(): Promise<T | undefined> {
    return undefined;
  }
  pop(): void {}
}

const algiers: ResolvedCity = {
  nameAr: 'الجزائر',
  nameFr: 'Alger',
  id: '16',
  serviceable: true,
  lat: 36.75,
  lng: 3.06,
};

/**
 * By default the profile is complete, there is no city and random gives 0. With 0 the delay after
 * the network's return is nil as well, so those checks run as soon as the timers are advanced.
 */
async function gate(options: {
  token?: string;
  me?: FakeReply;
  city?: () => Promise<ResolvedCity | null>;
  locale?: 'ar' | 'fr';
  random?: () => number;
}) {
  const backend = new FakeBackend().on(
    'GET /drivers/me',
    options.me ?? { json: { data: { profileComplete: true } } },
  );
  const client = new HttpClient({ baseUrl: 'https://api.example.test/v1', fetch: backend.fetch });
  // A missing token and an empty one are different set-ups: undefined leaves the store without the
  // key, while '' is really stored.
  const store = new FakeSecureStore(options.token !== undefined ? { token: options.token } : {});
  const locale = new LocaleController(new FakePreferences());
  if (options.locale) await locale.setLocale(options.locale);
  const navigator = new FakeNavigator();
  const lifecycle = new FakeAppLifecycle();
  const controller = new DriverGateController({
    api: createApiAccess(client, store),
    secureStore: store,
    locale,
    cityResolve: options.city ?? (async () => null),
    navigator,
    lifecycle,
    random: options.random ?? (() => 0),
  });
  return { controller, navigator, backend, store, client, lifecycle };
}

describe('DriverGateController routing', () => {
  it.each<[string, FakeReply, string, Record<string, unknown> | undefined]>([
    ['complete profile → home', { json: { data: { profileComplete: true } } }, 'home', undefined],
    [
      'profileComplete false → onboarding in creation mode',
      { json: { data: { profileComplete: false } } },
      'onboarding',
      { editing: false },
    ],
    ['no profileComplete key → onboarding', { json: { data: {} } }, 'onboarding', { editing: false }],
  ])('%s', async (_name, me, name, props) => {
    const { controller, navigator, store } = await gate({ token: 'tok', me });
    await controller.boot();
    expect(navigator.replaced).toEqual([props ? { name, props } : { name }]);
    expect(store.values.get('token')).toBe('tok');
  });

  it.each([
    ['no stored token', undefined],
    ['an empty token', ''],
  ])('%s → sign-in, with no backend call', async (_name, token) => {
    const { controller, navigator, backend } = await gate({ token });
    await controller.boot();
    expect(navigator.replaced).toEqual([{ name: 'auth' }]);
    expect(backend.requests).toEqual([]);
  });

  it('token refused (401): the token and the header are dropped and sign-in is shown', async () => {
    const me = { status: 401, json: { message: 'Unauthorized' } };
    const { controller, navigator, store, client } = await gate({ token: 'tok', me });
    await controller.boot();
    // Both copies have to go: the stored token, or the next start would try it again, and the
    // client's header, or later requests would still carry it.
    expect(store.values.has('token')).toBe(false);
    expect(client.defaultHeaders.Authorization).toBeUndefined();
    expect(navigator.replaced).toEqual([{ name: 'auth' }]);
  });

  it.each<[string, FakeReply]>([
    ['no connection', { connectionError: true }],
    ['a server error', { status: 503, json: { message: 'busy' } }],
    ['an unreadable answer', { json: ['x'] }],
  ])('%s keeps the sign-in, says so, and carries on once the server answers', async (_name, me) => {
    vi.useFakeTimers();
    try {
      const t = await gate({ token: 'tok', me });
      await t.controller.boot();
      expect(t.store.values.get('token')).toBe('tok');
      expect(t.navigator.replaced).toEqual([]);
      expect(t.controller.getSnapshot().offline).toBe(true);

      // Still out of reach at the next period: nothing changes.
      await vi.advanceTimersByTimeAsync(gateRetryMs);
      // One check from boot and one from the retry period.
      expect(t.backend.requestsTo('GET /drivers/me')).toHaveLength(2);
      expect(t.navigator.replaced).toEqual([]);

      // The network comes back: checked at once, and the home opens.
      t.backend.on('GET /drivers/me', { json: { data: { profileComplete: true } } });
      t.lifecycle.setNetwork(false);
      // Losing the network triggers nothing; only its return starts a check.
      expect(t.backend.requestsTo('GET /drivers/me')).toHaveLength(2);
      t.lifecycle.setNetwork(true);
      // Advancing by 0 runs timers that are already due and lets the promises behind them settle,
      // without reaching the next period.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.backend.requestsTo('GET /drivers/me')).toHaveLength(3);
      expect(t.navigator.replaced).toEqual([{ name: 'home' }]);
      // Once the gate has routed, it gives up its network listener and its timer; three more
      // periods bring no further check.
      expect(t.lifecycle.networkListenerCount).toBe(0);
      await vi.advanceTimersByTimeAsync(gateRetryMs * 3);
      expect(t.backend.requestsTo('GET /drivers/me')).toHaveLength(3);
    } finally {
      // Done in finally so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('out of reach for long, the checks space out up to a minute; the network’s return checks within 2 s', async () => {
    vi.useFakeTimers();
    try {
      // A variable, so the test can change the draw halfway. A value just under 1 puts each wait
      // next to its upper limit.
      let random = 0.999999;
      const t = await gate({ token: 'tok', me: { connectionError: true }, random: () => random });
      await t.controller.boot();
      const checks = () => t.backend.requestsTo('GET /drivers/me').length;
      const checkTimes: number[] = [];
      const startedAt = Date.now();
      // Registered after boot, so checkTimes holds only the repeated checks and not the first one.
      t.backend.on('GET /drivers/me', () => {
        checkTimes.push(Date.now() - startedAt);
        return { connectionError: true };
      });
      await vi.advanceTimersByTimeAsync(200_000);
      // Waits near their ceilings: 20 s, 40 s, then a minute each.
      expect(checkTimes.map((at, i) => Math.round((at - (checkTimes[i - 1] ?? 0)) / 1000))).toEqual([
        20, 40, 60, 60,
      ]);
      // Half of the 2 s limit is 1000 ms, so there must be no check at 999 ms and one at 1000 ms.
      // The random delay keeps phones that regain the network together from all asking at the same
      // moment.
      random = 0.5;
      const before = checks();
      t.lifecycle.setNetwork(true);
      await vi.advanceTimersByTimeAsync(999);
      expect(checks()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks()).toBe(before + 1);
      // The retry button is the driver's: at once, whatever the wait.
      t.controller.retry();
      await vi.advanceTimersByTimeAsync(0);
      expect(checks()).toBe(before + 2);
      t.controller.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the retry button checks again; a gate gone stops retrying', async () => {
    vi.useFakeTimers();
    try {
      const t = await gate({ token: 'tok', me: { connectionError: true } });
      await t.controller.boot();
      t.controller.retry();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.backend.requestsTo('GET /drivers/me')).toHaveLength(2);
      t.controller.dispose();
      // After dispose the network's return must do nothing, and neither may the pending timer in
      // the three periods that follow.
      t.lifecycle.setNetwork(true);
      await vi.advanceTimersByTimeAsync(gateRetryMs * 3);
      expect(t.backend.requestsTo('GET /drivers/me')).toHaveLength(2);
      expect(t.lifecycle.networkListenerCount).toBe(0);
      expect(t.navigator.replaced).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a store that refuses the removal still leads to sign-in without the header', async () => {
    const { controller, navigator, store, client } = await gate({
      token: 'tok',
      me: { status: 401, json: { message: 'Unauthorized' } },
    });
    // The removal of the token now fails, but that must not stop the later steps: the header is
    // still cleared and sign-in still opens.
    store.failWrites = true;
    await controller.boot();
    expect(client.defaultHeaders.Authorization).toBeUndefined();
    expect(navigator.replaced).toEqual([{ name: 'auth' }]);
  });

  it('boots only once', async () => {
    const { controller, navigator, backend } = await gate({ token: 'tok' });
    // Two overlapping calls and a third after they finish: the guard has to hold during the run
    // and after it.
    await Promise.all([controller.boot(), controller.boot()]);
    await controller.boot();
    expect(navigator.replaced).toHaveLength(1);
    expect(backend.requests).toHaveLength(1);
  });
});

describe('DriverGateController city line', () => {
  it.each([
    ['ar', 'الجزائر'],
    ['fr', 'Alger'],
  ] as const)('shows the city in the current language (%s)', async (locale, name) => {
    const { controller } = await gate({ city: async () => algiers, locale });
    const seen: (string | null)[] = [];
    // Collects the city name at every notification. A single entry means that boot published one
    // change, already in the right language, with no empty state before it.
    controller.subscribe(() => seen.push(controller.getSnapshot().cityName));
    await controller.boot();
    expect(seen).toEqual([name]);
  });

  it.each([
    ['no city', async () => null],
    ['a failing lookup', async () => Promise.reject(new Error('gps'))],
  ])('%s: no city line, routing unchanged', async (_name, city) => {
    const { controller, navigator } = await gate({ token: 'tok', city });
    await controller.boot();
    expect(controller.getSnapshot().cityName).toBeNull();
    expect(navigator.replaced).toEqual([{ name: 'home' }]);
  });

  it('routing waits for the city lookup', async () => {
    let resolveCity: (city: ResolvedCity | null) => void = () => {};
    const { controller, navigator, backend } = await gate({
      token: 'tok',
      city: () => new Promise((resolve) => (resolveCity = resolve)),
    });
    const booting = controller.boot();
    // Gives boot a turn to run on; if it did not wait for the city, it could already be moving
    // towards the profile request.
    await Promise.resolve();
    expect(backend.requests).toHaveLength(0);
    // The variable holds the real resolver only once boot has called the lookup. Before that it is
    // the empty function above, and boot would never finish.
    resolveCity(algiers);
    await booting;
    expect(navigator.replaced).toEqual([{ name: 'home' }]);
  });
});

describe('DriverGateController after dispose', () => {
  it('a gate gone during the city lookup neither updates nor navigates', async () => {
    let resolveCity: (city: ResolvedCity | null) => void = () => {};
    const { controller, navigator } = await gate({
      token: 'tok',
      city: () => new Promise((r) => (resolveCity = r)),
    });
    const booting = controller.boot();
    // Disposed while the lookup is open. The city that arrives next must not reach the snapshot,
    // and the steps after it must not route.
    controller.dispose();
    resolveCity(algiers);
    await booting;
    expect(controller.getSnapshot().cityName).toBeNull();
    expect(navigator.replaced).toEqual([]);
  });

  it('a gate gone during the profile check neither navigates nor drops the token', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    const { controller, navigator, store, backend } = await gate({ token: 'tok' });
    backend.on('GET /drivers/me', () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    const booting = controller.boot();
    // Waits until the request is out, so that dispose falls during the profile check and not
    // before it.
    await vi.waitFor(() => expect(backend.requests).toHaveLength(1));
    controller.dispose();
    // A 401 would normally remove the token and lead to sign-in. Coming after dispose, it must
    // change nothing, so 'tok' is still stored.
    answer({ status: 401, json: {} });
    await booting;
    expect(navigator.replaced).toEqual([]);
    expect(store.values.get('token')).toBe('tok');
  });
});
