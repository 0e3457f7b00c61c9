// The seed store the host bootstraps from: the device store (the phrase and the keys derived
// from it, both in protected storage) and the phrase operations.
import { createSeed, deriveIdentity, isValidSeed } from '../client/seed';
import { loadDerivedKeys, loadSeed, saveDerivedKeys, saveSeed } from '../client/store';
import type { SeedStore } from './bootstrap';

export const DEVICE_SEED_STORE: SeedStore = {
  loadSeed,
  isValidSeed,
  createSeed,
  saveSeed,
  deriveIdentity,
  loadDerived: loadDerivedKeys,
  saveDerived: saveDerivedKeys,
};
