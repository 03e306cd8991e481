import { use } from 'react';
import type { ComponentType } from 'react';
import type { ScreenRegistry } from '../core/navigation/NavigatorHost';
import type { SheetEntry, SheetRegistry } from '../core/navigation/SheetHost';

// The start-up bundle holds the root, the language screen and the gate, none of which needs the view
// toolkit (Ionic). Everything after them loads behind the first screen: the toolkit first, then the
// screens the first tap leads to, fetched while the first screen is shown.

let toolkit: Promise<unknown> | null = null;
let toolkitLoaded = false;

/** Loads and sets up the view toolkit once; after a failed load (no network) the next call tries again. */
export function toolkitReady(): Promise<unknown> {
  toolkit ??= import('./ionic_runtime').then(
    (runtime) => {
      toolkitLoaded = true;
      return runtime;
    },
    (error: unknown) => {
      toolkit = null;
      throw error;
    },
  );
  return toolkit;
}

// One wrapper per component, so that a screen keeps its identity (and its state) across redraws.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const wrapped = new WeakMap<ComponentType<any>, ComponentType<any>>();

/**
 * The component, drawn only once the toolkit is set up (it may itself be a lazy component). Once it is,
 * the component draws at once: waiting on the loaded toolkit would suspend the first draw of every
 * screen and sheet, and React holds a suspended part back a few hundred milliseconds (an offer's overlay
 * lost that much of its countdown).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function afterToolkit(component: ComponentType<any>): ComponentType<any> {
  let found = wrapped.get(component);
  if (!found) {
    const Component = component;
    const Drawn = (props: object) => {
      if (!toolkitLoaded) use(toolkitReady());
      return <Component {...props} />;
    };
    found = Drawn;
    wrapped.set(component, found);
  }
  return found;
}

/** Every screen of the registry drawn after the toolkit is set up. */
export function screensAfterToolkit(screens: ScreenRegistry): ScreenRegistry {
  return Object.fromEntries(Object.entries(screens).map(([name, screen]) => [name, afterToolkit(screen)]));
}

/** Every sheet of the registry drawn after the toolkit is set up, each in its own presentation. */
export function sheetsAfterToolkit(sheets: SheetRegistry): SheetRegistry {
  return Object.fromEntries(
    Object.entries(sheets).map(([name, sheet]): [string, SheetEntry | ComponentType<unknown>] => {
      if (typeof sheet === 'object' && 'presentation' in sheet && 'component' in sheet) {
        return [name, { ...sheet, component: afterToolkit(sheet.component) }];
      }
      return [name, afterToolkit(sheet as ComponentType<unknown>)];
    }),
  );
}

// What the first tap (or the gate's decision) leads to: sign-in, onboarding and the home.
const nextScreens = [
  () => import('./DriverAuth'),
  () => import('./DriverOnboardingPage'),
  () => import('./home/DriverHome'),
];

let preloading = false;

/**
 * Fetches the toolkit, then the next screens, while the first screen is shown, so that the next tap does
 * not wait for a download. The screens' code runs Ionic's React layer, which must come after the toolkit's
 * set-up (main/ionic_runtime.ts). A failure is left to the screen's own load, which tries again.
 */
export function preloadBehindFirstScreen(): void {
  if (preloading) return;
  preloading = true;
  toolkitReady()
    .then(() => Promise.all(nextScreens.map((load) => load())))
    .catch(() => {
      // Loaded again when the screen opens.
    });
}

/** Runs `task` once the frame now being drawn has been presented. */
export function afterNextPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
