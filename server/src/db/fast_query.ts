import type { Statement } from 'better-sqlite3';
import type { CompiledQuery, Compilable, RawBuilder, ShallowDehydrateObject, Simplify } from 'kysely';
import { jsonArrayFrom as postgresJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import type { DbHandle } from './database.js';
import { withTransaction } from './transactions.js';

/** A query compiled once, run with new values in the places of its parameters. */
export interface PreparedQuery<R, P extends unknown[]> {
  rows(...values: P): Promise<R[]>;
  first(...values: P): Promise<R | undefined>;
  /** Runs a write; returns the number of rows it changed. */
  write(...values: P): Promise<number>;
  /** The compiled form with the values in place, for a batch of writes. */
  bind(...values: P): CompiledQuery;
}

const placeholder = (index: number) => `\u0000param${index}\u0000`;

/**
 * Runs Kysely queries on cached better-sqlite3 statements, synchronously, when the database is SQLite.
 * Kysely's SQLite driver queues every query behind one mutex with a slow wake-up, and compiling a query
 * on every request costs as much as running it; the hottest routes (location pings, home reads) can
 * afford neither. While a Kysely transaction is open on the shared connection a query goes through
 * Kysely instead, so it never slips into someone else's transaction. On PostgreSQL it is an ordinary
 * Kysely query.
 */
export class FastQueries {
  private readonly statements = new Map<string, Statement>();
  private readonly prepared = new Map<string, unknown>();

  constructor(private readonly handle: DbHandle) {}

  /**
   * The rows of `subquery` as one JSON array column, in the subquery's order, so that a record and its
   * list come back in one statement (one round trip, one snapshot). Read the column with `jsonRows`.
   */
  jsonArrayFrom<O>(
    subquery: Parameters<typeof sqliteJsonArray<O>>[0],
  ): RawBuilder<Simplify<ShallowDehydrateObject<O>>[]> {
    return this.handle.dialect === 'postgres' ? postgresJsonArray(subquery) : sqliteJsonArray(subquery);
  }

  private statement(sqlText: string): Statement | null {
    const sqlite = this.handle.sqlite;
    if (sqlite === null || sqlite.inTransaction) return null;
    let statement = this.statements.get(sqlText);
    if (statement === undefined) {
      statement = sqlite.prepare(sqlText);
      this.statements.set(sqlText, statement);
    }
    return statement;
  }

  async run<R>(compiled: CompiledQuery<R>): Promise<R[]> {
    const statement = this.statement(compiled.sql);
    if (statement !== null) {
      const params = compiled.parameters as unknown[];
      if (statement.reader) return statement.all(...params) as R[];
      statement.run(...params);
      return [];
    }
    return (await this.handle.db.executeQuery(compiled)).rows;
  }

  async rows<R>(query: Compilable<R>): Promise<R[]> {
    return this.run(query.compile());
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.rows(query))[0];
  }

  async write(query: Compilable<unknown> | CompiledQuery<unknown>): Promise<number> {
    const compiled = 'compile' in query ? query.compile() : query;
    const statement = this.statement(compiled.sql);
    if (statement !== null) return statement.run(...(compiled.parameters as unknown[])).changes;
    const result = await this.handle.db.executeQuery(compiled);
    return Number(result.numAffectedRows ?? 0n);
  }

  /**
   * Compiles the query once: `build` receives stand-ins for the values, and each call puts the real
   * values in their places. The query's shape must not depend on the values. Give LIMIT as a literal
   * (`sql.lit`): SQLite runs a statement with a bound LIMIT some thirty times slower here.
   */
  prepare<R, P extends unknown[]>(
    arity: P['length'],
    build: (...values: P) => Compilable<R>,
  ): PreparedQuery<R, P> {
    const stand = Array.from({ length: arity }, (_, i) => placeholder(i)) as P;
    const template = build(...stand).compile();
    const slots = (template.parameters as unknown[]).map((value) => {
      const index = stand.indexOf(value);
      return index;
    });
    const bind = (...values: P): CompiledQuery<R> => ({
      ...template,
      parameters: slots.map((slot, i) => (slot < 0 ? (template.parameters as unknown[])[i] : values[slot])),
    });
    return {
      rows: (...values) => this.run(bind(...values)),
      first: async (...values) => (await this.run(bind(...values)))[0],
      write: (...values) => this.write(bind(...values)),
      bind,
    };
  }

  /** The prepared query of this name, compiled on first use. */
  named<R, P extends unknown[]>(
    name: string,
    arity: P['length'],
    build: (...values: P) => Compilable<R>,
  ): PreparedQuery<R, P> {
    let query = this.prepared.get(name) as PreparedQuery<R, P> | undefined;
    if (query === undefined) {
      query = this.prepare(arity, build);
      this.prepared.set(name, query);
    }
    return query;
  }

  /**
   * Runs several writes atomically. On SQLite they run in one synchronous better-sqlite3 transaction
   * (nothing else can interleave); otherwise in a Kysely transaction.
   */
  async writeAll(queries: readonly (Compilable<unknown> | CompiledQuery<unknown>)[]): Promise<void> {
    const compiled = queries.map((q) => ('compile' in q ? q.compile() : q));
    const sqlite = this.handle.sqlite;
    if (sqlite !== null && !sqlite.inTransaction) {
      const statements = compiled.map((c) => this.statement(c.sql)!);
      // Immediate, like every write transaction: it waits for another process's lock instead of failing.
      sqlite
        .transaction(() => {
          statements.forEach((s, i) => s.run(...(compiled[i]!.parameters as unknown[])));
        })
        .immediate();
      return;
    }
    await withTransaction(this.handle.db, async (trx) => {
      for (const c of compiled) await trx.executeQuery(c);
    });
  }
}

/**
 * A column made by `jsonArrayFrom`: PostgreSQL hands it over parsed, SQLite as its JSON text. Anything
 * that is not an array of rows reads as no rows.
 */
export function jsonRows<T>(value: T[] | string | null | undefined): T[] {
  let rows: unknown = value;
  if (typeof value === 'string') {
    try {
      rows = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(rows) ? rows.filter((row): row is T => typeof row === 'object' && row !== null) : [];
}
