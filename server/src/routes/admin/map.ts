import type { FastifyInstance } from 'fastify';
import { liveMapSnapshot } from '../../domain/live_map.js';
import type { AdminOptions } from './context.js';

/** The live map's starting picture; the event stream carries the changes after it. */
export default async function adminMapRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery } = options;
  app.get('/admin/map', { config: { access: 'map.view' } }, async () => ({
    data: await liveMapSnapshot(delivery.db),
  }));
}
