import cluster, { type Worker } from 'node:cluster';
import type { AppConfig } from './config.js';

/** What the primary needs to run beside its workers (the metrics listener, in main.ts). */
export interface PrimaryHooks {
  log: (message: string) => void;
  /** Called once the workers are told to stop; the primary exits when it and every worker are done. */
  onStop?: () => Promise<void>;
}

/** The environment variable that tells a worker its place among the workers (0 to WORKERS − 1). */
export const WORKER_SLOT = 'KELVORINA_WORKER_SLOT';

/**
 * The port a worker listens on: PORT shared by all (the cluster hands out the connections), or with
 * WORKER_OWN_PORTS the port PORT + its slot, bound by the worker alone. The backlog goes with it: on a
 * shared port the primary opens the socket with the backlog its workers ask for.
 */
export function workerListen(
  config: AppConfig,
  env: NodeJS.ProcessEnv,
): { port: number; exclusive: boolean; backlog: number } {
  const backlog = config.operations.listenBacklog;
  if (!config.operations.workerOwnPorts || cluster.isPrimary)
    return { port: config.port, exclusive: false, backlog };
  const slot = Number(env[WORKER_SLOT] ?? '0');
  return { port: config.port + (Number.isInteger(slot) && slot >= 0 ? slot : 0), exclusive: true, backlog };
}

// A worker that dies within this long of its start is not restarted in a loop: the setting or the
// database is wrong, and the operator must see it.
const MIN_WORKER_LIFE_MS = 5000;

/**
 * The primary of `WORKERS=N`: forks N identical server processes that share the one port (Node's
 * cluster hands each new connection to one of them) or, with WORKER_OWN_PORTS, listen on PORT … PORT+N−1, restarts a worker that dies, and on SIGTERM or
 * SIGINT passes the signal on and waits for every worker's graceful stop. It serves no request itself
 * and holds no state of the platform: everything lives in PostgreSQL, so a worker may die at any time.
 */
export function runPrimary(config: AppConfig, hooks: PrimaryHooks): Promise<number> {
  const { workers } = config.operations;
  let stopping = false;
  const startedAt = new Map<number, number>();

  // With WORKER_OWN_PORTS each worker keeps its slot (and so its port) across restarts.
  const slots = new Map<number, number>();
  const fork = (slot: number) => {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    startedAt.set(worker.id, Date.now());
    slots.set(worker.id, slot);
    return worker;
  };

  return new Promise((resolve) => {
    let exitCode = 0;
    cluster.on('exit', (worker: Worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
      const slot = slots.get(worker.id) ?? 0;
      startedAt.delete(worker.id);
      slots.delete(worker.id);
      if (stopping) {
        // A worker still starting when the stop came has no handler yet and ends by the SIGTERM itself:
        // it had nothing in flight, so that is a clean stop too.
        if (code !== 0 && !(code === null && signal === 'SIGTERM')) exitCode = 1;
        if (Object.keys(cluster.workers ?? {}).length === 0) void finish();
        return;
      }
      hooks.log(
        `worker ${worker.process.pid} exited (${signal ?? code}) after ${Math.round(lived / 1000)} s`,
      );
      if (lived < MIN_WORKER_LIFE_MS) {
        hooks.log('a worker died right after its start: stopping the others');
        exitCode = 1;
        stop('worker failure');
        return;
      }
      fork(slot);
    });

    const finish = async () => {
      await hooks.onStop?.().catch(() => undefined);
      resolve(exitCode);
    };

    const stop = (reason: string) => {
      if (stopping) return;
      stopping = true;
      hooks.log(`stopping ${Object.keys(cluster.workers ?? {}).length} workers (${reason})`);
      const live = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      if (live.length === 0) void finish();
      for (const worker of live) worker.process.kill('SIGTERM');
      // A worker stuck past its own grace period is ended; its requests are the load balancer's to retry.
      setTimeout(
        () => live.forEach((worker) => worker.isDead() || worker.process.kill('SIGKILL')),
        (config.operations.shutdownGraceSeconds + 5) * 1000,
      ).unref();
    };
    process.once('SIGTERM', () => stop('SIGTERM'));
    process.once('SIGINT', () => stop('SIGINT'));

    for (let slot = 0; slot < workers; slot += 1) fork(slot);
  });
}
