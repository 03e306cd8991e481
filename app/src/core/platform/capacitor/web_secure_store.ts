import type { SecureStore } from '../types';

// The browser's best protected storage: values encrypted with AES-GCM under a non-extractable key that
// lives in IndexedDB next to them, so the raw key never reaches script or disk in readable form.
// Format (the browser tests seed a token the same way): database "kelvorina-secure", object store
// "kv", the CryptoKey under "__key", each value under its own key as { iv: Uint8Array, data: ArrayBuffer }.

export const secureDbName = 'kelvorina-secure';
export const secureStoreName = 'kv';
export const secureKeyEntry = '__key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(secureDbName, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(secureStoreName))
        open.result.createObjectStore(secureStoreName);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB unavailable'));
    open.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

export class IndexedDbSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  private init(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const db = await openDb();
      const existing = await request(
        db.transaction(secureStoreName).objectStore(secureStoreName).get(secureKeyEntry),
      );
      if (existing instanceof CryptoKey) return { db, key: existing };
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(
        db.transaction(secureStoreName, 'readwrite').objectStore(secureStoreName).put(key, secureKeyEntry),
      );
      return { db, key };
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  async get(name: string): Promise<string | null> {
    const { db, key } = await this.init();
    const sealed = (await request(db.transaction(secureStoreName).objectStore(secureStoreName).get(name))) as
      Sealed | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return null;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that no longer exists: as good as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const { db, key } = await this.init();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: Sealed = { iv, data };
    await request(
      db.transaction(secureStoreName, 'readwrite').objectStore(secureStoreName).put(sealed, name),
    );
  }

  async remove(name: string): Promise<void> {
    const { db } = await this.init();
    await request(db.transaction(secureStoreName, 'readwrite').objectStore(secureStoreName).delete(name));
  }
}

/** Last resort where the browser has no IndexedDB or no SubtleCrypto: gone with the tab. */
export class SessionSecureStore implements SecureStore {
  private readonly prefix = 'kelvorina-secure:';
  async get(key: string): Promise<string | null> {
    return sessionStorage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    sessionStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    sessionStorage.removeItem(this.prefix + key);
  }
}

export function createWebSecureStore(): SecureStore {
  const hasIndexedDb = typeof indexedDB !== 'undefined';
  const hasSubtle = typeof crypto !== 'undefined' && typeof crypto.subtle !== 'undefined';
  return hasIndexedDb && hasSubtle ? new IndexedDbSecureStore() : new SessionSecureStore();
}
