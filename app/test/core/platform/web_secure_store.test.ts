/*
 * Tests the browser's secure store from both sides: through its get, set and remove, and by
 * opening the same IndexedDB database directly. The raw access shows what is really stored, and
 * lets a test plant entries the class did not write. The key lives in the same object store as the
 * sealed values, under its own entry name, and each value is a record of iv and data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  IndexedDbSecureStore,
  createWebSecureStore,
  secureDbName,
  secureKeyEntry,
  secureStoreName,
} from '../../../src/core/platform/capacitor/web_secure_store';

function rawStore(mode: IDBTransactionMode = 'readonly'): Promise<IDBObjectStore> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(secureDbName, 1);
    // Runs only when the database does not exist yet, so a test may open it before the class under
    // test has done so.
    open.onupgradeneeded = () => open.result.createObjectStore(secureStoreName);
    // An IndexedDB transaction commits by itself once it has no requests left. Callers must use
    // the store straight away and chain further requests from a finished one, without waiting on
    // other work in between.
    open.onsuccess = () =>
      resolve(open.result.transaction(secureStoreName, mode).objectStore(secureStoreName));
    open.onerror = () => reject(open.error);
  });
}

function read<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

beforeEach(() => {
  // A new factory starts with no databases, so no key or value carries over from one test to the
  // next.
  globalThis.indexedDB = new IDBFactory();
});

describe('IndexedDbSecureStore', () => {
  it('keeps values sealed under a non-extractable key, in the agreed format', async () => {
    await new IndexedDbSecureStore().set('token', 'secret-token');
    const store = await rawStore();
    const key = await read(store.get(secureKeyEntry));
    const sealed = (await read(store.get('token'))) as { iv: unknown; data: unknown };
    expect(key).toBeInstanceOf(CryptoKey);
    // Web Crypto refuses to export such a key, though code on the page can still encrypt and
    // decrypt with it.
    expect((key as CryptoKey).extractable).toBe(false);
    expect(sealed.iv).toBeInstanceOf(Uint8Array);
    expect(sealed.data).toBeInstanceOf(ArrayBuffer);
    expect(new TextDecoder().decode(sealed.data as ArrayBuffer)).not.toContain('secret-token');
  });

  it('reads back across instances (a reload) and forgets removed values', async () => {
    await new IndexedDbSecureStore().set('token', 'abc');
    // This instance has nothing in memory, so it must find both the key and the value in the
    // database.
    const reloaded = new IndexedDbSecureStore();
    expect(await reloaded.get('token')).toBe('abc');
    await reloaded.remove('token');
    expect(await new IndexedDbSecureStore().get('token')).toBeNull();
  });

  it('reads a token seeded from outside the same way', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('seeded'),
    );
    const writable = await rawStore('readwrite');
    // Requests in one transaction run in order, so waiting for the second put covers this one too.
    writable.put(key, secureKeyEntry);
    await read(writable.put({ iv, data }, 'token'));
    expect(await new IndexedDbSecureStore().get('token')).toBe('seeded');
  });

  it.each([
    ['a malformed entry', { iv: 'x', data: 1 }],
    ['an entry sealed under another key', null],
  ])('%s reads as absent', async (_name, entry) => {
    const store = new IndexedDbSecureStore();
    // Writing another value first creates the database and the store's own key, so the planted
    // entry meets a key that did not seal it.
    await store.set('other', 'x');
    let value: unknown = entry;
    // Null marks the second case: sealing is asynchronous, so its entry is built here and not in
    // the table.
    if (value === null) {
      const foreign = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      value = {
        iv,
        data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, foreign, new Uint8Array([1, 2])),
      };
    }
    await read((await rawStore('readwrite')).put(value, 'token'));
    // AES-GCM authenticates what it decrypts, so the wrong key gives an error and not garbled
    // text. The store turns that into null, as it does for the malformed record.
    expect(await store.get('token')).toBeNull();
  });

  it('falls back to session storage only without IndexedDB', () => {
    expect(createWebSecureStore()).toBeInstanceOf(IndexedDbSecureStore);
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      expect(createWebSecureStore()).not.toBeInstanceOf(IndexedDbSecureStore);
    } finally {
      // Put back even if the expectation fails, so the global is not left missing.
      globalThis.indexedDB = saved;
    }
  });
});
