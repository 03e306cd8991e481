/*
 * Follows a picture from the picker to the address the caller gets back, using a fake picker and a
 * scripted backend. setup prepares the client, the reply and the picked bytes; the cases then look
 * at the picker request, the posted body, the returned address or the text of the failure. The
 * profile and receipt uploads share the route and the change from /uploads/ to /media/, but differ
 * in their sign-in, size and address rules.
 */
import { describe, expect, it } from 'vitest';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { FakeImagePicker } from '../../src/core/platform/fake';
import {
  profilePhotoMaxBytes,
  toBase64,
  uploadProfileImage,
  uploadReceiptImage,
} from '../../src/driver/image_upload';
import { requestErrorMessage } from '../../src/driver/request_messages';
import { backendClient, localeIn } from '../main/account_fakes';

/**
 * Builds one upload scene around a single reply: signed in, with three bytes of 0xff named
 * photo.jpg unless the options differ. The result is spread into the upload's arguments and also
 * gives the test the backend and picker to inspect.
 */
function setup(reply: FakeReply, options: { signedIn?: boolean; bytes?: number; fileName?: string } = {}) {
  const { backend, client } = backendClient();
  backend.on('POST /uploads/image', reply);
  // Signed in means here that the client carries an Authorization header; no stored token is
  // involved. Only an explicit false leaves it out.
  if (options.signedIn ?? true) client.defaultHeaders.Authorization = 'Bearer tok';
  const imagePicker = new FakeImagePicker();
  const bytes = new Uint8Array(options.bytes ?? 3).fill(0xff);
  // The ?? keeps an explicit empty file name, which the doc.jpg case depends on; || would turn it
  // into photo.jpg.
  imagePicker.next = { bytes, mimeType: 'image/jpeg', fileName: options.fileName ?? 'photo.jpg' };
  return { backend, client, imagePicker };
}

const ok = (data: unknown): FakeReply => ({ json: { data } });

