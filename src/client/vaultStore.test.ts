/*
 * Exercises the sealed store over a Map-backed database, so that the tests can look at and alter
 * the raw records beneath it. The round-trip tests go through the store's own methods, while the
 * refusal tests first write an entry, then damage the record or drop the key and expect getItem to
 * reject. Sealing is also called directly to compare two results, and the last test uses the
 * platform's protected store in a runtime that has no IndexedDB.
 */
import { protectedStore as nodeProtectedStore } from './protectedStore';
import { createVaultStore, type KeyValueDb } from './vaultStore';
import { openText, sealText, createVaultKey } from './webVault';

const subtle = globalThis.crypto.subtle;
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** An IndexedDB stand-in: values by name in a Map, as the browser keeps them. */
function memoryDb(): KeyValueDb & { values: Map<string, unknown> } {
  // The Map keeps references, not the structured clones a real IndexedDB makes, so changing a
  // record taken from it changes what the store reads next.
  const values = new Map<string, unknown>();
  return {
    values,
    get: async (name) => values.get(name),
    put: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  };
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops at the last full window, so a needle longer than the haystack gives false; an
  // empty needle would match at 0.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

test('stores, replaces, reads back and deletes entries', async () => {
  const store = createVaultStore(memoryDb(), subtle);
  expect(await store.getItem('zel_mnemonic')).toBeNull();
  await store.setItem('zel_mnemonic', 'first');
  await store.setItem('zel_mnemonic', PHRASE);
  expect(await store.getItem('zel_mnemonic')).toBe(PHRASE);
  await store.deleteItem('zel_mnemonic');
  expect(await store.getItem('zel_mnemonic')).toBeNull();
  // Deleting a name that is already gone must resolve, not reject.
  await store.deleteItem('zel_mnemonic');
});

test('keeps only ciphertext and a non-extractable key in the database', async () => {
  const db = memoryDb();
  await createVaultStore(db, subtle).setItem('zel_mnemonic', PHRASE);
  const plain = new TextEncoder().encode(PHRASE);
  for (const value of db.values.values()) {
    // A Uint8Array turns into numbers by index in JSON, so this catches only text kept as a
    // string; the byte searches below cover the ciphertext.
    expect(JSON.stringify(value)).not.toContain('abandon');
    if (value && typeof value === 'object' && 'ct' in value) {
      expect(containsBytes(value.ct as Uint8Array, plain)).toBe(false);
      // Eight bytes are the first word and its space, so a partly unsealed text is noticed too.
      expect(containsBytes(value.ct as Uint8Array, plain.slice(0, 8))).toBe(false);
    }
  }
  const key = db.values.get('key') as CryptoKey;
  expect(key.extractable).toBe(false);
  await expect(subtle.exportKey('raw', key)).rejects.toThrow();
});

test('a later session over the same database reads what an earlier one wrote', async () => {
  const db = memoryDb();
  const first = createVaultStore(db, subtle);
  // Both writes start before a key exists and must share one keyPromise. With a key made by each,
  // the later put would replace the earlier key and leave one entry unreadable.
  await Promise.all([first.setItem('a', 'one'), first.setItem('b', 'two')]);
  // The new store has no key in memory and must load the one in db.
  const second = createVaultStore(db, subtle);
  expect(await second.getItem('a')).toBe('one');
  expect(await second.getItem('b')).toBe('two');
});

describe('entries that do not authenticate are refused', () => {
  async function storedEntry() {
    const db = memoryDb();
    const store = createVaultStore(db, subtle);
    await store.setItem('zel_mnemonic', PHRASE);
    return { db, store, sealed: db.values.get('entry:zel_mnemonic') as { ct: Uint8Array } };
  }

  test('a flipped ciphertext bit', async () => {
    const { store, sealed } = await storedEntry();
    // This is the very object in the Map, so no put is needed for the store to see the change.
    sealed.ct[0] ^= 1;
    await expect(store.getItem('zel_mnemonic')).rejects.toThrow('does not authenticate');
  });

  test('a record moved under another name', async () => {
    const { db, store, sealed } = await storedEntry();
    // The name takes part in sealing, so an intact record opens only under the name it was written
    // for.
    await db.put('entry:other', sealed);
    await expect(store.getItem('other')).rejects.toThrow('does not authenticate');
  });

  test('a lost key', async () => {
    const { db } = await storedEntry();
    db.values.delete('key');
    // A new store is needed because the old one still remembers the key. It finds none in db,
    // creates another, and the entry fails under that one.
    await expect(createVaultStore(db, subtle).getItem('zel_mnemonic')).rejects.toThrow(
      'does not authenticate',
    );
  });

  test.each([
    ['not a record', 'plain text'],
    ['a short nonce', { v: 1, iv: new Uint8Array(4), ct: new Uint8Array(32) }],
    ['an unknown version', { v: 2, iv: new Uint8Array(12), ct: new Uint8Array(32) }],
  ])('a malformed record: %s', async (_label, record) => {
    const { db, store } = await storedEntry();
    await db.put('entry:zel_mnemonic', record);
    await expect(store.getItem('zel_mnemonic')).rejects.toThrow('malformed entry');
  });
});

test('sealing the same text twice uses fresh nonces', async () => {
  const key = await createVaultKey(subtle);
  const a = await sealText(subtle, key, 'n', PHRASE);
  const b = await sealText(subtle, key, 'n', PHRASE);
  expect(a.iv).not.toEqual(b.iv);
  expect(a.ct).not.toEqual(b.ct);
  expect(await openText(subtle, key, 'n', b)).toBe(PHRASE);
});

test('without IndexedDB every protected operation fails with a clear error', async () => {
  await expect(nodeProtectedStore.getItem('zel_mnemonic')).rejects.toThrow(
    'protected storage unavailable',
  );
  await expect(nodeProtectedStore.setItem('zel_mnemonic', PHRASE)).rejects.toThrow(
    'protected storage unavailable',
  );
});
