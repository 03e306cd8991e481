/*
 * Exercises the process-wide Api holder. configure gives it a base address and a secure store,
 * auth copies the stored token into the client's default headers, and endSignIn clears both the
 * token and the header. Calling auth before configure is an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import { FakeSecureStore } from '../../src/core/platform/fake';
import { Api } from '../../src/driver/api';

const baseUrl = 'https://api.example.test/v1';

// The configuration outlives a single test. Without this reset the last case would find a store
// left by an earlier one, and auth() would not reject.
afterEach(() => Api.resetForTests());

describe('Api', () => {
  it('keeps one client for the process, on the configured base', async () => {
    const backend = new FakeBackend().on('GET /drivers/me', { json: { data: {} } });
    Api.configure({ baseUrl, fetch: backend.fetch, secureStore: new FakeSecureStore() });
    // Both reads must give the same object, because a header set through one read has to be there
    // on the next.
    expect(Api.client).toBe(Api.client);
    expect(Api.baseUrl).toBe(baseUrl);
    await Api.client.get('/drivers/me');
    expect(backend.requests[0]?.url.toString()).toBe(`${baseUrl}/drivers/me`);
  });

  it('auth() sets the bearer header from the stored token', async () => {
    Api.configure({ baseUrl, secureStore: new FakeSecureStore({ token: 't-1' }) });
    await Api.auth();
    expect(Api.client.defaultHeaders).toEqual({ Authorization: 'Bearer t-1' });
  });

  it.each([
    ['no token stored', null],
    ['an empty token', ''],
  ])('auth() with %s leaves the previous header in place', async (_name, token) => {
    const store = new FakeSecureStore({ token: 'old' });
    Api.configure({ baseUrl, secureStore: store });
    await Api.auth();
    // The first auth() has already set the header. The store is changed behind it, so the second
    // call meets a missing or an empty token and must not overwrite what is there.
    if (token === null) store.values.delete('token');
    else store.values.set('token', token);
    await Api.auth();
    expect(Api.client.defaultHeaders.Authorization).toBe('Bearer old');
  });

  it('endSignIn() removes the stored token and the header', async () => {
    const store = new FakeSecureStore({ token: 't-1' });
    Api.configure({ baseUrl, secureStore: store });
    await Api.auth();
    await Api.endSignIn();
    expect(store.values.has('token')).toBe(false);
    expect(Api.client.defaultHeaders).toEqual({});
  });

  it('auth() without a configured store says so', async () => {
    await expect(Api.auth()).rejects.toThrow(/Api is not configured/);
  });
});
