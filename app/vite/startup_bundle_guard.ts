import type { Plugin } from 'vite';

/*
 * The start-up bundle (the entry chunk, the app's start that it imports after the first paint, and the
 * chunks they import statically) holds the root, the language screen and the gate, drawn without Ionic; Ionic and the icon set load behind the first screen
 * (src/main/ionic_runtime.ts). Ionic's React layer and the icon set are one module each: a single import
 * of either from a file the first screens reach brings every component or icon of the app into the
 * start-up bundle (about 60 KB of gzip) and defines <ion-app> before Ionic is configured. This stops the
 * build when that happens and names the module.
 */
export const TOOLKIT_MODULE = /node_modules[\\/](@ionic[\\/](react|core)|ionicons)[\\/]/;

export interface ChunkView {
  isEntry: boolean;
  imports: readonly string[];
  /** Only an entry's dynamic imports count: the entry imports the app's start that way. */
  dynamicImports?: readonly string[];
  moduleIds: readonly string[];
}

/** The toolkit modules that the entry chunks load before anything else, sorted. */
export function toolkitInStartup(chunks: Readonly<Record<string, ChunkView>>): string[] {
  const seen = new Set<string>();
  const found = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks[name];
    if (!chunk || seen.has(name)) return;
    seen.add(name);
    for (const id of chunk.moduleIds) if (TOOLKIT_MODULE.test(id)) found.add(id);
    chunk.imports.forEach(visit);
  };
  for (const [name, chunk] of Object.entries(chunks)) {
    if (!chunk.isEntry) continue;
    visit(name);
    chunk.dynamicImports?.forEach(visit);
  }
  return [...found].sort();
}

export function startupBundleGuard(): Plugin {
  return {
    name: 'kelvorina-startup-bundle-guard',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, ChunkView> = {};
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') chunks[name] = output;
      }
      const found = toolkitInStartup(chunks);
      if (found.length === 0) return;
      const shown = found.slice(0, 5).map((id) => id.replace(/^.*node_modules[\\/]/, ''));
      this.error(
        `the start-up bundle holds the view toolkit (${shown.join(', ')}${found.length > 5 ? ', …' : ''}). ` +
          'The language screen, the gate and what they import draw without Ionic: use Icon and Spinner of ' +
          'src/core/components/icon.tsx and the icons of first_screen_icons.ts there, and reach Ionic only ' +
          'from screens loaded behind the first screen (see CONTRIBUTING.md).',
      );
    },
  };
}
