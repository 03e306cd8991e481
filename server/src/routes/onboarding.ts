/*
 * Completes a driver's onboarding and answers with the driver's record as it stands afterwards.
 * The schema checks shape and size, `completeOnboarding` applies the input for the session's
 * driver and user, and the record is then read back and given its media links.
 */
import type { FastifyInstance } from 'fastify';
import type { FastQueries } from '../db/fast_query.js';
import type { Database } from '../db/database.js';
import { systemClock, type Clock } from '../domain/clock.js';
import { loadDriverRecord, withMediaLinks } from '../domain/driver_record.js';
import { completeOnboarding, type OnboardingInput } from '../domain/onboarding.js';
import { unauthenticated } from '../errors.js';
import { driverSession } from '../plugins/auth.js';

/**
 * Sets an upper bound only: an empty string passes the schema, even for a required field, and
 * reaches `completeOnboarding`.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const ADDRESS = text(2048);

const onboardingBody = {
  type: 'object',
  required: [
    'firstName',
    'lastName',
    'nationalId',
    'licenseNumber',
    'vehicleType',
    'vehicleBrand',
    'plateNumber',
    'cityId',
  ],
  additionalProperties: false,
  properties: {
    firstName: text(80),
    lastName: text(80),
    nationalId: text(32),
    licenseNumber: text(32),
    vehicleType: text(32),
    vehicleBrand: text(60),
    plateNumber: text(32),
    cityId: text(32),
    email: text(254),
    vehicleModel: text(60),
    color: text(40),
    year: { type: 'integer', minimum: 0, maximum: 9999 },
    nationalIdDocUrl: ADDRESS,
    licenseDocUrl: ADDRESS,
    vehicleDocUrl: ADDRESS,
    avatarUrl: ADDRESS,
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

export default async function onboardingRoutes(
  app: FastifyInstance,
  options: { db: Database; fast: FastQueries; clock?: Clock },
): Promise<void> {
  // A caller may pass its own clock, for instance a fixed one; otherwise the system clock is used.
  const clock = options.clock ?? systemClock;
  app.post<{ Body: OnboardingInput }>(
    '/drivers/me/onboarding',
    { onRequest: app.requireDriver, schema: { body: onboardingBody }, bodyLimit: 32 * 1024 },
    async (request) => {
      const session = driverSession(request);
      // One instant serves both the write and the media links, so they cannot disagree about the
      // time.
      const now = clock();
      await completeOnboarding(
        options.db,
        { driverId: session.driverId, userId: session.userId },
        request.body,
        now,
      );
      // Read after the write has been awaited, so the answer comes from the database, not from an
      // echo of the request.
      const record = await loadDriverRecord(options.fast, options.db, session.driverId);
      // No record for the session's driver is treated as a session that no longer holds.
      if (record === null) throw unauthenticated();
      return { data: withMediaLinks(record, app.mediaLinks, now) };
    },
  );
}
