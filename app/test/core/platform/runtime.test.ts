/*
 * Checks that lazyPlugin loads its module once and can pass a plug-in through a promise even when
 * the plug-in seems to have a then method.
 */
import { describe, expect, it } from 'vitest';
import { lazyPlugin } from '../../../src/core/platform/capacitor/runtime';

describe('lazyPlugin', () => {
  it('hands out a plug-in proxy that answers `then` without the promise adopting it', async () => {
    // Capacitor's web proxies answer every property; `then` throws "not implemented on web".
    const proxy = new Proxy(
      {},
      {
        get: (_target, prop) => () => {
          throw new Error(`${String(prop)}() is not implemented on web`);
        },
      },
    );
    let loads = 0;
    const plugin = lazyPlugin(
      async () => {
        loads += 1;
        return { Proxy: proxy };
      },
      (m) => m.Proxy,
    );
    // Resolving a promise with an object calls its then if it has one, and this proxy's would
    // throw. Inside the plugin field it is never asked.
    const first = await plugin();
    const second = await plugin();
    expect(first.plugin).toBe(proxy);
    expect(second.plugin).toBe(proxy);
    expect(loads).toBe(1);
  });
});
