import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runRace, type RaceName } from '../bench/burst_races.js';
import { PG_TEST_URL, TEST_ADMIN_TOKEN, TEST_SCRYPT_LOG2_N, type TestDatabase } from './helpers.js';
import { startProcessFleet, type ProcessFleet, type ServerProcess } from './server_processes.js';
import { expectBooksBalanced } from './wallet_books.js';

// Each race sends its burst at once over three real server processes on one PostgreSQL database: a
// check read outside the step that writes lets many requests through there, never on one SQLite
// process. What got through must be what the limit allows, and the books must balance after each.
describe.skipIf(PG_TEST_URL === null)('bursts over three server processes', { timeout: 90_000 }, () => {
  let fleet: ProcessFleet | undefined;
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    fleet = await startProcessFleet(3);
    ({ database, servers } = fleet);
  }, 60_000);
  afterAll(async () => {
    await fleet?.close();
  });

  const cases: [RaceName, string][] = [
    ['receipt', 'one receipt backs one deposit request, credited once'],
    ['pending', 'twenty deposit requests at once store five'],
    ['retry', 'retries racing their transfer at the daily limit all get its answer, applied once'],
    ['offerHold', 'the points of an offered order stay for its confirmation while transfers race the accept'],
    ['codes', 'a burst of wrong recharge codes gets five checked'],
    ['recipients', 'unknown numbers: ten answered per driver, none told apart without points'],
    ['chat', 'one driver posting on eight orders at once gets twenty messages through'],
    ['perDriver', 'position batches, tickets and replies bounded per driver'],
    ['operator', 'wrong operator tokens: twenty checked per address, the right token still served'],
  ];
  it.each(cases)('%s: %s', async (name) => {
    const result = await runRace(
      {
        urls: servers.map((s) => s.url),
        db: database.handle.db,
        adminToken: TEST_ADMIN_TOKEN,
        scryptLog2N: TEST_SCRYPT_LOG2_N,
      },
      name,
    );
    for (const line of result.lines) expect(line.through, line.race).toBe(line.limit);
    expect(result.booksBalanced).toBe(true);
    await expectBooksBalanced(database.handle.db);
  });
});
