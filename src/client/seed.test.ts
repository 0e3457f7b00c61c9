/*
 * Checks recovery phrases from creation through validation to the derived identity. Seeds are
 * computed by the Web Crypto path and the pure path and compared with fixed vectors, with Node's
 * PBKDF2 and with each other. Identities are compared with a key read off an HD node built here
 * from the same seed. Validation and derivation are tested apart, because a phrase with a wrong
 * checksum is refused by the one and still accepted by the other. Tests that replace a library
 * method restore it in a finally block, so that a failed expectation does not leak into the next
 * test.
 */
import { pbkdf2Sync } from 'node:crypto';

import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import * as fc from 'fast-check';

import { bytesToHex, hexToBytes } from '../protocol/keys';
import { bip39Seed, bip39SeedNoble, bip39SeedWebCrypto } from './bip39Seed';
import { IDENTITY_NAME } from './identity';
import { createSeed, deriveIdentity, isValidSeed } from './seed';
import vectorFile from './seed.vectors.json';

const subtle = globalThis.crypto.subtle;

/**
 * Several cases below edit this phrase and rely on its having twelve words and ending in 'about'.
 */
const ABOUT = vectorFile.vectors[0].phrase;
// Last word changed to another word of the list: all words valid, checksum wrong.
const BAD_CHECKSUM = ABOUT.replace(/about$/, 'abandon');

/** Seed by Node's own PBKDF2, independent of both implementations under test. */
function nodeSeedHex(phrase: string): string {
  // BIP-39 takes the salt 'mnemonic' followed by the passphrase, so an empty passphrase leaves
  // just that word. The text is brought to NFKD first, since PBKDF2 works on bytes and would tell
  // equal-looking accents apart.
  return pbkdf2Sync(phrase.normalize('NFKD'), 'mnemonic', 2048, 64, 'sha512').toString('hex');
}

/** x-only key at the identity path, read off the compressed public key of the HD node. */
function xOnlyFromHd(seed: Uint8Array): string {
  const node = HDKey.fromMasterSeed(seed).derive("m/44'/60'/0'/0/0");
  // A compressed key is one parity byte and the 32 bytes of x; slice(1) keeps x.
  return bytesToHex(node.publicKey!.slice(1));
}

describe('known phrases', () => {
  test.each(vectorFile.vectors)('$label', async ({ phrase, seed, privateKey }) => {
    expect(bytesToHex(await bip39SeedWebCrypto(phrase, subtle))).toBe(seed);
    expect(bytesToHex(await bip39SeedNoble(phrase))).toBe(seed);
    expect(bytesToHex(mnemonicToSeedSync(phrase))).toBe(seed);

    const identity = await deriveIdentity(phrase);
    expect(identity.name).toBe(IDENTITY_NAME);
    expect(bytesToHex(identity.privateKey)).toBe(privateKey);
    expect(identity.pubHex).toBe(xOnlyFromHd(hexToBytes(seed)));
    expect(identity.pubHex).toMatch(/^[0-9a-f]{64}$/);
    expect(bytesToHex(identity.publicKey)).toBe(identity.pubHex);
  });
});

