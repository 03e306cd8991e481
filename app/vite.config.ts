import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompressAssets } from './vite/precompress';
import { stencilPendingChildrenFix } from './vite/stencil_pending_fix';

export default defineConfig({
  plugins: [react(), stencilPendingChildrenFix(), precompressAssets()],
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
  resolve: { conditions: ['browser', 'module', 'development|production'] },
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
