/*
 * Sends photos through the HTTP routes and checks what is stored, how it is addressed and who can
 * open it. Bytes go in through `upload`, the returned address is attached to the driver by
 * `onboard`, and `fetchMedia` reads it back without a token. `t` and `driver` are shared by these
 * helpers and replaced before each test. Link expiry follows the test clock, so tests move time
 * forward instead of waiting.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../src/db/migrate.js';
import type { CreatedDriver } from '../src/domain/driver_accounts.js';
import {
  bearer,
  createTestApp,
  createTestDatabase,
  json,
  TEST_ADMIN_TOKEN,
  type TestApp,
} from './helpers.js';
import { MAKER, phoneJpeg, smallJpeg } from './images.js';

/**
 * Differs from the host in `FORGED`, so an address built from the request's headers would fail
 * every comparison with this value.
 */
const BASE = 'https://media.kelvorina.test';
let t: TestApp;
let driver: CreatedDriver;
beforeEach(async () => {
  t = await createTestApp({ PUBLIC_BASE_URL: BASE });
  driver = await t.createDriver();
});
afterEach(() => t.close());

// Every request names a host of the caller's choosing: nothing stored or answered may follow it.
const FORGED = { host: 'phish.example', 'x-forwarded-host': 'phish.example' };

/**
 * The default token is evaluated at each call, so it belongs to the driver of the running test,
 * even after a test replaces `driver`. The status is checked here so that a refused upload fails
 * at once rather than later as a missing `fileName`, `path` or `publicUrl`.
 */
async function upload(bytes: Buffer, token = driver.accessToken): Promise<Record<string, string>> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/v1/uploads/image',
    headers: { ...bearer(token), ...FORGED },
    payload: {
      dataBase64: bytes.toString('base64'),
      filename: 'photo.jpg',
      contentType: 'image/jpeg',
      folder: 'driver',
    },
  });
  expect(response.statusCode).toBe(201);
  return json(response).data as Record<string, string>;
}

/**
 * `extra` is spread last: it adds the photo addresses under test and would win over a fixed field
 * of the same name.
 */
async function onboard(extra: Record<string, string>, token = driver.accessToken) {
  const response = await t.app.inject({
    method: 'POST',
    url: '/v1/drivers/me/onboarding',
    headers: { ...bearer(token), ...FORGED },
    payload: {
      firstName: 'Amine',
      lastName: 'Haddad',
      nationalId: '109870123456789',
      licenseNumber: 'B-2231',
      vehicleType: 'SCOOTER',
      vehicleBrand: 'Yamaha',
      plateNumber: '27-123-45',
      cityId: 'dz-16',
      ...extra,
    },
  });
  expect(response.statusCode).toBe(200);
  return json(response).data as {
    user: { avatarUrl: string };
    documents: { type: string; fileUrl: string }[];
  };
}

/** GET of an address on this server, as a phone's image tag would (no token). */
const fetchMedia = (address: string) => {
  // Only path and query reach the app, since `inject` makes no network call. The host is lost
  // here, so tests about hosts must compare the address itself. The query has to stay because it
  // carries `expires` and `signature`.
  const url = new URL(address);
  return t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
};

describe('stored photos', () => {
  it('lose their metadata (GPS, phone model, orientation tag) and stand upright', async () => {
    const data = await upload(await phoneJpeg());
    const stored = readFileSync(join(t.config.mediaDir, 'driver', data.fileName!));
    // Searches the raw bytes, which would also find the text outside the EXIF block that sharp
    // reports below.
    expect(stored.includes(MAKER)).toBe(false);
    const meta = await sharp(stored).metadata();
    expect({ exif: meta.exif, orientation: meta.orientation }).toEqual({
      exif: undefined,
      orientation: undefined,
    });
    // Turned by the tag before it was dropped: 32 × 24 taken sideways is 24 × 32 upright.
    expect({ width: meta.width, height: meta.height, format: meta.format }).toEqual({
      width: 24,
      height: 32,
      format: 'jpeg',
    });
  });

  it('are addressed under PUBLIC_BASE_URL whatever Host the request named, and stored as paths', async () => {
    const data = await upload(await smallJpeg());
    expect(data.publicUrl!.startsWith(`${BASE}/media/driver/`)).toBe(true);
    // One photo serves as both avatar and identity document, so one upload covers both columns and
    // shows the two kinds of address side by side.
    const record = await onboard({ avatarUrl: data.publicUrl!, nationalIdDocUrl: data.publicUrl! });
    expect(record.user.avatarUrl).toBe(`${BASE}${data.path}`);
    const db = t.database.handle.db;
    expect(
      await db.selectFrom('users').select('avatar_url').where('id', '=', driver.userId).execute(),
    ).toEqual([{ avatar_url: data.path }]);
    // No filter on the driver: the check also requires that onboarding left exactly one document
    // row in the table.
    expect(await db.selectFrom('driver_documents').select('file_url').execute()).toEqual([
      { file_url: data.path },
    ]);
  });
});

