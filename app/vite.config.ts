import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { leafletAssets } from './vite/leaflet_assets';
import { stencilPendingChildrenFix } from './vite/stencil_pending_fix';

// The icon set's single SVG files, which its package does not export: a lazy screen that takes its icons
// from here keeps them in its own chunk ('ionicons/icons' is bundled whole into the start-up script).
const ioniconsSvg = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

export default defineConfig({
  plugins: [react(), stencilPendingChildrenFix(), leafletAssets()],
  // Relative asset paths: the same build is served by the platform server at / and loaded by Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/].*\.js$/.test(id),
      },
    },
  },
  resolve: {
    conditions: ['browser', 'module', 'development|production'],
    alias: [{ find: /^ionicons-svg\//, replacement: `${ioniconsSvg}/` }],
  },
  server: {
    port: 5173,
    // The platform server started by `npm run dev`, on its PORT.
    proxy: Object.fromEntries(
      ['/v1', '/media', '/uploads'].map((path) => [path, `http://localhost:${process.env.PORT ?? 8080}`]),
    ),
  },
  test: {
    include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    environment: 'node',
    server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/] } },
  },
});
