/*
 * Sends requests that must be refused to an app whose logger writes into an array, then checks
 * that each left exactly one line with its status and error code. The app is built directly, which
 * lets the test supply the logger's stream; the array and the database are new for each case.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createTestDatabase, REPO_ROOT, TEST_ADMIN_TOKEN, type TestDatabase } from './helpers.js';

let database: TestDatabase;
let app: FastifyInstance;
let lines: Record<string, unknown>[];

beforeEach(async () => {
  database = await createTestDatabase();
  lines = [];
  const config = loadConfig(
    {
      APP_DIST_DIR: join(database.env.DATA_DIR!, 'no-app'),
      ...database.env,
      BACKGROUND_JOBS: 'false',
      ADMIN_TOKEN: TEST_ADMIN_TOKEN,
    },
    REPO_ROOT,
  );
  // The logger hands over one JSON text per write, so each write becomes one parsed entry.
  app = await buildApp(config, {
    database: database.handle,
    logger: {
      level: 'info',
      stream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  });
  await app.ready();
});
afterEach(async () => {
  // The app goes first, as it still uses the database while closing.
  await app.close();
  await database.close();
});

describe('the request log', () => {
  it.each<[string, 'GET' | 'POST', string, object | undefined, number, string]>([
    ['without a token', 'GET', '/v1/support/tickets/mine', undefined, 401, 'UNAUTHENTICATED'],
    ['with a bad body', 'POST', '/v1/geo/resolve-location', { lat: 'north' }, 400, 'VALIDATION_FAILED'],
    ['on an unknown path', 'GET', '/v1/unknown', undefined, 404, 'NOT_FOUND'],
  ])(
    'writes one line for a request refused %s, with its status and code',
    async (_case, method, url, payload, status, code) => {
      const response = await app.inject({ method, url, ...(payload === undefined ? {} : { payload }) });
      expect(response.statusCode).toBe(status);
      // Startup may log too, so lines are matched by the id the response carries. The message is
      // not part of the filter: a second line of any kind for this request would fail the count.
      const ofRequest = lines.filter((line) => line.reqId === response.headers['x-request-id']);
      expect(ofRequest).toHaveLength(1);
      expect(ofRequest[0]).toMatchObject({ msg: 'request', path: url, status, code });
    },
  );
});
