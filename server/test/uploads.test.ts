/*
 * Covers image uploads from the request to the file on disk, and the helpers that recognise and
 * size an image. The app runs with a limit of 4096 bytes, which keeps the size tests small.
 * Accepted pictures must be stored under a generated name and be readable through their signed
 * link; refusals are checked against the media folder and, for bad bodies, the `media_uploads`
 * table too. Real pictures serve where the upload should succeed, signatures over filler where it
 * should fail or where only the kind is read.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeImageBase64, detectImageKind, uploadBodyLimit } from '../src/domain/uploads.js';
import { bearer, createTestApp, json, refusalCode, type TestApp } from './helpers.js';
import { smallJpeg, smallPng, smallWebp } from './images.js';

/**
 * Passed to the app as a setting and to the helpers as an argument. The small test pictures must
 * stay below it: the size test pads one up to this length, and `Buffer.alloc` throws on a negative
 * size.
 */
const MAX = 4096;

// Signatures over filler: enough for telling kinds apart, not for an upload (the server decodes those).
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(40, 1),
]);
/**
 * The four zero bytes stand where a RIFF file keeps its length. The kind must still be read as
 * WebP, so detection cannot depend on that length.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(30, 2),
]);
/**
 * A genuine signature of a kind the server does not take, so it must end in `UNSUPPORTED_IMAGE`
 * and not in a decoding error.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(30)]);

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await createTestApp({ UPLOAD_MAX_BYTES: String(MAX) });
  token = (await t.createDriver()).accessToken;
});
afterEach(() => t.close());

/**
 * The default header is worked out at each call and therefore uses the token of the current test.
 * Passing `{}` sends no token.
 */
const upload = (payload: unknown, headers: Record<string, string> = bearer(token)) =>
  t.app.inject({ method: 'POST', url: '/v1/uploads/image', headers, payload: payload as object });

/**
 * `extra` comes last and replaces the defaults. The content type stays `image/jpeg` even when the
 * bytes are PNG or WebP, so the type expected in the answer can only come from the bytes.
 */
const body = (bytes: Buffer, extra: Record<string, unknown> = {}) => ({
  dataBase64: bytes.toString('base64'),
  filename: 'doc.jpg',
  contentType: 'image/jpeg',
  folder: 'driver',
  ...extra,
});

/** Every file under the media folder, as paths relative to it. */
function storedFiles(): string[] {
  const root = t.config.mediaDir;
  // Before anything has been stored the folder may not exist, and that counts as no files.
  if (!existsSync(root)) return [];
  // Goes through subfolders and cuts the root and its separator off each path: with a root of
  // `/tmp/m`, the file `/tmp/m/driver/a.jpg` becomes `driver/a.jpg`.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
}

async function uploadRows(): Promise<number> {
  return (await t.database.handle.db.selectFrom('media_uploads').select('id').execute()).length;
}

