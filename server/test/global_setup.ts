import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL database of this run, or null when the suite runs on SQLite. */
    pgTestUrl: string | null;
  }
}

/**
 * On PostgreSQL the run gets a database of its own, dropped at the end. Tests take one schema each
 * and leave it in place: Kysely's migrator reads the catalogue of every schema, which a schema
 * dropped at the same moment by a parallel test would break.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const baseUrl = process.env.TEST_DATABASE_URL?.trim();
  if (!baseUrl) {
    project.provide('pgTestUrl', null);
    return undefined;
  }
  const name = `kelvorina_test_run_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();

  const runUrl = new URL(baseUrl);
  runUrl.pathname = `/${name}`;
  project.provide('pgTestUrl', runUrl.toString());

  return async () => {
    const client = new pg.Client({ connectionString: baseUrl });
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  };
}
