// The crypto backend: the few primitive calls the protocol core makes (BIP-340 key derivation,
// signing and verification, SHA-256). The pure-JS backend is the default everywhere; a process
// may select another one once, at start, before it signs or hashes anything.
import { schnorr } from '@noble/curves/secp256k1';
import { sha256 } from '@noble/hashes/sha2';

/** CryptoBackend is one implementation of the primitives; every backend gives identical bytes. */
export interface CryptoBackend {
  /** A short name for logs and benchmarks, for instance "noble". */
  readonly name: string;
  /** publicKey is the x-only public key of d·G. Requires 32 bytes of value 1..n-1; raises otherwise. */
  publicKey(privateKey: Uint8Array): Uint8Array;
  /** sign makes the BIP-340 signature of message with 32 bytes of auxiliary randomness. Raises for a bad key. */
  sign(message: Uint8Array, privateKey: Uint8Array, aux: Uint8Array): Uint8Array;
  /** verify is the BIP-340 verdict; may raise for malformed input (callers turn that into false). */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /** sha256 is SHA-256 of the chunks written one after another. */
  sha256(...chunks: Uint8Array[]): Uint8Array;
}

/** NOBLE_BACKEND is the pure-JS backend: the default, and the only one the app bundles. */
export const NOBLE_BACKEND: CryptoBackend = Object.freeze({
  name: 'noble',
  publicKey: (privateKey: Uint8Array) => schnorr.getPublicKey(privateKey),
  sign: (message: Uint8Array, privateKey: Uint8Array, aux: Uint8Array) =>
    schnorr.sign(message, privateKey, aux),
  verify: (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) =>
    schnorr.verify(signature, message, publicKey),
  sha256: (...chunks: Uint8Array[]) => {
    if (chunks.length === 1) return sha256(chunks[0]);
    const h = sha256.create();
    for (const chunk of chunks) h.update(chunk);
    return h.digest();
  },
});

let current: CryptoBackend = NOBLE_BACKEND;

/** cryptoBackend is the backend in use. */
export function cryptoBackend(): CryptoBackend {
  return current;
}

/** selectCryptoBackend selects the backend for the whole process (call once, at start). */
export function selectCryptoBackend(backend: CryptoBackend): void {
  current = backend;
}
