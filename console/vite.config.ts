import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressAssets } from '../app/vite/precompress';

// The operator console: served by the platform server at /console/, and in development by this dev server
// (port 5174), which hands the API and the media to the server started beside it.
export default defineConfig({
  // The same build-time .br and .gz copies as the app's, served as they are under /console/assets/.
  plugins: [react(), precompressAssets()],
  base: '/console/',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // Never inline assets as data: URLs into scripts or styles; files keep their hashed names.
    assetsInlineLimit: 0,
  },
  server: {
    port: 5174,
    strictPort: true,
    proxy: Object.fromEntries(
      ['/v1', '/media', '/uploads'].map((path) => [path, `http://localhost:${process.env.PORT ?? 8080}`]),
    ),
  },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
  },
});
