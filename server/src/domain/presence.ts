import type { Delivery } from './delivery.js';
import { dispatchOrder, withdrawPendingOffers } from './offers.js';
import { publishEvent } from './operator_events.js';
import { sql } from 'kysely';
import { tryTransactionLock } from '../db/locks.js';
import { toFlag } from '../db/values.js';

export interface LocationPing {
  lat: number;
  lng: number;
  speed?: number | undefined;
  heading?: number | undefined;
}

/**
 * The hottest write of the platform (every online phone, every 2 seconds): the latest position on the
 * driver and one track point, atomically, group-committed with the pings of the same moment.
 */
export async function recordLocation(
  delivery: Delivery,
  driverId: string,
  ping: LocationPing,
): Promise<string> {
  const at = delivery.clock().toISOString();
  await delivery.locations.write({
    driverId,
    lat: ping.lat,
    lng: ping.lng,
    speed: ping.speed ?? null,
    heading: ping.heading ?? null,
    at,
  });
  return at;
}

/**
 * Presence as the driver sets it. Going offline hands the offers still waiting for an answer to the next
 * driver at once; going online lets the dispatcher consider the driver right away.
 */
export async function setOnline(delivery: Delivery, driverId: string, online: boolean): Promise<void> {
  const at = delivery.clock().toISOString();
  await delivery.db
    .updateTable('drivers')
    .set({ is_online: toFlag(online), updated_at: at })
    .where('id', '=', driverId)
    .execute();
  await publishEvent(delivery.db, { type: 'driver.presence', data: { driverId, online } });
  if (!online) {
    for (const orderId of await withdrawPendingOffers(delivery, driverId)) {
      // Presence is already changed; an order the dispatcher cannot place now goes at the next sweep.
      await dispatchOrder(delivery, orderId).catch(() => null);
    }
  }
}

/** Track points one PostgreSQL pruning statement deletes at most. */
export const PRUNE_BATCH_ROWS = 5000;
const PRUNE_PAUSE_MS = 20;

/**
 * Drops track points past the retention period in small steps with a pause between, so that a large
 * fleet's backlog never holds the event loop (SQLite deletes synchronously) nor one long transaction.
 */
export async function pruneLocationHistory(
  delivery: Delivery,
  options: { stepSeconds?: number; onStep?: (removed: number, ms: number) => void } = {},
): Promise<number> {
  const { stepSeconds = 5, onStep } = options;
  const cutoff = delivery.clock().getTime() - delivery.settings.locationHistoryHours * 3600_000;
  if (delivery.handle.dialect === 'postgres')
    return prunePostgres(delivery, new Date(cutoff).toISOString(), onStep);
  let deleted = 0;
  for (;;) {
    const startedAt = performance.now();
    const oldest = await delivery.db
      .selectFrom('driver_locations')
      .select('recorded_at')
      .orderBy('recorded_at')
      .limit(1)
      .executeTakeFirst();
    const oldestAt = oldest === undefined ? NaN : Date.parse(oldest.recorded_at);
    if (!(oldestAt < cutoff)) return deleted;
    const until = new Date(Math.min(cutoff, oldestAt + stepSeconds * 1000 + 1)).toISOString();
    const result = await delivery.db
      .deleteFrom('driver_locations')
      .where('recorded_at', '<', until)
      .executeTakeFirst();
    const removed = Number(result.numDeletedRows);
    // A point whose time does not read as written here would stop the walk; leave it be.
    if (removed === 0) return deleted;
    onStep?.(removed, performance.now() - startedAt);
    deleted += removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * PostgreSQL: the oldest points first, PRUNE_BATCH_ROWS a transaction, found by the time index and deleted
 * by their row addresses. Each step locks only the rows it deletes, which nothing else writes, so the
 * pings' inserts never wait for it. One process prunes at a time (the others find the claim taken and
 * leave it to that one).
 */
async function prunePostgres(
  delivery: Delivery,
  cutoff: string,
  onStep?: (removed: number, ms: number) => void,
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const startedAt = performance.now();
    const removed = await delivery.db.transaction().execute(async (trx) => {
      if (!(await tryTransactionLock(trx, 'postgres', 'location-pruning', 'track'))) return null;
      const result = await sql`
        delete from driver_locations where ctid = any(array(
          select ctid from driver_locations where recorded_at < ${cutoff}
          order by recorded_at limit ${sql.lit(PRUNE_BATCH_ROWS)}
        ))
      `.execute(trx);
      return Number(result.numAffectedRows ?? 0n);
    });
    if (removed === null) return deleted;
    onStep?.(removed, performance.now() - startedAt);
    deleted += removed;
    if (removed < PRUNE_BATCH_ROWS) return deleted;
    await new Promise((resolve) => setTimeout(resolve, PRUNE_PAUSE_MS));
  }
}
