import type { Database } from '../../db/database.js';
import { onLocalPublish, type PublishedEventType } from '../operator_events.js';
import type { EventBus, EventSink } from './event_bus.js';

/**
 * Events written without a publish of this process's own (the database's triggers, the command line on the
 * same file) are read at the next poll: often while someone listens (a phone waits for them), seldom
 * when nobody does. One indexed read.
 */
const POLL_MS = 100;
const IDLE_POLL_MS = 1000;
/** Rows read at most in one step; a backlog drains over several. */
const STEP_ROWS = 500;
/** Rows are read within moments; older ones go, once a minute. */
const KEEP_ROWS_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

interface Log {
  warn(message: string): void;
}

/**
 * The events of one SQLite file, read in sequence order after their transaction committed. A publish in
 * this process reads at once: the read goes through the connection the publishing transaction holds, so
 * it runs only after that transaction ended, and sees the row only if it committed.
 */
export class SqliteEventBus implements EventBus {
  /** The last sequence read; null until the table could be read (a database not migrated yet). */
  private after: number | null = null;
  private warned = false;
  private reading: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopNudges: (() => void) | null = null;
  private stopped = false;
  private prunedAt = 0;
  private sink: EventSink | null = null;

  private idleTicks = 0;

  constructor(
    private readonly db: Database,
    private readonly log: Log,
    /** Whether a stream listens in this process now. */
    private readonly listened: () => boolean = () => true,
  ) {}

  async start(sink: EventSink): Promise<void> {
    this.sink = sink;
    await this.startingPoint().catch(() => undefined);
    this.stopNudges = onLocalPublish(() => this.nudge());
    this.timer = setInterval(() => {
      // Nobody listening: one read a second is enough to keep the ids a reconnecting client resumes from.
      if (!this.listened() && (this.idleTicks = (this.idleTicks + 1) % (IDLE_POLL_MS / POLL_MS)) !== 0)
        return;
      this.nudge();
    }, POLL_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopNudges?.();
    if (this.timer !== null) clearInterval(this.timer);
    await this.reading;
  }

  private nudge(): void {
    if (this.stopped) return;
    if (this.reading !== null) {
      this.again = true;
      return;
    }
    this.reading = this.read()
      .then(() => {
        this.warned = false;
      })
      .catch((error: unknown) => {
        if (!this.warned) this.log.warn(`operator events not read: ${(error as Error).message}`);
        this.warned = true;
      })
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.nudge();
        }
      });
  }

  private async startingPoint(): Promise<void> {
    const last = await this.db
      .selectFrom('operator_events')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .executeTakeFirst();
    // Events written before this process started belong to no console it serves.
    this.after = Number(last?.seq ?? 0);
  }

  private async read(): Promise<void> {
    if (this.after === null) await this.startingPoint();
    for (;;) {
      const rows = await this.db
        .selectFrom('operator_events')
        .select(['seq', 'id', 'type', 'data_json', 'published_at'])
        .where('seq', '>', this.after!)
        .orderBy('seq')
        .limit(STEP_ROWS)
        .execute();
      for (const row of rows) {
        this.after = Number(row.seq);
        if (this.stopped) return;
        this.sink?.receive({
          id: row.id,
          type: row.type as PublishedEventType,
          at: Date.parse(row.published_at),
          data: JSON.parse(row.data_json) as Record<string, unknown>,
        });
      }
      if (rows.length < STEP_ROWS) break;
    }
    const now = Date.now();
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      await this.db
        .deleteFrom('operator_events')
        .where('published_at', '<', new Date(now - KEEP_ROWS_MS).toISOString())
        .execute();
    }
  }
}
