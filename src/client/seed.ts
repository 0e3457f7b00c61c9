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

/** PhraseReading is a typed phrase as the import rule reads it. */
export type PhraseReading = { ok: true; phrase: string } | { ok: false; error: string };

/** INVALID_PHRASE is the answer for a phrase the import rule refuses. */
export const INVALID_PHRASE = 'Invalid seed phrase';

/**
 * readPhrase reads a typed or pasted recovery phrase: trimmed at both ends and lower-cased, the
 * spaces inside it kept as typed, then checked (by isValid, isValidSeed unless given). The app's import and the command line both read
 * phrases through it, so that they accept the same texts.
 */
export function readPhrase(
  text: string,
  isValid: (phrase: string) => boolean = isValidSeed,
): PhraseReading {
  const phrase = text.trim().toLowerCase();
  return isValid(phrase) ? { ok: true, phrase } : { ok: false, error: INVALID_PHRASE };
}

/**
 * needsSpacingHint is true when the words of text (trimmed) are separated by anything other than
 * single spaces: runs of white space, tabs or line breaks, which readPhrase refuses.
 */
export function needsSpacingHint(text: string): boolean {
  return /\s{2,}|[^\S ]/.test(text.trim());
}
