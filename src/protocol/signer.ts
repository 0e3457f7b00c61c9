// Signer derivation (further signing keys tweaked from an identity key, whose public halves anyone
// can compute from the identity's public key) and secp256k1 key agreement.
import { assertBytes, concatBytes, equalBytes } from './_bytes';
import {
  baseMul,
  evenYScalar,
  liftX,
  modN,
  pointMul,
  privateScalar,
  scalarBytes,
  scalarOf,
  xOnly,
} from './_curve';
import { sha256Hash } from './hashes';
import { hexToBytes } from './keys';

// The scalar of SHA-256(publicKey || context || label bytes).
function signerTweak(publicKey: Uint8Array, context: Uint8Array, label: string): bigint {
  assertBytes(publicKey, 32, 'publicKey');
  if (!(context instanceof Uint8Array))
    throw new TypeError(`context: expected Uint8Array, got ${typeof context}`);
  if (typeof label !== 'string')
    throw new TypeError(`label: expected hex text, got ${typeof label}`);
  return scalarOf(sha256Hash(concatBytes(publicKey, context, hexToBytes(label))));
}

/**
 * deriveSignerPriv is (d + tweak) mod n for the even-y form d of the identity private key.
 * Requires publicKey to be that key's x-only public key; raises for bad key material or a zero result.
 */
export function deriveSignerPriv(
  privateKey: Uint8Array,
  publicKey: Uint8Array,
  context: Uint8Array,
  label: string,
): Uint8Array {
  const t = signerTweak(publicKey, context, label);
  const raw = privateScalar(privateKey);
  if (!equalBytes(xOnly(baseMul(raw)), publicKey))
    throw new RangeError('publicKey: does not belong to privateKey');
  const derived = modN(evenYScalar(raw) + t);
  if (derived === 0n) throw new RangeError('derived private key is zero');
  return scalarBytes(derived);
}

/** deriveSignerPub is the x-only of lift_x(publicKey) + tweak·G. Raises for a key not on the curve. */
export function deriveSignerPub(
  publicKey: Uint8Array,
  context: Uint8Array,
  label: string,
): Uint8Array {
  const t = signerTweak(publicKey, context, label);
  return xOnly(liftX(publicKey).add(baseMul(t)));
}

/**
 * ecdh is the x-only of a·lift_x(otherPublicKey) for the own private key a (not normalised), so both
 * parties get the same 32 bytes. Raises for a key outside 1..n-1 or a point not on the curve.
 */
export function ecdh(privateKey: Uint8Array, otherPublicKey: Uint8Array): Uint8Array {
  const a = privateScalar(privateKey);
  return xOnly(pointMul(liftX(otherPublicKey, 'otherPublicKey'), a));
}
