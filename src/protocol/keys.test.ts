/*
 * Checks the hex codec, key derivation, BIP-340 signing and verification, and tagged hashing of
 * ./keys. Expected values come from fixed tables, published constants, fast-check properties and
 * direct calls to the noble libraries, so the tests do not rest on round trips alone. The
 * signature tests chain the functions: a scalar becomes a private key, derivePublicKey gives its
 * x-only key, and the output of schnorrSign goes to schnorrVerify. Bad input is split by contract:
 * decoding and verifying must not throw, while deriving and signing must throw for a bad private
 * key.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha2';
import * as fc from 'fast-check';

import { hexDigitValue } from './_bytes';
import {
  bytesToHex,
  derivePublicKey,
  generateKeypair,
  hexToBytes,
  isHex,
  schnorrSign,
  schnorrVerify,
  taggedHash,
} from './keys';

const N = secp256k1.CURVE.n;

/**
 * Writes a scalar below 2^256 as 32 big-endian bytes. The padding matters because hexToBytes
 * ignores a trailing odd character: 1n would be the text "1" and decode to no bytes, while 64
 * digits give 31 zero bytes and then 0x01.
 */
function scalarBytes(value: bigint): Uint8Array {
  return hexToBytes(value.toString(16).padStart(64, '0'));
}

/**
 * The first byte of a compressed point is 0x02 for an even y and 0x03 for an odd one, the parity
 * that an x-only key leaves out.
 */
function compressedPrefix(privateKey: Uint8Array): number {
  return secp256k1.getPublicKey(privateKey, true)[0];
}

describe('hex codec', () => {
  // Two rows show the lenient rule at work. In "0XAB" the upper-case prefix stays, so "0" and "X"
  // both count as 0 and give 0x00 before 0xab. In "0x0x" the first two characters are dropped and
  // the remaining "0x" is decoded as digits, giving one 0x00.
  test.each([
    ['empty text', '', []],
    ['"0x" alone', '0x', []],
    ['mixed case with prefix', '0xAbCd', [0xab, 0xcd]],
    ['trailing odd character ignored', 'abc', [0xab]],
    ['upper-case prefix is not dropped', '0XAB', [0x00, 0xab]],
    ['prefix dropped only once', '0x0x', [0x00]],
    ['full byte range', '00ff7f80', [0x00, 0xff, 0x7f, 0x80]],
  ])('hexToBytes: %s', (_label, text, bytes) => {
    expect(Array.from(hexToBytes(text))).toEqual(bytes);
  });

  test.each([
    ['no bytes', [], ''],
    ['lower case, padded', [0xab, 0xcd, 0x0f, 0x00], 'abcd0f00'],
  ])('bytesToHex: %s', (_label, bytes, text) => {
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(text);
  });

  test('decoding never raises and keeps floor(length / 2) bytes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const body = text.startsWith('0x') ? text.slice(2) : text;
        expect(hexToBytes(text).length).toBe(Math.floor(body.length / 2));
      }),
    );
    for (const bad of [undefined, null, 42, {}]) {
      expect(hexToBytes(bad as unknown as string)).toEqual(new Uint8Array(0));
    }
  });

  // The "0x" row has exactly 64 characters, so it is the "x" and not the length that must make it
  // fail.
  test.each([
    ['64 lower-case digits', 'ab'.repeat(32), 64, true],
    ['64 digits of both cases', 'aB'.repeat(32), 64, true],
    ['one digit short', 'a'.repeat(63), 64, false],
    ['one digit over', 'a'.repeat(65), 64, false],
    ['a "0x" prefix', '0x' + 'a'.repeat(62), 64, false],
    ['a non-hex character', 'g' + 'a'.repeat(63), 64, false],
    ['a blank', ' ' + 'a'.repeat(63), 64, false],
    ['not a text', 42, 2, false],
    ['the empty text for length 0', '', 0, true],
  ])('isHex: %s', (_label, text, length, expected) => {
    expect(isHex(text, length)).toBe(expected);
  });

  test('isHex accepts exactly what bytesToHex writes, in either case (property)', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = bytesToHex(bytes);
        expect(isHex(text, text.length)).toBe(true);
        expect(isHex(text.toUpperCase(), text.length)).toBe(true);
        expect(isHex(text, text.length + 1)).toBe(false);
      }),
    );
  });

  test('decoding gives the bytes of the digit-by-digit rule for any text (property)', () => {
    // Slow model of the decoder: it looks up each character with hexDigitValue, where hexToBytes
    // goes through a table by character code. The condition i + 1 < body.length leaves a trailing
    // odd character unread, so "abc" gives 0xab alone.
    const plain = (text: string): number[] => {
      const body = text.startsWith('0x') ? text.slice(2) : text;
      const out: number[] = [];
      for (let i = 0; i + 1 < body.length; i += 2) {
        out.push((hexDigitValue(body[i]) << 4) | hexDigitValue(body[i + 1]));
      }
      return out;
    };
    // Random text seldom holds hex digits, so the second generator builds nearly valid input. Its
    // "g" is a non-digit inside the decoder's 128-entry table and U+0100 lies beyond that table;
    // both must count as 0.
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), fc.stringMatching(/^(0x)?[0-9a-fA-Fg\u0100]*$/)),
        (text) => expect(Array.from(hexToBytes(text))).toEqual(plain(text)),
      ),
    );
  });

  test('bytes round-trip through hex in either case (property)', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = bytesToHex(bytes);
        expect(text).toMatch(/^[0-9a-f]*$/);
        expect(hexToBytes(text)).toEqual(bytes);
        // The text is upper-cased before the prefix is added, because "0X" would not be dropped.
        expect(hexToBytes('0x' + text.toUpperCase())).toEqual(bytes);
      }),
    );
  });
});