describe('seed computation', () => {
  // The seed functions do not validate, so the texts include ones that are no mnemonics. All must
  // still give the seed that Node computes.
  const texts: [string, string][] = [
    ['checksum wrong', BAD_CHECKSUM],
    ['one word that is no mnemonic', 'hello'],
    ['thirteen words', `${ABOUT} about`],
    ['double blank', ABOUT.replace(' ', '  ')],
    ['composed accent', 'caf\u00e9 na\u00efve'],
    ['decomposed accent', 'cafe\u0301 nai\u0308ve'],
    ['24 words', Array(23).fill('abandon').join(' ') + ' art'],
    ['the empty text', ''],
  ];

  test.each(texts)('Web Crypto and pure path agree with PBKDF2: %s', async (_label, phrase) => {
    const expected = nodeSeedHex(phrase);
    expect(bytesToHex(await bip39SeedWebCrypto(phrase, subtle))).toBe(expected);
    expect(bytesToHex(await bip39SeedNoble(phrase))).toBe(expected);
    expect(bytesToHex(await bip39Seed(phrase))).toBe(expected);
  });

  test('both paths agree on arbitrary texts', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }),
        async (text) => {
          // Each run stretches the text twice with 2048 rounds of PBKDF2, which is why the number
          // of runs is kept low.
          const web = await bip39SeedWebCrypto(text, subtle);
          const noble = await bip39SeedNoble(text);
          expect(bytesToHex(web)).toBe(bytesToHex(noble));
        },
      ),
      { numRuns: 25 },
    );
  });

  test('composed and decomposed forms give the same seed', async () => {
    expect(bytesToHex(await bip39Seed('caf\u00e9'))).toBe(
      bytesToHex(await bip39Seed('cafe\u0301')),
    );
  });

  test('falls back to the pure path when Web Crypto fails', async () => {
    // Only the first importKey call is rejected. The single recorded call proves that Web Crypto
    // was tried before the seed came from the other path.
    const spy = jest.spyOn(subtle, 'importKey').mockRejectedValueOnce(new Error('no PBKDF2'));
    try {
      expect(bytesToHex(await bip39Seed(ABOUT))).toBe(vectorFile.vectors[0].seed);
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('isValidSeed', () => {
  // isValidSeed judges the phrase exactly as given. Capitals and a trailing blank fail here,
  // though readPhrase accepts such input because it trims and lower-cases before asking.
  test.each([
    ['a known twelve-word phrase', ABOUT, true],
    ['a valid 24-word phrase', Array(23).fill('abandon').join(' ') + ' art', true],
    ['one word replaced by another list word (checksum)', BAD_CHECKSUM, false],
    ['a word not on the list', ABOUT.replace('about', 'aboot'), false],
    ['eleven words', ABOUT.split(' ').slice(1).join(' '), false],
    ['upper-case words', ABOUT.toUpperCase(), false],
    ['a double blank', ABOUT.replace(' ', '  '), false],
    ['a trailing blank', `${ABOUT} `, false],
    ['the empty text', '', false],
  ])('%s', (_label, phrase, expected) => {
    expect(isValidSeed(phrase)).toBe(expected);
  });

  // The cast gets values past the type that untyped callers could pass; the answer must be false,
  // not an exception.
  test.each([null, undefined, 42, {}, ['abandon']])('never raises for %p', (value) => {
    expect(isValidSeed(value as unknown as string)).toBe(false);
  });
});

describe('createSeed', () => {
  test('gives twelve list words with a valid checksum, new each time', () => {
    const phrases = Array.from({ length: 50 }, () => createSeed());
    for (const phrase of phrases) {
      const words = phrase.split(' ');
      expect(words).toHaveLength(12);
      expect(words.every((w) => wordlist.includes(w))).toBe(true);
      expect(isValidSeed(phrase)).toBe(true);
    }
    // With 128 random bits per phrase a repetition among 50 is practically impossible, so a
    // smaller set means the randomness is broken.
    expect(new Set(phrases).size).toBe(phrases.length);
  });
});

describe('deriveIdentity', () => {
  test('is deterministic and returns fresh buffers', async () => {
    const a = await deriveIdentity(ABOUT);
    const b = await deriveIdentity(ABOUT);
    expect(b.pubHex).toBe(a.pubHex);
    expect(b.privateKey).toEqual(a.privateKey);
    expect(b.privateKey).not.toBe(a.privateKey);
    // Callers may wipe a private key after use. Zeroing the first one must leave the second
    // intact, which would fail if derivation handed out a shared or cached buffer.
    a.privateKey.fill(0);
    expect(bytesToHex(b.privateKey)).toBe(vectorFile.vectors[0].privateKey);
  });

  test('derives from a phrase whose checksum is wrong', async () => {
    const identity = await deriveIdentity(BAD_CHECKSUM);
    expect(isValidSeed(BAD_CHECKSUM)).toBe(false);
    // The expected key comes from Node's seed of the same phrase, so the derivation must use the
    // words as given, without correcting the last one.
    expect(identity.pubHex).toBe(xOnlyFromHd(hexToBytes(nodeSeedHex(BAD_CHECKSUM))));
    expect(identity.pubHex).not.toBe((await deriveIdentity(ABOUT)).pubHex);
  });

  test('raises when the derived node has no private key', async () => {
    // The root's derive gives a child without a private key. Both objects have a wipePrivateData
    // that does nothing, so cleanup of the nodes cannot raise a different error and hide the
    // expected one.
    const fake = {
      derive: () => ({ privateKey: null, wipePrivateData() {} }),
      wipePrivateData() {},
    };
    const spy = jest.spyOn(HDKey, 'fromMasterSeed').mockReturnValueOnce(fake as unknown as HDKey);
    try {
      await expect(deriveIdentity(ABOUT)).rejects.toThrow('Failed to derive private key');
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});
