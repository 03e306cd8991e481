import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    // Files share nothing (each builds its own database), so they may run side by side.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
