// The Node backend against the pure-JS one: the same keys, the same signatures for the same aux
// bytes, the same hashes and the same verdicts on valid, damaged and malformed input.
import { secp256k1 } from '@noble/curves/secp256k1';
import * as fc from 'fast-check';

import { NOBLE_BACKEND, cryptoBackend, selectCryptoBackend, type CryptoBackend } from './backend';
import { NATIVE_BACKEND } from './backendNative';
import { schnorrVerify } from './keys';

/**
 * The order of the secp256k1 group. A private key is a whole number from 1 to N-1, and the s half
 * of a signature must stay below N.
 */
const N = secp256k1.CURVE.n;
/**
 * The order of the field the coordinates live in. An x-only key and the r half of a signature are
 * x coordinates, so both must stay below P.
 */
const P = secp256k1.CURVE.Fp.ORDER;

const bytes32 = fc.uint8Array({ minLength: 32, maxLength: 32 });
/**
 * Zero and values from N up are no private keys and make both backends raise, so they are filtered
 * out here and get their own test below.
 */
const privateKey = bytes32.filter((b) => {
  const d = BigInt('0x' + Buffer.from(b).toString('hex'));
  return d > 0n && d < N;
});

/**
 * The padding to 64 digits matters: 7n has the single digit "7", and Buffer drops an odd last
 * digit instead of padding it. Requires a value from 0 to 2^256-1.
 */
function be32(value: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(value.toString(16).padStart(64, '0'), 'hex'));
}

// The verdict of schnorrVerify (which never raises) under one backend.
function verdict(backend: CryptoBackend, sig: Uint8Array, msg: Uint8Array, pub: Uint8Array) {
  // schnorrVerify takes no backend argument, so the process-wide selection is swapped around the
  // call. The finally block puts it back even if the call raises; otherwise later tests would run
  // under the wrong backend.
  const before = cryptoBackend();
  selectCryptoBackend(backend);
  try {
    return schnorrVerify(msg, sig, pub);
  } finally {
    selectCryptoBackend(before);
  }
}

/**
 * The agreement of the two backends is asserted in here; the shared verdict is returned so that a
 * caller can also pin its value.
 */
function sameVerdict(sig: Uint8Array, msg: Uint8Array, pub: Uint8Array): boolean {
  const a = verdict(NOBLE_BACKEND, sig, msg, pub);
  expect(verdict(NATIVE_BACKEND, sig, msg, pub)).toBe(a);
  return a;
}

test('keys, signatures and their verdicts are identical (property)', () => {
  fc.assert(
    fc.property(privateKey, bytes32, bytes32, (d, msg, aux) => {
      const pub = NOBLE_BACKEND.publicKey(d);
      expect(NATIVE_BACKEND.publicKey(d)).toEqual(pub);
      const sig = NOBLE_BACKEND.sign(msg, d, aux);
      // BIP-340 derives the nonce from the key, the message and the aux bytes, so equal aux must
      // give equal signatures, byte for byte.
      expect(NATIVE_BACKEND.sign(msg, d, aux)).toEqual(sig);
      expect(sameVerdict(sig, msg, pub)).toBe(true);
    }),
    { numRuns: 200 },
  );
});

test('damaged signatures, messages and keys get the same verdict (property)', () => {
  fc.assert(
    fc.property(
      privateKey,
      bytes32,
      bytes32,
      fc.nat({ max: 64 * 8 - 1 }),
      fc.constantFrom('sig', 'msg', 'pub'),
      (d, msg, aux, bit, part) => {
        const pub = NOBLE_BACKEND.publicKey(d);
        const sig = NOBLE_BACKEND.sign(msg, d, aux);
        // Only the chosen part is damaged, and as a copy: the original stays intact for the other
        // two places of the call.
        const target = { sig: sig.slice(), msg: msg.slice(), pub: pub.slice() }[part];
        // The drawn bit covers a 64-byte signature (0 to 511), so it wraps for the 32-byte parts.
        // Bit 300 of a message becomes 300 % 256 = 44: byte 5, mask 1 << 4.
        const at = bit % (target.length * 8);
        target[at >> 3] ^= 1 << (at & 7);
        const args = {
          sig: [target, msg, pub],
          msg: [sig, target, pub],
          pub: [sig, msg, target],
        }[part] as [Uint8Array, Uint8Array, Uint8Array];
        expect(sameVerdict(...args)).toBe(false);
      },
    ),
    { numRuns: 200 },
  );
});

