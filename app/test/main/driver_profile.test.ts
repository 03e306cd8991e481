/*
 * Checks how driverProfileCompleteOrNull reduces one GET /drivers/me reply to true, false or null.
 * False means the server answered without a profileComplete that is exactly true, so a missing
 * key, missing data or the text 'true' all count as incomplete. Null means no usable answer: a
 * refusal, no connection, a body that is not JSON, or data of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import { FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import { driverProfileCompleteOrNull } from '../../src/main/driver_profile';

describe('driverProfileCompleteOrNull', () => {
  it.each<[string, FakeReply, boolean | null]>([
    ['complete', { json: { data: { profileComplete: true } } }, true],
    ['incomplete', { json: { data: { profileComplete: false } } }, false],
    ['no profileComplete key', { json: { data: {} } }, false],
    ['profileComplete as a text', { json: { data: { profileComplete: 'true' } } }, false],
    ['no data', { json: {} }, false],
    ['data that is not an object', { json: { data: 'x' } }, null],
    ['a body that is not JSON', { text: '<html>ok</html>' }, null],
    ['a refusal', { status: 401, json: { message: 'Unauthorized' } }, null],
    ['no connection', { connectionError: true }, null],
  ])('%s', async (_name, reply, expected) => {
    const backend = new FakeBackend().on('GET /drivers/me', reply);
    const client = new HttpClient({ baseUrl: 'https://api.example.test/v1', fetch: backend.fetch });
    const api = createApiAccess(client, new FakeSecureStore({ token: 'tok' }));
    // toBe keeps false and null apart; a looser falsy check would let an unreachable server pass
    // for an incomplete profile.
    expect(await driverProfileCompleteOrNull(api)).toBe(expected);
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer tok');
  });
});
