import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// Leaflet's script and stylesheet from its npm package as two text modules, `virtual:leaflet/script` and
// `virtual:leaflet/style`, for the map page to inline. Read here rather than through `?raw` so that the
// tests (which stub every stylesheet) see the same texts as the build.

const prefix = 'virtual:leaflet/';
const files = { script: 'leaflet.js', style: 'leaflet.css' } as const;

export function leafletAssets(): Plugin {
  const dist = dirname(createRequire(import.meta.url).resolve('leaflet'));
  return {
    name: 'kelvorina-leaflet-assets',
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const name = id.slice(prefix.length + 1) as keyof typeof files;
      const file = files[name];
      if (!file) throw new Error(`no Leaflet asset ${name}`);
      const path = join(dist, file);
      this.addWatchFile(path);
      // The source map comment would make the page ask for a file it does not have.
      const text = readFileSync(path, 'utf8').replace(/\n\/\/# sourceMappingURL=\S*\s*$/, '\n');
      if (/<\/(script|style)/i.test(text))
        throw new Error(`${file} holds a closing tag and cannot be inlined`);
      return `export default ${JSON.stringify(text)};`;
    },
  };
}
