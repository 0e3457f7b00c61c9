// The tasks of a signature thread, under the crypto backend the server selected (passed in the
// thread's workerData): commits' authenticity verdicts (verdict.ts), and the sequencer's
// signatures over event hashes with the key read from the key file named there.
import { workerData } from 'node:worker_threads';

import { selectCryptoBackend } from '../../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../../src/protocol/backendNative';
import { bytesToHex, schnorrSign } from '../../src/protocol/keys';
import { checkAuthenticity, type SignatureVerdict } from '../../src/node/verdict';
import { readKeyFile } from '../../shared/keyFile';

/** CheckThreadData is what a signature thread is started with. */
export interface CheckThreadData {
  backend?: string;
  /** The sequencer's key file; without it the thread only checks. */
  keyPath?: string;
  /** The sequencer's public key (hex) the file must hold: a file replaced since start signs nothing. */
  seqPub?: string;
}

const data = (workerData ?? {}) as CheckThreadData;
const backend = CRYPTO_BACKENDS[data.backend ?? ''];
if (backend !== undefined) selectCryptoBackend(backend);
// Read at the first signature, so that a thread checks commits whatever becomes of the file.
let sequencerKey: Uint8Array | null = null;

/** checkTask gives the verdicts of a list of commits, in order. */
export function checkTask(commits: readonly unknown[]): SignatureVerdict[] {
  return commits.map(checkAuthenticity);
}

/** signTask gives the sequencer's signatures over event hashes, in order. */
export function signTask(hashes: readonly Uint8Array[]): Uint8Array[] {
  if (data.keyPath === undefined) throw new Error('this thread holds no sequencer key');
  if (sequencerKey === null) {
    const read = readKeyFile(data.keyPath);
    if (bytesToHex(read.publicKey) !== data.seqPub) throw new Error('not the sequencer key');
    sequencerKey = read.privateKey;
  }
  const key = sequencerKey;
  return hashes.map((hash) => schnorrSign(hash, key));
}