test('random keys and signatures, mostly off the curve or out of range, get the same verdict (property)', () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 64, maxLength: 64 }),
      bytes32,
      bytes32,
      (sig, msg, pub) => {
        // No verdict is pinned for random input; the check is the comparison inside sameVerdict.
        sameVerdict(sig, msg, pub);
      },
    ),
    { numRuns: 300 },
  );
});

describe('malformed input gets the same verdict', () => {
  const d = be32(7n);
  const msg = new Uint8Array(32).fill(9);
  const aux = new Uint8Array(32);
  const pub = NOBLE_BACKEND.publicKey(d);
  const sig = NOBLE_BACKEND.sign(msg, d, aux);
  const withR = (r: bigint) => Uint8Array.from([...be32(r), ...sig.slice(32)]);
  const withS = (s: bigint) => Uint8Array.from([...sig.slice(0, 32), ...be32(s)]);
  // The first row shows that the fixture is valid, so each later refusal comes from that row's one
  // change. The rows with an empty and a 33-byte message take the Node backend's branch for
  // lengths other than 32.
  test.each([
    ['the valid signature', sig, msg, pub, true],
    ['a 63-byte signature', sig.slice(0, 63), msg, pub, false],
    ['a 65-byte signature', Uint8Array.from([...sig, 0]), msg, pub, false],
    ['r equal to the field order', withR(P), msg, pub, false],
    ['s equal to the group order', withS(N), msg, pub, false],
    ['s above the group order', withS(N + 5n), msg, pub, false],
    ['a 31-byte key', sig, msg, pub.slice(1), false],
    ['a key of zeros', sig, msg, new Uint8Array(32), false],
    ['a key not on the curve (x = 5)', sig, msg, be32(5n), false],
    ['a key equal to the field order', sig, msg, be32(P), false],
    ['an empty message', sig, new Uint8Array(0), pub, false],
    ['a 33-byte message', sig, new Uint8Array(33), pub, false],
  ])('%s', (_label, s, m, k, expected) => {
    expect(sameVerdict(s, m, k)).toBe(expected);
  });

  test('a message of another length than 32 bytes signs identically', () => {
    const long = new Uint8Array(50).fill(3);
    const signed = NOBLE_BACKEND.sign(long, d, aux);
    expect(NATIVE_BACKEND.sign(long, d, aux)).toEqual(signed);
    expect(sameVerdict(signed, long, pub)).toBe(true);
  });

  test.each([
    ['zero', new Uint8Array(32)],
    ['the group order', be32(N)],
    ['31 bytes', new Uint8Array(31).fill(1)],
  ])('both raise for a private key that is %s', (_label, bad) => {
    for (const backend of [NOBLE_BACKEND, NATIVE_BACKEND]) {
      expect(() => backend.publicKey(bad)).toThrow();
      // The message has 32 bytes, so the Node backend hands the bad key to its own library and not
      // to the pure-JS fallback.
      expect(() => backend.sign(msg, bad, aux)).toThrow();
    }
  });
});

test('SHA-256 of chunks is identical (property)', () => {
  // Between 0 and 4 chunks are drawn, which reaches both the one-chunk shortcut and the
  // chunk-by-chunk path of the pure-JS backend, and the hash of no input at all.
  fc.assert(
    fc.property(fc.array(fc.uint8Array({ maxLength: 200 }), { maxLength: 4 }), (chunks) => {
      const expected = NOBLE_BACKEND.sha256(...chunks);
      const got = NATIVE_BACKEND.sha256(...chunks);
      expect(got).toEqual(expected);
      // toEqual does not tell a Buffer from a Uint8Array, and node:crypto digests are Buffers, so
      // the prototype is compared as well.
      expect(Object.getPrototypeOf(got)).toBe(Uint8Array.prototype);
    }),
  );
});
