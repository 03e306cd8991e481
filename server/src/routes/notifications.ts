/*
 * Serves a signed-in account's notification list, read marks, channel preferences and device
 * registrations over HTTP. Handlers take the user id from the session, never from the request, and
 * hand it to the domain functions that do the work. The list route first compares stored version
 * numbers with what the client already holds, and loads the list only when that shortcut does not
 * apply. The injected clock supplies the time for preference changes and read marks.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import type { Clock } from '../domain/clock.js';
import {
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
} from '../domain/notifications.js';
import type { OfferedChannels } from '../domain/channels/channel_queue.js';
import { languageFromHeader } from '../domain/channels/channel_texts.js';
import {
  PREFERENCE_KEYS,
  loadPreferences,
  rememberLanguage,
  updatePreferences,
  type NotificationPreferences,
} from '../domain/notification_preferences.js';
import { invalidInput, notFound } from '../errors.js';
import { acceptEmptyJsonBodies } from '../plugins/empty_json_body.js';
import { registerDevice, unregisterDevice, type DevicePlatform } from '../domain/devices.js';
import { readHomeVersions, validatorOf } from '../domain/home_versions.js';
import { currentSession } from '../plugins/auth.js';
import { answeredUnchanged } from '../plugins/home_validators.js';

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

// Unknown keys are refused rather than dropped: a switch the server does not know must not look saved.
const preferencesBody = {
  type: 'object',
  minProperties: 1,
  additionalProperties: { not: {} },
  properties: Object.fromEntries(PREFERENCE_KEYS.map((key) => [key, { type: 'boolean' }])),
} as const;

/**
 * Only the length of the id is checked here, not its form; an id that matches nothing is handled
 * by the read route's 404.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

export default async function notificationsRoutes(
  app: FastifyInstance,
  options: { db: Database; fast: FastQueries; clock: Clock; offered: OfferedChannels },
): Promise<void> {
  const { db, clock } = options;
  // The read routes look at no body, yet a client may still send a JSON content type with nothing
  // after it, which Fastify refuses by default. Called before the routes are added.
  acceptEmptyJsonBodies(app);

  // `available` names the channels the platform offers: the app greys the others' switches.
  app.get('/notifications/preferences', { onRequest: app.requireSession }, async (request) => {
    // The user id is read once and used for both the language write and the preference read, so
    // the two concern the same account.
    const userId = currentSession(request).userId;
    const language = languageFromHeader(request.headers['accept-language']);
    // Awaited before the preferences are loaded, so the answer is read after this write. Without a
    // usable header nothing is written.
    if (language !== undefined) await rememberLanguage(db, userId, language);
    // `available` comes last in the object, so it would win over a preference of the same name.
    return { data: { ...(await loadPreferences(db, userId)), available: { ...options.offered } } };
  });

  app.patch<{ Body: Partial<NotificationPreferences> }>(
    '/notifications/preferences',
    { onRequest: app.requireSession, schema: { body: preferencesBody }, bodyLimit: 2048 },
    async (request) => {
      // A null or absent body becomes an empty object, so the check below can refuse it instead of
      // `Object.keys` throwing on it.
      const changes = request.body ?? {};
      if (Object.keys(changes).length === 0) throw invalidInput();
      const language = languageFromHeader(request.headers['accept-language']);
      // The language goes along with the changes in one call and may be undefined, unlike in the
      // GET route, where it has its own write.
      return {
        data: await updatePreferences(db, currentSession(request).userId, changes, clock(), language),
      };
    },
  );

  app.post(
    '/notifications/read-all',
    { onRequest: app.requireSession, bodyLimit: 1024 },
    async (request) => ({
      data: { updated: await markAllNotificationsRead(db, currentSession(request).userId, clock()) },
    }),
  );

  app.post<{ Params: { id: string } }>(
    '/notifications/:id/read',
    { onRequest: app.requireSession, schema: { params: idParams }, bodyLimit: 1024 },
    async (request) => {
      // The session's user id goes in beside the notification id, so the lookup has both to match
      // on.
      const found = await markNotificationRead(
        db,
        currentSession(request).userId,
        request.params.id,
        clock(),
      );
      // A falsy result becomes a 404, so the client never sees `read: true` for a mark that was
      // not made.
      if (!found) throw notFound();
      return { data: { read: true } };
    },
  );

  app.get('/notifications', { onRequest: app.requireSession }, async (request, reply) => {
    // The versions are read before the list. If a notification arrives between the two reads, the
    // list is newer than its validator and the next request is simply answered in full; the other
    // order could label an old list with a new version.
    const session = currentSession(request);
    // A driver's list has a validator; an account without a driver is answered in full each time.
    const versions =
      session.driverId === null ? null : await readHomeVersions(options.fast, options.db, session.driverId);
    // Stays null when `versions` is null. Otherwise the driver id, the stamp and the notifications
    // version all enter it, so a change in one of them gives a different input.
    const validator =
      versions && validatorOf(['notifications', session.driverId, versions.stamp, versions.notifications]);
    // When this returns true the response is already settled; returning `reply` tells Fastify not
    // to send a payload of its own, and the list query is skipped.
    if (answeredUnchanged(request, reply, validator)) return reply;
    return { data: await listNotifications(options.fast, options.db, session.userId) };
  });

  app.post<{ Body: { fcmToken: string; platform: DevicePlatform; appVersion?: string } }>(
    '/notifications/devices',
    { onRequest: app.requireSession, schema: { body: registerBody }, bodyLimit: 16 * 1024 },
    async (request) => {
      const { fcmToken, platform, appVersion } = request.body;
      // A version that is absent or blank is stored as null: ' 1.4 ' becomes '1.4', while '   '
      // becomes null. The schema's limit of 32 characters applies before the trim.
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
      // With no token the database is left alone and the answer is the same, so the app can treat
      // both cases alike.
      if (fcmToken !== undefined)
        await unregisterDevice(options.db, currentSession(request).userId, fcmToken);
      return { data: { unregistered: true } };
    },
  );
}
