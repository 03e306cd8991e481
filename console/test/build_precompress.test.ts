/*
 * Runs one real Vite build of the console into a temporary directory, then checks the emitted
 * files on disk. Both tests read that same output, so neither may change it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '..');
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'kelvorina-console-build-'));
  // Vite doesn't empty an output directory outside root by default, hence the explicit
  // `emptyOutDir`. The two-minute limit replaces Vitest's much shorter default for hooks.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('the console build', () => {
  it('writes brotli and gzip copies beside each script and style of 1 KB or more, index.html apart', () => {
    const assets = readdirSync(join(outDir, 'assets'));
    const originals = assets.filter((name) => /\.(js|css)$/.test(name));
    // The bound is on uncompressed bytes and inclusive: 1024 needs copies, 1023 must have none.
    const large = originals.filter((name) => statSync(join(outDir, 'assets', name)).size >= 1024);
    // Without this, a build with no large file would pass the loop without one decompression.
    expect(large.some((name) => /^index-.+\.js$/.test(name))).toBe(true);
    for (const name of originals) {
      const bytes = readFileSync(join(outDir, 'assets', name));
      const copies = [`${name}.br`, `${name}.gz`].filter((copy) => assets.includes(copy));
      if (!large.includes(name)) {
        expect(copies, name).toEqual([]);
        continue;
      }
      expect(copies, name).toHaveLength(2);
      const br = readFileSync(join(outDir, 'assets', `${name}.br`));
      const gz = readFileSync(join(outDir, 'assets', `${name}.gz`));
      // Comparing whole buffers also catches a copy made before the asset's final bytes were
      // written.
      expect(brotliDecompressSync(br).equals(bytes), name).toBe(true);
      expect(gunzipSync(gz).equals(bytes), name).toBe(true);
    }
    const top = readdirSync(outDir);
    expect(top).toContain('index.html');
    // The trailing dot leaves out `index.html` itself but catches `index.html.br` and
    // `index.html.gz`.
    expect(top.filter((name) => name.startsWith('index.html.'))).toEqual([]);
  });

  it('makes the entry script smaller in brotli than in gzip, and gzip under half of it', () => {
    const entry = readdirSync(join(outDir, 'assets')).find((name) => /^index-.+\.js$/.test(name))!;
    const size = (name: string) => statSync(join(outDir, 'assets', name)).size;
    expect(size(`${entry}.br`)).toBeLessThan(size(`${entry}.gz`));
    // Strictly under half: a 100,000-byte script fails at 50,000 gzip bytes.
    expect(size(`${entry}.gz`)).toBeLessThan(size(entry) / 2);
  });
});
