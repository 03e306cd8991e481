import { use } from 'react';
import type { ComponentType } from 'react';

export type PreloadedLazy<P> = ComponentType<P> & {
  /** Fetches the component's code now; once it is here, the component draws without suspending. */
  preload(): Promise<void>;
};

/**
 * A component whose code loads on demand, like `lazy`, that draws at once when its code was fetched
 * ahead: `lazy` suspends on its first draw even then, and React holds a suspended part back for a few
 * hundred milliseconds before it shows it (an offer's overlay would lose that much of its countdown).
 */
export function preloadedLazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): PreloadedLazy<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
      },
      (error: unknown) => {
        // A failed download is tried again at the next draw.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Preloaded(props: P) {
    const Loaded = loaded;
    if (Loaded !== null) return <Loaded {...props} />;
    use(preload());
    const Now = loaded as ComponentType<P> | null;
    return Now === null ? null : <Now {...props} />;
  }
  return Object.assign(Preloaded, { preload });
}
