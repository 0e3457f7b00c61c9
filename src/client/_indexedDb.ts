// A tiny key-value database over one IndexedDB object store, opened on first use.
import type { KeyValueDb } from './vaultStore';

/**
 * indexedKeyValueDb gives a KeyValueDb over the object store storeName of the IndexedDB database
 * dbName. Every operation fails with a clear error where the platform has no IndexedDB.
 */
export function indexedKeyValueDb(dbName: string, storeName: string): KeyValueDb {
  let dbPromise: Promise<IDBDatabase> | null = null;

  function database(): Promise<IDBDatabase> {
    if (!dbPromise) {
      const opened: Promise<IDBDatabase> = openDatabase(dbName, storeName).then((db) => {
        // A connection that the browser or another tab closes is opened again on the next use.
        const forget = () => {
          db.close();
          if (dbPromise === opened) dbPromise = null;
        };
        db.onversionchange = forget;
        db.onclose = forget;
        return db;
      });
      opened.catch(() => {
        if (dbPromise === opened) dbPromise = null;
      });
      dbPromise = opened;
    }
    return dbPromise;
  }

  async function run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>) {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode);
      const request = op(tx.objectStore(storeName));
      // Resolve on commit, not on the request's success, so a write is durable when it completes.
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('protected storage: transaction aborted'));
    });
  }

  return {
    get: (name) => run('readonly', (store) => store.get(name)),
    put: async (name, value) => {
      await run('readwrite', (store) => store.put(value, name));
    },
    delete: async (name) => {
      await run('readwrite', (store) => store.delete(name));
    },
  };
}

function openDatabase(dbName: string, storeName: string): Promise<IDBDatabase> {
  const factory = globalThis.indexedDB;
  if (!factory) return Promise.reject(new Error('protected storage unavailable: no IndexedDB'));
  return new Promise((resolve, reject) => {
    const request = factory.open(dbName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(storeName)) {
        request.result.createObjectStore(storeName);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}
