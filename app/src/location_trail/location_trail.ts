import { isHttpFailure } from '../core/http/http_failure';
import type { ApiAccess } from '../driver/api';
import type { TrailEntry, TrailStore } from './trail_store';

export const trailBatchSize = 100;

export interface KeptPosition {
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  /** When the phone had this position (milliseconds since the epoch); the time it is kept when absent. */
  takenAt?: number;
}

export interface LocationTrailDeps {
  api: ApiAccess;
  store: TrailStore;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** A fresh id for each kept position; random enough never to repeat on one phone. */
  newId?: () => string;
}

/**
 * Whether a ping's failure means "the position did not arrive" (no network, a time-out, the server
 * failing or asking for fewer requests) rather than "the server refused it": only the former are kept
 * for later.
 */
export function isUndelivered(error: unknown): boolean {
  if (!isHttpFailure(error)) return false;
  if (error.kind === 'connection' || error.kind === 'timeout') return true;
  const status = error.status ?? 0;
  return error.kind === 'badStatus' && (status >= 500 || status === 429);
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The positions the live ping could not deliver: kept in order on the phone, and sent in batches to
 * `POST /drivers/me/locations` once the network is back. A batch whose answer is lost is sent again with
 * the same ids, and the server stores each position once.
 */
export class LocationTrail {
  private flushing: Promise<void> | null = null;
  private lastKept: KeptPosition | null = null;
  /** When the newest position kept was taken: the trail follows the order the positions were taken in. */
  private lastTakenAt = -Infinity;
  private readonly newId: () => string;

  constructor(private readonly deps: LocationTrailDeps) {
    this.newId = deps.newId ?? randomId;
  }

  /**
   * Keeps a position the ping could not send. A position equal to the one kept just before adds nothing;
   * one taken before the newest kept comes too late (a slow ping's, behind the stream's) and adds nothing
   * either.
   */
  async keep(position: KeptPosition): Promise<void> {
    const { takenAt = this.deps.now(), ...kept } = position;
    if (takenAt < this.lastTakenAt) return;
    const last = this.lastKept;
    if (last && last.lat === kept.lat && last.lng === kept.lng) return;
    this.lastKept = kept;
    this.lastTakenAt = takenAt;
    const entry: TrailEntry = { id: this.newId(), at: takenAt, ...kept };
    try {
      await this.deps.store.append(entry);
    } catch {
      // A full or failing device store loses this position, never the ping path.
    }
  }

  /** Sends what is kept, oldest first, batch after batch; one run at a time; stops at the first failure. */
  flush(): Promise<void> {
    this.flushing ??= this.run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Forgets everything kept (sign-out). */
  async clear(): Promise<void> {
    await this.flushing?.catch(() => undefined);
    this.lastKept = null;
    this.lastTakenAt = -Infinity;
    await this.deps.store.clear();
  }

  private async run(): Promise<void> {
    const { api, store, now } = this.deps;
    try {
      for (;;) {
        const batch = await store.oldest(trailBatchSize);
        if (batch.length === 0) return;
        await api.auth();
        await api.client.post('/drivers/me/locations', {
          sentAt: Math.round(now()),
          positions: batch.map((e) => ({
            clientId: e.id,
            lat: e.lat,
            lng: e.lng,
            ...(e.speed !== null ? { speed: e.speed } : {}),
            ...(e.heading !== null ? { heading: e.heading } : {}),
            recordedAt: Math.round(e.at),
          })),
        });
        await store.remove(new Set(batch.map((e) => e.id)));
        this.lastKept = null;
      }
    } catch (error) {
      // A refused batch (4xx) would be refused again for ever: drop it rather than block the trail.
      if (
        isHttpFailure(error) &&
        error.kind === 'badStatus' &&
        (error.status ?? 0) >= 400 &&
        (error.status ?? 0) < 500 &&
        error.status !== 401 &&
        error.status !== 429
      ) {
        const batch = await store.oldest(trailBatchSize);
        await store.remove(new Set(batch.map((e) => e.id)));
      }
      // Otherwise the next successful ping or the return of the network sends it again.
    }
  }
}
