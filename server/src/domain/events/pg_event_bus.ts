/*
 * Holds one PostgreSQL session that listens on a channel derived from its current schema, and
 * hands each well-formed notification to the sink. Every attempt builds a new client, and
 * `listener` marks the current one, so a late failure of an older client changes nothing. Losing
 * the current client leads through `lost` to a timed new attempt, until `stop` ends the cycle.
 */
import pg from 'pg';
import { eventChannelOf, type PublishedEvent } from '../operator_events.js';
import type { EventBus, EventSink } from './event_bus.js';

const RELISTEN_MS = 1000;
/** How the listening session names itself in pg_stat_activity. */
export const EVENTS_LISTENER_NAME = 'kelvorina operator events';

interface Log {
  warn(message: string): void;
}

/**
 * Hears the events every process publishes with NOTIFY (PostgreSQL delivers them at commit, in commit
 * order, to every listener), on one connection of its own. While that connection is gone, events are
 * missed: the sink is told when it goes and again once listening resumes, so that consoles reload.
 */
export class PgEventBus implements EventBus {
  private listener: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private listening = false;

  constructor(
    private readonly connection: pg.ClientConfig,
    private readonly log: Log,
  ) {}

  async start(sink: EventSink): Promise<void> {
    // Resolves even if the first connection fails: `listen` catches the error and `lost` schedules
    // another attempt.
    await this.listen(sink, true);
  }

  get live(): boolean {
    return this.listening;
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const listener = this.listener;
    // Cleared before `end()`, so that the closing client's own 'end' event is ignored by `lost`.
    this.listener = null;
    this.listening = false;
    await listener?.end().catch(() => undefined);
  }

  private async listen(sink: EventSink, first: boolean): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({
      ...this.connection,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
      application_name: EVENTS_LISTENER_NAME,
    });
    this.listener = client;
    let channel: string | null = null;
    client.on('notification', (message) => {
      if (message.channel !== channel || message.payload === undefined) return;
      const event = parseEvent(message.payload);
      if (event !== null) sink.receive(event);
    });
    client.on('error', (error) => this.lost(client, sink, error));
    client.on('end', () => this.lost(client, sink, null));
    try {
      await client.connect();
      const schema = await client.query<{ schema: string }>('select current_schema() as schema');
      channel = eventChannelOf(schema.rows[0]!.schema);
      // Quoting keeps the name's case, which the handler compares exactly; a"b is sent as "a""b".
      await client.query(`LISTEN "${channel.replaceAll('"', '""')}"`);
      // `stop` or a loss may have come during the awaits above; this client must not then count as
      // listening.
      if (this.listener !== client) return;
      this.listening = true;
      // Also runs after a failed first attempt, with no `interrupted` before it.
      if (!first) sink.resumed();
    } catch (error) {
      this.lost(client, sink, error as Error);
    }
  }

  private lost(client: pg.Client, sink: EventSink, error: Error | null): void {
    // One failure can arrive by 'error', 'end' and the catch; only the first passes, so one retry
    // is scheduled.
    if (this.listener !== client) return;
    this.listener = null;
    const wasListening = this.listening;
    this.listening = false;
    void client.end().catch(() => undefined);
    if (this.closed) return;
    if (wasListening) sink.interrupted();
    this.log.warn(
      `operator events paused: their PostgreSQL listener ${error === null ? 'closed' : `failed (${error.message})`}; consoles reload once it listens again`,
    );
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.listen(sink, false);
    }, RELISTEN_MS);
    this.retry.unref();
  }
}

/**
 * Returns null instead of throwing inside the notification handler; a payload of `null` fails at
 * `value.id` and is caught too.
 */
export function parseEvent(payload: string): PublishedEvent | null {
  try {
    const value = JSON.parse(payload) as Partial<PublishedEvent>;
    if (
      typeof value.id !== 'string' ||
      typeof value.type !== 'string' ||
      typeof value.at !== 'number' ||
      typeof value.data !== 'object' ||
      value.data === null
    )
      return null;
    return value as PublishedEvent;
  } catch {
    return null;
  }
}
