import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/database.js';
import { loadDriverRecord } from '../domain/driver_record.js';
import { unauthenticated } from '../errors.js';
import { driverSession } from '../plugins/auth.js';

export default async function driversRoutes(app: FastifyInstance, options: { db: Database }): Promise<void> {
  app.get('/drivers/me', { onRequest: app.requireDriver }, async (request) => {
    const record = await loadDriverRecord(options.db, driverSession(request).driverId);
    // The token outlived its driver row (deleted between the two reads): the app must sign in again.
    if (record === null) throw unauthenticated();
    return { data: record };
  });
}
