// The identity bootstrap's kept keys: derived once per phrase, read back at later starts, derived
// again for another phrase, kept only in protected storage and never logged.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { encodeDerivedKeys, phraseFingerprint } from '../client/derivedKeys';
import { createSeed, deriveIdentity, isValidSeed } from '../client/seed';
import { DERIVED_KEY, MNEMONIC_KEY, saveSeed } from '../client/store';
import { bytesToHex } from '../protocol/keys';
import { bootstrapIdentity, type PhraseStep, type SeedStore } from './bootstrap';
import { DEVICE_SEED_STORE } from './seedStore';

// Jest hoists this mock above the imports, so the map has to be created inside the factory; a
// constant of this module would not be set yet. The tests reach the same map through __items. An
// absent key reads as null, which the bootstrap takes to mean that nothing is stored.
jest.mock('expo-secure-store', () => {
  const mockItems = new Map<string, string>();
  return {
    __items: mockItems,
    getItemAsync: jest.fn(async (key: string) => mockItems.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void mockItems.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void mockItems.delete(key)),
  };
});
// The library's own in-memory mock stands in for plain storage, so the device test can list
// everything that was written outside protected storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Loads the native variant, so that the phrase and the derived keys of the device store land in
// the mocked secure store, where the last test looks for them.
jest.mock('../client/protectedStore', () => jest.requireActual('../client/protectedStore.native'));

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'test test test test test test test test test test test junk';
/**
 * The private key, in hex, that deriveIdentity gives for PHRASE. The tests compare derived and
 * re-read keys against it, and afterEach searches the log for it.
 */
const PHRASE_KEY = '1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';

/** device is a seed store over two maps (protected, kept record) that counts derivations. */
function device(phrase: string | null) {
  // The store's closures share this box with the test. Setting box.phrase or box.derived directly
  // changes what the next start finds, without any store call.
  const box: { phrase: string | null; derived: string | null } = { phrase, derived: null };
  // Wraps the real derivation, so the keys are genuine while the calls can be counted.
  const derive = jest.fn(deriveIdentity);
  const store: SeedStore = {
    loadSeed: async () => box.phrase,
    // Leaves the kept record alone, unlike saveSeed of the client store, so here only the phrase's
    // fingerprint can tell that a record is out of date.
    saveSeed: async (p) => {
      box.phrase = p;
    },
    isValidSeed,
    createSeed,
    deriveIdentity: derive,
    loadDerived: async () => box.derived,
    saveDerived: async (text) => {
      box.derived = text;
    },
  };
  return { box, store, derive };
}

let logs: jest.SpyInstance[];
beforeEach(async () => {
  secureItems.clear();
  await AsyncStorage.clear();
  logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => {}),
  );
});
afterEach(() => {
  // Neither the phrase nor a key derived from it reaches the log.
  for (const spy of logs) {
    for (const call of spy.mock.calls) {
      const line = call.map(String).join(' ');
      expect(line).not.toContain(PHRASE);
      expect(line).not.toContain(PHRASE_KEY);
    }
    // Restoring also forgets the recorded calls, so it has to come after the checks on them.
    spy.mockRestore();
  }
});

describe('kept keys', () => {
  test('a first start derives and keeps; a later start reads them without deriving', async () => {
    const { box, store, derive } = device(PHRASE);
    const first = await bootstrapIdentity(store);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(bytesToHex(first.identity.privateKey)).toBe(PHRASE_KEY);
    expect(box.derived).toContain(phraseFingerprint(PHRASE));

    // Remembers the record's text to show that the second start leaves it as it was: with a record
    // found and no phrase step given, nothing counts as changed and saveDerived is not called.
    const kept = box.derived;
    const later = await bootstrapIdentity(store);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(later.identity).toEqual(first.identity);
    // Equal bytes in a different object: the second identity was decoded from the kept text, not
    // handed over from the first start.
    expect(later.identity.privateKey).not.toBe(first.identity.privateKey);
    expect(box.derived).toBe(kept);
  });

  test('a new phrase created at the first start is derived once, then read', async () => {
    const { box, store, derive } = device(null);
    const first = await bootstrapIdentity(store);
    const later = await bootstrapIdentity(store);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(later.identity.pubHex).toBe(first.identity.pubHex);
    // Uses the imported deriveIdentity rather than the counting one, so this comparison adds
    // nothing to derive's count.
    expect(later.identity.pubHex).toBe((await deriveIdentity(box.phrase as string)).pubHex);
  });

  test('a changed or imported phrase derives again and replaces the kept keys', async () => {
    const { box, store, derive } = device(PHRASE);
    await bootstrapIdentity(store);
    // Swaps the phrase behind the store's back. The record of PHRASE is still in the box, and its
    // fingerprint no longer fits, so loadKept gives null and the identity is derived from OTHER.
    box.phrase = OTHER;
    const other = await bootstrapIdentity(store);
    expect(derive).toHaveBeenCalledTimes(2);
    expect(derive).toHaveBeenLastCalledWith(OTHER);
    expect(other.identity.pubHex).toBe((await deriveIdentity(OTHER)).pubHex);
    expect(box.derived).toContain(phraseFingerprint(OTHER));
    // The record is replaced as a whole: nothing of the former phrase's keys stays beside the new
    // ones.
    expect(box.derived).not.toContain(PHRASE_KEY);
  });

  // Each row turns a good record into a spoiled one by replacing text. If the record's format
  // changed so that a pattern no longer matched, the text would stay good, the next start would
  // read it, and the count of two derivations below would fail. The short key loses its first two
  // hex digits, which is one byte.
  test.each([
    ['not JSON', () => '{'],
    ['another version', (good: string) => good.replace('"v":1', '"v":2')],
    [
      'another fingerprint',
      (good: string) => good.replace(phraseFingerprint(PHRASE), 'ab'.repeat(32)),
    ],
    ['a short private key', (good: string) => good.replace(PHRASE_KEY, PHRASE_KEY.slice(2))],
    [
      'an entry that is no text',
      (good: string) => good.replace('"entries":{}', '"entries":{"evm":1}'),
    ],
  ])('a record with %s is not used: the start derives and keeps a good one', async (_l, spoil) => {
    const { box, store, derive } = device(PHRASE);
    await bootstrapIdentity(store);
    const good = box.derived as string;
    box.derived = spoil(good);
    const again = await bootstrapIdentity(store);
    expect(derive).toHaveBeenCalledTimes(2);
    expect(bytesToHex(again.identity.privateKey)).toBe(PHRASE_KEY);
    // Encoding the same phrase, identity and entries gives the same text again, so the repaired
    // record can be compared whole.
    expect(box.derived).toBe(good);
  });

  test('a record that cannot be read or written only costs a derivation', async () => {
    const { box, store, derive } = device(PHRASE);
    store.saveDerived = async () => {
      throw new Error('keychain locked');
    };
    expect(bytesToHex((await bootstrapIdentity(store)).identity.privateKey)).toBe(PHRASE_KEY);
    // Now both directions fail. loadKept turns the error into null, the identity is derived a
    // second time, and the failed save is swallowed, so the start still succeeds.
    store.loadDerived = async () => {
      throw new Error('keychain locked');
    };
    expect(bytesToHex((await bootstrapIdentity(store)).identity.privateKey)).toBe(PHRASE_KEY);
    expect(derive).toHaveBeenCalledTimes(2);
    expect(box.derived).toBeNull();
  });

  test('a store without a kept record derives at every start', async () => {
    const { store, derive } = device(PHRASE);
    // Both members are optional. Without loadDerived there is nothing to read, and without
    // saveDerived the result is dropped, so two starts make two derivations.
    delete store.loadDerived;
    delete store.saveDerived;
    await bootstrapIdentity(store);
    await bootstrapIdentity(store);
    expect(derive).toHaveBeenCalledTimes(2);
  });
});

