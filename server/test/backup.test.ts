import { spawn } from 'node:child_process';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, PG_TEST_URL } from './helpers.js';

const SERVER_DIR = join(import.meta.dirname, '..');

function adminCli(args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin_cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

describe.skipIf(PG_TEST_URL !== null)('npm run admin -- backup', () => {
  it('copies the database while it is written to, consistently and with every committed row', async () => {
    const database = await createTestDatabase();
    const sqlite = database.handle.sqlite!;
    try {
      // Some megabytes, so that the copy takes a while beside the writes.
      const insert = sqlite.prepare(
        `insert into sms_outbox (id, phone, purpose, body, created_at, sent_at) values (?, '+213661000000', 'signup', ?, '2026-03-02T09:00:00.000Z', null)`,
      );
      const id = (n: number) => String(n).padStart(8, '0');
      let written = 0;
      sqlite.transaction(() => {
        for (; written < 20_000; written += 1) insert.run(id(written), 'x'.repeat(400));
      })();

      const destination = join(database.env.DATA_DIR!, 'copy.sqlite');
      const backup = adminCli(['backup', destination], database.env);
      let running = true;
      void backup.then(() => (running = false));
      // The server keeps committing, one row at a time, until the copy is done.
      while (running) {
        insert.run(id(written), 'during the copy');
        written += 1;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const result = await backup;
      expect(result.code, result.err).toBe(0);
      expect(JSON.parse(result.out)).toMatchObject({ file: destination, integrity: 'ok' });

      const copy = new SqliteDatabase(destination, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const ids = (copy.prepare('select id from sms_outbox order by id').all() as { id: string }[]).map(
          (row) => row.id,
        );
        // A snapshot: every row committed before the copy began, then an unbroken run of later ones.
        expect(ids.length).toBeGreaterThanOrEqual(20_000);
        expect(ids.length).toBeLessThanOrEqual(written);
        expect(ids.every((value, n) => value === id(n))).toBe(true);
        // The copy is a whole database: its schema is current, it opens as the server would.
        expect(copy.prepare('select count(*) as n from kysely_migration').get()).toEqual({
          n: (sqlite.prepare('select count(*) as n from kysely_migration').get() as { n: number }).n,
        });
      } finally {
        copy.close();
      }

      const again = await adminCli(['backup', destination], database.env);
      expect(again.code).toBe(1);
      expect(again.err).toContain('already exists');
    } finally {
      await database.close();
    }
  });
});
