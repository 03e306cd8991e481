/*
 * Checks which files of a build listing get a preload tag for the first screen. A fixed list of
 * built names goes through firstScreenFontTags, and the resulting tags are compared by address,
 * attributes and place in the page.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenFontTags } from '../../vite/first_screen_fonts';

// File names as the build writes them for @fontsource/tajawal (name, content hash, extension).
const built = [
  'assets/index-CHXtgtgf.js',
  'assets/tajawal-arabic-400-normal-CyCXRvzh.woff2',
  'assets/tajawal-arabic-400-normal-DCQxawbB.woff',
  'assets/tajawal-arabic-500-normal-BZ8ojJNu.woff2',
  'assets/tajawal-arabic-700-normal-D2-eand5.woff2',
  'assets/tajawal-arabic-800-normal-TQp-UTiE.woff2',
  'assets/tajawal-latin-400-normal-BVNSOH3d.woff2',
  'assets/tajawal-latin-800-normal-CmI34b-g.woff2',
  'assets/tajawal-latin-800-normal-Dm5jVIIh.woff',
];

describe('first-screen font preloads', () => {
  // The listing also holds weights 500 and 700 and two older .woff files, so a filter that is too
  // wide fails here. The comparison covers the order of the tags as well.
  it('preload exactly the WOFF2 files of Tajawal 400 and 800, Arabic and Latin, relative to the page', () => {
    const tags = firstScreenFontTags(built);
    expect(tags.map((tag) => tag.attrs?.href)).toEqual([
      './assets/tajawal-arabic-400-normal-CyCXRvzh.woff2',
      './assets/tajawal-arabic-800-normal-TQp-UTiE.woff2',
      './assets/tajawal-latin-400-normal-BVNSOH3d.woff2',
      './assets/tajawal-latin-800-normal-CmI34b-g.woff2',
    ]);
    // A font preload without crossorigin is fetched twice: once for the preload, once for @font-face.
    for (const tag of tags) {
      expect(tag.attrs).toMatchObject({ rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '' });
      expect(tag.injectTo).toBe('head');
    }
  });

  it('add nothing when the build holds none of them', () => {
    // The 700 weight is a Tajawal WOFF2 file too, so matching on family and format alone would
    // wrongly give a tag.
    expect(
      firstScreenFontTags(['assets/index-CHXtgtgf.js', 'assets/tajawal-latin-700-normal-x.woff2']),
    ).toEqual([]);
  });
});
