import {
  ConfigError,
  decimal,
  flag,
  readSettings,
  settingsSchema,
  text,
  whole,
  type Env,
} from './settings.js';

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
  /**
   * Each worker listens on a port of its own (PORT, PORT+1, …) instead of sharing PORT, for a load
   * balancer that spreads its connections and checks each process itself.
   */
  workerOwnPorts: boolean;
  /**
   * Connections the kernel completes and keeps waiting for the process to accept: thousands of phones
   * connect at once after a network's return or a restart, and Node's default (511) drops the rest, whose
   * connections then wait for their SYN to be sent again (after 1 s, then 2 s more, …). The kernel caps
   * it at net.core.somaxconn.
   */
  listenBacklog: number;
  /** Refusing the periodic requests of a saturated process (plugins/load_shedding.ts). */
  shedding: SheddingSettings;
}

export interface SheddingSettings {
  enabled: boolean;
  /** Event-loop utilisation (0–1) over the last second at or above which more periodic requests are refused. */
  aboveUtilisation: number;
  /** Utilisation at or below which fewer are refused; in between, the share refused holds. */
  belowUtilisation: number;
  /**
   * How late the loop must also be (ms, worst over a quarter second) to count as saturated, and under
   * half of which the share falls; null (the default): utilisation alone. Behind the front, requests
   * queue in HAProxy (at most 64 at once reach a process), where the process's own lateness cannot see
   * them: measured, the delay kept a saturated process from shedding. For a process facing phones itself.
   */
  delayMs: number | null;
  /**
   * What the requests waited (ms) on average over the last second, at or above which the process also
   * counts as saturated, and under half of which the share falls; null: not judged. It is the loop's
   * lateness (the time a request spends in its socket's queue before the process reads it, which its
   * answer's time leaves out) plus the mean time of the answers. A process busy all the time may still
   * answer in a few ms (measured: utilisation over 0.95 at p99 19 ms, where refusing by utilisation
   * alone cut what one process held by a third); requests waiting their turn, for the loop or for a
   * database connection, show here, cheap 304s included. Behind the front at most 64 requests reach a
   * process at once, so a saturated process answers in about 64 times its cost per request (some
   * 25 ms): the mark stays under that.
   */
  responseMs: number | null;
  /** Retry-After of a refusal, in seconds: each refusal names between this and twice this. */
  retryAfterSeconds: number;
}

const OPERATIONS_SETTINGS = settingsSchema({
  WORKERS: whole(1, 256, 1),
  DATABASE_POOL_SIZE: whole(1, 1000, 10),
  /** Unset: no metrics listener. */
  METRICS_PORT: whole(0, 65535),
  METRICS_HOST: text({ default: '127.0.0.1' }),
  SHUTDOWN_GRACE_SECONDS: whole(1, 600, 20),
  SESSION_CACHE_SECONDS: whole(0, 3600, 30),
  WORKER_OWN_PORTS: flag(false),
  LISTEN_BACKLOG: whole(1, 65535, 4096),
  LOAD_SHEDDING: flag(true),
  SHED_ABOVE_UTILISATION: decimal(0.1, 1, 0.95),
  SHED_BELOW_UTILISATION: decimal(0, 1, 0.85),
  SHED_DELAY_MS: whole(0, 10_000, 0),
  SHED_RESPONSE_MS: whole(0, 10_000, 20),
  SHED_RETRY_AFTER_SECONDS: whole(1, 3600, 4),
});

/** How the server runs as a service: processes, pool, metrics, stopping. */
export function readOperationsSettings(env: Env): OperationsSettings {
  const values = readSettings(env, OPERATIONS_SETTINGS);
  if (values.SHED_BELOW_UTILISATION >= values.SHED_ABOVE_UTILISATION)
    throw new ConfigError('SHED_BELOW_UTILISATION must be below SHED_ABOVE_UTILISATION');
  return {
    workers: values.WORKERS,
    databasePoolSize: values.DATABASE_POOL_SIZE,
    metricsPort: values.METRICS_PORT ?? null,
    metricsHost: values.METRICS_HOST,
    shutdownGraceSeconds: values.SHUTDOWN_GRACE_SECONDS,
    sessionCacheSeconds: values.SESSION_CACHE_SECONDS,
    workerOwnPorts: values.WORKER_OWN_PORTS,
    listenBacklog: values.LISTEN_BACKLOG,
    shedding: {
      enabled: values.LOAD_SHEDDING,
      aboveUtilisation: values.SHED_ABOVE_UTILISATION,
      belowUtilisation: values.SHED_BELOW_UTILISATION,
      delayMs: values.SHED_DELAY_MS === 0 ? null : values.SHED_DELAY_MS,
      responseMs: values.SHED_RESPONSE_MS === 0 ? null : values.SHED_RESPONSE_MS,
      retryAfterSeconds: values.SHED_RETRY_AFTER_SECONDS,
    },
  };
}
