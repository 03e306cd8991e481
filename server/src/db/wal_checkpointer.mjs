// A worker thread with a connection of its own that copies the SQLite WAL back into the database file
// (a PASSIVE checkpoint: it never waits for, nor blocks, the server's writer). The server's connection
// runs with automatic checkpoints off, so no request ever waits for one.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const { path, everyMs } = workerData;
const db = new SqliteDatabase(path, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or gone: the next turn tries again.
  }
}, everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort.close();
  }
});
