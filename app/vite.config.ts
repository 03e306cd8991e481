import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { leafletAssets } from './vite/leaflet_assets.ts';
import { preloadFirstScreenFonts } from './vite/first_screen_fonts.ts';
import { preloadAppStart } from './vite/preload_app_start.ts';
import { startupBundleGuard } from './vite/startup_bundle_guard.ts';
import { precompressAssets } from './vite/precompress.ts';
import { stencilPendingChildrenFix } from './vite/stencil_pending_fix.ts';
import { ticketLatinSubset } from './vite/ticket_fonts.ts';

// The toolkit's icons as single SVG files ('ionicons-svg/mail-outline.svg?url'): a screen that loads later
// takes its icons along, where names imported from 'ionicons/icons' all land in the start-up script.
const ioniconsSvg = join(dirname(createRequire(import.meta.url).resolve('ionicons')), 'svg');

export default defineConfig({
  plugins: [
    react(),
    stencilPendingChildrenFix(),
    ticketLatinSubset(),
    leafletAssets(),
    // The installable web app: a manifest and a service worker that keeps the app shell for offline
    // starts. It never caches the API (`/v1`), media or uploads; the app registers it after start-up.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.png'],
      manifest: {
        name: 'Kelvorina Driver — كلفورينا سائق',
        short_name: 'Kelvorina',
        description: 'تطبيق سائقي كلفورينا للتوصيل · L’app des livreurs Kelvorina',
        lang: 'ar',
        dir: 'rtl',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1a6fa8',
        background_color: '#ecf3f9',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell and every screen's code; the large files of the map and the ticket are kept when
        // first used (below), not downloaded at install on a driver's data plan.
        globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
        globIgnores: ['**/*.ttf', '**/ticket_runtime-*.js', '**/leaflet_*.js', '**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /^\/console(\/|$)/,
          /^\/v1\//,
          /^\/media\//,
          /^\/uploads\//,
          /^\/(healthz|readyz|metrics)/,
        ],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Hashed build files only: their content never changes under the same name.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && /\/assets\/.+-[\w-]{8}\.\w+$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvorina-assets', expiration: { maxEntries: 60 } },
          },
        ],
      },
    }),
    preloadAppStart(),
    preloadFirstScreenFonts(),
    startupBundleGuard(),
    precompressAssets(),
  ],
  // Relative asset paths: the same build is served by the platform server at / and loaded by Capacitor.
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2020',
    // The ticket's PDF runtime (pdf-lib, fontkit and the Arabic font, about 1.2 MB) is one chunk on purpose,
    // loaded only when a ticket is made; every other chunk stays far below this (the start-up bundle
    // has a guard of its own).
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/].*\.js$/.test(id),
      },
    },
  },
  resolve: {
    conditions: ['browser', 'module', 'development|production'],
    alias: { 'ionicons-svg': ioniconsSvg },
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
