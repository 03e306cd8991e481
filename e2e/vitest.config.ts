import { defineConfig } from 'vitest/config';
import { leafletAssets } from '../app/vite/leaflet_assets.js';

// The journeys share one server and one browser, so files run one after another.
export default defineConfig({
  // The map page tests build the app's map page, which inlines Leaflet's files.
  plugins: [leafletAssets()],
  test: {
    environment: 'node',
    include: ['tests/**/*.test.ts'],
    globalSetup: ['src/global_setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
