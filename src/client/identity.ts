// The user's identity record and its derivation from a BIP-39 seed.
import { HDKey } from '@scure/bip32';

import { bytesToHex, derivePublicKey } from '../protocol/keys';

/** Identity is a secp256k1 key pair with its x-only public key as identity text. */
export interface Identity {
  /** A label; IDENTITY_NAME for the identity derived from the recovery phrase. */
  name: string;
  /** The 32-byte secp256k1 private key, owned by the record. */
  privateKey: Uint8Array;
  /** The 32-byte BIP-340 x-only public key of privateKey. */
  publicKey: Uint8Array;
  /** The 64 lower-case hex digits of publicKey. */
  pubHex: string;
}

export const IDENTITY_NAME = 'zel-user';
export const IDENTITY_PATH = "m/44'/60'/0'/0/0";

/**
 * identityFromSeed derives the identity at IDENTITY_PATH from a 64-byte BIP-39 seed.
 * Raises "Failed to derive private key" when the derived node has no private key; errors of the
 * key derivation itself propagate. The intermediate HD keys are wiped before returning.
 */
export function identityFromSeed(seed: Uint8Array): Identity {
  const master = HDKey.fromMasterSeed(seed);
  const node = master.derive(IDENTITY_PATH);
  try {
    if (!node.privateKey) throw new Error('Failed to derive private key');
    const privateKey = new Uint8Array(node.privateKey);
    const publicKey = derivePublicKey(privateKey);
    return { name: IDENTITY_NAME, privateKey, publicKey, pubHex: bytesToHex(publicKey) };
  } finally {
    node.wipePrivateData();
    master.wipePrivateData();
  }
}
