// The EVM account of a phrase: known addresses, and the same key as the user's identity.
import { keccak_256 } from '@noble/hashes/sha3';
import { secp256k1 } from '@noble/curves/secp256k1';

import { createSeed, deriveIdentity } from '../../client/seed';
import { bytesToHex, hexToBytes } from '../../protocol/keys';
import { deriveEvmAddress } from './evmAccount';
import vectors from './evmAccount.vectors.json';

// The address as the standard defines it: the last 20 bytes of Keccak-256 of the uncompressed
// public key without its prefix byte, compared in lower case.
function referenceAddress(privateKey: Uint8Array): string {
  const uncompressed = secp256k1.getPublicKey(privateKey, false).slice(1);
  return `0x${bytesToHex(keccak_256(uncompressed).slice(-20))}`;
}

test.each(vectors)('$label gives $address', ({ phrase, address }) => {
  expect(deriveEvmAddress(phrase).address).toBe(address);
});

test('a new phrase gives the identity key and the address of its public key', async () => {
  for (let i = 0; i < 3; i++) {
    const phrase = createSeed();
    const account = deriveEvmAddress(phrase);
    const identity = await deriveIdentity(phrase);
    expect(account.privateKey).toBe(`0x${bytesToHex(identity.privateKey)}`);
    expect(account.address.toLowerCase()).toBe(referenceAddress(hexToBytes(account.privateKey)));
    expect(account.address).toMatch(/^0x[0-9a-fA-F]{40}$/);
  }
});
