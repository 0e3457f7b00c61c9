// Recovery phrases: creation, validation and derivation of the user's identity.
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';

import { randomBytes } from '../protocol/_bytes';
import { bip39Seed } from './bip39Seed';
import type { Identity } from '../protocol/keys';
import { identityFromSeed } from './identity';

/** createSeed makes a new twelve-word English phrase from 128 bits of secure randomness. */
export function createSeed(): string {
  return entropyToMnemonic(randomBytes(16), wordlist);
}

/** isValidSeed is true for a BIP-39 mnemonic over the English list with a correct checksum. Never raises. */
export function isValidSeed(phrase: string): boolean {
  return validateMnemonic(phrase, wordlist);
}

/**
 * deriveIdentity computes the BIP-39 seed of phrase (empty passphrase, phrase not checked) and the
 * identity at m/44'/60'/0'/0/0. The same phrase always yields the same identity, in new buffers.
 * Raises "Failed to derive private key" when the derived node has no private key.
 */
export async function deriveIdentity(phrase: string): Promise<Identity> {
  const seed = await bip39Seed(phrase);
  try {
    return identityFromSeed(seed);
  } finally {
    seed.fill(0);
  }
}
