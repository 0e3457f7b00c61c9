// secp256k1 scalar and point conventions shared by sessions and signer derivation.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1';

import { assertBytes } from './_bytes';

export type Point = InstanceType<typeof secp256k1.ProjectivePoint>;

/** CURVE_N is the order of the secp256k1 group. */
export const CURVE_N: bigint = secp256k1.CURVE.n;

const G: Point = secp256k1.ProjectivePoint.BASE;

/** modN reduces a into 0..CURVE_N-1. */
export function modN(a: bigint): bigint {
  const r = a % CURVE_N;
  return r < 0n ? r + CURVE_N : r;
}

/** scalarOf is the big-endian integer of bytes reduced modulo n. */
export function scalarOf(bytes: Uint8Array): bigint {
  return modN(schnorr.utils.bytesToNumberBE(bytes));
}

/** scalarBytes writes a scalar as 32 big-endian bytes. Requires 0 <= s < 2^256. */
export function scalarBytes(s: bigint): Uint8Array {
  return schnorr.utils.numberToBytesBE(s, 32);
}

/** privateScalar reads a private key as its integer; raises unless it is 32 bytes of value 1..n-1. */
export function privateScalar(privateKey: Uint8Array, name = 'privateKey'): bigint {
  assertBytes(privateKey, 32, name);
  const d = schnorr.utils.bytesToNumberBE(privateKey);
  if (d <= 0n || d >= CURVE_N) throw new RangeError(`${name}: value must be in 1..n-1`);
  return d;
}

/** baseMul is s·G; s may be 0 (the point at infinity). */
export function baseMul(s: bigint): Point {
  return s === 0n ? secp256k1.ProjectivePoint.ZERO : G.multiply(s);
}

/** pointMul is s·P for a public point P; s may be 0. */
export function pointMul(p: Point, s: bigint): Point {
  return s === 0n ? secp256k1.ProjectivePoint.ZERO : p.multiply(s);
}

/** evenYScalar is d if d·G has even y, else n - d. Requires 1 <= d < n. */
export function evenYScalar(d: bigint): bigint {
  return G.multiply(d).hasEvenY() ? d : CURVE_N - d;
}

/** liftX is the point with x-coordinate x and even y; raises when x is not on the curve. */
export function liftX(x: Uint8Array, name = 'publicKey'): Point {
  assertBytes(x, 32, name);
  try {
    return schnorr.utils.lift_x(schnorr.utils.bytesToNumberBE(x));
  } catch {
    throw new RangeError(`${name}: not an x-coordinate on the curve`);
  }
}

/** xOnly is the 32-byte x-coordinate of P; raises for the point at infinity. */
export function xOnly(p: Point): Uint8Array {
  if (p.equals(secp256k1.ProjectivePoint.ZERO)) throw new RangeError('point at infinity');
  return p.toRawBytes(true).slice(1);
}
