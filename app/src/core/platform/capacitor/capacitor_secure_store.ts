/*
 * Passes reads, writes and removals of secrets to the native plug-in, whose module loads at the
 * first call and is shared by all instances; a failed load rejects that call, and the next one
 * tries again.
 */
import type { SecureStore } from '../types';
import { lazyPlugin } from './runtime';

const plugin = lazyPlugin(
  () => import('@aparajita/capacitor-secure-storage'),
  (m) => m.SecureStorage,
);

/** Android Keystore (iOS Keychain) through the secure-storage plug-in. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    return (await plugin()).plugin.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await (await plugin()).plugin.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await plugin()).plugin.removeItem(key);
  }
}
