// Prunes the track of the database in DATABASE_URL once, as the server's periodic job does, and prints
// one JSON line: points deleted, steps, the longest step and the whole time.
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { systemClock } from '../src/domain/clock.js';
import { createDelivery } from '../src/domain/delivery.js';
import { PRUNE_BATCH_ROWS, pruneLocationHistory } from '../src/domain/presence.js';

const config = loadConfig(process.env);
const database = openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath });
const delivery = createDelivery(database, config.delivery, systemClock);
const steps: number[] = [];
const startedAt = performance.now();
const deleted = await pruneLocationHistory(delivery, { onStep: (_removed, ms) => steps.push(ms) });
const totalMs = performance.now() - startedAt;
await database.destroy();
console.log(
  JSON.stringify({
    deleted,
    batchRows: PRUNE_BATCH_ROWS,
    steps: steps.length,
    longestStepMs: Math.max(0, ...steps),
    totalMs,
  }),
);
