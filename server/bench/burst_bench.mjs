// The burst section of `npm run bench`: the races an attacker runs against the wallet and the limits
// (bench/burst_races.ts), each one burst sent at once over three server processes on one PostgreSQL
// database, printing for each what got through against its limit, and the books' invariant check
// (every balance the sum of its ledger rows, none below zero, every transfer's rows matching it) after
// every race. Needs a PostgreSQL role that may create databases: BENCH_DATABASE_URL, by default the
// local cluster's kelvorina role. Load goes to 127.0.0.1 only and stops by itself.
// Run alone with `node server/bench/burst_bench.mjs`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { tsImport } from 'tsx/esm/api';
import { packageBin } from '../../scripts/lib/bins.mjs';
import { signalGroup, startGroup, stopGroup } from '../../scripts/lib/proc.mjs';
import { freePort, waitFor } from './bench_lib.mjs';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_URL = 'postgres://kelvorina:kelvorina@127.0.0.1:5432/postgres';
const PROCESSES = 3;
const SCRYPT_LOG2_N = 10;

async function withAdmin(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function benchBursts() {
  console.log(`\nBursts on PostgreSQL, ${PROCESSES} server processes: what got through against each limit`);
  const baseUrl = process.env.BENCH_DATABASE_URL?.trim() || DEFAULT_URL;
  try {
    await withAdmin(baseUrl, (c) => c.query('select 1'));
  } catch (error) {
    console.log(`  skipped: PostgreSQL not reachable at BENCH_DATABASE_URL (${error.message})`);
    return [['bursts (PostgreSQL)', 'skipped: no PostgreSQL']];
  }
  const name = `kelvorina_bench_${process.pid}_bursts`;
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  await withAdmin(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-burst-bench-'));
  // One module loaded through tsx: a second would bring a second copy of Kysely, whose dialect
  // checks (instanceof) would then fail.
  const { RACES, openRaceDatabase, runRace } = await tsImport('./burst_races.ts', import.meta.url);
  const handle = openRaceDatabase(url.toString());
  const servers = [];
  const killAll = () => servers.forEach((s) => signalGroup(s, 'SIGKILL'));
  process.once('exit', killAll);
  const rows = [];
  try {
    const adminToken = randomBytes(24).toString('hex');
    const tsx = packageBin(SERVER_DIR, 'tsx');
    const urls = [];
    for (let i = 0; i < PROCESSES; i += 1) {
      const port = await freePort();
      const env = { ...process.env };
      delete env.WORKERS;
      const child = startGroup(process.execPath, [tsx, 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: {
          ...env,
          DATABASE_URL: url.toString(),
          DATA_DIR: join(dataDir, String(i)),
          APP_DIST_DIR: join(dataDir, 'no-app'),
          PORT: String(port),
          HOST: '127.0.0.1',
          LOG_LEVEL: 'warn',
          ADMIN_TOKEN: adminToken,
          SCRYPT_LOG2_N: String(SCRYPT_LOG2_N),
          BACKGROUND_JOBS: 'false',
          DEMO_SIMULATOR: 'false',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      servers.push(child);
      urls.push(`http://127.0.0.1:${port}`);
      // The first process migrates the new database; the others start on it once it is ready.
      if (i === 0) await waitFor(`${urls[0]}/readyz`, child);
    }
    await Promise.all(urls.map((u, i) => waitFor(`${u}/readyz`, servers[i])));
    const kit = { urls, db: handle.db, adminToken, scryptLog2N: SCRYPT_LOG2_N };
    let held = 0;
    let lines = 0;
    let balanced = true;
    for (const race of Object.keys(RACES)) {
      const result = await runRace(kit, race);
      balanced &&= result.booksBalanced;
      for (const line of result.lines) {
        lines += 1;
        const ok = line.through === line.limit;
        if (ok) held += 1;
        console.log(
          `  ${line.race.padEnd(58)} ${String(line.through).padStart(4)} through, limit ${String(line.limit).padStart(3)}, ${String(line.sent).padStart(3)} sent ${ok ? '' : ' ← NOT HELD'}`,
        );
      }
      console.log(`    books after the ${race} race: ${result.booksBalanced ? 'balanced' : 'NOT BALANCED'}`);
    }
    rows.push([
      `server: burst races on PostgreSQL (${PROCESSES} processes)`,
      `${held} of ${lines} limits held, books ${balanced ? 'balanced after every race' : 'NOT BALANCED'}`,
    ]);
    if (!balanced) throw new Error('the books do not balance after the burst races');
    return rows;
  } finally {
    await Promise.all(servers.map((s) => stopGroup(s)));
    process.removeListener('exit', killAll);
    await handle.destroy();
    await withAdmin(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(
      () => undefined,
    );
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = await benchBursts();
  for (const [label, value] of rows) console.log(`${label}: ${value}`);
}
