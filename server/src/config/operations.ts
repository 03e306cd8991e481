import { readSettings, settingsSchema, text, whole, type Env } from './settings.js';

export interface OperationsSettings {
  /** Identical server processes on the one port (Node's cluster); more than one needs PostgreSQL. */
  workers: number;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
  /** Port of the Prometheus metrics (its own listener, never the public one); null turns them off. */
  metricsPort: number | null;
  metricsHost: string;
  /** On SIGTERM, requests in flight get this long to finish before the process exits anyway. */
  shutdownGraceSeconds: number;
  /** How long a process keeps a driver's session on PostgreSQL (revocations reach it at once); 0: never. */
  sessionCacheSeconds: number;
}

const OPERATIONS_SETTINGS = settingsSchema({
  WORKERS: whole(1, 256, 1),
  DATABASE_POOL_SIZE: whole(1, 1000, 10),
  /** Unset: no metrics listener. */
  METRICS_PORT: whole(0, 65535),
  METRICS_HOST: text({ default: '127.0.0.1' }),
  SHUTDOWN_GRACE_SECONDS: whole(1, 600, 20),
  SESSION_CACHE_SECONDS: whole(0, 3600, 30),
});

/** How the server runs as a service: processes, pool, metrics, stopping. */
export function readOperationsSettings(env: Env): OperationsSettings {
  const values = readSettings(env, OPERATIONS_SETTINGS);
  return {
    workers: values.WORKERS,
    databasePoolSize: values.DATABASE_POOL_SIZE,
    metricsPort: values.METRICS_PORT ?? null,
    metricsHost: values.METRICS_HOST,
    shutdownGraceSeconds: values.SHUTDOWN_GRACE_SECONDS,
    sessionCacheSeconds: values.SESSION_CACHE_SECONDS,
  };
}