describe('keys', () => {
  test.each([
    ['1', 1n, '79be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798'],
    ['3', 3n, 'f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9'],
  ])('private key %s has the x-only public key of d·G', (_label, d, pub) => {
    expect(bytesToHex(derivePublicKey(scalarBytes(d)))).toBe(pub);
  });

  test('the public key is the compressed point without its first byte, whatever the parity', () => {
    for (let d = 1n; d <= 8n; d++) {
      const priv = scalarBytes(d);
      expect(derivePublicKey(priv)).toEqual(secp256k1.getPublicKey(priv, true).slice(1));
    }
  });

  // The wrong lengths are stopped by the 32-byte check in keys.ts. The three 32-byte values pass
  // it and must be refused further down, since a private key has to lie in 1 to N - 1.
  test.each([
    ['zero', new Uint8Array(32)],
    ['the group order', scalarBytes(N)],
    ['above the group order', hexToBytes('ff'.repeat(32))],
    ['31 bytes', new Uint8Array(31).fill(1)],
    ['33 bytes', new Uint8Array(33).fill(1)],
  ])('derivePublicKey and schnorrSign raise for a private key that is %s', (_label, priv) => {
    expect(() => derivePublicKey(priv)).toThrow();
    expect(() => schnorrSign(new Uint8Array(32), priv)).toThrow();
  });

  test('generateKeypair gives a fresh private key and its public key', () => {
    const a = generateKeypair();
    const b = generateKeypair();
    expect(a.privateKey).toHaveLength(32);
    expect(a.publicKey).toEqual(derivePublicKey(a.privateKey));
    expect(a.privateKey).not.toEqual(b.privateKey);
  });
});

