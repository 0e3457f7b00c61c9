// Crypto baseline: the cost of the primitives that every other benchmark is divided by.

import { generateKeypair, schnorrSign, schnorrVerify } from '../src/protocol/keys';
import { sha256Hash } from '../src/protocol/hashes';
import { measure, report, section } from './_util';

export interface CryptoBaseline {
  signUs: number;
  verifyUs: number;
  sha256Us: number;
}

/** cryptoBaseline measures one BIP-340 sign, one verify and one SHA-256 of 65 bytes, in µs. */
export function cryptoBaseline(): CryptoBaseline {
  const { privateKey, publicKey } = generateKeypair();
  const msg = sha256Hash(new TextEncoder().encode('baseline'));
  const sig = schnorrSign(msg, privateKey);
  const block = new Uint8Array(65).fill(7);
  return {
    signUs: measure(() => void schnorrSign(msg, privateKey)),
    verifyUs: measure(() => void schnorrVerify(msg, sig, publicKey)),
    sha256Us: measure(() => void sha256Hash(block)),
  };
}

export async function run(): Promise<void> {
  section('crypto baseline');
  const b = cryptoBaseline();
  report('BIP-340 sign', b.signUs, 'µs/op');
  report('BIP-340 verify', b.verifyUs, 'µs/op');
  report('SHA-256 of 65 bytes', b.sha256Us, 'µs/op');
}
