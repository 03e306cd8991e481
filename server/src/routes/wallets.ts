import type { FastifyInstance } from 'fastify';
import type { Delivery } from '../domain/delivery.js';
import { loadWallet } from '../domain/points_ledger.js';
import { driverSession } from '../plugins/auth.js';

export default async function walletsRoutes(
  app: FastifyInstance,
  options: { delivery: Delivery },
): Promise<void> {
  const { fast, db, settings } = options.delivery;
  app.get('/wallets/me', { onRequest: app.requireDriver }, async (request) => ({
    data: await loadWallet(fast, db, driverSession(request).driverId, settings.confirmCostPoints),
  }));
}
