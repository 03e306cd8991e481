import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type AppConfig } from '../src/config.js';
import { openDatabase, type DbHandle } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedCities } from '../src/demo/seed.js';
import { createDriver, type CreateDriverInput, type CreatedDriver } from '../src/domain/driver_accounts.js';
import { createPasswordHasher } from '../src/domain/passwords.js';

/** Set (through TEST_DATABASE_URL) when the suite runs against PostgreSQL: the run's own database. */
export const PG_TEST_URL = inject('pgTestUrl');
export const REPO_ROOT = join(import.meta.dirname, '..', '..');

// Lowest cost the hasher accepts: full-cost scrypt would dominate the suite's run time.
export const TEST_SCRYPT_LOG2_N = 10;

export interface TestDatabase {
  handle: DbHandle;
  /** Settings pointing at this database (PostgreSQL URL or the temporary SQLite file). */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * A fresh, migrated and seeded database: a temporary SQLite file, or a new PostgreSQL schema.
 * `ownDatabase` gives a PostgreSQL test a whole database instead, for tests that drop tables:
 * Kysely's migrator reads every schema's catalogue and fails when a table vanishes under it.
 */
export async function createTestDatabase(
  options: { migrate?: boolean; ownDatabase?: boolean } = {},
): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvorina-test-'));
  let handle: DbHandle;
  let dropDatabase = async (): Promise<void> => undefined;
  const env: Record<string, string> = { DATA_DIR: dataDir, SCRYPT_LOG2_N: String(TEST_SCRYPT_LOG2_N) };

  if (PG_TEST_URL === null) {
    handle = openDatabase({ databaseUrl: null, sqlitePath: join(dataDir, 'kelvorina.sqlite') });
  } else {
    const name = `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const admin = new pg.Client({ connectionString: PG_TEST_URL });
    await admin.connect();
    await admin.query(options.ownDatabase === true ? `CREATE DATABASE ${name}` : `CREATE SCHEMA ${name}`);
    await admin.end();
    const url = new URL(PG_TEST_URL);
    if (options.ownDatabase === true) {
      url.pathname = `/${name}`;
      handle = openDatabase({ databaseUrl: url.toString(), sqlitePath: '', pgPoolSize: 2 });
      dropDatabase = async () => {
        const client = new pg.Client({ connectionString: PG_TEST_URL });
        await client.connect();
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await client.end();
      };
    } else {
      // The schema goes with the run's database (see global_setup.ts).
      handle = openDatabase({ databaseUrl: PG_TEST_URL, sqlitePath: '', pgSchema: name, pgPoolSize: 4 });
      url.searchParams.set('options', `-c search_path=${name}`);
    }
    env.DATABASE_URL = url.toString();
  }

  if (options.migrate !== false) {
    await migrateToLatest(handle.db);
    await seedCities(handle.db);
  }

  let closed = false;
  return {
    handle,
    env,
    async close() {
      if (closed) return;
      closed = true;
      await handle.destroy();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const TEST_ADMIN_TOKEN = 'operator-test-token-0123456789';

/** A server clock that only moves when the test says so. */
export class TestClock {
  private at: number;
  constructor(start = '2026-03-02T09:00:00.000Z') {
    this.at = Date.parse(start);
  }
  readonly now = (): Date => new Date(this.at);
  advance(seconds: number): void {
    this.at += seconds * 1000;
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: TestClock;
  database: TestDatabase;
  config: AppConfig;
  /** Creates a driver through the operator's domain function; valid defaults, unique per call. */
  createDriver(overrides?: Partial<CreateDriverInput>): Promise<CreatedDriver>;
  close(): Promise<void>;
}

let sequence = 0;

/** The app on a fresh database, with the app build folder pointing nowhere unless told otherwise. */
export async function createTestApp(
  env: Record<string, string> = {},
  options: { database?: TestDatabase; clock?: TestClock } = {},
): Promise<TestApp> {
  const database = options.database ?? (await createTestDatabase());
  const clock = options.clock ?? new TestClock();
  const config = loadConfig(
    {
      APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
      CONSOLE_DIST_DIR: join(database.env.DATA_DIR!, 'no-console'),
      ...database.env,
      LOG_LEVEL: 'silent',
      // Tests run the sweeper and the simulator by hand, on their own clock.
      BACKGROUND_JOBS: 'false',
      // A test process's event loop is as busy as the suite makes it: the shedding tests read a load of
      // their own (load_shedding.test.ts).
      LOAD_SHEDDING: 'false',
      ADMIN_TOKEN: TEST_ADMIN_TOKEN,
      ...env,
    },
    REPO_ROOT,
  );
  const app = await buildApp(config, { database: database.handle, logger: false, clock: clock.now });
  await app.ready();
  const hasher = createPasswordHasher(config.scryptLog2N);
  return {
    app,
    clock,
    database,
    config,
    createDriver(overrides = {}) {
      sequence += 1;
      const n = String(sequence).padStart(4, '0');
      return createDriver(database.handle.db, hasher, {
        email: `driver${n}.${process.pid}@example.dz`,
        password: 'correct horse',
        phone: `0555${String(process.pid % 100).padStart(2, '0')}${n}`,
        startingPoints: config.wallet.signupBonusPoints,
        ...overrides,
      });
    },
    async close() {
      await app.close();
      await database.close();
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function json(response: LightMyRequestResponse): Record<string, unknown> {
  return response.json<Record<string, unknown>>();
}

/** Asserts the bilingual refusal shape and returns its code. */
export function refusalCode(response: LightMyRequestResponse): string {
  const body = json(response);
  const keys = Object.keys(body).sort();
  if (keys.join(',') !== 'code,message,messageAr,messageFr') {
    throw new Error(`not an error envelope: ${response.body}`);
  }
  for (const key of keys) {
    if (typeof body[key] !== 'string' || (body[key] as string).trim() === '')
      throw new Error(`empty ${key}: ${response.body}`);
  }
  if (body.message !== body.messageFr) throw new Error(`message is not the French text: ${response.body}`);
  if (!/[\u0600-\u06FF]/.test(body.messageAr as string))
    throw new Error(`messageAr is not Arabic: ${response.body}`);
  return body.code as string;
}
