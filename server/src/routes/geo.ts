/*
 * Answers a POST of a latitude and longitude with whatever `resolveLocation` finds for them. The
 * schema bounds both numbers before the handler runs, and the handler adds the database and the
 * configured city radius. Requests are limited per client per minute.
 */
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { resolveLocation } from '../domain/wilaya_lookup.js';
import { perClientPerMinute } from '../plugins/rate_limits.js';

const resolveBody = {
  type: 'object',
  required: ['lat', 'lng'],
  additionalProperties: false,
  properties: {
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

export const RESOLVE_LOCATION_PER_MINUTE = 60;

export default async function geoRoutes(
  app: FastifyInstance,
  options: { db: Database; config: AppConfig },
): Promise<void> {
  // Two numbers fit easily in 1 KiB; Fastify refuses a longer body before the handler runs.
  app.post<{ Body: { lat: number; lng: number } }>(
    '/geo/resolve-location',
    {
      schema: { body: resolveBody },
      bodyLimit: 1024,
      config: perClientPerMinute(RESOLVE_LOCATION_PER_MINUTE),
    },
    async (request) => {
      const { lat, lng } = request.body;
      return { data: await resolveLocation(options.db, lat, lng, options.config.cityRadiusKm) };
    },
  );
}
