/*
 * Writes sample files to a temporary folder, runs precompressDir on it, then checks from each
 * row's flag whether both a .br and a .gz copy should exist, and that existing copies unpack to
 * the original text.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../vite/precompress';

/**
 * The repeated line is 23 ASCII bytes, so length equals byte count: for 1023, ceil(1023 / 23) = 45
 * repeats give 1035 bytes, cut to 1023.
 */
const text = (bytes: number) => 'const a = "kelvorina";\n'.repeat(Math.ceil(bytes / 23)).slice(0, bytes);

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('build-time compressed copies', () => {
  it('compresses the text files of 1 KB or more, leaving index.html, small files and images alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvorina-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // The script of 1023 bytes is one short of 1 KB, while index.html and the PNG are well above
    // it, so size cannot be what spares them.
    const files: [name: string, body: string, compressed: boolean][] = [
      ['index.html', `<!doctype html>${text(4000)}`, false],
      ['sw.js', text(3000), true],
      ['assets/index-AbC123xY.js', text(50_000), true],
      ['assets/index-DeF456zW.css', text(2000), true],
      ['assets/icon-GhI789vU.svg', `<svg>${text(1500)}</svg>`, true],
      ['assets/terms-JkL012tS.html', `<p>${text(1500)}</p>`, true],
      ['assets/Busy-MnO345rQ.js', text(1023), false],
      ['assets/photo-PqR678pO.png', text(5000), false],
    ];
    for (const [name, body] of files) writeFileSync(join(dir, name), body);
    precompressDir(dir);
    const present = new Set([
      ...readdirSync(dir),
      ...readdirSync(join(dir, 'assets')).map((name) => `assets/${name}`),
    ]);
    for (const [name, body, compressed] of files) {
      expect([present.has(`${name}.br`), present.has(`${name}.gz`)], name).toEqual([compressed, compressed]);
      if (!compressed) continue;
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString(), name).toBe(body);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString(), name).toBe(body);
    }
  });
});
