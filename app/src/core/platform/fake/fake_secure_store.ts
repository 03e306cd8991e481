/*
 * Keeps key-value secrets in a plain map that tests can seed through the constructor and inspect
 * directly, with two switches that make reads or writes reject.
 */
import type { SecureStore } from '../types';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    // Removal counts as a write: it fails before the map is touched, so the old value stays.
    if (this.failWrites) throw new Error('secure store write failed');
    this.values.delete(key);
  }
}
