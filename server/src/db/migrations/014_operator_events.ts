import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The operators' live events on SQLite: each is written by the transaction that makes its change, so it
 * exists only once that commits, and the server tails the table in sequence order (one writer at a time,
 * so sequence order is commit order), which also carries the events the command line writes from
 * another process. The sequence never reuses a number, so pruning the oldest rows cannot hide a new one.
 * PostgreSQL carries the events on NOTIFY instead; the table exists there too so the schemas stay alike.
 */
export async function up(db: AnyDb): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('operator_events')
    .addColumn('seq', postgres ? 'bigserial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('data_json', 'text', (c) => c.notNull())
    .addColumn('published_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_events_published_idx')
    .on('operator_events')
    .column('published_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('operator_events').ifExists().execute();
}
