// Test fixtures for the client's checks: an in-memory Hello enclave with posts, and a proof
// source that answers like a node except where a lie is set.
import { bytesToHex, generateKeypair, type KeyPair } from '../protocol/keys';
import { Emulator } from '../node/emulator';
import { helloEmulatorConfig } from './helloManifest';
import { PureAdapter } from './PureAdapter';
import type { ProofSource } from './verify';

/** helloNode is an in-memory Hello enclave on key pair kp whose owner posted the texts. */
export function helloNode(texts: readonly string[], kp: KeyPair = generateKeypair()) {
  const emulator = new Emulator(kp);
  const owner = emulator.initFromConfig(helloEmulatorConfig());
  const adapter = new PureAdapter(emulator, owner);
  const events = texts.map((body) => {
    const result = adapter.submit('post', { body });
    if ('error' in result) throw new Error(result.error);
    return result.event;
  });
  return {
    emulator,
    adapter,
    events,
    seqPub: bytesToHex(kp.publicKey),
    enclaveId: emulator.enclaveId,
  };
}

/** lying answers like source, except for the operations given. */
export function lying(
  source: ProofSource,
  lie: Partial<Record<keyof ProofSource, () => unknown>>,
): ProofSource {
  return {
    treeHead: lie.treeHead ?? (() => source.treeHead()),
    consistencyProof: lie.consistencyProof ?? ((a, b) => source.consistencyProof(a, b)),
    inclusionProof: lie.inclusionProof ?? ((a, b) => source.inclusionProof(a, b)),
    bundle: lie.bundle ?? ((s) => source.bundle(s)),
  };
}
