import type { Database } from '../db/database.js';
import { toNumber } from '../db/values.js';

const windowStartOf = (now: Date, windowSeconds: number): Date =>
  new Date(Math.floor(now.getTime() / (windowSeconds * 1000)) * windowSeconds * 1000);

/**
 * Counts one request against `key` in the fixed window holding `now` and returns the window's count,
 * this request included. One upsert: concurrent requests on any number of processes each get a
 * different count, so "more than N" refuses exactly the requests past N.
 */
export async function countHit(
  db: Database,
  key: string,
  windowSeconds: number,
  now: Date,
): Promise<{ hits: number }> {
  const start = windowStartOf(now, windowSeconds);
  const row = await db
    .insertInto('rate_counters')
    .values({
      key,
      window_start: start.toISOString(),
      hits: 1,
      expires_at: new Date(start.getTime() + windowSeconds * 1000).toISOString(),
    })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  const hits = toNumber(row.hits) ?? 0;
  // A new window: the key's ended ones count for nothing any more.
  if (hits === 1) {
    await db
      .deleteFrom('rate_counters')
      .where('key', '=', key)
      .where('window_start', '<', start.toISOString())
      .execute();
  }
  return { hits };
}

/** Drops the counters of ended windows (of keys that were not counted again since). */
export async function pruneRateCounters(db: Database, now: Date): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now.toISOString()).execute();
}

/** The count of `key` in the window holding `now` (0 when nothing was counted yet). */
export async function hitsOf(db: Database, key: string, windowSeconds: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('hits')
    .where('key', '=', key)
    .where('window_start', '=', windowStartOf(now, windowSeconds).toISOString())
    .executeTakeFirst();
  return toNumber(row?.hits) ?? 0;
}
