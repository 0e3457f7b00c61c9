// The Node backend of the protocol's primitives: libsecp256k1 (compiled to WebAssembly, through
// tiny-secp256k1) for BIP-340 and node:crypto for SHA-256. Only the server, the CLI tools and the
// benchmarks load this module; the app never imports it.
import { createHash } from 'node:crypto';

import * as secp from 'tiny-secp256k1';

import { NOBLE_BACKEND, type CryptoBackend } from './backend';

/** NATIVE_BACKEND gives the same bytes as NOBLE_BACKEND for every input, several times faster. */
export const NATIVE_BACKEND: CryptoBackend = Object.freeze({
  name: 'libsecp256k1',
  publicKey: (privateKey: Uint8Array) => {
    // The library checks the key's length and range and raises for a bad one.
    return Uint8Array.from(secp.xOnlyPointFromScalar(privateKey));
  },
  sign: (message: Uint8Array, privateKey: Uint8Array, aux: Uint8Array) => {
    // The library signs 32-byte messages only; BIP-340 allows any length.
    if (message.length !== 32) return NOBLE_BACKEND.sign(message, privateKey, aux);
    return Uint8Array.from(secp.signSchnorr(message, privateKey, aux));
  },
  verify: (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => {
    if (message.length !== 32) return NOBLE_BACKEND.verify(signature, message, publicKey);
    return secp.verifySchnorr(message, publicKey, signature);
  },
  sha256: (...chunks: Uint8Array[]) => {
    const h = createHash('sha256');
    for (const chunk of chunks) h.update(chunk);
    return new Uint8Array(h.digest());
  },
});

/** CRYPTO_BACKENDS names the backends a Node process can select. */
export const CRYPTO_BACKENDS: Readonly<Record<string, CryptoBackend>> = Object.freeze({
  noble: NOBLE_BACKEND,
  libsecp256k1: NATIVE_BACKEND,
});
