// A signature thread, under the crypto backend the server selected (passed in the thread's
// workerData): it makes commits' authenticity verdicts (verdict.ts) and hands each checked commit
// straight to the thread that sequences it, and it signs event hashes with the sequencer key read
// from the key file named there for the sequencer threads that ask. Each thread that sequences
// (a "sink") has a port to every signature thread: the checked commits go there, and its
// signature requests come from there, so neither crosses the HTTP thread.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { selectCryptoBackend } from '../../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../../src/protocol/backendNative';
import { bytesToHex, schnorrSign } from '../../src/protocol/keys';
import { checkAuthenticity, type SignatureVerdict } from '../../src/node/verdict';
import { readKeyFile } from '../../shared/keyFile';
import { finished, finishedTask, slotsFrom } from './checkSlots';
import type { CheckMessage, CheckThreadData, SignRequest, SinkMessage } from './checkWire';
import type { SequencerRequest } from './sequencerTask';
import { parsedCommitRequest } from '../wire/requests';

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

if (parentPort !== null && data.slots !== undefined) {
  const parent = parentPort;
  const slots = slotsFrom(data.slots);
  const slot = data.slot ?? 0;
  const sinks = new Map<number, MessagePort>();

  const serveSign = (port: MessagePort, { sign, hashes }: SignRequest): void => {
    let answer: SinkMessage;
    try {
      answer = { signed: sign, sigs: signTask(hashes) };
    } catch (err) {
      answer = { signed: sign, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(answer);
    finished(slots, slot);
  };

  parent.on('message', (msg: CheckMessage) => {
    if (msg === 'close') {
      for (const port of sinks.values()) port.close();
      parent.close();
    } else if ('port' in msg) {
      sinks.set(msg.sink, msg.port);
      msg.port.on('message', (req: SignRequest) => serveSign(msg.port, req));
    } else {
      const bySink = new Map<number, SequencerRequest[]>();
      for (const { sink, id, req } of msg.entries) {
        const parsed = parsedCommitRequest(req);
        const checked = { ...parsed, verdict: checkAuthenticity(parsed.commit) };
        const list = bySink.get(sink);
        if (list === undefined) bySink.set(sink, [{ id, req: checked }]);
        else list.push({ id, req: checked });
      }
      for (const [sink, requests] of bySink)
        sinks.get(sink)?.postMessage({ requests } satisfies SinkMessage);
      finishedTask(slots, slot);
    }
  });
  parent.postMessage({ ready: true });
}