describe('BIP-340 signatures', () => {
  const message = sha256(Uint8Array.of(1, 2, 3));

  // First published BIP-340 vector: secret key 3, zero aux randomness, zero message.
  const vector = {
    pub: 'f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9',
    msg: '00'.repeat(32),
    sig:
      'e907831f80848d1069a5371b402410364bdf1c5f8307b0084c55f1ce2dca8215' +
      '25f66a4a85ea8b71e482a74f382d2ce5ebeee8fdb2172f477df4900d310536c0',
  };

  test('a published signature verifies', () => {
    expect(
      schnorrVerify(hexToBytes(vector.msg), hexToBytes(vector.sig), hexToBytes(vector.pub)),
    ).toBe(true);
  });

  test.each([
    ['even y', 0x02],
    ['odd y', 0x03],
  ])('a key whose point has %s signs and verifies under its x-only key', (_label, prefix) => {
    // Counts up from 1 to the first private key whose point has the wanted parity, so both cases
    // of BIP-340 signing run: for an odd y the signer uses N - d in place of d, because an x-only
    // key stands for the point with even y.
    let d = 1n;
    while (compressedPrefix(scalarBytes(d)) !== prefix) d++;
    const priv = scalarBytes(d);
    const sig = schnorrSign(message, priv);
    expect(sig).toHaveLength(64);
    expect(schnorrVerify(message, sig, derivePublicKey(priv))).toBe(true);
  });

  test('signing draws fresh randomness: two signatures differ and both verify', () => {
    const { privateKey, publicKey } = generateKeypair();
    const a = schnorrSign(message, privateKey);
    const b = schnorrSign(message, privateKey);
    expect(a).not.toEqual(b);
    expect(schnorrVerify(message, a, publicKey)).toBe(true);
    expect(schnorrVerify(message, b, publicKey)).toBe(true);
  });

  test('the message is signed as given, not hashed again', () => {
    const { privateKey, publicKey } = generateKeypair();
    const sig = schnorrSign(message, privateKey);
    // The library's own verify gets the raw message. A round trip through schnorrVerify could not
    // show this, since one extra hash in both functions would still match.
    expect(schnorr.verify(sig, message, publicKey)).toBe(true);
  });

  describe('verification fails, never raises, for damaged or malformed input', () => {
    // Built while the describe body runs, not in a hook, because the test.each table below reads
    // these values when the tests are collected.
    const { privateKey, publicKey } = generateKeypair();
    const other = generateKeypair().publicKey;
    const sig = schnorrSign(message, privateKey);
    const flip = (bytes: Uint8Array, index: number): Uint8Array => {
      const copy = bytes.slice();
      copy[index] ^= 1;
      return copy;
    };
    // An x-coordinate with no point on the curve (from the published negative vectors).
    const offCurve = hexToBytes('eefdea4cdb677750a420fee807eacf21eb9898ae79b9768766e4faa04a2d4a34');
    // Keeps the first half of a real signature and replaces s by N. BIP-340 demands s below N, so
    // the verifier has to refuse this value by its range.
    const sWithOrder = Uint8Array.from([...sig.slice(0, 32), ...scalarBytes(N)]);

    test('the off-curve fixture really has no point', () => {
      // Without this check the off-curve row could pass for another reason: a valid but unrelated
      // key also gives false.
      expect(() => secp256k1.ProjectivePoint.fromHex('02' + bytesToHex(offCurve))).toThrow();
    });

    test.each<[string, unknown, unknown, unknown]>([
      ['one message bit flipped', flip(message, 0), sig, publicKey],
      ['last message bit flipped', flip(message, 31), sig, publicKey],
      ['one signature bit flipped', message, flip(sig, 40), publicKey],
      ['another key', message, sig, other],
      ['63-byte signature', message, sig.slice(0, 63), publicKey],
      ['65-byte signature', message, Uint8Array.from([...sig, 0]), publicKey],
      ['31-byte key', message, sig, publicKey.slice(0, 31)],
      ['33-byte compressed key', message, sig, secp256k1.getPublicKey(privateKey, true)],
      ['key not on the curve', message, sig, offCurve],
      ['key at or above the field size', message, sig, hexToBytes('ff'.repeat(32))],
      ['s equal to the group order', message, sWithOrder, publicKey],
      ['signature as hex text', message, bytesToHex(sig), publicKey],
      ['absent signature', message, undefined, publicKey],
      ['null key', message, sig, null],
      ['message as text', 'hello', sig, publicKey],
    ])('%s', (_label, msg, signature, key) => {
      const run = (): boolean =>
        schnorrVerify(msg as Uint8Array, signature as Uint8Array, key as Uint8Array);
      expect(run).not.toThrow();
      expect(run()).toBe(false);
    });
  });
});

describe('taggedHash', () => {
  test('is SHA-256(t || t || message) with t = SHA-256(tag)', () => {
    fc.assert(
      fc.property(fc.string(), fc.uint8Array({ maxLength: 64 }), (tag, msg) => {
        const t = sha256(new TextEncoder().encode(tag));
        expect(taggedHash(tag, msg)).toEqual(sha256(Uint8Array.from([...t, ...t, ...msg])));
      }),
    );
  });

  test('matches the BIP-340 challenge hash of the curve library', () => {
    const msg = sha256(Uint8Array.of(9));
    expect(taggedHash('BIP0340/challenge', msg)).toEqual(
      schnorr.utils.taggedHash('BIP0340/challenge', msg),
    );
  });
});
