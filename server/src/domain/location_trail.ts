import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { rateLimited } from '../errors.js';
import type { Delivery } from './delivery.js';

/** One position a phone kept while it could not send it, numbered by the phone. */
export interface TrailPosition {
  clientId: string;
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  /** The fix time on the phone's clock, milliseconds since the epoch. */
  recordedAt: number;
}

export interface TrailBatch {
  /** The phone's clock when it sent the batch: the server's clock minus this is the phone's offset. */
  sentAt: number;
  positions: TrailPosition[];
}

export interface TrailResult {
  stored: number;
  duplicates: number;
  /** Positions too old to be worth keeping (see `TRAIL_MAX_AGE_MS`), acknowledged and dropped. */
  skipped: number;
  /** Whether the newest stored position became the driver's current one. */
  currentUpdated: boolean;
}

/**
 * Kept positions one driver may send in a minute, whatever the number of addresses or processes its
 * batches reach: a phone's whole store (7,200 positions, sent 100 a batch) goes in two minutes, while one
 * token can no longer fill the track and its receipts at the speed of the network.
 */
export const TRAIL_POSITIONS_PER_MINUTE = 6000;

/**
 * Counts `count` positions against the driver's minute, or answers false when they would pass the bound.
 * One conditional statement on the driver's row: two processes cannot both pass on the same count, and a
 * driver's batches take this row first, then their receipts in client id order.
 */
async function withinTrailQuota(trx: Database, driverId: string, count: number, now: Date): Promise<boolean> {
  const at = now.toISOString();
  const windowEnd = new Date(now.getTime() - 60_000).toISOString();
  const expired = sql<boolean>`driver_trail_quota.window_started_at <= ${windowEnd}`;
  const counted = await trx
    .insertInto('driver_trail_quota')
    .values({ driver_id: driverId, window_started_at: at, positions: count })
    .onConflict((oc) =>
      oc
        .column('driver_id')
        .doUpdateSet({
          window_started_at: sql`case when ${expired} then ${at} else driver_trail_quota.window_started_at end`,
          positions: sql`case when ${expired} then ${count} else driver_trail_quota.positions + ${count} end`,
        })
        .where(
          sql<boolean>`${expired} or driver_trail_quota.positions + ${count} <= ${TRAIL_POSITIONS_PER_MINUTE}`,
        ),
    )
    .returning('positions')
    .executeTakeFirst();
  return counted !== undefined;
}

/** A phone keeps at most a few hours; anything older than this is a clock fault or a stale store. */
export const TRAIL_MAX_AGE_MS = 48 * 3600 * 1000;

/**
 * Stores a batch of kept positions in the driver's track. Each position is stored once, whatever the
 * number of times its batch is sent; fix times are moved from the phone's clock to the server's by the
 * offset the batch's `sentAt` shows; the newest position replaces the driver's current one only when it
 * is newer than the last position the server holds (a live ping that arrived meanwhile wins).
 */
export async function storeTrail(
  delivery: Delivery,
  driverId: string,
  batch: TrailBatch,
): Promise<TrailResult> {
  const now = delivery.clock();
  const offset = now.getTime() - batch.sentAt;
  const fresh: (TrailPosition & { at: string })[] = [];
  let skipped = 0;
  const seen = new Set<string>();
  for (const position of batch.positions) {
    if (seen.has(position.clientId)) continue;
    seen.add(position.clientId);
    // A fix cannot postdate its batch; a phone that says so has a broken clock for that entry.
    const age = batch.sentAt - position.recordedAt;
    if (age > TRAIL_MAX_AGE_MS || age < -60_000) {
      skipped += 1;
      continue;
    }
    const serverTime = Math.min(position.recordedAt + offset, now.getTime());
    fresh.push({ ...position, at: new Date(serverTime).toISOString() });
  }
  const duplicatesInBody = batch.positions.length - seen.size;
  if (fresh.length === 0) {
    return { stored: 0, duplicates: duplicatesInBody, skipped, currentUpdated: false };
  }

  // Receipts are inserted in client id order: each takes a lock on its key, and two batches of the same
  // positions in another order (a retry racing its first send) would otherwise each wait for the other.
  const byClientId = [...fresh].sort((a, b) =>
    a.clientId < b.clientId ? -1 : a.clientId > b.clientId ? 1 : 0,
  );
  return delivery.db.transaction().execute(async (trx) => {
    if (!(await withinTrailQuota(trx, driverId, fresh.length, now))) throw rateLimited();
    const inserted = await trx
      .insertInto('driver_location_receipts')
      .values(
        byClientId.map((p) => ({
          driver_id: driverId,
          client_id: p.clientId,
          received_at: now.toISOString(),
        })),
      )
      .onConflict((oc) => oc.columns(['driver_id', 'client_id']).doNothing())
      .returning('client_id')
      .execute();
    const isNew = new Set(inserted.map((row) => row.client_id));
    const toStore = fresh.filter((p) => isNew.has(p.clientId)).sort((a, b) => a.at.localeCompare(b.at));
    if (toStore.length > 0) {
      await trx
        .insertInto('driver_locations')
        .values(
          toStore.map((p) => ({
            driver_id: driverId,
            lat: p.lat,
            lng: p.lng,
            speed: p.speed,
            heading: p.heading,
            recorded_at: p.at,
          })),
        )
        .execute();
    }
    let currentUpdated = false;
    const newest = toStore.at(-1);
    if (newest !== undefined) {
      const updated = await trx
        .updateTable('drivers')
        .set({ current_lat: newest.lat, current_lng: newest.lng, location_updated_at: newest.at })
        .where('id', '=', driverId)
        .where((eb) =>
          eb.or([eb('location_updated_at', 'is', null), eb('location_updated_at', '<', newest.at)]),
        )
        .executeTakeFirst();
      currentUpdated = Number(updated.numUpdatedRows) > 0;
    }
    return {
      stored: toStore.length,
      duplicates: duplicatesInBody + (fresh.length - toStore.length),
      skipped,
      currentUpdated,
    };
  });
}
