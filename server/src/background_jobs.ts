import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from './config.js';
import { createSimulator } from './demo/simulator.js';
import type { Delivery } from './domain/delivery.js';
import { pruneNotifications } from './domain/notifications.js';
import { sweepOffers } from './domain/offers.js';
import { pruneOutbox, type OutboxDrainer } from './domain/outbox.js';
import { pruneLocationHistory } from './domain/presence.js';

const PRUNE_EVERY_MS = 10 * 60 * 1000;
const SIMULATOR_EVERY_MS = 2000;

/** A periodic job that never overlaps itself and logs, rather than throws, what goes wrong. */
function every(ms: number, name: string, log: FastifyBaseLogger, run: () => Promise<unknown>) {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    run()
      .catch((error: unknown) => log.error({ err: error }, `${name} failed`))
      .finally(() => (running = false));
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * The offer sweeper, the delivery queue (push, emergencies), the pruning of tracks, notifications and
 * finished deliveries and, in demo mode, the simulator; returns their stop.
 */
export function startBackgroundJobs(
  delivery: Delivery,
  outbox: OutboxDrainer,
  config: AppConfig,
  log: FastifyBaseLogger,
): () => void {
  const stops = [
    every(config.delivery.sweepEverySeconds * 1000, 'offer sweep', log, () => sweepOffers(delivery)),
    every(config.notifications.outboxEverySeconds * 1000, 'delivery queue', log, () => outbox.drain()),
    every(PRUNE_EVERY_MS, 'location pruning', log, () => pruneLocationHistory(delivery)),
    every(PRUNE_EVERY_MS, 'notification pruning', log, async () => {
      await pruneNotifications(delivery.db, delivery.clock(), config.notifications.retentionDays);
      await pruneOutbox(delivery.handle, delivery.clock(), config.notifications);
    }),
  ];
  if (config.demoSimulator) {
    const simulator = createSimulator(delivery, { orderEverySeconds: config.demoOrderEverySeconds });
    stops.push(every(SIMULATOR_EVERY_MS, 'demo simulator', log, () => simulator.step()));
  }
  return () => stops.forEach((stop) => stop());
}
