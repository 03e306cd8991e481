import type { Database } from '../../db/database.js';

export interface DriverPosition {
  driverId: string;
  lat: number;
  lng: number;
  /** When the phone's ping was recorded. */
  at: string;
}

/** A ping recorded this long before the newest one seen may still commit after it (batches in flight). */
const OVERLAP_MS = 3000;
/** One position per driver per this long at most, whatever the phone sends. */
export const POSITION_EVERY_MS = 2000;

/**
 * The online drivers' positions that changed, read from the drivers' rows once a tick while consoles
 * watch. The location ping writes nothing more for this: one read a second per process with consoles,
 * instead of a write or a notification per ping on the hottest path of the server.
 *
 * Times are the rows' own (the server clock of the ping), so the read does not depend on this machine's
 * clock; a driver whose last position went out under POSITION_EVERY_MS ago waits for a later tick, and
 * then gets its newest position.
 */
export class PositionFeed {
  private newest: string | null = null;
  private readonly seen = new Map<string, string>();
  private readonly waiting = new Map<string, DriverPosition>();
  private readonly sentAt = new Map<string, number>();

  constructor(private readonly db: Database) {}

  /** Forgets what was read: the next read starts again from every online driver. */
  reset(): void {
    this.newest = null;
    this.seen.clear();
    this.waiting.clear();
    this.sentAt.clear();
  }

  /** The positions to send now (`nowMs` on a monotonic clock). */
  async read(nowMs: number): Promise<DriverPosition[]> {
    let query = this.db
      .selectFrom('drivers')
      .select(['id', 'current_lat', 'current_lng', 'location_updated_at'])
      .where('is_online', '=', 1)
      .where('current_lat', 'is not', null)
      .where('current_lng', 'is not', null);
    if (this.newest !== null) {
      const since = new Date(Date.parse(this.newest) - OVERLAP_MS).toISOString();
      query = query.where('location_updated_at', '>=', since);
    } else {
      query = query.where('location_updated_at', 'is not', null);
    }
    const rows = await query.execute();
    for (const row of rows) {
      const at = row.location_updated_at;
      if (at === null || row.current_lat === null || row.current_lng === null) continue;
      const lat = Number(row.current_lat);
      const lng = Number(row.current_lng);
      const key = `${at}|${lat}|${lng}`;
      if (this.newest === null || at > this.newest) this.newest = at;
      if (this.seen.get(row.id) === key) continue;
      this.seen.set(row.id, key);
      this.waiting.set(row.id, { driverId: row.id, lat, lng, at });
    }
    const due: DriverPosition[] = [];
    for (const [driverId, position] of this.waiting) {
      const last = this.sentAt.get(driverId);
      if (last !== undefined && nowMs - last < POSITION_EVERY_MS) continue;
      this.waiting.delete(driverId);
      this.sentAt.set(driverId, nowMs);
      due.push(position);
    }
    return due;
  }
}
