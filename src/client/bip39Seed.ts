// The 64-byte BIP-39 seed of a phrase: PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic".
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha512 } from '@noble/hashes/sha2';

const ROUNDS = 2048;
const SEED_BYTES = 64;
const SALT = 'mnemonic';

/**
 * bip39Seed computes the BIP-39 seed of phrase with the empty passphrase. The phrase is not
 * checked against any word list: the seed of any text is defined. Uses Web Crypto when the
 * platform has it (much faster) and the pure implementation otherwise, or when Web Crypto fails.
 */
export async function bip39Seed(phrase: string): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      return await bip39SeedWebCrypto(phrase, subtle);
    } catch {
      // Some Web Crypto builds lack PBKDF2 or reject an empty password: the pure path gives the same bytes.
    }
  }
  return bip39SeedNoble(phrase);
}

/** bip39SeedWebCrypto computes the BIP-39 seed with the given Web Crypto implementation. */
export async function bip39SeedWebCrypto(
  phrase: string,
  subtle: SubtleCrypto,
): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const password = await subtle.importKey('raw', encoder.encode(nfkd(phrase)), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: encoder.encode(SALT), iterations: ROUNDS },
    password,
    SEED_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** bip39SeedNoble computes the BIP-39 seed with the pure PBKDF2 implementation. */
export function bip39SeedNoble(phrase: string): Promise<Uint8Array> {
  return pbkdf2Async(sha512, nfkd(phrase), SALT, { c: ROUNDS, dkLen: SEED_BYTES });
}

function nfkd(phrase: string): string {
  if (typeof phrase !== 'string')
    throw new TypeError(`phrase: expected string, got ${typeof phrase}`);
  return phrase.normalize('NFKD');
}
