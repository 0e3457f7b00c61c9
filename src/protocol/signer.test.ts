/*
 * Checks that the two halves of signer derivation meet and that ecdh gives both parties one
 * secret. Fixed answers pin the exact bytes; properties over random keys then tie deriveSignerPriv
 * to deriveSignerPub through derivePublicKey and a Schnorr signature. The remaining tables vary
 * one input at a time, to show that the context and the label both enter the tweak, and that bad
 * key material raises instead of giving a key.
 */
import { secp256k1 } from '@noble/curves/secp256k1';
import * as fc from 'fast-check';

import { sha256Str } from './hashes';
import {
  bytesToHex,
  derivePublicKey,
  generateKeypair,
  hexToBytes,
  schnorrSign,
  schnorrVerify,
} from './keys';
import { deriveSignerPriv, deriveSignerPub, ecdh } from './signer';

const N = secp256k1.CURVE.n;
const scalarKey = (d: bigint): Uint8Array => hexToBytes(d.toString(16).padStart(64, '0'));
const CTX = new TextEncoder().encode('ctx');
/**
 * No point of secp256k1 has x = 5, so lifting these 32 bytes has to raise although their length is
 * right.
 */
const OFF_CURVE = hexToBytes('00'.repeat(31) + '05');

// Independently computed (plain integer arithmetic on the curve) for context "ctx" and label "0102".
describe('known answers', () => {
  // Keys 1 and 3 enter the sum as they are, while key 6 must first become n - 6, or the private
  // result would not belong to the public one. In the last row the tweak hashes the 32 bytes of
  // the public key alone.
  test.each([
    [
      'key 1 (even y)',
      1n,
      CTX,
      '0102',
      '6441fa9af87b695704a142a1fc88da907b60076552e62c8e600abf480c9dc5f0',
      '69692abc8d4ed1f512986fd424875dc495c1d0753e4c1c3b5b025357e661899a',
    ],
    [
      'key 3 (even y)',
      3n,
      CTX,
      '0102',
      'cf780137f3ef6680e3e289e117d91807c8d4706bfbbc562a3008b9a204758244',
      '886c75cec597dfef21645e61e4772e32dcadab15947624310cbd03475a34523d',
    ],
    [
      'key 6 (odd y)',
      6n,
      CTX,
      '0102',
      'f4c125bdbc84a566389e13019bb8b9facd13a02720a636db34fd27bafc69a77b',
      '99b660afdd64dd0da3f789c665d5f6d5096848aff95c51e03c902ef00890c9a6',
    ],
    [
      'key 6, empty context and label',
      6n,
      new Uint8Array(0),
      '',
      'c6e87880c9204af27d2c02e857dfb4f46dd4daf2fee53c74ecf0eda186bfcddb',
      '0df58f56162fa6a1f1f5feca9d1c3992a5fb36b154f3f8f3f8380750857854b0',
    ],
  ])('signer derivation: %s', (_label, d, context, label, priv, pub) => {
    const privateKey = scalarKey(d);
    const publicKey = derivePublicKey(privateKey);
    expect(bytesToHex(deriveSignerPriv(privateKey, publicKey, context, label))).toBe(priv);
    expect(bytesToHex(deriveSignerPub(publicKey, context, label))).toBe(pub);
  });

  // 5·(7·G) and 7·(5·G) are both 35·G, so swapping the roles must give the same 32 bytes.
  test('ecdh of keys 5 and 7 is the x-coordinate of 35·G', () => {
    const expected = '605bdb019981718b986d0f07e834cb0d9deb8360ffb7f61df982345ef27a7479';
    expect(bytesToHex(ecdh(scalarKey(5n), derivePublicKey(scalarKey(7n))))).toBe(expected);
    expect(bytesToHex(ecdh(scalarKey(7n), derivePublicKey(scalarKey(5n))))).toBe(expected);
  });
});

const keyArb = fc.bigInt({ min: 1n, max: N - 1n }).map(scalarKey);

