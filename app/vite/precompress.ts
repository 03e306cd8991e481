import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

// Text assets worth compressing; images and fonts (WOFF2) already are.
const COMPRESSIBLE = /\.(js|mjs|css|svg|html|json|webmanifest|txt|map|ttf|otf)$/;
const MIN_BYTES = 1024;

/** Every compressible file of the build, index.html excepted (the server writes it per request). */
function filesOf(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesOf(path, root);
    if (relative(root, path) === 'index.html' || !COMPRESSIBLE.test(name)) return [];
    return statSync(path).size >= MIN_BYTES ? [path] : [];
  });
}

/** Writes `file.br` and `file.gz` beside each compressible file of `dir`, at the strongest settings. */
export function precompressDir(dir: string): string[] {
  const files = filesOf(dir);
  for (const path of files) {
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
  return files;
}

/**
 * Writes `file.br` and `file.gz` beside each built text asset, once per build: the server sends them as
 * they are (`@fastify/static`'s preCompressed) instead of compressing the same large entry file again on
 * every request, at the low brotli quality it keeps for the API's small answers. Used by the app and by
 * the operator console.
 */
export function precompressAssets(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin's last step: the service worker and its runtime are written there too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