describe('identity documents', () => {
  it('open only through a short-lived signed link, kept private', async () => {
    const id = await upload(await smallJpeg());
    const record = await onboard({ nationalIdDocUrl: id.publicUrl! });
    const link = record.documents[0]!.fileUrl;
    expect(link).toMatch(/\?expires=\d+&signature=/);

    const opened = await fetchMedia(link);
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['cache-control']).toMatch(/^private, max-age=\d+$/);

    const url = new URL(link);
    // Keeps the real signature but moves the expiry one hour later, which must fail because the
    // signature covers the expiry.
    const tampered = `${BASE}${url.pathname}?expires=${Number(url.searchParams.get('expires')) + 3600}&signature=${url.searchParams.get('signature')}`;
    const signature = url.searchParams.get('signature')!;
    // Swaps the first character, 'A' for 'B' and anything else for 'A', so the signature always
    // changes while its length stays the same. This needs the signature to stand in the link
    // without percent-encoding; otherwise `replace` would find nothing and return the valid link.
    const forged = link.replace(
      `signature=${signature}`,
      `signature=${signature[0] === 'A' ? 'B' : 'A'}${signature.slice(1)}`,
    );
    // No signature, a moved expiry and a wrong signature all get the same 404, so the answer does
    // not reveal that the file exists.
    for (const address of [`${BASE}${url.pathname}`, tampered, forged]) {
      expect((await fetchMedia(address)).statusCode).toBe(404);
    }
    // The clock counts seconds: 31 minutes are 1860. This is the same link that opened above, so
    // only the passing of time can explain the refusal.
    t.clock.advance(31 * 60);
    expect((await fetchMedia(link)).statusCode).toBe(404);
  });

  it('stay the same link for a while, so the phone does not fetch them again at each reload', async () => {
    const id = await upload(await smallJpeg());
    const first = (await onboard({ nationalIdDocUrl: id.publicUrl! })).documents[0]!.fileUrl;
    // An expiry computed as the current time plus a fixed lifetime would move by 60 seconds here
    // and change the whole query, giving the phone a new address to fetch.
    t.clock.advance(60);
    const again = json(
      await t.app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(driver.accessToken) }),
    ).data as { documents: { fileUrl: string }[] };
    expect(again.documents[0]!.fileUrl).toBe(first);
  });

  it('reach the operator as signed links too', async () => {
    const id = await upload(await smallJpeg());
    await onboard({ nationalIdDocUrl: id.publicUrl! });
    const seen = await t.app.inject({
      method: 'GET',
      url: `/v1/admin/drivers/${driver.driverId}`,
      headers: bearer(TEST_ADMIN_TOKEN),
    });
    const documents = (json(seen).data as { documents: { fileUrl: string }[] }).documents;
    // `fetchMedia` sends no token, so the signature alone opens the document for the operator.
    expect((await fetchMedia(documents[0]!.fileUrl)).statusCode).toBe(200);
  });
});

describe('profile photos', () => {
  it('are public once they are the profile photo, and private before', async () => {
    const photo = await upload(await smallJpeg());
    const bare = `${BASE}${photo.path}`;
    // The same bare address is asked for before and after onboarding: becoming the avatar is what
    // opens it, not the upload.
    expect((await fetchMedia(bare)).statusCode).toBe(404);
    await onboard({ avatarUrl: photo.publicUrl! });
    const shown = await fetchMedia(bare);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toMatch(/^public/);
  });
});

describe('addresses stored before paths', () => {
  it('become paths on this server, whatever host they named', async () => {
    // Tables are dropped and made again: a database of its own, so no other test sees them go.
    await t.close();
    // Assigned to `t` so that `afterEach` closes this app. The driver is made again below because
    // the earlier one belongs to the app just closed.
    t = await createTestApp(
      { PUBLIC_BASE_URL: BASE },
      { database: await createTestDatabase({ ownDatabase: true }) },
    );
    driver = await t.createDriver();
    // Uploaded while the schema is still the latest. After the step down, rows are written
    // straight to the tables, and no route is called until the schema is current again.
    const photo = await upload(await smallJpeg());
    const db = t.database.handle.db;
    // Back to before media were stored as paths, whatever came after.
    await migrateTo(db, '003_accounts');
    const name = photo.fileName!;
    // Two old forms are planted: a foreign host with `/media/` here, and an address with a port
    // and `/uploads/` in the document below. Both must end up as `/media/driver/` plus the file
    // name.
    await db
      .updateTable('users')
      .set({ avatar_url: `http://phish.example/media/driver/${name}` })
      .where('id', '=', driver.userId)
      .execute();
    await db
      .insertInto('driver_documents')
      .values({
        id: 'doc-1',
        driver_id: driver.driverId,
        type: 'NATIONAL_ID',
        file_url: `http://10.0.0.5:8080/uploads/driver/${name}`,
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
      })
      .execute();
    // Runs the later migrations again, this time over the rows planted above.
    await migrateToLatest(db);
    const record = json(
      await t.app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(driver.accessToken) }),
    ).data as { user: { avatarUrl: string }; documents: { fileUrl: string }[] };
    expect(record.user.avatarUrl).toBe(`${BASE}/media/driver/${name}`);
    // Compared only up to `?expires=`, since the rest depends on time and signature. The avatar
    // above is compared whole because it carries no query.
    expect(record.documents[0]!.fileUrl.startsWith(`${BASE}/media/driver/${name}?expires=`)).toBe(true);
    expect((await fetchMedia(record.documents[0]!.fileUrl)).statusCode).toBe(200);
  });
});
