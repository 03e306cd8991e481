/*
 * Tests the driver onboarding form end to end: a driver uploads photos, submits the form with
 * their addresses, and the stored profile is read back through the driver's own record. Each test
 * starts with a new app and one driver whose profile is still incomplete. The `payload` helper
 * builds a form that is accepted as it stands, so a test changes or removes just the field it is
 * about. Refusals are checked twice, by the code in the answer and by reading the profile again to
 * see that nothing was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedDriver } from '../src/domain/driver_accounts.js';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';
import { smallJpeg } from './images.js';

let t: TestApp;
let driver: CreatedDriver;
beforeEach(async () => {
  t = await createTestApp();
  // The form sends this same address by default, so the ordinary submissions also show that a
  // driver's own e-mail does not count as taken.
  driver = await t.createDriver({ email: 'amine@example.dz' });
});
afterEach(() => t.close());

/**
 * The default token is evaluated at call time, so it belongs to the driver created for the running
 * test.
 */
const submit = (payload: unknown, token = driver.accessToken) =>
  t.app.inject({
    method: 'POST',
    url: '/v1/drivers/me/onboarding',
    headers: bearer(token),
    payload: payload as object,
  });

const me = async (token = driver.accessToken) =>
  json(await t.app.inject({ method: 'GET', url: '/v1/drivers/me', headers: bearer(token) })).data as Record<
    string,
    unknown
  >;

/** Uploads a photo as the app does and returns the address the app sends on (/uploads/ made /media/). */
async function photo(token = driver.accessToken, folder = 'driver'): Promise<string> {
  // The caller's token decides who owns the upload and `folder` what kind of file it is; the
  // refusal cases further down vary both.
  const response = await t.app.inject({
    method: 'POST',
    url: '/v1/uploads/image',
    headers: bearer(token),
    payload: {
      dataBase64: (await smallJpeg()).toString('base64'),
      filename: 'doc.jpg',
      contentType: 'image/jpeg',
      folder,
    },
  });
  // Only the path part changes; a signature in the query string stays on the returned address.
  return (json(response).data as { publicUrl: string }).publicUrl.replace('/uploads/', '/media/');
}

/** The public address of a photo: the signed link of the upload answer without its signature. */
const unsigned = (address: string) => address.split('?')[0]!;

// The form's payload plus the city the onboarding page adds (Alger is served).
const payload = (extra: Record<string, unknown> = {}) => ({
  firstName: ' Amine ',
  lastName: 'Haddad',
  nationalId: '109870123456789',
  licenseNumber: 'B-2231',
  vehicleType: 'SCOOTER',
  vehicleBrand: 'Yamaha',
  plateNumber: '27-123-45',
  email: 'amine@example.dz',
  vehicleModel: 'Aerox',
  color: 'Bleu',
  year: 2019,
  cityId: 'dz-16',
  lat: 36.7538,
  lng: 3.0588,
  ...extra,
});

/**
 * Works on a shallow copy, so the key is missing from the request body while the object passed in
 * keeps it.
 */
const without = (body: Record<string, unknown>, key: string) => {
  const copy = { ...body };
  delete copy[key];
  return copy;
};

