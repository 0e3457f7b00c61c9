// What the Hello screens need from the device: the phrase and enclave-id store, the phrase
// operations and a plain pseudo-random source.
import { createSeed, deriveIdentity, isValidSeed } from '../client/seed';
import {
  getStoredEnclaveId,
  loadMonitorState,
  loadSeed,
  saveEnclaveId,
  saveMonitorState,
  saveSeed,
} from '../client/store';
import type { Identity } from '../protocol/keys';

export interface HelloDeps {
  loadSeed(): Promise<string | null>;
  saveSeed(phrase: string): Promise<void>;
  createSeed(): string;
  isValidSeed(phrase: string): boolean;
  deriveIdentity(phrase: string): Promise<Identity>;
  getStoredEnclaveId(): Promise<string | null>;
  saveEnclaveId(enclaveId: string): Promise<void>;
  /** Mode "cf": the kept checks of the node (pinned key, last tree head, own posts), as JSON text. */
  loadMonitorState?(): Promise<string | null>;
  saveMonitorState?(text: string): Promise<void>;
  /** A plain pseudo-random number in [0, 1); picks the words to confirm, never key material. */
  random(): number;
}

/** DEVICE_DEPS are the device's stores and the real phrase operations. */
export const DEVICE_DEPS: HelloDeps = {
  loadSeed,
  saveSeed,
  createSeed,
  isValidSeed,
  deriveIdentity,
  getStoredEnclaveId,
  saveEnclaveId,
  loadMonitorState,
  saveMonitorState,
  random: Math.random,
};
