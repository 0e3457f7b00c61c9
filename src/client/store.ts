// The device store: the recovery phrase in protected storage, the Hello enclave id in the
// ordinary key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Identity } from '../protocol/keys';
import { protectedStore } from './protectedStore';
import { deriveIdentity } from './seed';

export const MNEMONIC_KEY = 'zel_mnemonic';
/** DERIVED_KEY holds the keys derived from the phrase (derivedKeys.ts), in protected storage only. */
export const DERIVED_KEY = 'zel_derived_keys';
export const ENCLAVE_KEY = 'zel_hello_enclave';
/** MONITOR_KEY holds what the Hello app checked of its node: the pinned key, the last tree head, its own posts. */
export const MONITOR_KEY = 'zel_hello_monitor';

/**
 * saveSeed stores phrase in protected storage, then removes the keys derived from the phrase it
 * replaces and any clear copy from the ordinary store.
 */
export async function saveSeed(phrase: string): Promise<void> {
  await protectedStore.setItem(MNEMONIC_KEY, phrase);
  await protectedStore.deleteItem(DERIVED_KEY);
  await AsyncStorage.removeItem(MNEMONIC_KEY);
}

/** loadDerivedKeys gives the kept record of derived keys (JSON text), or null. */
export function loadDerivedKeys(): Promise<string | null> {
  return protectedStore.getItem(DERIVED_KEY);
}

/** saveDerivedKeys keeps the record of derived keys beside the phrase, in protected storage. */
export function saveDerivedKeys(text: string): Promise<void> {
  return protectedStore.setItem(DERIVED_KEY, text);
}

/**
 * loadSeed gives the stored phrase, or null. A phrase that an older installation left in the
 * ordinary store is returned when protected storage holds none, and moved into protected
 * storage: the clear copy is removed only after the protected write completed.
 */
export async function loadSeed(): Promise<string | null> {
  const phrase = await protectedStore.getItem(MNEMONIC_KEY);
  if (phrase !== null) return phrase;
  const clear = await AsyncStorage.getItem(MNEMONIC_KEY);
  if (clear === null) return null;
  await protectedStore.setItem(MNEMONIC_KEY, clear);
  await AsyncStorage.removeItem(MNEMONIC_KEY);
  return clear;
}

/** loadIdentity derives the identity of the stored phrase; null when none or an empty text is stored. */
export async function loadIdentity(): Promise<Identity | null> {
  const phrase = await loadSeed();
  return phrase ? deriveIdentity(phrase) : null;
}

/** getStoredEnclaveId gives the stored Hello enclave id, or null. */
export function getStoredEnclaveId(): Promise<string | null> {
  return AsyncStorage.getItem(ENCLAVE_KEY);
}

/** saveEnclaveId stores the Hello enclave id, replacing any earlier one. */
export function saveEnclaveId(enclaveId: string): Promise<void> {
  return AsyncStorage.setItem(ENCLAVE_KEY, enclaveId);
}

/** loadMonitorState gives the kept checks of the Hello enclave's node (JSON text), or null. */
export function loadMonitorState(): Promise<string | null> {
  return AsyncStorage.getItem(MONITOR_KEY);
}

/** saveMonitorState keeps the checks of the Hello enclave's node, replacing the earlier ones. */
export function saveMonitorState(text: string): Promise<void> {
  return AsyncStorage.setItem(MONITOR_KEY, text);
}

/**
 * clearAll removes the phrase and its derived keys from protected storage, then the enclave id,
 * the kept checks and any clear copy of the phrase from the ordinary store in one multi-key
 * removal.
 */
export async function clearAll(): Promise<void> {
  await protectedStore.deleteItem(MNEMONIC_KEY);
  await protectedStore.deleteItem(DERIVED_KEY);
  await AsyncStorage.multiRemove([MNEMONIC_KEY, ENCLAVE_KEY, MONITOR_KEY]);
}
