import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';

/** Every script tag of the page carries the nonce; the policy allows inline scripts with it only. */
export function withNonce(html: string, nonce: string): string {
  return html.replace(/<script\b(?![^>]*\bnonce=)/gi, `<script nonce="${nonce}"`);
}

/**
 * The app page (index.html) with a fresh nonce and its Content-Security-Policy. The app reads the nonce
 * from its own script element and gives it to the pages it builds (the map), so the answer is never kept
 * by a cache: a cached page would carry a nonce another answer's policy does not allow.
 */
export async function sendPage(reply: FastifyReply, html: string, policy: (nonce: string) => string) {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .header('content-security-policy', policy(nonce))
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(withNonce(html, nonce));
}

/** index.html read once and again whenever the build replaced it (a rebuild while the server runs). */
export class PageFile {
  private cached: { modified: number; text: string } | null = null;

  constructor(private readonly path: string) {}

  async text(): Promise<string> {
    const modified = (await stat(this.path)).mtimeMs;
    if (this.cached === null || this.cached.modified !== modified) {
      this.cached = { modified, text: await readFile(this.path, 'utf8') };
    }
    return this.cached.text;
  }
}
