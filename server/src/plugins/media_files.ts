import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Database } from '../db/database.js';
import { mediaPath, STORED_NAME, UPLOAD_FOLDERS, type UploadFolder } from '../domain/media_paths.js';
import { notFound } from '../errors.js';

export interface MediaFilesOptions {
  db: Database;
  mediaDir: string;
  clock: () => Date;
}

// Uploads are shown as images only; a file that is really a page or a script must not run on this origin.
const MEDIA_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";
const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
// A signed link's answer is kept by the phone at most this long, and never by a shared cache.
const PRIVATE_MAX_AGE_SECONDS = 600;
const PUBLIC_CACHE = 'public, max-age=86400';

const querySchema = {
  type: 'object',
  properties: {
    expires: { type: 'string', maxLength: 16 },
    signature: { type: 'string', maxLength: 64 },
  },
} as const;

/**
 * Stored media. A file opens with a valid signed link (identity documents, receipts, and a photo just
 * uploaded, for their owner and the operator), or without one when it is someone's profile photo, which
 * the platform shows publicly. Anything else is a plain 404, the same as a file that does not exist.
 * /uploads/ is the older name of /media/ and serves the same files.
 */
async function mediaFiles(app: FastifyInstance, options: MediaFilesOptions): Promise<void> {
  const isProfilePhoto = async (path: string) =>
    (await options.db.selectFrom('users').select('id').where('avatar_url', '=', path).executeTakeFirst()) !==
    undefined;

  for (const prefix of ['/media', '/uploads']) {
    app.get<{
      Params: { folder: string; name: string };
      Querystring: { expires?: string; signature?: string };
    }>(`${prefix}/:folder/:name`, { schema: { querystring: querySchema } }, async (request, reply) => {
      const folder = UPLOAD_FOLDERS.find((f) => f === request.params.folder) as UploadFolder | undefined;
      const { name } = request.params;
      if (folder === undefined || !STORED_NAME.test(name)) throw notFound();
      const path = mediaPath(folder, name);
      const { expires, signature } = request.query;
      const left = app.mediaLinks.secondsLeft(path, expires, signature, options.clock());
      let cacheControl: string;
      if (left !== null) cacheControl = `private, max-age=${Math.min(left, PRIVATE_MAX_AGE_SECONDS)}`;
      else if (folder === 'driver' && (await isProfilePhoto(path))) cacheControl = PUBLIC_CACHE;
      else throw notFound();

      const file = join(options.mediaDir, folder, name);
      const size = await stat(file).then(
        (s) => s.size,
        () => null,
      );
      if (size === null) throw notFound();
      return reply
        .type(CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream')
        .header('content-length', size)
        .header('cache-control', cacheControl)
        .header('content-security-policy', MEDIA_CSP)
        .send(createReadStream(file));
    });
  }
}

export default fp(mediaFiles, { name: 'media-files' });
