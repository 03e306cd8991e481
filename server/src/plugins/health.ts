import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { pendingMigrations } from '../db/migrate.js';

export interface HealthOptions {
  db: Database;
}

const NO_STORE = 'no-store';

/**
 * Probes for a load balancer or an orchestrator, outside the API and without a token. They answer
 * nothing private: a status word, and for readiness which check failed. `/healthz` says the process
 * serves requests; `/readyz` that it can do its work (database reachable, schema up to date) and is not
 * stopping, so that a balancer stops sending it phones before it closes.
 */
async function health(app: FastifyInstance, options: HealthOptions): Promise<void> {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  // Pings are frequent and dull: they never reach the request log at its default level.
  const quiet = { logLevel: 'warn' as const };

  app.get('/healthz', quiet, async (_request, reply) => {
    reply.header('cache-control', NO_STORE);
    return { data: { status: 'ok' } };
  });

  app.get('/readyz', quiet, async (_request, reply) => {
    reply.header('cache-control', NO_STORE);
    const failed: string[] = [];
    if (stopping) failed.push('stopping');
    try {
      await sql`select 1`.execute(options.db);
      if ((await pendingMigrations(options.db)).length > 0) failed.push('migrations');
    } catch {
      failed.push('database');
    }
    if (failed.length === 0) return { data: { status: 'ready' } };
    return reply.status(503).send({
      code: 'NOT_READY',
      message: 'Service pas encore prêt',
      messageAr: 'الخدمة غير جاهزة بعد',
      messageFr: 'Service pas encore prêt',
      failed,
    });
  });
}

export default fp(health, { name: 'health' });
