/*
 * Checks which chunks are preloaded for the app start, using a small hand-made chunk graph, and
 * the shape of the tags made from the resulting file names.
 */
import { describe, expect, it } from 'vitest';
import { appStartFiles, appStartPreloadTags } from '../../vite/preload_app_start';
import type { NamedChunk } from '../../vite/preload_app_start';

const chunk = (
  fileName: string,
  isEntry: boolean,
  imports: string[],
  dynamicImports: string[],
): NamedChunk => ({
  fileName,
  isEntry,
  imports,
  dynamicImports,
  moduleIds: [],
});

describe('app start preloads', () => {
  it('preload the start that the entry imports and what it imports statically, not the lazy screens', () => {
    const chunks = {
      'index.js': chunk('assets/index.js', true, [], ['start.js']),
      'start.js': chunk('assets/start.js', false, ['index.js', 'shared.js'], ['auth.js']),
      'shared.js': chunk('assets/shared.js', false, [], []),
      'auth.js': chunk('assets/auth.js', false, ['shared.js', 'ionic.js'], []),
      'ionic.js': chunk('assets/ionic.js', false, [], []),
    };
    // The entry leads to start.js through its dynamic import, and start.js leads to shared.js. The
    // index.js it also imports is the entry itself and is left out; auth.js, and ionic.js behind
    // it, hang on a second dynamic import.
    expect(appStartFiles(chunks)).toEqual(['assets/start.js', 'assets/shared.js']);
    expect(appStartPreloadTags(['assets/start.js'])).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: '', href: './assets/start.js' },
        injectTo: 'head',
      },
    ]);
  });
});
