/*
 * Covers what a signed-in driver reads about their own account and when the token stops opening
 * it. Each test gets its own app and database, creates drivers with the app helper, changes rows
 * or revokes tokens directly in the database, and then reads the result through the same route.
 * Identity is resolved in two steps that fail differently: a bad token gives 401, a good token
 * without a driver gives 403.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeUserTokens } from '../src/domain/tokens.js';
import { revokeTokensByEmail } from '../src/domain/driver_accounts.js';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

const me = (token: string) => t.app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(token) });

describe('GET /v1/drivers/me', () => {
  it('returns the record of a fresh driver with nulls for what is not known yet', async () => {
    // The input is deliberately untidy. The address is expected back in lower case, the local
    // number 0661 23-45-67 as +213661234567, and the name split into first and last.
    const created = await t.createDriver({
      email: 'Amine@Example.DZ',
      phone: '0661 23-45-67',
      name: 'Amine Haddad',
    });
    const response = await me(created.accessToken);
    expect(response.statusCode).toBe(200);
    const data = json(response).data as Record<string, unknown>;
    // Compares the complete record, so a new field in the answer fails here until it is added. The
    // code under user is compared with the driver's own code, whose pattern is checked further
    // down.
    expect(data).toEqual({
      id: created.driverId,
      isOnline: false,
      profileComplete: false,
      user: {
        id: created.userId,
        email: 'amine@example.dz',
        phone: '+213661234567',
        firstName: 'Amine',
        lastName: 'Haddad',
        fullName: 'Amine Haddad',
        avatarUrl: null,
        role: 'DRIVER',
        referralCode: data.referralCode,
      },
      vehicle: null,
      wallet: { balanceDzd: 0 },
      ratingAvg: 0,
      ratingCount: 0,
      nationalId: null,
      licenseNumber: null,
      referralCode: expect.stringMatching(/^KLV[A-Z2-9]{6}$/),
      currentLat: null,
      currentLng: null,
      locationUpdatedAt: null,
      city: null,
      documents: [],
    });
  });

  it('includes the city, vehicle and completeness the operator set', async () => {
    // The type goes in as lower-case scooter and comes back in capitals with a capacity of one
    // order. The city id alone is enough to get both names.
    const created = await t.createDriver({ cityId: 'dz-31', vehicleType: 'scooter', profileComplete: true });
    const data = json(await me(created.accessToken)).data as Record<string, unknown>;
    expect(data.profileComplete).toBe(true);
    expect(data.city).toEqual({ id: 'dz-31', nameAr: 'وهران', nameFr: 'Oran' });
    expect(data.vehicle).toMatchObject({ type: 'SCOOTER', capacityOrders: 1, plateNumber: null });
  });

  it('reads booleans, numbers and positions the same on every database', async () => {
    const created = await t.createDriver();
    // Writes the columns directly, with the flag as the number 1. The route has to turn it into a
    // real boolean and return decimals as numbers, whatever the database driver hands back.
    await t.database.handle.db
      .updateTable('drivers')
      .set({
        is_online: 1,
        current_lat: 36.7538,
        current_lng: 3.0588,
        rating_avg: 4.5,
        rating_count: 12,
        wallet_balance_dzd: 1500,
      })
      .where('id', '=', created.driverId)
      .execute();
    const data = json(await me(created.accessToken)).data as Record<string, unknown>;
    expect(data).toMatchObject({
      isOnline: true,
      currentLat: 36.7538,
      currentLng: 3.0588,
      ratingAvg: 4.5,
      ratingCount: 12,
      wallet: { balanceDzd: 1500 },
    });
  });

  it('refuses a revoked token and keeps the other drivers signed in', async () => {
    const first = await t.createDriver();
    const second = await t.createDriver();
    expect((await me(first.accessToken)).statusCode).toBe(200);

    // Revoking goes by user, not by token, and takes effect on the very next request: the token
    // that just worked gets 401.
    await revokeUserTokens(t.database.handle.db, first.userId);

    const refused = await me(first.accessToken);
    expect(refused.statusCode).toBe(401);
    expect(refusalCode(refused)).toBe('UNAUTHENTICATED');
    expect((await me(second.accessToken)).statusCode).toBe(200);
  });

  it('revokes by e-mail whatever its case', async () => {
    const created = await t.createDriver({ email: 'nadia@example.dz' });
    // The surrounding spaces and capitals must not matter. The returned 1 is the number of tokens
    // revoked.
    expect(await revokeTokensByEmail(t.database.handle.db, '  NADIA@example.dz ')).toBe(1);
    expect((await me(created.accessToken)).statusCode).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    const created = await t.createDriver();
    const rows = await t.database.handle.db.selectFrom('access_tokens').select('token_hash').execute();
    expect(rows).toHaveLength(1);
    // 64 hexadecimal digits are a 32-byte digest. The token itself cannot be read back from the
    // table, so it has to be handed out when it is created.
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0]!.token_hash).not.toContain(created.accessToken);
  });

  it('refuses an account that has no driver with 403', async () => {
    const created = await t.createDriver();
    // Removes only the driver row. The token still identifies its user, so the refusal is 403 and
    // not 401: signing in again would not help.
    await t.database.handle.db.deleteFrom('drivers').where('id', '=', created.driverId).execute();
    const response = await me(created.accessToken);
    expect(response.statusCode).toBe(403);
    expect(refusalCode(response)).toBe('FORBIDDEN');
  });
});
