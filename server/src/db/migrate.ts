import {
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  NO_MIGRATIONS,
  PostgresAdapter,
  sql,
  type MigrationResultSet,
} from 'kysely';
import type { Database } from './database.js';
import { migrations } from './migrations/index.js';

async function migrator(db: Database): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in any schema unless told which one: name the current
  // one, or a second schema of the same database (another deployment, a test) would be taken for ours.
  let migrationTableSchema: string | undefined;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const result = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = result.rows[0]?.schema;
  }
  return new Migrator({
    db: migrationTableSchema === undefined ? db : ownSchemaOnly(db, migrationTableSchema),
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(migrationTableSchema !== undefined ? { migrationTableSchema } : {}),
  });
}

/**
 * The migrator asks whether its bookkeeping tables exist by listing every table, with its columns, of
 * every schema of the database; with many schemas (the test runs keep one per test) each migration read
 * them all. Here that question reads the one schema it is about; everything else is the database itself.
 */
function ownSchemaOnly(db: Database, schema: string): Database {
  const introspection = {
    getSchemas: () => db.introspection.getSchemas(),
    getMetadata: () => db.introspection.getMetadata(),
    getTables: async () =>
      (
        await sql<{ name: string; schema: string }>`select table_name as name, table_schema as schema
          from information_schema.tables where table_schema = ${schema}`.execute(db)
      ).rows.map((row) => ({ ...row, isView: false, columns: [] })),
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, property, target);
      // Kysely keeps its state in private fields: its methods must run on the instance itself.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function unwrap(result: MigrationResultSet): string[] {
  if (result.error !== undefined) {
    const failed = result.results?.find((r) => r.status === 'Error')?.migrationName;
    const cause = result.error instanceof Error ? result.error : new Error(String(result.error));
    throw new Error(`Migration ${failed ?? '(unknown)'} failed: ${cause.message}`, { cause });
  }
  return (result.results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Applies every pending migration; returns the names applied. */
export async function migrateToLatest(db: Database): Promise<string[]> {
  return unwrap(await (await migrator(db)).migrateToLatest());
}

/** Reverts the latest applied migration; returns the names reverted. */
export async function migrateDown(db: Database): Promise<string[]> {
  return unwrap(await (await migrator(db)).migrateDown());
}

/** Moves the database to the state right after the named migration (up or down). */
export async function migrateTo(db: Database, name: string): Promise<string[]> {
  return unwrap(await (await migrator(db)).migrateTo(name));
}

/** Reverts every migration. */
export async function migrateToNone(db: Database): Promise<string[]> {
  return unwrap(await (await migrator(db)).migrateTo(NO_MIGRATIONS));
}

/** Migrations this code knows that the database has not applied (all of them on an empty database). */
export async function pendingMigrations(db: Database): Promise<string[]> {
  let applied: Set<string>;
  try {
    const result = await sql<{
      name: string;
    }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db);
    applied = new Set(result.rows.map((row) => row.name));
  } catch (error) {
    // No bookkeeping table yet: nothing applied. Any other failure (no database) is the caller's.
    if (/does not exist|no such table/i.test((error as Error).message)) applied = new Set();
    else throw error;
  }
  return Object.keys(migrations).filter((name) => !applied.has(name));
}
