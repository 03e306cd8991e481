/*
 * Builds the operator API by registering plugins in a fixed order on one Fastify instance, each
 * awaited before the next starts. Cookie support comes first, then the operator gate, then the
 * route plugins. The plugins in the loop share the options object unchanged, while the event
 * routes are registered apart with options of their own.
 */
import cookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import { operatorGate } from '../../plugins/operator_auth.js';
import adminAuditRoutes from './audit.js';
import type { AdminOptions } from './context.js';
import adminDeliveryRoutes from './deliveries.js';
import adminDriverRoutes from './drivers.js';
import adminEmergencyRoutes from './emergencies.js';
import adminMapRoutes from './map.js';
import adminEventRoutes, { operatorViewer } from './events.js';
import adminOperatorRoutes from './operators.js';
import adminOrderRoutes from './orders.js';
import adminSessionRoutes from './session.js';
import adminSupportRoutes from './support.js';
import adminWalletRoutes from './wallet.js';

/**
 * The operator API: the console's signed-in operators (a session cookie) and automation (ADMIN_TOKEN)
 * alike. Every route declares the permission it needs (`config.access`); one gate checks it.
 */
export default async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  // Sign-in calls `reply.setCookie`, which exists only once this plugin is registered.
  await app.register(cookie);
  operatorGate(app, { db: options.delivery.db, config: options.config, now: options.delivery.clock });
  for (const routes of [
    adminSessionRoutes,
    adminOperatorRoutes,
    adminAuditRoutes,
    adminOrderRoutes,
    adminMapRoutes,
    adminDriverRoutes,
    adminWalletRoutes,
    adminEmergencyRoutes,
    adminSupportRoutes,
    adminDeliveryRoutes,
  ])
    await app.register(routes, options);
  // `operatorViewer` reads `request.operator`, so the gate has to be in place above.
  await app.register(adminEventRoutes, { hub: app.operatorEvents, viewerOf: operatorViewer });
}
