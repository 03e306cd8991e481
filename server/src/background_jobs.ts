import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from './config.js';
import { singleRunner } from './db/single_runner.js';
import { createSimulator } from './demo/simulator.js';
import type { Delivery } from './domain/delivery.js';
import { pruneNotifications } from './domain/notifications.js';
import { sweepOffers } from './domain/offers.js';
import { pruneOutbox, type OutboxDrainer } from './domain/outbox.js';
import { pruneLocationHistory } from './domain/presence.js';
import { pruneRateCounters } from './domain/rate_counters.js';

const PRUNE_EVERY_MS = 10 * 60 * 1000;
const SIMULATOR_EVERY_MS = 2000;

/**
 * A periodic job that never overlaps itself and logs, rather than throws, what goes wrong. Its stop
 * waits for a pass under way, so that the database is never closed under it.
 */
function every(ms: number, name: string, log: FastifyBaseLogger, run: () => Promise<unknown>) {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running !== null) return;
    running = run()
      .catch((error: unknown) => log.error({ err: error }, `${name} failed`))
      .finally(() => (running = null));
  }, ms);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/**
 * The offer sweeper, the delivery queue (push, emergencies), the pruning of tracks, notifications and
 * finished deliveries and, in demo mode, the simulator; returns their stop. Every process runs them: the
 * sweeper, the queue and the pruning are safe side by side (they claim rows), the simulator runs in one
 * process at a time.
 */
export function startBackgroundJobs(
  delivery: Delivery,
  outbox: OutboxDrainer,
  config: AppConfig,
  log: FastifyBaseLogger,
): () => Promise<void> {
  const stops: (() => void | Promise<void>)[] = [
    every(config.delivery.sweepEverySeconds * 1000, 'offer sweep', log, () => sweepOffers(delivery)),
    // Each pass starts what is due on every channel with room and returns; deliveries run on (the app
    // waits for them when it closes).
    () => outbox.halt(),
    every(config.notifications.outboxEverySeconds * 1000, 'delivery queue', log, () => outbox.pass()),
    every(PRUNE_EVERY_MS, 'location pruning', log, () => pruneLocationHistory(delivery)),
    every(PRUNE_EVERY_MS, 'notification pruning', log, async () => {
      await pruneNotifications(delivery.db, delivery.clock(), config.notifications.retentionDays);
      await pruneOutbox(delivery.handle, delivery.clock(), config.notifications);
      await pruneRateCounters(delivery.db, delivery.clock());
    }),
  ];
  if (config.demoSimulator) {
    const simulator = createSimulator(delivery, { orderEverySeconds: config.demoOrderEverySeconds });
    const runner = singleRunner(delivery.handle, 'demo-simulator');
    stops.push(
      every(SIMULATOR_EVERY_MS, 'demo simulator', log, async () => {
        if (await runner.isRunner()) await simulator.step();
      }),
      () => runner.close(),
    );
  }
  return async () => {
    for (const stop of stops) await stop();
  };
}
