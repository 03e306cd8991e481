/*
 * Checks which toolkit modules the guard finds in the code loaded at start-up. Each test builds a
 * chunk graph by hand and compares the module paths reported; an empty list means the bundle
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { toolkitInStartup } from '../../vite/startup_bundle_guard';
import type { ChunkView } from '../../vite/startup_bundle_guard';

const nm = '/repo/node_modules';
const chunk = (isEntry: boolean, imports: string[], moduleIds: string[]): ChunkView => ({
  isEntry,
  imports,
  moduleIds,
});

describe('start-up bundle guard', () => {
  it('finds the toolkit in the entry chunk and in the chunks it imports statically, not in lazy ones', () => {
    // No chunk here imports ionic.js, so its two toolkit modules are not reported. React DOM sits
    // in the entry chunk but does not count as toolkit.
    const chunks = {
      'index.js': chunk(true, ['shared.js'], ['/repo/app/src/main.tsx', `${nm}/react-dom/index.js`]),
      'shared.js': chunk(false, [], [`${nm}/ionicons/icons/index.mjs`]),
      'ionic.js': chunk(
        false,
        [],
        [`${nm}/@ionic/react/dist/index.js`, `${nm}/@ionic/core/components/ion-app.js`],
      ),
    };
    expect(toolkitInStartup(chunks)).toEqual([`${nm}/ionicons/icons/index.mjs`]);
  });

  it("counts the app's start that the entry imports after the first paint", () => {
    // One dynamic step from the entry still belongs to the start, so start.js is reported; auth.js
    // is a second dynamic step away and is not.
    const chunks = {
      'index.js': { ...chunk(true, [], ['/repo/app/src/main.tsx']), dynamicImports: ['start.js'] },
      'start.js': { ...chunk(false, [], [`${nm}/@ionic/react/dist/index.js`]), dynamicImports: ['auth.js'] },
      'auth.js': chunk(false, [], [`${nm}/@ionic/core/components/ion-button.js`]),
    };
    expect(toolkitInStartup(chunks)).toEqual([`${nm}/@ionic/react/dist/index.js`]);
  });

  it('passes a start-up bundle that only loads the toolkit lazily', () => {
    // Capacitor's core in the entry chunk is accepted.
    const chunks = {
      'index.js': chunk(true, [], ['/repo/app/src/main.tsx', `${nm}/@capacitor/core/dist/index.js`]),
      'ionic.js': chunk(false, [], [`${nm}/@ionic/react/dist/index.js`]),
    };
    expect(toolkitInStartup(chunks)).toEqual([]);
  });
});
