/*
 * Runs a real Vite production build once into a temporary folder and checks which outputs gained
 * compressed copies: the service worker, its runtime and the entry scripts did, index.html did
 * not.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
let outDir: string;

// One build serves the whole suite; the 180-second limit leaves room for it, since Vitest's
// default hook timeout is far shorter.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kelvorina-app-build-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}, 180_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the app build', () => {
  it('leaves compressed copies of the service worker and its runtime, written after the bundle', () => {
    const top = readdirSync(outDir);
    const runtime = top.find((name) => /^workbox-.+\.js$/.test(name));
    expect(runtime).toBeDefined();
    for (const name of ['sw.js', runtime!]) {
      expect([existsSync(join(outDir, `${name}.br`)), existsSync(join(outDir, `${name}.gz`))], name).toEqual([
        true,
        true,
      ]);
    }
    // The trailing dot matches index.html.br or index.html.gz but not index.html itself.
    expect(top.filter((name) => name.startsWith('index.html.'))).toEqual([]);
    const entry = readdirSync(join(outDir, 'assets')).filter((name) => /^index-.+\.js$/.test(name));
    expect(entry.length).toBeGreaterThan(0);
    for (const name of entry) expect(existsSync(join(outDir, 'assets', `${name}.br`)), name).toBe(true);
  });
});
