// The files a browser fetches before the first paint of the built app: the entry script, the modules it
// preloads and the stylesheets named in index.html.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g)) {
    found[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

function localPath(url) {
  if (!url || /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return null;
  return url.split(/[?#]/)[0].replace(/^\.?\//, '');
}

/** The local scripts and stylesheets that index.html makes the browser fetch at start-up, in order. */
export function startupAssets(html) {
  const scripts = [];
  const styles = [];
  const add = (list, url) => {
    const path = localPath(url);
    if (path && !list.includes(path)) list.push(path);
  };
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    if (tag.toLowerCase().startsWith('<script')) {
      if (attrs.type === 'module' || attrs.type == null) add(scripts, attrs.src);
      continue;
    }
    const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
    if (rel.includes('modulepreload')) add(scripts, attrs.href);
    if (rel.includes('stylesheet')) add(styles, attrs.href);
  }
  return { scripts, styles };
}

export function sizeOf(file) {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Sizes of the start-up files of a build folder and its largest JavaScript and CSS chunks. */
export function measureBuild(distDir, largestCount = 3) {
  const { scripts, styles } = startupAssets(readFileSync(join(distDir, 'index.html'), 'utf8'));
  const total = (paths) =>
    paths.reduce(
      (sum, path) => {
        const size = sizeOf(resolve(distDir, path));
        return { raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip };
      },
      { raw: 0, gzip: 0 },
    );
  const chunks = filesUnder(distDir)
    .filter((file) => ['.js', '.css'].includes(extname(file)))
    .map((file) => ({ path: relative(distDir, file), ...sizeOf(file) }))
    .sort((a, b) => b.gzip - a.gzip);
  return {
    scripts,
    styles,
    js: total(scripts),
    css: total(styles),
    largest: chunks.slice(0, largestCount),
    chunkCount: chunks.length,
  };
}

export function kb(bytes) {
  return `${(bytes / 1024).toFixed(bytes < 10240 ? 2 : 1)} KB`;
}

// The chunks of the maps (the navigation page, the mini map, the map page and Leaflet), by their names.
const MAP_CHUNKS =
  /^(nav_screen|DriverNavPage|DriverMiniMap|driver_nav_controller|live_map_html|live_page_script|leaflet_script|leaflet_style|osrm_route|map_page|nav_icons)-[\w-]+\.js$/;

/** The JavaScript that the first map shown loads, apart from the start-up files. */
export function measureMapCode(distDir) {
  const files = filesUnder(join(distDir, 'assets'))
    .filter((path) => MAP_CHUNKS.test(path.split(/[\\/]/).pop() ?? ''))
    .map((path) => ({ path: relative(distDir, path), ...sizeOf(path) }))
    .sort((a, b) => b.gzip - a.gzip);
  return { files, gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}
