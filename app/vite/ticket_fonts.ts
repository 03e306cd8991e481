import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

// The ticket's Latin font, cut down when the app is built. Noto Sans ships 4,500 glyphs (600 KB) and
// pdf-lib's own subsetting garbles it, so the app carries a pre-subset copy that pdf-lib embeds whole:
// the Latin letters of French and of names, digits and the punctuation the ticket prints.

const ranges: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x2010, 0x2027],
  [0x2030, 0x203a],
  [0x20ac, 0x20ac],
  [0x2116, 0x2116],
];

/** Every character the Latin font keeps. */
export const ticketLatinCharacters: string = ranges
  .map(([from, to]) => String.fromCodePoint(...Array.from({ length: to - from + 1 }, (_, i) => from + i)))
  .join('');

export async function subsetNotoSans(bytes: Uint8Array): Promise<Uint8Array> {
  const subset = await subsetFont(Buffer.from(bytes), ticketLatinCharacters, { targetFormat: 'truetype' });
  return new Uint8Array(subset);
}

const require = createRequire(import.meta.url);

/** The four TTF files of the ticket, as they ship in their packages. */
export const ticketFontFiles = {
  naskhRegular: '@expo-google-fonts/noto-naskh-arabic/NotoNaskhArabic_400Regular.ttf',
  naskhBold: '@expo-google-fonts/noto-naskh-arabic/NotoNaskhArabic_700Bold.ttf',
  sansRegular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  sansBold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
} as const;

/** The ticket's fonts read from the installed packages, Noto Sans subset as the build does it (Node). */
export async function readTicketFonts(): Promise<Record<keyof typeof ticketFontFiles, Uint8Array>> {
  const read = async (file: string) => new Uint8Array(await readFile(require.resolve(file)));
  return {
    naskhRegular: await read(ticketFontFiles.naskhRegular),
    naskhBold: await read(ticketFontFiles.naskhBold),
    sansRegular: await subsetNotoSans(await read(ticketFontFiles.sansRegular)),
    sansBold: await subsetNotoSans(await read(ticketFontFiles.sansBold)),
  };
}

const suffix = '?latin-subset';

/**
 * `import url from 'some.ttf?latin-subset'` gives the address of the subset font: an asset of the
 * build, or a data address while developing and testing.
 */
export function ticketLatinSubset(): Plugin {
  let serving = false;
  return {
    name: 'kelvorina-ticket-latin-subset',
    // Before Vite's own asset handling, which would take the whole file.
    enforce: 'pre',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(suffix)) return null;
      const resolved = await this.resolve(source.slice(0, -suffix.length), importer, { skipSelf: true });
      return resolved === null ? null : `${resolved.id}${suffix}`;
    },
    async load(id) {
      if (!id.endsWith(suffix)) return null;
      const file = id.slice(0, -suffix.length);
      const subset = await subsetNotoSans(new Uint8Array(await readFile(file)));
      if (serving) {
        return `export default ${JSON.stringify(`data:font/ttf;base64,${Buffer.from(subset).toString('base64')}`)};`;
      }
      const ref = this.emitFile({
        type: 'asset',
        name: basename(file).replace(/\.ttf$/, '_latin.ttf'),
        source: subset,
      });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
  };
}
