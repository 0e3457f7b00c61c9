// Identities made from fresh random keys, registered nowhere.
import { bytesToHex, generateKeypair } from '../protocol/keys';
import type { Identity } from './identity';

/** createIdentity generates a key pair from the secure random source and names it. */
export function createIdentity(name: string): Identity {
  const { privateKey, publicKey } = generateKeypair();
  return { name, privateKey, publicKey, pubHex: bytesToHex(publicKey) };
}
