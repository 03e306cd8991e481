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

/** Rows one PostgreSQL pruning statement deletes at most. */
export const PRUNE_BATCH_ROWS = 5000;
const PRUNE_PAUSE_MS = 20;

/**
 * What the pruning pass walks: the track by its fix times, and the receipts of kept positions (which
 * make a batch sent twice store nothing twice) by the time they came in. A receipt is only needed while
 * a phone may still send its position again, which is minutes; it goes with the track's period so that
 * a position is never taken twice while its point is still kept.
 */
const TRACK = { table: 'driver_locations', column: 'recorded_at' } as const;
const RECEIPTS = { table: 'driver_location_receipts', column: 'received_at' } as const;
type Pruned = typeof TRACK | typeof RECEIPTS;

/**
 * Drops track points and receipts past the retention period in small steps with a pause between, so that
 * a large fleet's backlog never holds the event loop (SQLite deletes synchronously) nor one long
 * transaction. Answers the track points removed; `onReceipts` hears the receipts removed.
 */
export async function pruneLocationHistory(
  delivery: Delivery,
  options: {
    stepSeconds?: number;
    onStep?: (removed: number, ms: number) => void;
    onReceipts?: (removed: number) => void;
  } = {},
): Promise<number> {
  const cutoff = delivery.clock().getTime() - delivery.settings.locationHistoryHours * 3600_000;
  const prune = (target: Pruned) =>
    delivery.handle.dialect === 'postgres'
      ? prunePostgres(delivery, target, new Date(cutoff).toISOString(), options.onStep)
      : pruneSqlite(delivery, target, cutoff, options);
  const points = await prune(TRACK);
  const receipts = await prune(RECEIPTS);
  options.onReceipts?.(receipts);
  return points;
}

/** SQLite: from the oldest row on, `stepSeconds` of rows a statement, yielding to the event loop between. */
async function pruneSqlite(
  delivery: Delivery,
  { table, column }: Pruned,
  cutoff: number,
  options: { stepSeconds?: number; onStep?: (removed: number, ms: number) => void },
): Promise<number> {
  const { stepSeconds = 5, onStep } = options;
  let deleted = 0;
  for (;;) {
    const startedAt = performance.now();
    const oldest = await sql<{ at: string }>`
      select ${sql.ref(column)} as at from ${sql.table(table)} order by ${sql.ref(column)} limit 1
    `.execute(delivery.db);
    const oldestAt = oldest.rows[0] === undefined ? NaN : Date.parse(oldest.rows[0].at);
    if (!(oldestAt < cutoff)) return deleted;
    const until = new Date(Math.min(cutoff, oldestAt + stepSeconds * 1000 + 1)).toISOString();
    const result = await sql`delete from ${sql.table(table)} where ${sql.ref(column)} < ${until}`.execute(
      delivery.db,
    );
    const removed = Number(result.numAffectedRows ?? 0n);
    // A row whose time does not read as written here would stop the walk; leave it be.
    if (removed === 0) return deleted;
    onStep?.(removed, performance.now() - startedAt);
    deleted += removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * PostgreSQL: the oldest rows first, PRUNE_BATCH_ROWS a transaction, found by the time index and deleted
 * by their row addresses. Each step locks only the rows it deletes, which nothing else writes, so the
 * pings' and batches' inserts never wait for it. One process prunes at a time (the others find the claim
 * taken and leave it to that one).
 */
async function prunePostgres(
  delivery: Delivery,
  { table, column }: Pruned,
  cutoff: string,
  onStep?: (removed: number, ms: number) => void,
): Promise<number> {
  let deleted = 0;
  for (;;) {
    const startedAt = performance.now();
    const removed = await delivery.db.transaction().execute(async (trx) => {
      if (!(await tryTransactionLock(trx, 'postgres', 'location-pruning', 'track'))) return null;
      const result = await sql`
        delete from ${sql.table(table)} where ctid = any(array(
          select ctid from ${sql.table(table)} where ${sql.ref(column)} < ${cutoff}
          order by ${sql.ref(column)} limit ${sql.lit(PRUNE_BATCH_ROWS)}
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
