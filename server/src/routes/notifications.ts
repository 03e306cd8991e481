import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import { listNotifications } from '../domain/notifications.js';
import { registerDevice, unregisterDevice, type DevicePlatform } from '../domain/devices.js';
import { currentSession } from '../plugins/auth.js';

const registerBody = {
  type: 'object',
  required: ['fcmToken', 'platform'],
  additionalProperties: false,
  properties: {
    fcmToken: { type: 'string', minLength: 1, maxLength: 4096 },
    platform: { type: 'string', enum: ['android', 'web', 'ios'] },
    appVersion: { type: 'string', maxLength: 32 },
  },
} as const;

// The app leaves fcmToken out when the phone never got one; there is then nothing to revoke.
const unregisterBody = {
  type: 'object',
  additionalProperties: false,
  properties: { fcmToken: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

export default async function notificationsRoutes(
  app: FastifyInstance,
  options: { db: Database; fast: FastQueries },
): Promise<void> {
  app.get('/notifications', { onRequest: app.requireSession }, async (request) => ({
    data: await listNotifications(options.fast, options.db, currentSession(request).userId),
  }));

  app.post<{ Body: { fcmToken: string; platform: DevicePlatform; appVersion?: string } }>(
    '/notifications/devices',
    { onRequest: app.requireSession, schema: { body: registerBody }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { fcmToken, platform, appVersion } = request.body;
      await registerDevice(options.db, currentSession(request).userId, {
        fcmToken,
        platform,
        appVersion: appVersion === undefined || appVersion.trim() === '' ? null : appVersion.trim(),
      });
      return { data: { registered: true } };
    },
  );

  app.post<{ Body: { fcmToken?: string } }>(
    '/notifications/devices/unregister',
    { onRequest: app.requireSession, schema: { body: unregisterBody }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { fcmToken } = request.body;
      if (fcmToken !== undefined)
        await unregisterDevice(options.db, currentSession(request).userId, fcmToken);
      return { data: { unregistered: true } };
    },
  );
}
