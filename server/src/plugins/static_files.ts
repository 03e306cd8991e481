import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PageFile, sendPage } from './app_page.js';

export interface StaticFilesOptions {
  appDistDir: string;
  /** The app page's Content-Security-Policy for a nonce. */
  pagePolicy: (nonce: string) => string;
}

/** Paths that never fall back to the app shell: a miss there is a real 404. */
export const NON_APP_PREFIXES = ['/v1', '/media', '/uploads', '/console'] as const;

// Vite names built assets "name-<hash>.ext": such a file never changes under the same name (nor do its
// build-time compressed copies, "name-<hash>.ext.br" and ".gz").
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+(\.br|\.gz)?$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const PLACEHOLDER = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Kelvorina Driver</title></head>
<body><h1>Kelvorina Driver</h1>
<p>The app is not built yet. Run <code>npm run -w app build</code>, then reload this page.</p>
<p dir="rtl" lang="ar">التطبيق غير مبني بعد. شغّل <code>npm run -w app build</code> ثم أعد تحميل الصفحة.</p>
</body></html>
`;

export function isAppShellRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  return !NON_APP_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers with the app's index.html (or the "build the app" page when there is none). */
    sendAppShell: (reply: FastifyReply) => Promise<FastifyReply>;
  }
}

async function staticFiles(app: FastifyInstance, options: StaticFilesOptions): Promise<void> {
  const hasApp = existsSync(join(options.appDistDir, 'index.html'));

  if (hasApp) {
    await app.register(fastifyStatic, {
      root: options.appDistDir,
      prefix: '/',
      // index.html is answered below, with a nonce of its own each time.
      index: false,
      list: false,
      // The build writes .br and .gz beside each asset (app/vite/precompress.ts): sent as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header(
          'cache-control',
          HASHED_ASSET.test(path.replaceAll('\\', '/')) ? LONG_CACHE : REVALIDATE,
        );
      },
    });
    const index = new PageFile(join(options.appDistDir, 'index.html'));
    app.decorate('sendAppShell', async (reply: FastifyReply) =>
      sendPage(reply, await index.text(), options.pagePolicy),
    );
    app.get('/index.html', (_request, reply) => app.sendAppShell(reply));
  } else {
    app.decorate('sendAppShell', (reply: FastifyReply) => sendPage(reply, PLACEHOLDER, options.pagePolicy));
  }
  app.get('/', (_request, reply) => app.sendAppShell(reply));
}

export default fp(staticFiles, { name: 'static-files' });
