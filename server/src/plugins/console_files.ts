import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { PageFile, sendPage } from './app_page.js';

export interface ConsoleFilesOptions {
  consoleDistDir: string;
  /** The console page's Content-Security-Policy. */
  pagePolicy: (nonce: string) => string;
}

export const CONSOLE_PREFIX = '/console/';

// Vite names built assets "name-<hash>.ext": such a file never changes under the same name.
const HASHED_ASSET = /\/assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+(\.br|\.gz)?$/;
const LONG_CACHE = 'public, max-age=31536000, immutable';
const PLACEHOLDER = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Kelvorina Console</title></head>
<body><h1>Kelvorina Console</h1>
<p>The console is not built yet. Run <code>npm run -w console build</code>, then reload this page.</p>
<p dir="rtl" lang="ar">لوحة التحكم غير مبنية بعد. شغّل <code>npm run -w console build</code> ثم أعد تحميل الصفحة.</p>
</body></html>
`;

/** A page address of the console (a deep link the console's router draws), not one of its files. */
export function isConsolePageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '';
  return path.startsWith(CONSOLE_PREFIX) && !path.startsWith(`${CONSOLE_PREFIX}assets/`);
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers with the console's index.html (or the "build the console" page when there is none). */
    sendConsoleShell: (reply: FastifyReply) => Promise<FastifyReply>;
  }
}

/** The operator console at /console/: its files, and its page for every address under it. */
async function consoleFiles(app: FastifyInstance, options: ConsoleFilesOptions): Promise<void> {
  const hasConsole = existsSync(join(options.consoleDistDir, 'index.html'));
  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: options.consoleDistDir,
      prefix: CONSOLE_PREFIX,
      // The app's static files decorate the reply already.
      decorateReply: false,
      index: false,
      list: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header(
          'cache-control',
          HASHED_ASSET.test(path.replaceAll('\\', '/')) ? LONG_CACHE : 'no-cache',
        );
      },
    });
    const index = new PageFile(join(options.consoleDistDir, 'index.html'));
    app.decorate('sendConsoleShell', async (reply: FastifyReply) =>
      sendPage(reply, await index.text(), options.pagePolicy),
    );
  } else {
    app.decorate('sendConsoleShell', (reply: FastifyReply) =>
      sendPage(reply, PLACEHOLDER, options.pagePolicy),
    );
  }
  app.get('/console', (_request, reply) => reply.redirect(CONSOLE_PREFIX));
  app.get(CONSOLE_PREFIX, (_request, reply) => app.sendConsoleShell(reply));
  app.get(`${CONSOLE_PREFIX}index.html`, (_request, reply) => app.sendConsoleShell(reply));
}

export default fp(consoleFiles, { name: 'console-files' });
