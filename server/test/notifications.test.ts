/*
 * Drives the device registration and sign-out routes over HTTP and then reads the
 * device_registrations table to see what was kept. A new app is built before each test and closed
 * after it, so rows from one test cannot leak into the next. The tests register a token as one or
 * two drivers, change or revoke it, and compare both the answer and the stored row. The last cases
 * cover refused input and calls without a bearer token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const post = (url: string, token: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as Record<string, unknown> });
const register = (token: string, payload: unknown) => post('/v1/notifications/devices', token, payload);
const unregister = (token: string, payload: unknown) =>
  post('/v1/notifications/devices/unregister', token, payload);

/**
 * Sorting by token gives the tests a fixed row order, so they can pick rows by position.
 */
const rows = () =>
  t.database.handle.db
    .selectFrom('device_registrations')
    .select(['user_id', 'fcm_token', 'platform', 'app_version', 'revoked_at'])
    .orderBy('fcm_token')
    .execute();

describe('device registration', () => {
  it('registers the caller and then updates the same token in place', async () => {
    const driver = await t.createDriver();
    const first = await register(driver.accessToken, {
      fcmToken: 'fcm-1',
      platform: 'android',
      appVersion: '1.0.0',
    });
    expect(first.statusCode).toBe(200);
    expect(json(first)).toEqual({ data: { registered: true } });

    // Same token with another platform and version: a single row holding the new values shows an
    // update, where an insert would leave two.
    await register(driver.accessToken, { fcmToken: 'fcm-1', platform: 'web', appVersion: '1.0.1' });
    expect(await rows()).toEqual([
      { user_id: driver.userId, fcm_token: 'fcm-1', platform: 'web', app_version: '1.0.1', revoked_at: null },
    ]);
  });

  it('moves a token that shows up under another account', async () => {
    const first = await t.createDriver();
    const second = await t.createDriver();
    await register(first.accessToken, { fcmToken: 'shared-phone', platform: 'android' });
    await register(second.accessToken, { fcmToken: 'shared-phone', platform: 'android' });
    // A token belongs to one account at a time; a row left behind for the first driver would make
    // this list two long.
    expect((await rows()).map((r) => r.user_id)).toEqual([second.userId]);
  });

  it('unregisters only the caller’s own token, idempotently', async () => {
    const owner = await t.createDriver();
    const other = await t.createDriver();
    await register(owner.accessToken, { fcmToken: 'owner-token', platform: 'android' });
    await register(other.accessToken, { fcmToken: 'other-token', platform: 'android' });

    // The second pass meets a token that is already revoked and must get the same answer as the
    // first.
    for (let i = 0; i < 2; i += 1) {
      const response = await unregister(owner.accessToken, { fcmToken: 'owner-token' });
      expect(json(response)).toEqual({ data: { unregistered: true } });
    }
    // Someone else's token named by the caller stays live.
    expect((await unregister(owner.accessToken, { fcmToken: 'other-token' })).statusCode).toBe(200);

    // 'other-token' sorts before 'owner-token' (t comes before w), which is why the other driver's
    // row is first.
    const [otherRow, ownerRow] = await rows();
    expect(ownerRow!.revoked_at).toEqual(expect.any(String));
    expect(otherRow!.revoked_at).toBeNull();
  });

  it('revives a revoked token when it is registered again', async () => {
    const driver = await t.createDriver();
    await register(driver.accessToken, { fcmToken: 'again', platform: 'android' });
    await unregister(driver.accessToken, { fcmToken: 'again' });
    await register(driver.accessToken, { fcmToken: 'again', platform: 'android' });
    // The row revoked by the sign-out is the one reused, so a registration has to clear revoked_at
    // as well as store its values.
    expect((await rows())[0]!.revoked_at).toBeNull();
  });

  it('accepts a sign-out from a phone that never had a push token', async () => {
    const driver = await t.createDriver();
    expect(json(await unregister(driver.accessToken, {}))).toEqual({ data: { unregistered: true } });
  });

  it.each([
    ['no token', { platform: 'android' }],
    ['an empty token', { fcmToken: '', platform: 'android' }],
    ['a token over 4096 chars', { fcmToken: 'x'.repeat(4097), platform: 'android' }],
    ['an unknown platform', { fcmToken: 't', platform: 'windows' }],
    ['a number as token', { fcmToken: 12, platform: 'android' }],
    ['a long app version', { fcmToken: 't', platform: 'android', appVersion: '1'.repeat(33) }],
  ])('refuses %s', async (_case, payload) => {
    const driver = await t.createDriver();
    const response = await register(driver.accessToken, payload);
    expect(response.statusCode).toBe(400);
    expect(refusalCode(response)).toBe('VALIDATION_FAILED');
    // An empty table shows that validation stops the request before anything is written.
    expect(await rows()).toEqual([]);
  });

  it.each(['/v1/notifications/devices', '/v1/notifications/devices/unregister'])(
    'refuses %s without a token',
    async (url) => {
      // Injected directly because `post` attaches an authorization header to its requests.
      const response = await t.app.inject({
        method: 'POST',
        url,
        payload: { fcmToken: 't', platform: 'android' },
      });
      expect(response.statusCode).toBe(401);
      expect(refusalCode(response)).toBe('UNAUTHENTICATED');
    },
  );
});
