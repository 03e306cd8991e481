import { Capacitor } from '@capacitor/core';

export type RuntimePlatform = 'android' | 'ios' | 'web';

export function runtimePlatform(): RuntimePlatform {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

export const isNative = (): boolean => runtimePlatform() !== 'web';

/** Loads a plug-in module once, on first use, so that it stays out of the start-up bundle. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/**
 * Capacitor plug-in proxies answer every property, `then` included, so a proxy must never be the value a
 * promise resolves to (the promise would call its `then` and hang). The plug-in travels in a box instead.
 */
export function lazyPlugin<M, P>(
  load: () => Promise<M>,
  pick: (module: M) => P,
): () => Promise<{ plugin: P }> {
  return lazy(async () => ({ plugin: pick(await load()) }));
}