describe('toBase64', () => {
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xd8], '/9g='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
  ])('%j → %j (standard alphabet, padded)', (bytes, expected) => {
    // One byte needs two padding signs and two bytes need one. 0xff splits into 111111 and 110000,
    // which are 63 and 48, written as / and w.
    expect(toBase64(new Uint8Array(bytes))).toBe(expected);
  });

  it('encodes a photo larger than one chunk without line breaks', () => {
    // The bytes run from 0 to 255 over and over, so the round trip covers every byte value and
    // would show bytes lost or moved where two chunks meet.
    const bytes = new Uint8Array(100_000).map((_, i) => i % 256);
    const encoded = toBase64(bytes);
    expect(encoded).not.toMatch(/\s/);
    // atob gives one character per byte, so charCodeAt brings back the original value.
    expect(Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});

describe('uploadProfileImage', () => {
  it('asks for 900 × 900 at quality 55 and posts the JPEG to the driver folder within 60 seconds', async () => {
    const t = setup(ok({ publicUrl: 'https://cdn.example/uploads/driver/a.jpg' }));
    const address = await uploadProfileImage({ ...t, locale: null }, 'nid');
    expect(t.imagePicker.requests).toEqual([{ maxWidth: 900, maxHeight: 900, quality: 55 }]);
    const request = t.backend.requestsTo('POST /uploads/image')[0];
    // Three bytes of 0xff are 24 set bits, or four groups of 63, hence four slashes. The 'nid'
    // argument appears in none of the posted fields.
    expect(request?.body).toEqual({
      dataBase64: '////',
      filename: 'photo.jpg',
      contentType: 'image/jpeg',
      folder: 'driver',
    });
    expect(request?.headers.authorization).toBe('Bearer tok');
    expect(address).toBe('https://cdn.example/media/driver/a.jpg');
  });

  it.each<[string, unknown, string | null]>([
    ['only url', { url: '/uploads/driver/b.jpg' }, '/media/driver/b.jpg'],
    ['both, publicUrl first', { publicUrl: '/uploads/p.jpg', url: '/uploads/u.jpg' }, '/media/p.jpg'],
    ['an address without /uploads/', { publicUrl: 'https://x/files/c.jpg' }, 'https://x/files/c.jpg'],
    ['only the first /uploads/ replaced', { publicUrl: '/uploads/uploads/d.jpg' }, '/media/uploads/d.jpg'],
    ['an empty publicUrl, even with url', { publicUrl: '', url: '/uploads/u.jpg' }, null],
    ['no address', {}, null],
    ['no data', undefined, null],
  ])('an answer with %s', async (_name, data, expected) => {
    // With undefined data the reply has no data key at all, which is a different case from an
    // empty data object.
    const t = setup(data === undefined ? { json: {} } : ok(data));
    // url is read only when publicUrl is missing. An empty publicUrl counts as present, so it
    // hides url and the result is null.
    expect(await uploadProfileImage({ ...t, locale: null }, 'avatar')).toBe(expected);
  });

  it.each([[{ publicUrl: 42 }], [{ url: ['x'] }]])('an address of the wrong kind fails: %j', async (data) => {
    const t = setup(ok(data));
    const locale = await localeIn('fr');
    // The catch turns the rejection into a value, so the text a user would read can be compared.
    // An upload that succeeded by mistake would fail on that text.
    const failure = await uploadProfileImage({ ...t, locale }, 'veh').catch((e: unknown) => e);
    expect(requestErrorMessage(failure, locale)).toBe('Réponse du serveur illisible — réessayez');
  });

  it('a cancelled picker sends nothing and yields null', async () => {
    const t = setup(ok({ publicUrl: '/uploads/a.jpg' }));
    t.imagePicker.next = null;
    expect(await uploadProfileImage({ ...t, locale: null }, 'lic')).toBeNull();
    expect(t.backend.requests).toEqual([]);
  });

  it('a photo of exactly 2 MiB is sent; one byte more is refused before any request', async () => {
    // The limit itself is allowed: 2 MiB is 2,097,152 bytes, and the refused photo below has one
    // more.
    const exact = setup(ok({ publicUrl: '/uploads/a.jpg' }), { bytes: profilePhotoMaxBytes });
    expect(await uploadProfileImage({ ...exact, locale: null }, 'nid')).toBe('/media/a.jpg');

    const over = setup(ok({ publicUrl: '/uploads/a.jpg' }), { bytes: profilePhotoMaxBytes + 1 });
    const locale = await localeIn('fr');
    const failure = await uploadProfileImage({ ...over, locale }, 'nid').catch((e: unknown) => e);
    expect(requestErrorMessage(failure, locale)).toBe(
      'Image trop volumineuse — choisissez une image de moins de 2 Mo',
    );
    expect(over.backend.requests).toEqual([]);
  });

  it('with nobody signed in fails with the session text and sends nothing', async () => {
    const t = setup(ok({ publicUrl: '/uploads/a.jpg' }), { signedIn: false });
    const locale = await localeIn('ar');
    const failure = await uploadProfileImage({ ...t, locale }, 'avatar').catch((e: unknown) => e);
    expect(requestErrorMessage(failure, locale)).toBe('انتهت الجلسة — أعد تسجيل الدخول');
    // The missing header has to be noticed before posting, since the backend would have answered
    // this request with success.
    expect(t.backend.requests).toEqual([]);
  });

  it('an empty file name is sent as doc.jpg', async () => {
    const t = setup(ok({ publicUrl: '/uploads/a.jpg' }), { fileName: '' });
    await uploadProfileImage({ ...t, locale: null }, 'nid');
    expect(t.backend.requests[0]?.body).toMatchObject({ filename: 'doc.jpg' });
  });
});

describe('uploadReceiptImage', () => {
  it('asks for 1600 wide at quality 82, posts to receipts without a sign-in test', async () => {
    const t = setup(ok({ publicUrl: '/uploads/receipts/r.jpg' }), { signedIn: false, fileName: '' });
    // No Authorization header is needed here, and the empty file name is sent as it is, where the
    // profile upload puts doc.jpg.
    expect(await uploadReceiptImage({ ...t, locale: null })).toBe('/media/receipts/r.jpg');
    expect(t.imagePicker.requests[0]).toMatchObject({ maxWidth: 1600, quality: 82 });
    expect(t.backend.requests[0]?.body).toMatchObject({ folder: 'receipts', filename: '' });
  });

  it('has no size limit', async () => {
    const t = setup(ok({ url: '/uploads/r.jpg' }), { bytes: profilePhotoMaxBytes + 1 });
    expect(await uploadReceiptImage({ ...t, locale: null })).toBe('/media/r.jpg');
  });

  it.each<[string, FakeReply, string | null]>([
    ['an empty publicUrl is taken as the address', ok({ publicUrl: '', url: '/uploads/u.jpg' }), ''],
    ['a number is taken by its text form', ok({ publicUrl: 7 }), '7'],
    ['no address', ok({}), null],
  ])('%s', async (_name, reply, expected) => {
    const t = setup(reply);
    // The address is taken in its text form, so 7 becomes '7' where the profile upload fails. An
    // empty publicUrl gives '' and not null, so the two results must be told apart.
    expect(await uploadReceiptImage({ ...t, locale: null })).toBe(expected);
  });

  it('an answer without a data object fails', async () => {
    const t = setup({ json: { ok: true } });
    // An empty data object gives null, but a reply with no data key rejects. The profile upload
    // returns null for both.
    await expect(uploadReceiptImage({ ...t, locale: null })).rejects.toThrow();
  });
});
