import type { FastifyInstance } from 'fastify';
import { LIVE_MAP_ITEMS_MAX, liveMapSnapshot } from '../../domain/live_map.js';
import { AppError } from '../../errors.js';
import type { AdminOptions } from './context.js';

// Comma-separated ids: the same shape as the ids the routes take in their paths.
const idList = {
  type: 'string',
  maxLength: LIVE_MAP_ITEMS_MAX * 65,
  pattern: '^[A-Za-z0-9_-]{1,64}(,[A-Za-z0-9_-]{1,64})*$',
} as const;

const itemsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { drivers: idList, orders: idList },
} as const;

const ids = (list: string | undefined): string[] => [...new Set((list ?? '').split(',').filter(Boolean))];

/** The live map's starting picture; the event stream carries the changes after it. */
export default async function adminMapRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { delivery } = options;
  app.get('/admin/map', { config: { access: 'map.view' } }, async () => ({
    data: await liveMapSnapshot(delivery.db),
  }));

  // Only the drivers and orders named: what an event told of without carrying it (a driver who came
  // online, a new order). Those no longer on the map (offline, delivered, cancelled) are left out.
  app.get<{ Querystring: { drivers?: string; orders?: string } }>(
    '/admin/map/items',
    { schema: { querystring: itemsQuery }, config: { access: 'map.view' } },
    async (request) => {
      const driverIds = ids(request.query.drivers);
      const orderIds = ids(request.query.orders);
      if (driverIds.length > LIVE_MAP_ITEMS_MAX || orderIds.length > LIVE_MAP_ITEMS_MAX)
        throw new AppError(
          400,
          'TOO_MANY_ITEMS',
          `${LIVE_MAP_ITEMS_MAX} معرّفًا على الأكثر من كل نوع`,
          `${LIVE_MAP_ITEMS_MAX} identifiants au plus de chaque sorte`,
        );
      const { drivers, orders } = await liveMapSnapshot(delivery.db, { driverIds, orderIds });
      return { data: { drivers, orders } };
    },
  );
}