describe('signer derivation', () => {
  test('the derived public key is that of the derived private key, and its signatures verify (property)', () => {
    fc.assert(
      fc.property(
        keyArb,
        fc.uint8Array({ maxLength: 40 }),
        fc.uint8Array({ maxLength: 20 }),
        (privateKey, context, labelBytes) => {
          const publicKey = derivePublicKey(privateKey);
          const label = bytesToHex(labelBytes);
          const derivedPriv = deriveSignerPriv(privateKey, publicKey, context, label);
          const derivedPub = deriveSignerPub(publicKey, context, label);
          // Holds because (d + t)·G = P + t·G when d is the scalar whose point has even y, the
          // point that lifting the public key gives.
          expect(derivePublicKey(derivedPriv)).toEqual(derivedPub);
          const message = sha256Str('derived');
          expect(schnorrVerify(message, schnorrSign(message, derivedPriv), derivedPub)).toBe(true);
        },
      ),
      { numRuns: 20 },
    );
  });

  const { privateKey, publicKey } = generateKeypair();
  const base = bytesToHex(deriveSignerPub(publicKey, CTX, '0102'));
  // The text 'ctx' is the bytes 63 74 78, so the first row changes only its last byte. Each row
  // differs from base in either the context or the label.
  test.each([
    ['one context byte changed', Uint8Array.of(0x63, 0x74, 0x79), '0102'],
    ['a context byte added', new TextEncoder().encode('ctx\0'), '0102'],
    ['one label byte changed', CTX, '0103'],
    ['a label byte added', CTX, '010200'],
  ])('%s changes the derived key', (_label, context, label) => {
    expect(bytesToHex(deriveSignerPub(publicKey, context, label))).not.toBe(base);
    expect(
      bytesToHex(derivePublicKey(deriveSignerPriv(privateKey, publicKey, context, label))),
    ).not.toBe(base);
  });

  test('is deterministic, and the label is read as the bytes its hex decodes to', () => {
    expect(bytesToHex(deriveSignerPub(publicKey, CTX, '0102'))).toBe(base);
    expect(bytesToHex(deriveSignerPub(publicKey, CTX, '0x0102'))).toBe(base);
    expect(bytesToHex(deriveSignerPub(publicKey, CTX, '0102'.toUpperCase()))).toBe(base);
  });

  // A public key of another key has to be refused: the tweak is hashed from publicKey but added to
  // privateKey, so a mixed pair would give a private key that matches no deriveSignerPub result
  // for either identity. The 33-byte row is a compressed key, whose leading parity byte is not
  // accepted.
  test.each([
    ['a zero private key', () => deriveSignerPriv(new Uint8Array(32), publicKey, CTX, '')],
    ['a private key of n', () => deriveSignerPriv(scalarKey(N), publicKey, CTX, '')],
    ['a 31-byte private key', () => deriveSignerPriv(privateKey.slice(1), publicKey, CTX, '')],
    [
      'a public key of another key',
      () => deriveSignerPriv(privateKey, derivePublicKey(scalarKey(2n)), CTX, ''),
    ],
    ['a public key off the curve', () => deriveSignerPub(OFF_CURVE, CTX, '')],
    [
      'a 33-byte public key',
      () => deriveSignerPub(secp256k1.getPublicKey(privateKey, true), CTX, ''),
    ],
    [
      'a context given as text',
      () => deriveSignerPub(publicKey, 'ctx' as unknown as Uint8Array, ''),
    ],
  ])('raises for %s', (_label, fn) => {
    expect(fn).toThrow();
  });
});

describe('ecdh', () => {
  test('is symmetric (property)', () => {
    fc.assert(
      fc.property(keyArb, keyArb, (a, b) => {
        expect(ecdh(a, derivePublicKey(b))).toEqual(ecdh(b, derivePublicKey(a)));
      }),
      { numRuns: 20 },
    );
  });

  test('uses the private scalar as it is: n - a gives the same secret as a', () => {
    const b = derivePublicKey(generateKeypair().privateKey);
    const a = generateKeypair().privateKey;
    // (n - a)·B is the negative of a·B, a point with the same x and the opposite y. Since ecdh
    // returns only x, it needs no even-y form of the private key.
    const negated = scalarKey(N - BigInt('0x' + bytesToHex(a)));
    expect(ecdh(negated, b)).toEqual(ecdh(a, b));
  });

  test.each([
    ['a public key off the curve', () => ecdh(generateKeypair().privateKey, OFF_CURVE)],
    ['a 31-byte public key', () => ecdh(generateKeypair().privateKey, new Uint8Array(31))],
    ['a zero private key', () => ecdh(new Uint8Array(32), derivePublicKey(scalarKey(2n)))],
    [
      'a private key above n',
      () => ecdh(new Uint8Array(32).fill(0xff), derivePublicKey(scalarKey(2n))),
    ],
  ])('raises for %s', (_label, fn) => {
    expect(fn).toThrow();
  });
});
