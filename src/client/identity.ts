// The user's identity: its derivation from a BIP-39 seed.
import { HDKey } from '@scure/bip32';

import { bytesToHex, derivePublicKey, type Identity } from '../protocol/keys';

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
