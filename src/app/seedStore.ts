// The seed store the host bootstraps from: the device store and the phrase operations.
import { createSeed, deriveIdentity, isValidSeed } from '../client/seed';
import { loadSeed, saveSeed } from '../client/store';
import type { SeedStore } from './bootstrap';

export const DEVICE_SEED_STORE: SeedStore = {
  loadSeed,
  isValidSeed,
  createSeed,
  saveSeed,
  deriveIdentity,
};
