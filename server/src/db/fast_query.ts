import type { Statement } from 'better-sqlite3';
import type { Compilable } from 'kysely';
import type { DbHandle } from './database.js';

/**
 * Runs a Kysely query on a cached better-sqlite3 statement, synchronously, when the database is SQLite.
 * Kysely's SQLite driver queues every query behind one mutex with a slow wake-up, which the hottest
 * routes (location pings, home reads) cannot afford. While a Kysely transaction is open on the shared
 * connection the query goes through Kysely instead, so it never slips into someone else's transaction.
 * On PostgreSQL it is an ordinary Kysely query.
 */
export class FastQueries {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly handle: DbHandle) {}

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

  async rows<R>(query: Compilable<R>): Promise<R[]> {
    const compiled = query.compile();
    const statement = this.statement(compiled.sql);
    if (statement !== null) return statement.all(...(compiled.parameters as unknown[])) as R[];
    return (await this.handle.db.executeQuery(compiled)).rows;
  }

  async first<R>(query: Compilable<R>): Promise<R | undefined> {
    return (await this.rows(query))[0];
  }

  /** Runs a write; returns the number of rows it changed. */
  async write(query: Compilable<unknown>): Promise<number> {
    const compiled = query.compile();
    const statement = this.statement(compiled.sql);
    if (statement !== null) return statement.run(...(compiled.parameters as unknown[])).changes;
    const result = await this.handle.db.executeQuery(compiled);
    return Number(result.numAffectedRows ?? 0n);
  }

  /**
   * Runs several writes atomically. On SQLite they run in one synchronous better-sqlite3 transaction
   * (nothing else can interleave); otherwise in a Kysely transaction.
   */
  async writeAll(queries: readonly Compilable<unknown>[]): Promise<void> {
    const compiled = queries.map((q) => q.compile());
    const sqlite = this.handle.sqlite;
    if (sqlite !== null && !sqlite.inTransaction) {
      const statements = compiled.map((c) => this.statement(c.sql)!);
      sqlite.transaction(() => {
        statements.forEach((s, i) => s.run(...(compiled[i]!.parameters as unknown[])));
      })();
      return;
    }
    await this.handle.db.transaction().execute(async (trx) => {
      for (const c of compiled) await trx.executeQuery(c);
    });
  }
}
