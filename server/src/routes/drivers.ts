import type { FastifyInstance } from 'fastify';
import { planBatch } from '../domain/batch_route.js';
import type { Delivery } from '../domain/delivery.js';
import { loadDriverRecord, loadVersionedDriverRecord, withMediaLinks } from '../domain/driver_record.js';
import { loadEarnings, periodStarts } from '../domain/earnings.js';
import { readHomeVersions, validatorMatches, validatorOf } from '../domain/home_versions.js';
import { linkStepOf } from '../domain/media_links.js';
import { activeOrders } from '../domain/order_record.js';
import { storeTrail, type TrailBatch } from '../domain/location_trail.js';
import type { NotificationSettings } from '../config.js';
import { raiseEmergency } from '../domain/emergencies.js';
import { recordLocation, setOnline, type LocationPing } from '../domain/presence.js';
import { unauthenticated } from '../errors.js';
import { driverSession } from '../plugins/auth.js';
import { answeredUnchanged, giveValidator, notModified } from '../plugins/home_validators.js';
import { acceptEmptyJsonBodies } from '../plugins/empty_json_body.js';
import { ADDRESS_FACTOR, perAccountPerMinute } from '../plugins/account_limits.js';
import { perClientPerMinute } from '../plugins/rate_limits.js';

/**
 * Latitude, longitude, speed and heading are reused by the trail schema below, so changing a range
 * here changes it for stored positions too.
 */
const locationBody = {
  type: 'object',
  required: ['lat', 'lng'],
  additionalProperties: false,
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    // Phones report -1 (or null) for "unknown"; such values are kept as unknown rather than refused.
    speed: { type: ['number', 'null'], minimum: -1, maximum: 150 },
    heading: { type: ['number', 'null'], minimum: -1, maximum: 360 },
  },
} as const;

/** The largest batch a phone sends; it keeps going batch after batch until its store is empty. */
export const TRAIL_BATCH_MAX = 200;
/** Per driver; per client address ADDRESS_FACTOR times as many. */
export const TRAIL_BATCHES_PER_MINUTE = 60;

/**
 * 8.64e15 is the largest millisecond value a JavaScript Date can hold, so a timestamp that passes
 * can be turned into a valid Date. With 200 positions a batch and 60 batches a minute, one driver
 * can send at most 12,000 positions a minute.
 */
const trailBody = {
  type: 'object',
  required: ['sentAt', 'positions'],
  additionalProperties: false,
  properties: {
    sentAt: { type: 'integer', minimum: 0, maximum: 8.64e15 },
    positions: {
      type: 'array',
      minItems: 1,
      maxItems: TRAIL_BATCH_MAX,
      items: {
        type: 'object',
        required: ['clientId', 'lat', 'lng', 'recordedAt'],
        additionalProperties: false,
        properties: {
          clientId: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
          lat: locationBody.properties.lat,
          lng: locationBody.properties.lng,
          speed: locationBody.properties.speed,
          heading: locationBody.properties.heading,
          recordedAt: { type: 'integer', minimum: 0, maximum: 8.64e15 },
        },
      },
    },
  },
} as const;

const onlineBody = {
  type: 'object',
  required: ['isOnline'],
  additionalProperties: false,
  properties: { isOnline: { type: 'boolean' } },
} as const;

/**
 * Null is accepted beside an object so that an emergency can be raised without any note.
 */
const emergencyBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { note: { type: 'string', maxLength: 500, plainText: true } },
} as const;

export const EMERGENCIES_PER_MINUTE = 10;

/**
 * Folds null, a missing value and anything negative into undefined: -1 becomes undefined while 0
 * stays 0. A plain falsy test would lose a real speed or heading of zero.
 */
const known = (value: number | null | undefined) =>
  value === null || value === undefined || value < 0 ? undefined : value;

