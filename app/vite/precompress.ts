import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Text assets worth compressing; images and fonts (WOFF2) already are.
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|txt|map|ttf|otf)$/;
const MIN_BYTES = 1024;

/** Every compressible file of the build, index.html excepted (the server may write it per request). */
function filesOf(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesOf(path, root);
    if (relative(root, path) === 'index.html' || !COMPRESSIBLE.test(name)) return [];
    return statSync(path).size >= MIN_BYTES ? [path] : [];
  });
}

/**
 * Writes `file.br` and `file.gz` beside each built text asset, at the strongest settings, once per
 * build: the server sends them as they are (`@fastify/static`'s preCompressed) instead of compressing
 * the same half-megabyte entry file again on every request.
 */
export function precompressAssets(outDir = 'dist'): Plugin {
  return {
    name: 'precompress-assets',
    apply: 'build',
    closeBundle() {
      for (const path of filesOf(outDir)) {
        const bytes = readFileSync(path);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}
