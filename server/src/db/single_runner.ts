import pg from 'pg';
import type { DbHandle } from './database.js';

/** Decides which one of many processes runs a job that must run once (the demo simulator). */
export interface SingleRunner {
  /** True while this process is the runner; a process that is not asks again on each call. */
  isRunner(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * On PostgreSQL the runner is the process holding a session advisory lock on a connection of its own,
 * outside the pool: the lock lives as long as that connection, so a process that dies or loses its
 * database hands the job to the next one that asks. On SQLite there is one process.
 */
export function singleRunner(handle: DbHandle, name: string): SingleRunner {
  const session = handle.pgSession;
  if (session === null) return { isRunner: () => Promise.resolve(true), close: () => Promise.resolve() };
  let client: pg.Client | null = null;
  let closed = false;

  const drop = async (dead: pg.Client) => {
    if (client === dead) client = null;
    await dead.end().catch(() => undefined);
  };

  return {
    async isRunner() {
      if (closed) return false;
      if (client !== null) {
        const held = client;
        try {
          // A dead connection has taken the lock with it: find out before running as if still held.
          await held.query('select 1');
          return true;
        } catch {
          await drop(held);
          return false;
        }
      }
      // Named, so that an operator (or a test) can see in pg_stat_activity which process is the runner.
      const next = new pg.Client({ ...session, application_name: `kelvorina ${name} ${process.pid}` });
      next.on('error', () => void drop(next));
      try {
        await next.connect();
        const result = await next.query<{ locked: boolean }>(
          `select pg_try_advisory_lock(hashtext(current_schema() || ':single-runner'), hashtext($1)) as locked`,
          [name],
        );
        if (result.rows[0]?.locked === true && !closed) {
          client = next;
          return true;
        }
      } catch {
        // Unreachable database: not the runner this time.
      }
      await next.end().catch(() => undefined);
      return false;
    },
    async close() {
      closed = true;
      if (client !== null) await drop(client);
    },
  };
}