export default async function driversRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery; notifications: NotificationSettings },
): Promise<void> {
  const delivery = options.delivery;
  const { db, fast } = delivery;
  acceptEmptyJsonBodies(app);

  const loadMe = async (driverId: string) => {
    const record = await loadDriverRecord(fast, db, driverId);
    // The token outlived its driver row (deleted between the two reads): the app must sign in again.
    if (record === null) throw unauthenticated();
    return withMediaLinks(record, app.mediaLinks, delivery.clock());
  };

  // The validator covers the profile's counter, not the position the record also carries: every ping
  // (each 2 s) moves it, and the phone holds a fresher one of its own, so a 304 may leave it stale. The
  // validator comes from the same statement as the record.
  app.get('/drivers/me', { onRequest: app.requireDriver }, async (request, reply) => {
    const driverId = driverSession(request).driverId;
    const found = await loadVersionedDriverRecord(fast, db, driverId);
    if (found === null) throw unauthenticated();
    const now = delivery.clock();
    const { record, stamp, version } = found;
    const validator =
      stamp === null
        ? null
        : validatorOf([
            'drivers.me',
            driverId,
            stamp,
            version,
            // The documents' signed links are made anew each step, under the configured address.
            linkStepOf(now),
            app.mediaLinks.publicBaseUrl,
          ]);
    if (answeredUnchanged(request, reply, validator)) return reply;
    return { data: withMediaLinks(record, app.mediaLinks, now) };
  });

  app.get('/drivers/me/earnings', { onRequest: app.requireDriver }, async (request, reply) => {
    const driverId = driverSession(request).driverId;
    const now = delivery.clock();
    const versions = await readHomeVersions(fast, db, driverId);
    // The sums start at today's, this week's and this month's start, which all move with the day.
    const day = periodStarts(now).day.toISOString();
    const validator =
      versions && validatorOf(['drivers.earnings', driverId, versions.stamp, versions.earnings, day]);
    if (answeredUnchanged(request, reply, validator)) return reply;
    return { data: await loadEarnings(fast, db, driverId, now) };
  });

  app.get('/drivers/me/batch', { onRequest: app.requireDriver }, async (request, reply) => {
    const driverId = driverSession(request).driverId;
    const versions = await readHomeVersions(fast, db, driverId);
    // With fewer than two accepted orders there is no batch, wherever the driver is: that answer's
    // validator leaves the position out, a planned batch's holds the position it was planned from.
    const without = versions && validatorOf(['drivers.batch', driverId, versions.stamp, versions.batch]);
    const planned =
      versions &&
      validatorOf(['drivers.batch', driverId, versions.stamp, versions.batch, versions.lat, versions.lng]);
    const sent = request.headers['if-none-match'];
    const unchanged = [without, planned].find((v) => v !== null && validatorMatches(sent, v));
    if (unchanged != null) return notModified(reply, unchanged);
    const orders = (await activeOrders(delivery, driverId)).filter((o) => o.assignment?.acceptedAt != null);
    if (orders.length < 2) {
      giveValidator(reply, without);
      return { data: { batch: null } };
    }
    let start: { lat: number; lng: number } | null = null;
    if (versions !== null) {
      if (versions.lat !== null && versions.lng !== null) start = { lat: versions.lat, lng: versions.lng };
    } else {
      const me = await loadMe(driverId);
      if (me.currentLat !== null && me.currentLng !== null)
        start = { lat: me.currentLat, lng: me.currentLng };
    }
    giveValidator(reply, planned);
    return { data: { batch: planBatch(start, orders) } };
  });

  app.post<{ Body: { isOnline: boolean } }>(
    '/drivers/me/online',
    { onRequest: app.requireDriver, schema: { body: onlineBody }, bodyLimit: 1024 },
    async (request) => {
      const driverId = driverSession(request).driverId;
      await setOnline(delivery, driverId, request.body.isOnline);
      const record = await loadMe(driverId);
      return request.body.isOnline
        ? {
            data: record,
            message: 'Vous êtes en ligne — en attente d’offres',
            messageAr: 'أنت متصل — بانتظار عروض التوصيل',
            messageFr: 'Vous êtes en ligne — en attente d’offres',
          }
        : { data: record };
    },
  );

  app.post<{ Body: LocationPing & { speed?: number | null; heading?: number | null } }>(
    '/drivers/me/location',
    {
      onRequest: app.requireDriver,
      schema: { body: locationBody },
      bodyLimit: 1024,
      // A few dozen bytes each way, every 2 seconds from every phone: compression would cost, not save.
      compress: false,
      decompress: false,
    },
    async (request) => {
      const { lat, lng, speed, heading } = request.body;
      const at = await recordLocation(delivery, driverSession(request).driverId, {
        lat,
        lng,
        speed: known(speed),
        heading: known(heading),
      });
      return { data: { currentLat: lat, currentLng: lng, locationUpdatedAt: at } };
    },
  );

  // Positions the phone kept while it had no network, sent in order once it is back.
  app.post<{ Body: TrailBatch }>(
    '/drivers/me/locations',
    {
      onRequest: app.requireDriver,
      schema: { body: trailBody },
      bodyLimit: 64 * 1024,
      config: perClientPerMinute(TRAIL_BATCHES_PER_MINUTE * ADDRESS_FACTOR),
      preHandler: perAccountPerMinute(db, delivery.clock, 'trail-batches', TRAIL_BATCHES_PER_MINUTE),
    },
    async (request) => {
      const { sentAt, positions } = request.body;
      const result = await storeTrail(delivery, driverSession(request).driverId, {
        sentAt,
        positions: positions.map((p) => ({
          ...p,
          speed: known(p.speed) ?? null,
          heading: known(p.heading) ?? null,
        })),
      });
      return { data: result };
    },
  );

  app.post<{ Body: { note?: string } | undefined }>(
    '/drivers/me/emergency',
    {
      onRequest: app.requireDriver,
      schema: { body: emergencyBody },
      bodyLimit: 4096,
      config: perClientPerMinute(EMERGENCIES_PER_MINUTE),
    },
    async (request) => {
      const note = request.body?.note?.trim() || null;
      const report = await raiseEmergency(
        delivery,
        options.notifications,
        driverSession(request).driverId,
        note,
        request.log,
      );
      return {
        data: { id: report.emergencyId, createdAt: report.createdAt },
        message: 'Signal d’urgence envoyé',
        messageAr: 'تم إرسال إشارة الطوارئ',
        messageFr: 'Signal d’urgence envoyé',
      };
    },
  );
}
