/*
 * Checks that starting push messages can never hold the app back for long, and that sending the
 * device token can fail without harm. `main` runs the push start-up first and calls `runApp` when
 * it finishes, fails or has taken 4 s, whichever comes first. Fake timers let the tests pin that
 * limit to the millisecond. `registerDeviceToken` is run on a real `HttpClient` over a fake
 * backend, and its failures end up as one log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import { main, registerDeviceToken } from '../../src/main/startup';

describe('main', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Starts `main` without awaiting it, so that the caller can move the clock meanwhile. `ranAt` is
  // a function because the value is set later: null until the app runs, then the milliseconds
  // since the start.
  function start(init: () => Promise<void>) {
    const log: string[] = [];
    let ranAt: number | null = null;
    const started = Date.now();
    const done = main({
      prepare: () => {},
      push: { init },
      onToken: async () => {},
      runApp: () => {
        ranAt = Date.now() - started;
      },
      log: (text) => log.push(text),
    });
    return { log, done, ranAt: () => ranAt };
  }

  it('a push start-up that never finishes delays the app by exactly 4 s', async () => {
    // This promise never settles, so only the time limit can let the app through.
    const run = start(() => new Promise<void>(() => {}));
    // One millisecond before the limit the app must still be waiting; the next one releases it.
    // Together the two steps fix the wait at exactly 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(run.ranAt()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.ranAt()).toBe(4000);
    expect(run.log).toHaveLength(1);
    expect(run.log[0]).toMatch(/^Push bootstrap skipped: /);
  });

  it('a fast push start-up does not wait', async () => {
    const run = start(async () => {});
    await vi.advanceTimersByTimeAsync(0);
    await run.done;
    expect(run.ranAt()).toBe(0);
    expect(run.log).toEqual([]);
    // The timer behind the 4 s limit has to be cancelled when push is ready first, or it would
    // stay behind in the running app.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing push start-up is logged and the app runs at once', async () => {
    const run = start(async () => {
      throw new Error('no service');
    });
    await vi.advanceTimersByTimeAsync(0);
    await run.done;
    expect(run.ranAt()).toBe(0);
    // The error is caught inside `main`: `run.done` resolves, and its text survives only in the
    // log.
    expect(run.log).toEqual(['Push bootstrap skipped: Error: no service']);
  });

  it('the push start-up keeps running after the wait and may still register', async () => {
    const tokens: string[] = [];
    let release: () => void = () => {};
    // Keeps the start-up open until `release` is called, which the test does after the app is
    // already running.
    const init = () => new Promise<void>((resolve) => (release = resolve));
    const done = main({
      push: {
        init: async (onToken) => {
          await init();
          await onToken('late-token');
        },
      },
      onToken: async (token) => {
        tokens.push(token);
      },
      runApp: () => {},
      log: () => {},
    });
    // The limit ends the waiting, not the start-up itself. `init` goes on in the background, so
    // `onToken` must still work after `main` has returned.
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(tokens).toEqual(['late-token']);
  });
});

describe('registerDeviceToken', () => {
  // A null token leaves the store empty, which stands for a driver who has not signed in; the
  // request then goes out without an authorization header.
  function setup(reply: Parameters<FakeBackend['on']>[1], token: string | null) {
    const backend = new FakeBackend().on('POST /notifications/devices', reply);
    const client = new HttpClient({ baseUrl: 'https://api.example.test/v1', fetch: backend.fetch });
    const store = new FakeSecureStore(token ? { token } : {});
    return { backend, api: createApiAccess(client, store) };
  }

  it('posts the token with the fixed platform and version, signed in when a token is stored', async () => {
    const { backend, api } = setup({ json: { data: {} } }, 'tok');
    const log: string[] = [];
    await registerDeviceToken(api, 'fcm-1', (t) => log.push(t));
    expect(backend.requests[0]?.body).toEqual({
      fcmToken: 'fcm-1',
      platform: 'android',
      appVersion: '1.0.0',
    });
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer tok');
    expect(log).toEqual([]);
  });

  // A refusal and a lost connection are treated alike: the call resolves, one request was made and
  // one line was logged.
  it.each([
    ['a refusal before sign-in', { status: 401, json: { message: 'Unauthorized' } }],
    ['no connection', { connectionError: true as const }],
  ])('%s is only logged, never retried', async (_name, reply) => {
    const { backend, api } = setup(reply, null);
    const log: string[] = [];
    await registerDeviceToken(api, 'fcm-1', (t) => log.push(t));
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0]?.headers.authorization).toBeUndefined();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^FCM register skipped: /);
  });
});
