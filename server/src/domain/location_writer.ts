import type { Database } from '../db/database.js';
import type { FastQueries } from '../db/fast_query.js';
import type { CompiledQuery } from 'kysely';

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
 * Group commit for location pings: the pings that arrive within one turn of the event loop are written
 * in one transaction, and each request is answered only once its ping is committed. Thousands of phones
 * pinging every 2 seconds then cost a few commits per turn instead of one each.
 */
export class LocationWriter {
  private queue: Waiting[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Database,
    private readonly fast: FastQueries,
  ) {}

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

  write(point: LocationPoint): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ point, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => void this.flush());
      }
    });
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    try {
      await this.fast.writeAll(batch.flatMap((w) => this.statements(w.point)));
      batch.forEach((w) => w.resolve());
    } catch {
      // One bad ping (a driver deleted meanwhile) must not fail the others: write them one by one.
      for (const waiting of batch) {
        try {
          await this.fast.writeAll(this.statements(waiting.point));
          waiting.resolve();
        } catch (error) {
          waiting.reject(error);
        }
      }
    }
  }
}
