import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, PG_TEST_URL, REPO_ROOT, type TestApp } from './helpers.js';

const run = promisify(execFile);
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const WRITER = join(import.meta.dirname, 'fixtures', 'sqlite_writer.ts');
const CLI = join(REPO_ROOT, 'server', 'src', 'admin_cli.ts');

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t.close());

async function points(driverId: string): Promise<number> {
  const row = await t.database.handle.db
    .selectFrom('drivers')
    .select('loyalty_points')
    .where('id', '=', driverId)
    .executeTakeFirstOrThrow();
  return Number(row.loyalty_points);
}

// Only the SQLite file can be written by a second process behind the server's back.
/** Adds one point to the driver by reading the balance and writing it back, in one transaction. */
async function addPoint(driverId: string): Promise<void> {
  await t.database.handle.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('drivers')
      .select('loyalty_points')
      .where('id', '=', driverId)
      .executeTakeFirstOrThrow();
    // Leave the other process time to commit between the read and the write.
    await new Promise((resolve) => setImmediate(resolve));
    await trx
      .updateTable('drivers')
      .set({ loyalty_points: Number(row.loyalty_points) + 1 })
      .where('id', '=', driverId)
      .execute();
  });
}

/** Keeps adding points until `done` settles; counts what succeeded and what failed. */
async function writeUntil(driverId: string, done: Promise<unknown>) {
  let finished = false;
  void done.finally(() => {
    finished = true;
  });
  const tally = { written: 0, failed: 0 };
  while (!finished) {
    await addPoint(driverId).then(
      () => (tally.written += 1),
      () => (tally.failed += 1),
    );
  }
  return tally;
}

// Only the SQLite file can be written by a second process behind the server's back.
describe.skipIf(PG_TEST_URL !== null)('two processes writing the same SQLite file', () => {
  it('waits for the other process instead of failing, and loses no write', async () => {
    const driver = await t.createDriver();
    // A new account may start with welcome points.
    const start = await points(driver.driverId);
    const count = 300;
    const sqlitePath = join(t.database.env.DATA_DIR!, 'kelvorina.sqlite');
    const other = run(TSX, [WRITER, sqlitePath, driver.driverId, String(count)], { cwd: REPO_ROOT });
    const here = await writeUntil(driver.driverId, other);
    const there = JSON.parse((await other).stdout) as { failures: number };
    expect({ here: here.failed, there: there.failures }).toEqual({ here: 0, there: 0 });
    expect(await points(driver.driverId)).toBe(start + count + here.written);
  }, 60_000);

  it('lets the operator command create drivers while the server writes', async () => {
    const cli = (n: number) =>
      run(
        TSX,
        [
          CLI,
          'create-driver',
          '--email',
          `cli${n}@example.dz`,
          '--password',
          'cli password 1',
          '--phone',
          `066100011${n}`,
        ],
        { cwd: join(REPO_ROOT, 'server'), env: { ...process.env, ...t.database.env } },
      ).then(
        () => 'ok',
        (error: { stderr?: string }) => error.stderr ?? 'failed',
      );
    const driver = await t.createDriver();
    const commands = Promise.all([1, 2, 3, 4].map(cli));
    const server = await writeUntil(driver.driverId, commands);
    expect({ results: await commands, serverFailures: server.failed }).toEqual({
      results: ['ok', 'ok', 'ok', 'ok'],
      serverFailures: 0,
    });
  }, 60_000);
});
