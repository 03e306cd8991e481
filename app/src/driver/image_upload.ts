import type { HttpClient } from '../core/http/http_client';
import type { ImagePicker } from '../core/platform/types';
import { asMap } from '../core/records/readers';
import { AppFailure } from './request_messages';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';

// Photos reach the backend one way: picked from the gallery, sent as Base64 inside a JSON body, answered
// with the stored file's public address. The profile form and the wallet's deposit receipt use it.

export type UploadSlot = 'avatar' | 'nid' | 'lic' | 'veh';

export const profilePhotoBounds = { maxWidth: 900, maxHeight: 900, quality: 55 } as const;
export const receiptPhotoBounds = { maxWidth: 1600, maxHeight: 1_000_000, quality: 82 } as const;
/** 2 MiB: a profile photo above it is refused before anything is sent. */
export const profilePhotoMaxBytes = 2_097_152;
const profileUploadTimeoutMs = 60_000;

export const uploadTexts = {
  tooLarge: [
    'الصورة كبيرة — اختر صورة أقل من 2MB',
    'Image trop volumineuse — choisissez une image de moins de 2 Mo',
  ],
  sessionExpired: ['انتهت الجلسة — أعد تسجيل الدخول', 'Session expirée — reconnectez-vous'],
  unreadableAnswer: ['رد الخادم غير مفهوم — أعد المحاولة', 'Réponse du serveur illisible — réessayez'],
} as const;

export interface UploadDeps {
  client: HttpClient;
  imagePicker: ImagePicker;
  locale: LocaleController | null;
}

/** Standard Base64 (RFC 4648, "=" padding, no line breaks), in chunks so large photos do not overflow the stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The stored form of an address: its first "/uploads/" served as "/media/". */
export function mediaAddress(address: string): string {
  return address.replace('/uploads/', '/media/');
}

function uploadBody(dataBase64: string, filename: string, folder: 'driver' | 'receipts') {
  return { dataBase64, filename, contentType: 'image/jpeg', folder };
}

/** An answer the app cannot read: the driver gets a sentence, not the reader's technical text. */
const unreadable = (locale: LocaleController | null): AppFailure =>
  new AppFailure(bif(locale, ...uploadTexts.unreadableAnswer));

function textOrAbsent(value: unknown, locale: LocaleController | null): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw unreadable(locale);
  return value;
}

/**
 * The profile variant: yields the address, or null when the driver cancelled or the answer held none.
 * Fails with an AppFailure (photo too large, nobody signed in) or with the request's own failure.
 */
export async function uploadProfileImage(deps: UploadDeps, _slot: UploadSlot): Promise<string | null> {
  const picked = await deps.imagePicker.pickFromGallery(profilePhotoBounds);
  if (!picked) return null;
  const bytes = picked.bytes;
  if (bytes.length > profilePhotoMaxBytes) {
    throw new AppFailure(bif(deps.locale, ...uploadTexts.tooLarge));
  }
  if (!deps.client.defaultHeaders.Authorization) {
    throw new AppFailure(bif(deps.locale, ...uploadTexts.sessionExpired));
  }
  const response = await deps.client.post(
    '/uploads/image',
    uploadBody(toBase64(bytes), picked.fileName || 'doc.jpg', 'driver'),
    { timeoutMs: profileUploadTimeoutMs },
  );
  const data = asMap(asMap(response.data)?.data);
  const publicUrl = textOrAbsent(data?.publicUrl, deps.locale);
  const address = publicUrl ?? textOrAbsent(data?.url, deps.locale);
  if (!address) return null;
  return mediaAddress(address);
}

/** The text form of a JSON value that is present. */
function textFormOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The deposit receipt variant: wider bounds, better quality, no size limit and no sign-in test. Yields the
 * address (an empty text counts as one), or null when the driver cancelled or the answer held none.
 */
export async function uploadReceiptImage(deps: UploadDeps): Promise<string | null> {
  const picked = await deps.imagePicker.pickFromGallery(receiptPhotoBounds);
  if (!picked) return null;
  const response = await deps.client.post(
    '/uploads/image',
    uploadBody(toBase64(picked.bytes), picked.fileName, 'receipts'),
  );
  const data = asMap(asMap(response.data)?.data);
  if (!data) throw unreadable(deps.locale);
  const raw = data.publicUrl ?? data.url;
  if (raw === undefined || raw === null) return null;
  return mediaAddress(textFormOf(raw));
}
