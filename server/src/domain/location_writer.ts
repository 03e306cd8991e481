import { sql, type CompiledQuery } from 'kysely';
import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';

export interface LocationPoint {
  driverId: string;
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  at: string;
}

interface Waiting {
  point: LocationPoint;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for location pings: the pings that arrive while the previous batch commits are written
 * together in one transaction, and each request is answered only once its ping is committed. Thousands
 * of phones pinging every 2 seconds then cost a few commits a moment instead of one each.
 *
 * On PostgreSQL a batch is one statement whatever its size (lock the drivers' rows in id order, set the
 * positions, add the track points), so that batches of several processes, which may share drivers, wait
 * for one another instead of deadlocking.
 */
/** Pings in one batch at most: a backlog drains in several commits rather than one huge statement. */
const BATCH_LIMIT = 1000;
/**
 * On PostgreSQL a batch waits this long for more pings before it is written (unless it is full). Without
 * the wait a batch left every ~3 ms at 1,000 phones on a process, with 1.35 pings on average, and the
 * batches were half of the database's statement time; each ping's answer waits at most this much more.
 */
export const GATHER_MS = 10;

export class LocationWriter {
  private queue: Waiting[] = [];
  private scheduled = false;
  private writing = false;

  constructor(
    private readonly db: Database,
    private readonly fast: FastQueries,
    private readonly dialect: 'sqlite' | 'postgres' = 'sqlite',
  ) {}

  private async writeBatch(points: readonly LocationPoint[]): Promise<void> {
    if (this.dialect !== 'postgres') {
      await this.fast.writeAll(points.flatMap((point) => this.statements(point)));
      return;
    }
    // The latest point of each driver sets the position; every point goes to the track.
    const latest = new Map<string, LocationPoint>();
    for (const point of points) latest.set(point.driverId, point);
    const positions = [...latest.values()].sort((a, b) => (a.driverId < b.driverId ? -1 : 1));
    // One statement, so one round trip and its own transaction. The drivers' rows are locked in id
    // order before any is changed: the update only reaches a row through "locked", which takes its
    // locks in that order, so batches of two processes that share drivers wait instead of deadlocking.
    // (The repeated id list lets the update find its rows by the key instead of scanning the fleet.)
    // A position is not waited on to reach the disk (synchronous_commit off for this transaction only):
    // a crash of the database loses at most the last fraction of a second of pings, which the phones
    // send again two seconds later, and no order, money or points change rides on this transaction.
    // Every batch otherwise waited for its own WAL flush, the largest share of its time under load.
    const ids = positions.map((p) => p.driverId);
    await sql`
      with unflushed as (select set_config('synchronous_commit', 'off', true)),
      locked as (
        select id from drivers cross join unflushed where id = any(${ids}::text[])
        order by id for no key update of drivers
      ),
      moved as (
        update drivers as d
        set current_lat = v.lat, current_lng = v.lng, location_updated_at = v.at
        from unnest(${ids}::text[], ${positions.map((p) => p.lat)}::float8[],
                    ${positions.map((p) => p.lng)}::float8[], ${positions.map((p) => p.at)}::text[])
          as v(id, lat, lng, at)
        join locked on locked.id = v.id
        where d.id = v.id and d.id = any(${ids}::text[])
      )
      insert into driver_locations (driver_id, lat, lng, speed, heading, recorded_at)
      select * from unnest(${points.map((p) => p.driverId)}::text[], ${points.map((p) => p.lat)}::float8[],
                           ${points.map((p) => p.lng)}::float8[], ${points.map((p) => p.speed)}::float8[],
                           ${points.map((p) => p.heading)}::float8[], ${points.map((p) => p.at)}::text[])
    `.execute(this.db);
  }

  private statements(point: LocationPoint): CompiledQuery[] {
    const update = this.fast.named('location.update', 4, (lat: number, lng: number, at: string, id: string) =>
      this.db
        .updateTable('drivers')
        .set({ current_lat: lat, current_lng: lng, location_updated_at: at })
        .where('id', '=', id),
    );
    const insert = this.fast.named(
      'location.track',
      6,
      (id: string, lat: number, lng: number, speed: number | null, heading: number | null, at: string) =>
        this.db
          .insertInto('driver_locations')
          .values({ driver_id: id, lat, lng, speed, heading, recorded_at: at }),
    );
    return [
      update.bind(point.lat, point.lng, point.at, point.driverId),
      insert.bind(point.driverId, point.lat, point.lng, point.speed, point.heading, point.at),
    ];
  }

  /** Pings waiting for the next commit. */
  get depth(): number {
    return this.queue.length;
  }

  write(point: LocationPoint): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ point, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing || this.queue.length === 0) return;
    this.scheduled = true;
    if (this.dialect === 'postgres' && this.queue.length < BATCH_LIMIT)
      setTimeout(() => void this.flush(), GATHER_MS);
    else setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue.splice(0, BATCH_LIMIT);
    // One batch at a time: the pings that arrive while it commits wait for the next one, so under
    // load batches grow instead of taking one pooled connection each.
    this.writing = true;
    try {
      await this.writeBatch(batch.map((w) => w.point));
      batch.forEach((w) => w.resolve());
    } catch {
      // One bad ping (a driver deleted meanwhile) must not fail the others: write them one by one.
      for (const waiting of batch) {
        try {
          await this.writeBatch([waiting.point]);
          waiting.resolve();
        } catch (error) {
          waiting.reject(error);
        }
      }
    } finally {
      this.writing = false;
      this.schedule();
    }
  }
}
