import type { HtmlTagDescriptor, Plugin } from 'vite';

/*
 * The first screens (the language screen and the gate) draw their titles in Tajawal 800 and their small
 * texts in Tajawal 400, Arabic and Latin. The stylesheet names those files, but the browser asks for a
 * font only once a text needs it, which is after the scripts have drawn the screen: the text is then laid
 * out twice, first in the fallback font. Preloading the four files fetches them alongside the scripts.
 */
export const FIRST_SCREEN_FONTS = /(^|\/)tajawal-(arabic|latin)-(400|800)-normal-[\w-]+\.woff2$/;

export function firstScreenFontTags(fileNames: readonly string[]): HtmlTagDescriptor[] {
  return fileNames
    .filter((name) => FIRST_SCREEN_FONTS.test(name))
    .sort()
    .map((name) => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${name}`, crossorigin: '' },
      injectTo: 'head',
    }));
}

export function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'kelvorina-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => firstScreenFontTags(Object.keys(context.bundle ?? {})),
    },
  };
}
