/*
 * Checks envelope encryption from both sides: texts go through encrypt and decrypt together, and
 * some envelopes are built or opened directly with the XChaCha20-Poly1305 library, so a layout
 * error that both functions shared would still show. Key derivation is pinned by a known answer,
 * and then joined with ecdh to show that two parties reach one key. The failure cases separate the
 * three messages decrypt can give for a bad envelope. The keys are shared by the tests, which copy
 * before they alter bytes.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { base64 } from '@scure/base';
import * as fc from 'fast-check';

import { decrypt, deriveKey, encrypt } from './envelope';
import { bytesToHex, derivePublicKey, generateKeypair, hexToBytes } from './keys';
import { ecdh } from './signer';

const KEY = hexToBytes('42'.repeat(32));
const OTHER_KEY = hexToBytes('43'.repeat(32));
/**
 * Counts encoded bytes, not UTF-16 units: "é" has length 1 but gives 2.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

describe('deriveKey', () => {
  test('is HKDF-SHA256 without salt (RFC 5869 case 3, first 32 bytes)', () => {
    // HKDF output grows block by block, so the first 32 bytes do not depend on how many are
    // requested and a longer published answer can be cut.
    expect(bytesToHex(deriveKey(new Uint8Array(22).fill(0x0b), ''))).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d',
    );
  });

  test('two info texts give two keys; the same inputs the same key', () => {
    const material = new Uint8Array(32).fill(7);
    const a = deriveKey(material, 'zel:a');
    expect(a.length).toBe(32);
    expect(deriveKey(material, 'zel:a')).toEqual(a);
    expect(deriveKey(material, 'zel:b')).not.toEqual(a);
  });
});

describe('encrypt / decrypt', () => {
  test('the empty text gives 40 bytes, 56 base64 characters', () => {
    const envelope = encrypt(KEY, '');
    // 40 bytes are 13 groups of three plus one byte, so 14 groups of four characters, the last
    // padded with "==".
    expect(envelope).toHaveLength(56);
    expect(base64.decode(envelope)).toHaveLength(40);
    expect(decrypt(KEY, envelope)).toBe('');
  });

  test('the same text twice gives two envelopes that both open', () => {
    const a = encrypt(KEY, 'hello');
    const b = encrypt(KEY, 'hello');
    // Each call draws a fresh random nonce, so equal texts must not give equal envelopes.
    expect(a).not.toBe(b);
    expect(decrypt(KEY, a)).toBe('hello');
    expect(decrypt(KEY, b)).toBe('hello');
  });

  test('texts round-trip and the envelope is UTF-8 length plus 40 bytes (property)', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 60 }), (text) => {
        const envelope = encrypt(KEY, text);
        expect(envelope).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
        // The cipher adds no padding, so the text's byte length shows: "é" gives 2 + 24 + 16 = 42
        // bytes.
        expect(base64.decode(envelope)).toHaveLength(utf8Length(text) + 40);
        expect(decrypt(KEY, envelope)).toBe(text);
      }),
      { numRuns: 100 },
    );
  });

  test('the layout is nonce, then ciphertext and tag, with no associated data', () => {
    const nonce = new Uint8Array(24).fill(9);
    // The library appends the 16-byte tag to the ciphertext, so "layout" gives 6 + 16 = 22 bytes
    // here.
    const sealed = xchacha20poly1305(KEY, nonce).encrypt(new TextEncoder().encode('layout'));
    expect(decrypt(KEY, base64.encode(Uint8Array.from([...nonce, ...sealed])))).toBe('layout');

    const bytes = base64.decode(encrypt(KEY, 'layout'));
    const opened = xchacha20poly1305(KEY, bytes.subarray(0, 24)).decrypt(bytes.subarray(24));
    expect(new TextDecoder().decode(opened)).toBe('layout');
  });

  test('malformed UTF-8 inside an authentic envelope becomes the replacement character', () => {
    const nonce = new Uint8Array(24);
    // 0xff can never occur in UTF-8. The tag still verifies, and the non-fatal decoder substitutes
    // U+FFFD instead of throwing.
    const sealed = xchacha20poly1305(KEY, nonce).encrypt(Uint8Array.of(0x61, 0xff, 0x62));
    expect(decrypt(KEY, base64.encode(Uint8Array.from([...nonce, ...sealed])))).toBe('a\ufffdb');
  });

  test('works with a key agreed by ecdh and stretched by deriveKey', () => {
    const alice = generateKeypair();
    const bob = generateKeypair();
    const aliceKey = deriveKey(ecdh(alice.privateKey, bob.publicKey), 'zel:test');
    // Bob derives Alice's public key from her private key, so this also ties derivePublicKey to
    // generateKeypair. Both sides must pass the same info text.
    const bobKey = deriveKey(ecdh(bob.privateKey, derivePublicKey(alice.privateKey)), 'zel:test');
    expect(decrypt(bobKey, encrypt(aliceKey, 'meet at noon'))).toBe('meet at noon');
  });

  test('every changed byte of an envelope makes it fail', () => {
    const bytes = base64.decode(encrypt(KEY, 'secret'));
    // The 46 bytes are nonce 0-23, ciphertext 24-29 and tag 30-45. Flipping a bit keeps the length
    // and the base64 valid, so only authentication can reject it.
    for (let i = 0; i < bytes.length; i++) {
      const changed = bytes.slice();
      changed[i] ^= 0x01;
      expect(() => decrypt(KEY, base64.encode(changed))).toThrow('does not authenticate');
    }
  });

  const good = encrypt(KEY, 'secret');
  // decrypt checks base64, then length, then the tag, and each row is shaped to reach one of
  // these. The truncated envelope keeps 45 bytes, above the minimum of 40, so it fails at the tag;
  // 39 bytes stop at the length check. The 56 asterisks have a valid length, leaving the alphabet
  // as the only cause.
  test.each([
    ['another key', OTHER_KEY, good, 'does not authenticate'],
    [
      'a truncated envelope',
      KEY,
      base64.encode(base64.decode(good).slice(0, -1)),
      'does not authenticate',
    ],
    ['39 decoded bytes', KEY, base64.encode(new Uint8Array(39)), 'too short'],
    ['the empty text', KEY, '', 'too short'],
    ['characters outside base64', KEY, '*'.repeat(56), 'not base64'],
    ['missing padding', KEY, good.replace(/=+$/, ''), 'not base64'],
    ['a URL-safe alphabet character', KEY, '-' + good.slice(1), 'not base64'],
    ['a number', KEY, 42 as unknown as string, 'not base64'],
  ])('decrypt raises for %s', (_label, key, envelope, message) => {
    expect(() => decrypt(key, envelope)).toThrow(message);
  });

  test('keys that are not 32 bytes raise', () => {
    // slice(1) leaves 31 bytes. The key check runs before decrypt's try blocks, so the error names
    // the key and is not reported as a failed authentication.
    expect(() => encrypt(KEY.slice(1), 'x')).toThrow(/key/);
    expect(() => decrypt(KEY.slice(1), good)).toThrow(/key/);
  });
});
