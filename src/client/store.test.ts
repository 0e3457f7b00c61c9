/*
 * Exercises the device store against in-memory versions of the two platform stores, with the
 * phrase expected in protected storage and the enclave id in the ordinary one. Tests put values
 * straight into either store, call the store functions and then look at both sides. This covers
 * the move of a clear phrase into protected storage, including a write that fails halfway. Both
 * stores and the recorded calls are emptied before each test, so no test depends on another.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { deriveIdentity } from './seed';
import {
  clearAll,
  ENCLAVE_KEY,
  MONITOR_KEY,
  getStoredEnclaveId,
  loadIdentity,
  loadSeed,
  MNEMONIC_KEY,
  saveEnclaveId,
  saveSeed,
} from './store';

// The platform stores, in memory. The device build resolves protectedStore to its .native file.
jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because jest lifts jest.mock calls above the imports,
  // where variables of this file are not yet set. It is exported as __items so that tests can read
  // and fill it directly.
  const mockItems = new Map<string, string>();
  return {
    __items: mockItems,
    getItemAsync: jest.fn(async (key: string) => mockItems.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void mockItems.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void mockItems.delete(key)),
  };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The real native module runs on top of the in-memory secure store, so its own code is tested too.
jest.mock('./protectedStore', () => jest.requireActual('./protectedStore.native'));

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const OTHER = 'test test test test test test test test test test test junk';

beforeEach(async () => {
  secureItems.clear();
  await AsyncStorage.clear();
  // Clears the recorded calls but keeps the implementations, without which the in-memory stores
  // would stop working.
  jest.clearAllMocks();
});

test('with nothing stored, every load yields null', async () => {
  expect(await loadSeed()).toBeNull();
  expect(await getStoredEnclaveId()).toBeNull();
  expect(await loadIdentity()).toBeNull();
});

test('saveSeed keeps the phrase in protected storage only, replacing an earlier one', async () => {
  // A clear copy is planted first, so the null expected from the ordinary store below shows that
  // saveSeed removed it.
  await AsyncStorage.setItem(MNEMONIC_KEY, OTHER);
  await saveSeed(OTHER);
  await saveSeed(PHRASE);
  expect(secureItems.get(MNEMONIC_KEY)).toBe(PHRASE);
  expect(await AsyncStorage.getItem(MNEMONIC_KEY)).toBeNull();
  expect(await loadSeed()).toBe(PHRASE);
});

test('a stored text that is no mnemonic is still returned', async () => {
  await saveSeed('not a phrase');
  expect(await loadSeed()).toBe('not a phrase');
});

test('a phrase found only in the ordinary store is returned and moved into protected storage', async () => {
  await AsyncStorage.setItem(MNEMONIC_KEY, PHRASE);
  expect(await loadSeed()).toBe(PHRASE);
  expect(secureItems.get(MNEMONIC_KEY)).toBe(PHRASE);
  expect(await AsyncStorage.getItem(MNEMONIC_KEY)).toBeNull();
  // The second load finds the phrase in protected storage, as the clear copy is gone by now.
  expect(await loadSeed()).toBe(PHRASE);
});

test('protected storage wins over a clear copy', async () => {
  secureItems.set(MNEMONIC_KEY, PHRASE);
  await AsyncStorage.setItem(MNEMONIC_KEY, OTHER);
  // loadSeed returns as soon as protected storage gives a text and does not look at the ordinary
  // store.
  expect(await loadSeed()).toBe(PHRASE);
});

test('the clear copy stays when moving it into protected storage fails', async () => {
  await AsyncStorage.setItem(MNEMONIC_KEY, PHRASE);
  // The protected write fails once. loadSeed waits for it before removing the clear copy, so the
  // only copy of the phrase survives and the later call completes the move. With the steps swapped
  // the phrase would be lost.
  jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keychain locked'));
  await expect(loadSeed()).rejects.toThrow('keychain locked');
  expect(await AsyncStorage.getItem(MNEMONIC_KEY)).toBe(PHRASE);
  expect(await loadSeed()).toBe(PHRASE);
});

test('store errors reach the caller', async () => {
  // The store functions catch nothing: a failed read must not look like null, which callers take
  // to mean that no phrase is stored.
  jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('read failed'));
  await expect(loadSeed()).rejects.toThrow('read failed');
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await expect(saveEnclaveId('ab')).rejects.toThrow('disk full');
});

test('loadIdentity derives the stored phrase, and gives null for an empty text', async () => {
  await saveSeed(PHRASE);
  const identity = await loadIdentity();
  expect(identity?.pubHex).toBe((await deriveIdentity(PHRASE)).pubHex);
  // An empty text is not null, so loadSeed returns it as stored; loadIdentity then treats it as no
  // phrase and derives nothing.
  await saveSeed('');
  expect(await loadIdentity()).toBeNull();
});

test('the enclave id lives in the ordinary store and is replaced by a new one', async () => {
  await saveEnclaveId('aa11');
  await saveEnclaveId('bb22');
  expect(await getStoredEnclaveId()).toBe('bb22');
  expect(await AsyncStorage.getItem(ENCLAVE_KEY)).toBe('bb22');
  expect(secureItems.has(ENCLAVE_KEY)).toBe(false);
});

describe('clearAll', () => {
  test('removes the phrase and the enclave id, the ordinary keys in one removal', async () => {
    await saveSeed(PHRASE);
    await saveEnclaveId('aa11');
    // Forgets earlier calls, so that the count below belongs to clearAll alone.
    jest.mocked(AsyncStorage.multiRemove).mockClear();
    await clearAll();
    expect(AsyncStorage.multiRemove).toHaveBeenCalledTimes(1);
    // The list is compared in order, so a key added to clearAll has to be added here as well.
    expect(AsyncStorage.multiRemove).toHaveBeenCalledWith([MNEMONIC_KEY, ENCLAVE_KEY, MONITOR_KEY]);
    expect(await loadSeed()).toBeNull();
    expect(await getStoredEnclaveId()).toBeNull();
    expect(secureItems.size).toBe(0);
  });

  test('also removes a phrase kept only in the ordinary store', async () => {
    // If clearAll left this copy behind, the next loadSeed would return it and move it into
    // protected storage, bringing the removed phrase back.
    await AsyncStorage.setItem(MNEMONIC_KEY, PHRASE);
    await clearAll();
    expect(await loadSeed()).toBeNull();
  });
});
