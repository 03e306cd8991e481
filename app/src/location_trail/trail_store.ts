import type { Preferences } from '../core/platform/types';
import { asDoubleOrNull, asList, asMap, asText } from '../core/records/readers';

/** A position the phone could not send, with the time of its fix on the phone's clock. */
export interface TrailEntry {
  id: string;
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
  /** Milliseconds since the epoch. */
  at: number;
}

export const trailIndexKey = 'location_trail';
const chunkKey = (n: number) => `location_trail.${n}`;

export interface TrailStoreOptions {
  /** Entries per stored chunk: an append rewrites one chunk, never the whole trail. */
  chunkSize?: number;
  /** The oldest entries are dropped beyond this (a ping every 2 s for 4 hours). */
  maxEntries?: number;
}

function entryOf(value: unknown): TrailEntry | null {
  const map = asMap(value);
  if (!map) return null;
  const lat = asDoubleOrNull(map.lat);
  const lng = asDoubleOrNull(map.lng);
  const at = asDoubleOrNull(map.at);
  const id = asText(map.id, '');
  if (lat === null || lng === null || at === null || id === '') return null;
  return { id, lat, lng, speed: asDoubleOrNull(map.speed), heading: asDoubleOrNull(map.heading), at };
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The positions kept on the phone while there is no network, oldest first, in chunks of device
 * preferences so that they survive an app restart. Bounded: beyond `maxEntries` the oldest go first.
 * Every operation waits for the ones before it, so appends and removals never interleave.
 */
export class TrailStore {
  private readonly chunkSize: number;
  private readonly maxEntries: number;
  private chunks: { n: number; entries: TrailEntry[] }[] | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    options: TrailStoreOptions = {},
  ) {
    this.chunkSize = options.chunkSize ?? 200;
    this.maxEntries = options.maxEntries ?? 7200;
  }

  append(entry: TrailEntry): Promise<void> {
    return this.serial(async (chunks) => {
      let last = chunks.at(-1);
      if (!last || last.entries.length >= this.chunkSize) {
        last = { n: last ? last.n + 1 : 0, entries: [] };
        chunks.push(last);
      }
      last.entries.push(entry);
      await this.writeChunk(last);
      let dropped = false;
      while (this.count(chunks) > this.maxEntries) {
        const first = chunks[0]!;
        const excess = this.count(chunks) - this.maxEntries;
        if (excess >= first.entries.length && chunks.length > 1) {
          chunks.shift();
          await this.preferences.remove(chunkKey(first.n));
        } else {
          first.entries.splice(0, excess);
          await this.writeChunk(first);
        }
        dropped = true;
      }
      if (dropped || last.entries.length === 1) await this.writeIndex(chunks);
    });
  }

  /** The oldest entries, at most `limit`. */
  oldest(limit: number): Promise<TrailEntry[]> {
    return this.serial(async (chunks) => chunks.flatMap((c) => c.entries).slice(0, limit));
  }

  size(): Promise<number> {
    return this.serial(async (chunks) => this.count(chunks));
  }

  /** Removes the entries with these ids (those the server has acknowledged). */
  remove(ids: ReadonlySet<string>): Promise<void> {
    return this.serial(async (chunks) => {
      for (const chunk of [...chunks]) {
        const kept = chunk.entries.filter((e) => !ids.has(e.id));
        if (kept.length === chunk.entries.length) continue;
        chunk.entries = kept;
        if (kept.length === 0) {
          chunks.splice(chunks.indexOf(chunk), 1);
          await this.preferences.remove(chunkKey(chunk.n));
        } else {
          await this.writeChunk(chunk);
        }
      }
      await this.writeIndex(chunks);
    });
  }

  /** Forgets every kept position (sign-out: they belong to the account that kept them). */
  clear(): Promise<void> {
    return this.serial(async (chunks) => {
      for (const chunk of chunks) await this.preferences.remove(chunkKey(chunk.n));
      chunks.length = 0;
      await this.preferences.remove(trailIndexKey);
    });
  }

  private count(chunks: readonly { entries: TrailEntry[] }[]): number {
    return chunks.reduce((sum, c) => sum + c.entries.length, 0);
  }

  private serial<T>(run: (chunks: { n: number; entries: TrailEntry[] }[]) => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => run(await this.loaded()));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async loaded() {
    if (this.chunks) return this.chunks;
    const numbers = asList(parsed(await this.preferences.getString(trailIndexKey)))
      .map((n) => asDoubleOrNull(n))
      .filter((n): n is number => n !== null && Number.isInteger(n) && n >= 0);
    const chunks: { n: number; entries: TrailEntry[] }[] = [];
    for (const n of [...new Set(numbers)].sort((a, b) => a - b)) {
      const entries = asList(parsed(await this.preferences.getString(chunkKey(n))))
        .map(entryOf)
        .filter((e): e is TrailEntry => e !== null);
      if (entries.length > 0) chunks.push({ n, entries });
    }
    this.chunks = chunks;
    return chunks;
  }

  private writeChunk(chunk: { n: number; entries: TrailEntry[] }): Promise<void> {
    return this.preferences.setString(chunkKey(chunk.n), JSON.stringify(chunk.entries));
  }

  private writeIndex(chunks: readonly { n: number }[]): Promise<void> {
    return this.preferences.setString(trailIndexKey, JSON.stringify(chunks.map((c) => c.n)));
  }
}
