/*
 * Takes an image as base64 text in JSON, stores it for the signed-in driver and answers with its
 * path and a signed link. The bytes are decoded, recognised by their content and stripped of
 * metadata before they are stored. A failure at one of these steps ends the request with nothing
 * stored.
 */
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { systemClock, type Clock } from '../domain/clock.js';
import type { MediaLinks } from '../domain/media_links.js';
import { mediaPath, UPLOAD_FOLDERS, type UploadFolder } from '../domain/media_paths.js';
import {
  decodeImageBase64,
  detectImageKind,
  storeImage,
  unsupportedImage,
  uploadBodyLimit,
  withoutMetadata,
} from '../domain/uploads.js';
import { currentSession } from '../plugins/auth.js';
import { perClientPerMinute } from '../plugins/rate_limits.js';

export const UPLOADS_PER_MINUTE = 30;

const uploadBody = {
  type: 'object',
  required: ['dataBase64', 'folder'],
  additionalProperties: false,
  properties: {
    dataBase64: { type: 'string', minLength: 1 },
    // The client's name and type are only claims: the stored name is the server's, the type the bytes'.
    filename: { type: 'string', maxLength: 255 },
    contentType: { type: 'string', maxLength: 100 },
    folder: { type: 'string', enum: [...UPLOAD_FOLDERS] },
  },
} as const;

/**
 * `filename` and `contentType` are accepted so that clients may send them, but the handler does
 * not read them.
 */
interface UploadBody {
  dataBase64: string;
  filename?: string;
  contentType?: string;
  folder: UploadFolder;
}

export default async function uploadsRoutes(
  app: FastifyInstance,
  options: { db: Database; config: AppConfig; links: MediaLinks; clock?: Clock },
): Promise<void> {
  const clock = options.clock ?? systemClock;
  // One setting bounds both the request body, through `uploadBodyLimit`, and the decoded image.
  // Base64 turns 3 bytes into 4 characters, so the body has to be allowed more than the image.
  const maxBytes = options.config.uploadMaxBytes;
  app.post<{ Body: UploadBody }>(
    '/uploads/image',
    {
      onRequest: app.requireDriver,
      schema: { body: uploadBody },
      bodyLimit: uploadBodyLimit(maxBytes),
      config: perClientPerMinute(UPLOADS_PER_MINUTE),
    },
    async (request, reply) => {
      const bytes = decodeImageBase64(request.body.dataBase64, maxBytes);
      const kind = detectImageKind(bytes);
      // Bytes of no recognised kind stop here, before metadata removal, which needs to know the
      // kind.
      if (kind === null) throw unsupportedImage();
      // The same instant is used for storing the image and for signing its link.
      const now = clock();
      const stored = await storeImage(
        options.db,
        options.config.mediaDir,
        {
          userId: currentSession(request).userId,
          folder: request.body.folder,
          bytes: await withoutMetadata(bytes, kind),
          kind,
        },
        now,
      );
      // Built from what `storeImage` returned, so the path names the file as stored and not as the
      // client called it.
      const path = mediaPath(stored.folder, stored.fileName);
      void reply.status(201);
      return {
        data: {
          // Private until the profile makes it the public photo: the uploader sees it through a signed link.
          publicUrl: options.links.signedUrl(path, now),
          path,
          fileName: stored.fileName,
          contentType: stored.contentType,
          sizeBytes: stored.sizeBytes,
        },
      };
    },
  );
}
