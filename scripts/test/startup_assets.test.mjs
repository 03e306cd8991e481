import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { measureBuild, startupAssets } from '../lib/startup_assets.mjs';

const INDEX = `<!doctype html>
<html><head>
  <script type="module" crossorigin src="./assets/index-a1.js"></script>
  <link rel="modulepreload" crossorigin href="./assets/vendor-b2.js">
  <link rel='stylesheet' crossorigin href=./assets/index-c3.css?v=1>
  <link rel="icon" href="./favicon.png">
  <link rel="stylesheet" href="https://fonts.example/x.css">
  <script>window.inline = 1</script>
</head><body><div id="root"></div></body></html>`;

describe('startupAssets', () => {
  it('takes the entry, its preloaded modules and local stylesheets only', () => {
    expect(startupAssets(INDEX)).toEqual({
      scripts: ['assets/index-a1.js', 'assets/vendor-b2.js'],
      styles: ['assets/index-c3.css'],
    });
  });
});

describe('measureBuild', () => {
  let dist;
  afterEach(() => rmSync(dist, { recursive: true, force: true }));

  it('adds up the start-up files and ranks every chunk by gzip size', () => {
    dist = mkdtempSync(join(tmpdir(), 'bench-dist-'));
    mkdirSync(join(dist, 'assets'));
    const files = {
      'assets/index-a1.js': 'console.log(1);'.repeat(50),
      'assets/vendor-b2.js': 'export const v = 2;',
      'assets/index-c3.css': 'body{margin:0}',
      'assets/lazy-pdf.js': Array.from({ length: 4000 }, (_, i) => `x${i * 7919}`).join(';'),
    };
    writeFileSync(join(dist, 'index.html'), INDEX);
    for (const [path, text] of Object.entries(files)) writeFileSync(join(dist, path), text);
    const gz = (path) => gzipSync(files[path], { level: 9 }).length;

    const build = measureBuild(dist, 3);
    expect(build.js).toEqual({
      raw: files['assets/index-a1.js'].length + files['assets/vendor-b2.js'].length,
      gzip: gz('assets/index-a1.js') + gz('assets/vendor-b2.js'),
    });
    expect(build.css.gzip).toBe(gz('assets/index-c3.css'));
    expect(build.largest.map((chunk) => chunk.path)).toEqual([
      'assets/lazy-pdf.js',
      'assets/index-a1.js',
      expect.any(String),
    ]);
    expect(build.chunkCount).toBe(4);
  });
});