describe('POST /v1/uploads/image', () => {
  it.each([
    ['JPEG', smallJpeg, 'jpg', 'image/jpeg'],
    ['PNG', smallPng, 'png', 'image/png'],
    ['WebP', smallWebp, 'webp', 'image/webp'],
  ])(
    'stores a %s under a name of its own and shows it to the uploader under /media and /uploads',
    async (_kind, make, ext, type) => {
      // The climbing file name must have no influence: the checks below expect a generated name
      // inside `driver` and exactly one file under the media folder.
      const response = await upload(body(await make(), { filename: '../../etc/passwd' }));
      expect(response.statusCode).toBe(201);
      const data = json(response).data as Record<string, string>;
      expect(data.publicUrl).toMatch(
        new RegExp(
          `^http://127\\.0\\.0\\.1:8080/media/driver/[0-9a-f-]{36}\\.${ext}\\?expires=\\d+&signature=[\\w-]+$`,
        ),
      );
      expect(data).toMatchObject({ contentType: type, path: `/media/driver/${data.fileName}` });
      expect(storedFiles()).toEqual([join('driver', data.fileName!)]);
      const stored = readFileSync(join(t.config.mediaDir, 'driver', data.fileName!));
      // Measured against the file on disk, not against the bytes that were sent.
      expect(data.sizeBytes).toBe(stored.length);

      const link = new URL(data.publicUrl!);
      // Keeps the query, because `expires` and `signature` are in it. The GET below sends no
      // token, so the link alone has to open the picture.
      const path = `${link.pathname}${link.search}`;
      for (const served of [path, path.replace('/media/', '/uploads/')]) {
        const file = await t.app.inject({ method: 'GET', url: served });
        expect(file.statusCode).toBe(200);
        expect(file.rawPayload.equals(stored)).toBe(true);
        expect(file.headers['content-type']).toContain(type);
      }
    },
  );

  it('keeps receipts in their own folder', async () => {
    // Also shows that an empty file name is no obstacle.
    const response = await upload(body(await smallJpeg(), { folder: 'receipts', filename: '' }));
    expect(response.statusCode).toBe(201);
    expect(storedFiles()).toEqual([join('receipts', (json(response).data as { fileName: string }).fileName)]);
  });

  it('accepts a data URL prefix in front of the Base64', async () => {
    const jpeg = await smallJpeg();
    const response = await upload(
      body(jpeg, { dataBase64: `data:image/jpeg;base64,${jpeg.toString('base64')}` }),
    );
    expect(response.statusCode).toBe(201);
  });

  it.each([
    ['exactly the limit', MAX, 201],
    ['one byte over it', MAX + 1, 413],
  ])('with an image of %s answers %i', async (_case, size, status) => {
    // A real picture, padded after its end marker (decoders stop there) to the size under test.
    const jpeg = await smallJpeg();
    // Zero bytes fill the picture up to exactly 4096 or 4097 bytes, so the two cases differ by a
    // single byte.
    const bytes = Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
    const response = await upload(body(bytes));
    expect(response.statusCode).toBe(status);
    if (status === 413) expect(refusalCode(response)).toBe('IMAGE_TOO_LARGE');
  });

  // Starts with `/9j/`, the Base64 of the first three signature bytes. The URL-alphabet case
  // therefore really changes the text, to `_9j_`, instead of sending valid Base64 by accident.
  const jpeg64 = JPEG.toString('base64');
  it.each([
    ['no Base64', { dataBase64: undefined }, 400, 'VALIDATION_FAILED'],
    ['no folder', { folder: undefined }, 400, 'VALIDATION_FAILED'],
    ['an empty Base64', { dataBase64: '' }, 400, 'VALIDATION_FAILED'],
    ['a number as Base64', { dataBase64: 12345 }, 400, 'VALIDATION_FAILED'],
    ['a list as folder', { folder: ['driver'] }, 400, 'VALIDATION_FAILED'],
    ['a folder outside the two', { folder: 'avatars' }, 400, 'VALIDATION_FAILED'],
    ['a climbing folder', { folder: '../driver' }, 400, 'VALIDATION_FAILED'],
    ['an absolute folder', { folder: '/etc' }, 400, 'VALIDATION_FAILED'],
    [
      'Base64 with a line break',
      { dataBase64: `${jpeg64.slice(0, 8)}\n${jpeg64.slice(8)}` },
      400,
      'INVALID_IMAGE_DATA',
    ],
    [
      'Base64 of the URL alphabet',
      { dataBase64: jpeg64.replace(/\+/g, '-').replace(/\//g, '_') },
      400,
      'INVALID_IMAGE_DATA',
    ],
    ['unpadded Base64', { dataBase64: 'abc' }, 400, 'INVALID_IMAGE_DATA'],
    ['text that is not Base64', { dataBase64: '@@@@' }, 400, 'INVALID_IMAGE_DATA'],
    ['a GIF', { dataBase64: GIF.toString('base64') }, 415, 'UNSUPPORTED_IMAGE'],
    ['a JPEG signature over bytes that are no picture', { dataBase64: jpeg64 }, 400, 'INVALID_IMAGE_DATA'],
    [
      'a script claiming to be a JPEG',
      { dataBase64: Buffer.from('<script>alert(1)</script>').toString('base64') },
      415,
      'UNSUPPORTED_IMAGE',
    ],
    ['a huge body', { dataBase64: 'A'.repeat(uploadBodyLimit(MAX) + 10) }, 413, 'PAYLOAD_TOO_LARGE'],
  ])('refuses %s and stores nothing', async (_case, change, status, code) => {
    const payload: Record<string, unknown> = body(JPEG, change);
    // An undefined value in the table means that the field is left out of the request.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete payload[key];
    const response = await upload(payload);
    expect(response.statusCode).toBe(status);
    expect(refusalCode(response)).toBe(code);
    // A refusal may leave neither a file nor a row; either one alone would be an orphan.
    expect(storedFiles()).toEqual([]);
    expect(await uploadRows()).toBe(0);
  });

  it.each([
    ['no token', {}],
    ['a revoked-looking token', bearer('x'.repeat(43))],
  ])('refuses a caller with %s', async (_case, headers) => {
    // These filler bytes are refused with 400 when the token is good, so a 401 shows that the
    // caller is checked before the picture.
    const response = await upload(body(JPEG), headers);
    expect(response.statusCode).toBe(401);
    expect(refusalCode(response)).toBe('UNAUTHENTICATED');
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    '/media/../kelvorina.sqlite',
    '/uploads/%2e%2e/kelvorina.sqlite',
    '/media/driver/..%2f..%2fkelvorina.sqlite',
  ])('never serves the database beside the media folder for %s', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    // Several answers are acceptable as long as the server does not fail. The check that counts is
    // the next one: an SQLite file begins with that text, so its absence shows the database was
    // not sent.
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('SQLite format 3');
  });
});

describe('image checks', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
    ['GIF', GIF, null],
    [
      'RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
      null,
    ],
    ['two bytes of JPEG', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('reads %s by its signature', (_case, bytes, extension) => {
    expect(detectImageKind(bytes)?.extension ?? null).toBe(extension);
  });

  it('sizes the body limit so that the largest image fits in Base64', () => {
    // 4096 bytes become 5464 Base64 characters, four for every three bytes begun. The limit must
    // be strictly larger, because the other fields of the JSON body need room as well.
    const largest = Buffer.alloc(MAX, 1).toString('base64');
    expect(largest.length).toBeLessThan(uploadBodyLimit(MAX));
    expect(decodeImageBase64(largest, MAX)).toHaveLength(MAX);
  });
});
