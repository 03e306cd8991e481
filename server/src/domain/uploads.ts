import { randomUUID } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Database } from '../db/database.js';
import { AppError } from '../errors.js';
import { UPLOAD_FOLDERS, storedMediaPath, type UploadFolder } from './media_paths.js';

// Images are small and rare: no cache of decoded images kept in memory between uploads.
sharp.cache(false);

export interface ImageKind {
  extension: 'jpg' | 'png' | 'webp';
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Some pickers hand over a data URL; its prefix says nothing the bytes do not say better.
const DATA_URL_PREFIX = /^data:[\w.+-]+\/[\w.+-]+;base64,/i;

export const invalidBase64 = () =>
  new AppError(
    400,
    'INVALID_IMAGE_DATA',
    'بيانات الصورة غير صالحة — أعد اختيار الصورة',
    'Données de l’image invalides — choisissez l’image à nouveau',
  );

export const imageTooLarge = (maxBytes: number) => {
  const mib = Math.round((maxBytes / (1024 * 1024)) * 10) / 10;
  return new AppError(
    413,
    'IMAGE_TOO_LARGE',
    `الصورة كبيرة — الحد الأقصى ${mib}MB`,
    `Image trop volumineuse — ${mib} Mo maximum`,
  );
};

export const unsupportedImage = () =>
  new AppError(
    415,
    'UNSUPPORTED_IMAGE',
    'نوع الصورة غير مدعوم — استعمل JPEG أو PNG أو WebP',
    'Format d’image non pris en charge — utilisez JPEG, PNG ou WebP',
  );

/** The JSON body that carries at most `maxBytes` of image in Base64, with room for the other keys. */
export const uploadBodyLimit = (maxBytes: number): number => Math.ceil(maxBytes / 3) * 4 + 64 * 1024;

/** Strict standard Base64 (RFC 4648, padded) to bytes, refusing what Node's lenient decoder would skip. */
export function decodeImageBase64(text: string, maxBytes: number): Buffer {
  const body = text.replace(DATA_URL_PREFIX, '');
  if (body.length === 0 || body.length % 4 !== 0 || !BASE64.test(body)) throw invalidBase64();
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  // Refuse before decoding: the size is known from the text alone.
  if ((body.length / 4) * 3 - padding > maxBytes) throw imageTooLarge(maxBytes);
  return Buffer.from(body, 'base64');
}

/** The kind of image the bytes really are, by their signature; null for anything else. */
export function detectImageKind(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  return null;
}

// Far above what the app sends (900 × 900, 1600 wide), far below what would exhaust memory when decoded.
const MAX_INPUT_PIXELS = 40_000_000;

/**
 * The image without its metadata: EXIF (GPS position, phone model, time), XMP, IPTC and comments are left
 * behind. The picture is turned upright first, since the orientation tag goes with the rest, and encoded
 * again in its own format (PNG without loss). A file whose signature looks right but that does not decode
 * is refused.
 */
export async function withoutMetadata(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).rotate();
    if (kind.extension === 'jpg') return await image.jpeg({ quality: 85 }).toBuffer();
    if (kind.extension === 'png') return await image.png().toBuffer();
    return await image.webp({ quality: 85 }).toBuffer();
  } catch {
    throw invalidBase64();
  }
}

export interface StoredImage {
  id: string;
  folder: UploadFolder;
  fileName: string;
  contentType: ImageKind['contentType'];
  sizeBytes: number;
}

/**
 * Writes the image under mediaDir/<folder>/ with a name of the server's own and records its owner.
 * Nothing the client sent reaches the path: the folder is one of two fixed names, the name is a UUID.
 */
export async function storeImage(
  db: Database,
  mediaDir: string,
  input: { userId: string; folder: UploadFolder; bytes: Buffer; kind: ImageKind },
  now: Date,
): Promise<StoredImage> {
  if (!UPLOAD_FOLDERS.includes(input.folder))
    throw new Error(`Unknown upload folder ${String(input.folder)}`);
  const id = randomUUID();
  const fileName = `${id}.${input.kind.extension}`;
  const directory = join(mediaDir, input.folder);
  const path = join(directory, fileName);
  await mkdir(directory, { recursive: true });
  await writeFile(path, input.bytes, { flag: 'wx' });
  try {
    await db
      .insertInto('media_uploads')
      .values({
        id,
        user_id: input.userId,
        folder: input.folder,
        file_name: fileName,
        content_type: input.kind.contentType,
        size_bytes: input.bytes.length,
        created_at: now.toISOString(),
      })
      .execute();
  } catch (error) {
    // No row, no file: an unrecorded file could never be used or cleaned up.
    await unlink(path).catch(() => undefined);
    throw error;
  }
  return {
    id,
    folder: input.folder,
    fileName,
    contentType: input.kind.contentType,
    sizeBytes: input.bytes.length,
  };
}

/**
 * The stored file an address names, when it is one of this account's uploads in that folder. Accepts the
 * address as the upload answered it and as the app sends it on (see `storedMediaPath`).
 */
export async function findOwnUpload(
  db: Database,
  address: string,
  userId: string,
  folder: UploadFolder,
): Promise<string | null> {
  const stored = storedMediaPath(address);
  if (stored === null || stored.folder !== folder) return null;
  const row = await db
    .selectFrom('media_uploads')
    .select('file_name')
    .where('file_name', '=', stored.fileName)
    .where('user_id', '=', userId)
    .where('folder', '=', folder)
    .executeTakeFirst();
  return row?.file_name ?? null;
}