describe('entries of a phrase step', () => {
  // A step that derives "account:<phrase length>" unless it kept one; counts its derivations.
  function countingStep() {
    const runs = { derived: 0 };
    const step: PhraseStep = async (phrase, kept) => {
      // PhraseStep may be called without kept, hence the optional calls; the step then derives
      // every time.
      let account = kept?.get('account') ?? null;
      if (account === null) {
        runs.derived++;
        account = `account:${phrase.length}`;
        // Setting a new value is what marks the record as changed; otherwise a start that found a
        // record would not write it again.
        kept?.set('account', account);
      }
      return { account };
    };
    return { runs, step };
  }

  test('are kept with the keys and read back at a later start of the same phrase', async () => {
    const { box, store } = device(PHRASE);
    const { runs, step } = countingStep();
    // PHRASE has 93 characters: eleven words of 7, one of 5 and 11 spaces.
    expect((await bootstrapIdentity(store, step)).entries).toEqual({ account: 'account:93' });
    expect((await bootstrapIdentity(store, step)).entries).toEqual({ account: 'account:93' });
    expect(runs.derived).toBe(1);
    box.phrase = OTHER;
    // OTHER has 59 characters: twelve words of 4 and 11 spaces. The entry kept for PHRASE is not
    // offered to the step, because a record of another phrase is dropped together with its
    // entries.
    expect((await bootstrapIdentity(store, step)).entries).toEqual({ account: 'account:59' });
    expect(runs.derived).toBe(2);
  });

  test('a step that starts keeping later adds its entry to the kept keys', async () => {
    const { box, store, derive } = device(PHRASE);
    // Keeps a record with no entries. At the next start the identity comes from it, and only the
    // step's new entry causes a second write, so derive stays at one call.
    await bootstrapIdentity(store);
    const { runs, step } = countingStep();
    await bootstrapIdentity(store, step);
    await bootstrapIdentity(store, step);
    expect(derive).toHaveBeenCalledTimes(1);
    expect(runs.derived).toBe(1);
    expect(box.derived).toContain('account:93');
  });
});

describe('on the device store', () => {
  test('the keys are kept in protected storage only; saving a phrase drops the old keys', async () => {
    const first = await bootstrapIdentity(DEVICE_SEED_STORE);
    // Nothing was stored before, so this is the phrase the bootstrap created and saved.
    const phrase = secureItems.get(MNEMONIC_KEY) as string;
    const keyHex = bytesToHex(first.identity.privateKey);
    const record = secureItems.get(DERIVED_KEY) as string;
    expect(record).toBe(encodeDerivedKeys(phrase, { identity: first.identity, entries: {} }));
    // Reads every key of plain storage, so a leak under any name would show.
    const plain = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    for (const [, value] of plain) {
      expect(value).not.toContain(keyHex);
      expect(value).not.toContain(phrase);
    }
    // Stands for an import made outside the bootstrap. Saving a phrase removes the old record at
    // once, and the next start derives from the new phrase and keeps its keys.
    await saveSeed(PHRASE);
    expect(secureItems.has(DERIVED_KEY)).toBe(false);
    const imported = await bootstrapIdentity(DEVICE_SEED_STORE);
    expect(bytesToHex(imported.identity.privateKey)).toBe(PHRASE_KEY);
    expect(secureItems.get(DERIVED_KEY)).toContain(phraseFingerprint(PHRASE));
  });
});
