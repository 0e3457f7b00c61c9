// Protected storage in the browser: AES-GCM entries in IndexedDB under a non-extractable key.
import { indexedKeyValueDb } from './_indexedDb';
import type { ProtectedStore } from './protectedStoreTypes';
import { createVaultStore } from './vaultStore';

const DB_NAME = 'zel_protected';
const STORE_NAME = 'vault';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('protected storage unavailable: no Web Crypto'));
}

const subtle = globalThis.crypto?.subtle;

export const protectedStore: ProtectedStore = subtle
  ? createVaultStore(indexedKeyValueDb(DB_NAME, STORE_NAME), subtle)
  : { getItem: unavailable, setItem: unavailable, deleteItem: unavailable };
