/** Folders of stored media: profile and identity photos, deposit receipts. */
export const UPLOAD_FOLDERS = ['driver', 'receipts'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

/** Names the server gives stored files: a UUID and the extension of the detected kind. */
export const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:jpg|png|webp)$/;

/** A stored file as the database keeps it: its path on this server, never a host. */
export const mediaPath = (folder: UploadFolder, fileName: string): string => `/media/${folder}/${fileName}`;

/**
 * The stored path an address names: absolute or not, under /media/ (as the app sends it) or /uploads/ (as
 * the upload answered it), with any host and query (a signed link sent back unchanged). The host is not
 * trusted for anything. Null for anything that is not one of the server's own file names.
 */
export function storedMediaPath(address: string): { folder: UploadFolder; fileName: string } | null {
  let path: string;
  try {
    path = new URL(address, 'http://media.invalid').pathname;
  } catch {
    return null;
  }
  const match = /^\/(?:media|uploads)\/([a-z]+)\/([^/]+)$/.exec(path);
  const folder = UPLOAD_FOLDERS.find((f) => f === match?.[1]);
  const fileName = match?.[2] ?? '';
  if (folder === undefined || !STORED_NAME.test(fileName)) return null;
  return { folder, fileName };
}
