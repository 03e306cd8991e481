import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// On PostgreSQL every test migrates a schema of its own; a whole machine of files doing that at once
// contends on the catalogue and the processor, and hooks time out. Half as many files run side by side
// there, with more room for each step.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    // Files share nothing (each builds its own database), so they may run side by side.
    pool: 'forks',
    ...(onPostgres ? { maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)) } : {}),
    testTimeout: onPostgres ? 40_000 : 20_000,
    hookTimeout: onPostgres ? 60_000 : 30_000,
  },
});
