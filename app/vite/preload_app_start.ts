import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { ChunkView } from './startup_bundle_guard';

/*
 * The entry (src/main.tsx) waits for the page's first frame, then imports the app's start. That import
 * must not wait for a download: the page preloads the chunks it needs (the start and every chunk it
 * imports statically), so that they are fetched and compiled alongside the page and run after its paint.
 */
export type NamedChunk = ChunkView & { fileName: string; dynamicImports: readonly string[] };

/** The files of the chunks that the entry chunks import dynamically, with their static imports. */
export function appStartFiles(chunks: Readonly<Record<string, NamedChunk>>): string[] {
  const files = new Set<string>();
  const entries = Object.values(chunks).filter((chunk) => chunk.isEntry);
  const visit = (name: string) => {
    const chunk = chunks[name];
    if (!chunk || files.has(chunk.fileName) || chunk.isEntry) return;
    files.add(chunk.fileName);
    chunk.imports.forEach(visit);
  };
  for (const entry of entries) entry.dynamicImports.forEach(visit);
  return [...files];
}

export function appStartPreloadTags(files: readonly string[]): HtmlTagDescriptor[] {
  return files.map((file) => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
    injectTo: 'head',
  }));
}

export function preloadAppStart(): Plugin {
  return {
    name: 'kelvorina-preload-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunks: Record<string, NamedChunk> = {};
        for (const [name, output] of Object.entries(context.bundle ?? {})) {
          if (output.type === 'chunk') chunks[name] = output;
        }
        return appStartPreloadTags(appStartFiles(chunks));
      },
    },
  };
}
