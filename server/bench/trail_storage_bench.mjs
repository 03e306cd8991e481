// The kept-positions storage figure of `npm run bench` (bench/trail_storage.ts): the rows and bytes the
// receipts of kept positions and the track hold after an 8-hour shift of 1,000 drivers whose phones send
// every fix as kept positions, on SQLite, with the pruning pass running as the server runs it.
// Run alone with `node server/bench/trail_storage_bench.mjs`.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageBin } from '../../scripts/lib/bins.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MS = 40 * 60 * 1000;

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export async function benchTrailStorage() {
  console.log('\nKept positions: storage after an 8-hour shift of 1,000 drivers (every fix sent as kept)');
  const env = { ...process.env };
  delete env.DATABASE_URL;
  const result = await new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [packageBin(SERVER_DIR, 'tsx'), 'bench/trail_storage.ts'],
      { cwd: SERVER_DIR, env, timeout: LIMIT_MS, maxBuffer: 1024 * 1024 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout.trim().split('\n').at(-1)))),
    );
  });
  const line =
    `${result.receipts.rows} receipts, ${mb(result.receipts.bytes)} with indexes ` +
    `(track ${result.track.rows} points, ${mb(result.track.bytes)}); retention ${result.retentionHours} h, ` +
    `${result.pruned.receipts} receipts pruned during the shift; written in ${result.writeSeconds.toFixed(0)} s`;
  console.log(`  ${line}`);
  return [['kept positions: receipts after an 8-hour shift of 1,000 drivers (SQLite)', line]];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchTrailStorage();
}
