import { existsSync, statSync } from 'node:fs';
import SqliteDatabase from 'better-sqlite3';

export interface BackupResult {
  file: string;
  bytes: number;
  integrity: string;
}

/**
 * An online, consistent copy of the SQLite file while the server runs: `VACUUM INTO` copies the database
 * as one read transaction sees it (in WAL mode the server keeps writing meanwhile, nothing waits), and
 * the copy is then checked with `PRAGMA integrity_check`. Unlike the page-by-page backup API it never
 * starts over when the server writes during the copy.
 */
export function backupSqlite(sourcePath: string, destination: string): BackupResult {
  if (existsSync(destination)) throw new Error(`${destination} already exists: choose a new file name`);
  const source = new SqliteDatabase(sourcePath, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 10000');
    source.prepare('VACUUM INTO ?').run(destination);
  } finally {
    source.close();
  }
  const copy = new SqliteDatabase(destination, { readonly: true, fileMustExist: true });
  try {
    const rows = copy.pragma('integrity_check') as { integrity_check: string }[];
    const integrity = rows.map((row) => row.integrity_check).join('; ');
    return { file: destination, bytes: statSync(destination).size, integrity };
  } finally {
    copy.close();
  }
}
