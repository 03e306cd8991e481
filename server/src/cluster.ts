import cluster, { type Worker } from 'node:cluster';
import type { AppConfig } from './config.js';

/** What the primary needs to run beside its workers (the metrics listener, in main.ts). */
export interface PrimaryHooks {
  log: (message: string) => void;
  /** Called once the workers are told to stop; the primary exits when it and every worker are done. */
  onStop?: () => Promise<void>;
}

// A worker that dies within this long of its start is not restarted in a loop: the setting or the
// database is wrong, and the operator must see it.
const MIN_WORKER_LIFE_MS = 5000;

/**
 * The primary of `WORKERS=N`: forks N identical server processes that share the one port (Node's
 * cluster hands each new connection to one of them), restarts a worker that dies, and on SIGTERM or
 * SIGINT passes the signal on and waits for every worker's graceful stop. It serves no request itself
 * and holds no state of the platform: everything lives in PostgreSQL, so a worker may die at any time.
 */
export function runPrimary(config: AppConfig, hooks: PrimaryHooks): Promise<number> {
  const { workers } = config.operations;
  let stopping = false;
  const startedAt = new Map<number, number>();

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker.id, Date.now());
    return worker;
  };

  return new Promise((resolve) => {
    let exitCode = 0;
    cluster.on('exit', (worker: Worker, code, signal) => {
      const lived = Date.now() - (startedAt.get(worker.id) ?? 0);
      startedAt.delete(worker.id);
      if (stopping) {
        if (code !== 0) exitCode = 1;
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
      fork();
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

    for (let i = 0; i < workers; i += 1) fork();
  });
}
