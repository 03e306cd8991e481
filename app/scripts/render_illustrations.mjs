// Renders the SVG sources under assets-src/ to the PNGs the app ships: the illustrations (512 × 512)
// and the app icon / favicon. Run after editing a source: `node scripts/render_illustrations.mjs`.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** WOFF 1 → plain SFNT (TrueType/OpenType), which the rasteriser can load. */
function woffToSfnt(woff) {
  // The signature spells wOFF in ASCII. A WOFF 2 file starts with wOF2 and stops here, since its
  // tables are packed differently.
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF 1 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    // The WOFF header takes 44 bytes and each directory entry 20, so the third entry starts at 44
    // + 2 × 20 = 84.
    const at = 44 + i * 20;
    const tag = woff.readUInt32BE(at);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table as it is when compression would not shrink it. Equal lengths therefore
    // mean raw bytes, which inflateSync would reject.
    tables.push({ tag, checksum, data: compLength < origLength ? inflateSync(raw) : Buffer.from(raw) });
  }
  // The SFNT header describes a binary search over the table records. With 10 tables,
  // entrySelector is 3, searchRange is 8 × 16 = 128 and the remainder written at byte 10 is 160 -
  // 128 = 32.
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const headerLength = 12 + numTables * 16;
  // Rounds up to a multiple of 4, as SFNT tables must be aligned: 5 becomes 8, and 8 stays 8.
  // Buffer.alloc fills with zeros, so the gaps need no writing.
  const padded = (n) => (n + 3) & ~3;
  const total = tables.reduce((sum, t) => sum + padded(t.data.length), headerLength);
  const out = Buffer.alloc(total);
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let offset = headerLength;
  tables.forEach((t, i) => {
    const at = 12 + i * 16;
    out.writeUInt32BE(t.tag, at);
    out.writeUInt32BE(t.checksum, at + 4);
    out.writeUInt32BE(offset, at + 8);
    // The record holds the unpadded length, while the running offset advances by the padded one.
    out.writeUInt32BE(t.data.length, at + 12);
    t.data.copy(out, offset);
    offset += padded(t.data.length);
  });
  return out;
}

/**
 * Only the width is fitted to size and the height follows the drawing's proportions, so the
 * sources must be square for the logged dimensions to hold. With system fonts off, text is drawn
 * from fontFiles alone and does not depend on the machine.
 */
function render(svgPath, pngPath, size, fontFiles) {
  const svg = readFileSync(svgPath, 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: 'Tajawal' },
    background: 'rgba(0, 0, 0, 0)',
  });
  mkdirSync(dirname(pngPath), { recursive: true });
  writeFileSync(pngPath, resvg.render().asPng());
  console.log(`${basename(svgPath)} → ${pngPath.slice(appDir.length + 1)} (${size} × ${size})`);
}

const fontDir = mkdtempSync(join(tmpdir(), 'kelvorina-fonts-'));
// The converted fonts exist only as temporary files that render reads by path, so the directory
// must outlive the last render call; it is removed even when one throws.
try {
  const fontFiles = ['arabic', 'latin'].map((subset) => {
    const woff = readFileSync(require.resolve(`@fontsource/tajawal/files/tajawal-${subset}-800-normal.woff`));
    const file = join(fontDir, `tajawal-${subset}-800.ttf`);
    writeFileSync(file, woffToSfnt(woff));
    return file;
  });

  const sources = join(appDir, 'assets-src', 'illustrations');
  for (const name of readdirSync(sources)
    .filter((n) => n.endsWith('.svg'))
    .sort()) {
    const png = join(appDir, 'public', 'assets', 'illustrations', name.replace(/\.svg$/, '.png'));
    render(join(sources, name), png, 512, fontFiles);
  }
  const icon = join(appDir, 'assets-src', 'app_icon.svg');
  render(icon, join(appDir, 'public', 'icon-512.png'), 512, fontFiles);
  render(icon, join(appDir, 'public', 'icon-192.png'), 192, fontFiles);
  render(icon, join(appDir, 'public', 'favicon.png'), 64, fontFiles);
} finally {
  rmSync(fontDir, { recursive: true, force: true });
}
