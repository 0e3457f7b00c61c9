// Protected storage over any small key-value database: entries sealed with a key kept beside them.
import type { ProtectedStore } from './protectedStoreTypes';
import { createVaultKey, openText, sealText } from './webVault';

/** KeyValueDb is the persistence a vault needs: structured values (CryptoKey included) by name. */
export interface KeyValueDb {
  /** get gives the value stored under name, or undefined. */
  get(name: string): Promise<unknown>;
  /** put stores value under name, replacing any earlier one. */
  put(name: string, value: unknown): Promise<void>;
  /** delete removes the value under name, if any. */
  delete(name: string): Promise<void>;
}

const KEY_RECORD = 'key';
const ENTRY_PREFIX = 'entry:';

/**
 * createVaultStore makes a protected store whose entries are AES-GCM records in db, under one
 * non-extractable key that is created on first use and kept in db as a CryptoKey. The plain
 * text never reaches db.
 */
export function createVaultStore(db: KeyValueDb, subtle: SubtleCrypto): ProtectedStore {
  let keyPromise: Promise<CryptoKey> | null = null;

  function vaultKey(): Promise<CryptoKey> {
    if (!keyPromise) {
      keyPromise = loadOrCreateKey(db, subtle);
      // A failed attempt is not remembered, so a later call can try again.
      keyPromise.catch(() => (keyPromise = null));
    }
    return keyPromise;
  }

  return {
    async getItem(name) {
      const sealed = await db.get(ENTRY_PREFIX + name);
      if (sealed === undefined || sealed === null) return null;
      return openText(subtle, await vaultKey(), name, sealed);
    },
    async setItem(name, value) {
      const sealed = await sealText(subtle, await vaultKey(), name, value);
      await db.put(ENTRY_PREFIX + name, sealed);
    },
    async deleteItem(name) {
      await db.delete(ENTRY_PREFIX + name);
    },
  };
}

async function loadOrCreateKey(db: KeyValueDb, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await db.get(KEY_RECORD);
  if (stored !== undefined && stored !== null) {
    if (!isCryptoKey(stored)) throw new Error('protected storage: malformed vault key');
    return stored;
  }
  const key = await createVaultKey(subtle);
  await db.put(KEY_RECORD, key);
  return key;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const algorithm = (value as { algorithm?: { name?: unknown } }).algorithm;
  return (value as { type?: unknown }).type === 'secret' && algorithm?.name === 'AES-GCM';
}
