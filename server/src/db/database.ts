import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import pg from 'pg';
import { postgresStatements } from '../metrics.js';
import type { DB } from './schema.js';

export type Database = Kysely<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface DbHandle {
  db: Database;
  dialect: DialectName;
  /** The SQLite connection under Kysely, for the hot paths run on cached statements; null on PostgreSQL. */
  sqlite: SqliteDatabase.Database | null;
  /** The PostgreSQL pool under Kysely (its use is a metric); null on SQLite. */
  pgPool: pg.Pool | null;
  /** How to open one more PostgreSQL session outside the pool (a lock held for long); null on SQLite. */
  pgSession: pg.ClientConfig | null;
  destroy(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL connection string; null opens the SQLite file. */
  databaseUrl: string | null;
  /** SQLite file path, or ':memory:'. */
  sqlitePath: string;
  /** PostgreSQL schema to work in (put first on the search path). */
  pgSchema?: string;
  pgPoolSize?: number;
}

// Closing twice (app close and owner close) must not fail: pg refuses to end a pool twice.
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null;
  return () => (closing ??= close());
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function openDatabase(options: DatabaseOptions): DbHandle {
  if (options.databaseUrl !== null) return openPostgres(options.databaseUrl, options);
  return openSqlite(options.sqlitePath);
}

/** How long a connection waits for another one's write lock before it gives up ("database is locked"). */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

/**
 * Kysely begins SQLite transactions deferred: such a transaction reads first and asks for the write lock
 * at its first write, and when another connection (the operator command, a backup, a second process)
 * committed in between, SQLite cannot wait for it and fails at once with "database is locked". Every
 * transaction here writes, so it takes the write lock when it begins, waiting up to the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

function openSqlite(path: string): DbHandle {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  // WAL lets readers run beside the single writer; the busy timeout absorbs short write bursts.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(sqlite) });
  return { db, dialect: 'sqlite', sqlite, pgPool: null, pgSession: null, destroy: once(() => db.destroy()) };
}

/** Distinct statements a connection keeps prepared; past it, a query is planned each time as before. */
export const PREPARED_PER_CONNECTION = 256;
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `k_${createHash('sha1').update(text).digest('hex')}`;
    // Texts differ only by query shape (values travel as parameters); the bound keeps a stray
    // generator of one-off texts from growing the map for ever.
    if (statementNames.size < 4 * PREPARED_PER_CONNECTION) statementNames.set(text, name);
  }
  return name;
}

/**
 * A client that runs each parameterised query as a named prepared statement, so that PostgreSQL parses
 * and plans it once per connection instead of on every request: under load, parsing and planning the
 * same few queries took over half of the database's CPU. Kysely passes `(text, values)`; queries without
 * values (transaction control, raw migration scripts) stay on the simple protocol, which also allows
 * several commands in one text.
 */
class PreparingClient extends pg.Client {
  private readonly prepared = new Set<string>();
  /** Statements PostgreSQL refused to run again since a table under them changed, by text. */
  private readonly renewed = new Map<string, number>();

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // The pool listens for the loss of an idle connection only: one lost while a request holds it (the
    // database restarting, a session ended by an administrator) would be an 'error' nobody listens to,
    // which ends the process. The query in flight fails with it, and the pool drops the connection when
    // it comes back.
    this.on('error', () => undefined);
  }

  // pg's overloads cannot be narrowed in a subclass; Kysely only calls query(text, values).
  override query(...args: never[]): never {
    const query = super.query.bind(this) as unknown as (...a: unknown[]) => Promise<unknown>;
    const [text, values] = args as unknown[];
    postgresStatements.inc();
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const renewals = this.renewed.get(text);
      const name = renewals === undefined ? statementName(text) : `${statementName(text)}_${renewals}`;
      if (this.prepared.has(name) || this.prepared.size < PREPARED_PER_CONNECTION) {
        this.prepared.add(name);
        return query({ name, text, values }).catch((error: unknown) => {
          // A migration run meanwhile (another machine's, during a rolling deploy) changed what a kept
          // statement returns, and PostgreSQL refuses to run it again: this query fails once, the next
          // one prepares it afresh under another name.
          if ((error as { code?: string }).code === '0A000' && this.renewed.size < PREPARED_PER_CONNECTION)
            this.renewed.set(text, (renewals ?? 0) + 1);
          throw error;
        }) as never;
      }
    }
    return query(...args) as never;
  }
}

function openPostgres(url: string, options: DatabaseOptions): DbHandle {
  if (options.pgSchema !== undefined && !SCHEMA_NAME.test(options.pgSchema)) {
    throw new Error(`Invalid PostgreSQL schema name "${options.pgSchema}"`);
  }
  const session: pg.ClientConfig = {
    connectionString: url,
    ...(options.pgSchema !== undefined ? { options: `-c search_path=${options.pgSchema}` } : {}),
  };
  const pool = new pg.Pool({ ...session, max: options.pgPoolSize ?? 10, Client: PreparingClient });
  // An idle client that loses its connection must not bring the process down.
  pool.on('error', (error) => console.error(`PostgreSQL idle client error: ${error.message}`));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    pgPool: pool,
    pgSession: session,
    destroy: once(() => db.destroy()),
  };
}