describe('POST /v1/drivers/me/onboarding', () => {
  it('stores identity, vehicle, city and photos, and completes the profile', async () => {
    // Three separate uploads give three different addresses, so a mix-up between the document
    // fields would show in the comparison below.
    const [nid, lic, avatar] = [await photo(), await photo(), await photo()];
    const response = await submit(payload({ nationalIdDocUrl: nid, licenseDocUrl: lic, avatarUrl: avatar }));
    expect(response.statusCode).toBe(200);
    const record = await me();
    // The submission answers with the same record that a later read gives, so the app needs no
    // second request.
    expect(json(response).data).toEqual(record);
    // The first name was sent as ' Amine ' and is stored trimmed. The documents come back with the
    // signed address, the avatar with the address cut before its query string. The documents array
    // is compared in order and by length.
    expect(record).toMatchObject({
      profileComplete: true,
      nationalId: '109870123456789',
      licenseNumber: 'B-2231',
      user: {
        firstName: 'Amine',
        lastName: 'Haddad',
        email: 'amine@example.dz',
        avatarUrl: unsigned(avatar),
      },
      vehicle: {
        type: 'SCOOTER',
        brand: 'Yamaha',
        model: 'Aerox',
        plateNumber: '27-123-45',
        color: 'Bleu',
        year: 2019,
      },
      city: { id: 'dz-16', nameFr: 'Alger' },
      documents: [
        { type: 'DRIVING_LICENSE', fileUrl: lic },
        { type: 'NATIONAL_ID', fileUrl: nid },
      ],
    });
  });

  it('edits a complete profile: clears the details left out, keeps the photos not sent, replaces those sent', async () => {
    const [nid, lic] = [await photo(), await photo()];
    await submit(payload({ nationalIdDocUrl: nid, licenseDocUrl: lic }));
    const newLic = await photo();
    // This second form leaves out the model, the year, the e-mail and the national id photo, and
    // sends a new licence photo.
    const response = await submit(
      without(
        without(without(payload({ licenseDocUrl: newLic, vehicleType: 'CAR' }), 'vehicleModel'), 'year'),
        'email',
      ),
    );
    expect(response.statusCode).toBe(200);
    const record = await me();
    // A submission replaces the vehicle's details as a whole: what is left out becomes null, while
    // the colour, sent again, stays.
    expect(record.vehicle).toMatchObject({ type: 'CAR', model: null, year: null, color: 'Bleu' });
    // The e-mail is an exception to that clearing, since the driver signs in with it.
    expect((record.user as Record<string, unknown>).email).toBe('amine@example.dz');
    expect(record.documents).toEqual(
      expect.arrayContaining([
        { type: 'NATIONAL_ID', fileUrl: nid },
        { type: 'DRIVING_LICENSE', fileUrl: newLic },
      ]),
    );
    // Two documents, not three: the new licence photo took the place of the old one instead of
    // being added beside it.
    expect(record.documents).toHaveLength(2);
  });

  it('takes the photo address in the form the upload answered it', async () => {
    const shown = await photo();
    // Undoes the rewriting done in `photo`, giving back the /uploads/ form; the record must still
    // show the /media/ form.
    const answered = shown.replace('/media/', '/uploads/');
    expect((await submit(payload({ vehicleDocUrl: answered }))).statusCode).toBe(200);
    expect((await me()).documents).toEqual([{ type: 'VEHICLE_REGISTRATION', fileUrl: shown }]);
  });

  it('changes the sign-in e-mail when the form sends a free one, and refuses one in use', async () => {
    await t.createDriver({ email: 'taken@example.dz' });
    // The capitals differ from the stored address on purpose: the check for an address in use
    // ignores case.
    const taken = await submit(payload({ email: 'Taken@Example.dz' }));
    expect(taken.statusCode).toBe(409);
    expect(refusalCode(taken)).toBe('EMAIL_TAKEN');
    // The rest of this form was valid, so an incomplete profile shows that the e-mail conflict
    // stopped the whole submission.
    expect((await me()).profileComplete).toBe(false);

    expect((await submit(payload({ email: 'New.Amine@example.dz' }))).statusCode).toBe(200);
    // Signing in with the lower-case spelling works although the form sent capitals, so the change
    // reached the account itself.
    const login = await t.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'new.amine@example.dz', password: 'correct horse' },
    });
    expect(login.statusCode).toBe(200);
  });

  // Each case breaks one rule; the form's order decides which message comes first.
  it.each([
    [
      'a one-letter first name followed by spaces',
      { firstName: 'A   ' },
      'FIRST_NAME_REQUIRED',
      'Entrez le prénom (2 caractères min.)',
    ],
    [
      'a short last name and a short national id',
      { lastName: 'H', nationalId: '12' },
      'LAST_NAME_REQUIRED',
      'Entrez le nom de famille',
    ],
    [
      'a four-digit national id',
      { nationalId: '1234' },
      'NATIONAL_ID_REQUIRED',
      'Entrez le numéro de carte nationale',
    ],
    [
      'a three-character licence',
      { licenseNumber: 'B22' },
      'LICENSE_NUMBER_REQUIRED',
      'Entrez le numéro de permis de conduire',
    ],
    ['a blank brand', { vehicleBrand: '   ' }, 'VEHICLE_BRAND_REQUIRED', 'Entrez la marque du véhicule'],
    [
      'a two-character plate',
      { plateNumber: '27' },
      'PLATE_NUMBER_REQUIRED',
      'Entrez le numéro d’immatriculation',
    ],
    ['letters in the national id', { nationalId: '12345AB' }, 'NATIONAL_ID_DIGITS', undefined],
    ['an unknown vehicle type', { vehicleType: 'TRUCK' }, 'INVALID_VEHICLE_TYPE', undefined],
    ['a year before cars', { year: 1800 }, 'INVALID_VEHICLE_YEAR', undefined],
    ['a year as text', { year: '2019' }, 'VALIDATION_FAILED', undefined],
    ['an invalid e-mail', { email: 'amine@' }, 'INVALID_EMAIL', undefined],
    ['an unknown city', { cityId: 'dz-99' }, 'UNKNOWN_CITY', undefined],
    ['a city not served yet', { cityId: 'dz-01' }, 'CITY_NOT_SERVICEABLE', undefined],
    ['a number as first name', { firstName: 42 }, 'VALIDATION_FAILED', undefined],
    ['a huge last name', { lastName: 'x'.repeat(40_000) }, 'PAYLOAD_TOO_LARGE', undefined],
    ['a NUL in the first name', { firstName: 'Ami\u0000ne' }, 'INVALID_TEXT', undefined],
    ['a right-to-left override in the last name', { lastName: 'Had\u202Edad' }, 'INVALID_TEXT', undefined],
    ['an isolate in the brand', { vehicleBrand: 'Yam\u2066aha\u2069' }, 'INVALID_TEXT', undefined],
    ['an embedding in the plate', { plateNumber: '\u202A27-123-45' }, 'INVALID_TEXT', undefined],
    ['a model of spaces only', { vehicleModel: '   ' }, 'INVALID_TEXT', undefined],
    ['a colour that is a line break', { color: '\n' }, 'INVALID_TEXT', undefined],
  ])('refuses %s and leaves the profile as it was', async (_case, change, code, messageFr) => {
    // One change is laid over an otherwise valid form. For instance 'A   ' is four characters long
    // but one after trimming, below the minimum of two.
    const response = await submit(payload(change));
    // The cases answer with different 4xx statuses, so the status is checked as a range and the
    // code exactly.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(refusalCode(response)).toBe(code);
    // Cases with undefined as their message leave the French text unchecked.
    if (messageFr !== undefined) expect(json(response).messageFr).toBe(messageFr);
    expect(await me()).toMatchObject({ profileComplete: false, nationalId: null, vehicle: null });
  });

  it.each([
    'firstName',
    'lastName',
    'nationalId',
    'licenseNumber',
    'vehicleType',
    'vehicleBrand',
    'plateNumber',
    'cityId',
  ])('refuses a payload without %s', async (key) => {
    // Dropping a required key is refused as a malformed body, unlike a blank value such as the
    // brand of spaces above, which gets the field's own code.
    const response = await submit(without(payload(), key));
    expect(refusalCode(response)).toBe('VALIDATION_FAILED');
    expect(json(response).messageFr).toContain(key);
  });

  // The addresses are functions because the table is built before `t` and `driver` exist; the test
  // body calls them once the app is running.
  it.each([
    ['another driver’s upload', async () => photo((await t.createDriver()).accessToken)],
    ['a receipt', async () => photo(driver.accessToken, 'receipts')],
    [
      'a file never uploaded',
      async () => 'http://localhost/media/driver/0b1a8c3e-2f4d-4e5f-8a9b-0c1d2e3f4a5b.jpg',
    ],
    ['a climbing path', async () => `${unsigned(await photo())}/../../../kelvorina.sqlite`],
    ['an encoded climbing path', async () => '/media/driver/..%2F..%2Fkelvorina.sqlite'],
    ['a foreign address', async () => 'https://example.com/cat.jpg'],
    ['a script address', async () => 'javascript:alert(1)'],
  ])('refuses a photo address that is %s', async (_case, address) => {
    const response = await submit(payload({ nationalIdDocUrl: await address() }));
    expect(refusalCode(response)).toBe('INVALID_DOCUMENT_URL');
    // An address that does not lead to a suitable upload of this driver blocks the whole form, not
    // just the photo.
    expect(await me()).toMatchObject({ profileComplete: false, documents: [] });
  });

  it('keeps the stored address on this server whatever host the photo address named', async () => {
    const shown = await photo();
    // Swaps the scheme and host and keeps the path, so the address still names a real upload of
    // this driver.
    const elsewhere = shown.replace(/^http:\/\/[^/]+/, 'https://evil.example');
    expect((await submit(payload({ avatarUrl: elsewhere }))).statusCode).toBe(200);
    // Only the path of the sent address is used; the stored one carries this server's host again.
    expect(((await me()).user as Record<string, unknown>).avatarUrl).toBe(unsigned(shown));
  });

  it('refuses a caller without a token', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/drivers/me/onboarding',
      payload: payload(),
    });
    expect(response.statusCode).toBe(401);
  });
});
