// Worker for the server benchmark: builds valid events as the server's node would sequence them
// (author signature, sequencer signature, hashes), for a range of sequence numbers.
import { parentPort, workerData } from 'node:worker_threads';

import { selectCryptoBackend } from '../src/protocol/backend';
import { NATIVE_BACKEND } from '../src/protocol/backendNative';
import { finalizeCommit, mkCommit, signCommit } from '../src/protocol/commit';
import { bytesToHex, derivePublicKey, hexToBytes } from '../src/protocol/keys';

/** EventJob is one worker's range of events. */
export interface EventJob {
  enclave: string;
  /** Sequencer private key, hex. */
  seqKey: string;
  /** Authors' private keys, hex; event seq is written by author seq mod their number. */
  authors: string[];
  first: number;
  count: number;
  baseTime: number;
}

// The same bytes as the default backend, made several times faster.
selectCryptoBackend(NATIVE_BACKEND);
const job = workerData as EventJob;
const seqKey = hexToBytes(job.seqKey);
const seqPub = bytesToHex(derivePublicKey(seqKey));
const authors = job.authors.map((hex) => {
  const privateKey = hexToBytes(hex);
  return { privateKey, pubHex: bytesToHex(derivePublicKey(privateKey)) };
});
const events = [];
for (let i = 0; i < job.count; i++) {
  const seq = job.first + i;
  const author = authors[seq % authors.length];
  // Nine posts in ten, the rest notes, so that filtering by type has work to do.
  const type = seq % 10 === 0 ? 'note' : 'post';
  const time = job.baseTime + seq;
  const commit = signCommit(
    mkCommit(
      job.enclave,
      author.pubHex,
      type,
      JSON.stringify({ body: `message ${seq}` }),
      time + 300000,
    ),
    author.privateKey,
  );
  events.push(finalizeCommit(commit, time, seq, seqPub, seqKey));
}
parentPort!.postMessage(JSON.stringify(events));
