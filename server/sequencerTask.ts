// A sequencer thread: rebuilds the enclaves it is given and serves them as one shard (shard.ts),
// answering the requests the main thread posts, in the order they arrive; its events are stored by
// the writer thread (writer.ts).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { selectCryptoBackend } from '../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../src/protocol/backendNative';
import { openHosting } from './enclaves';
import { readKeyFile } from '../shared/keyFile';
import { openShard, type ShardRequest } from './shard';
import { closeStorage, openStorage } from './storage';
import { portWriter } from './writer';

/** SequencerData is what a sequencer thread is started with. */
export interface SequencerData {
  dbPath: string;
  keyPath: string;
  backend: string;
  maxBatch: number;
  /** The stored enclaves this thread sequences. */
  enclaves: string[];
  /** The port to the writer thread, which stores this thread's events. */
  writer: MessagePort;
}

/** SequencerMessage is a message from the main thread. */
export type SequencerMessage = { id: number; req: ShardRequest } | { close: true };

const data = workerData as SequencerData;
const backend = CRYPTO_BACKENDS[data.backend];
if (backend !== undefined) selectCryptoBackend(backend);

const port = parentPort!;
const storage = openStorage(data.dbPath);
try {
  const owned = new Set(data.enclaves);
  const shard = openShard(
    openHosting(storage, readKeyFile(data.keyPath), (id) => owned.has(id)),
    { maxBatch: data.maxBatch, writer: portWriter(data.writer) },
  );
  port.postMessage({ ready: true, unavailable: [...shard.hosting.unavailable] });
  port.on('message', (msg: SequencerMessage) => {
    if ('close' in msg) {
      void shard.drain().then(() => {
        closeStorage(storage);
        data.writer.close();
        port.postMessage({ closed: true });
        port.close();
      });
      return;
    }
    shard.handle(msg.req).then(
      (answer) => port.postMessage({ id: msg.id, answer }),
      (err: unknown) => port.postMessage({ id: msg.id, failure: String(err) }),
    );
  });
} catch (err) {
  closeStorage(storage);
  throw err;
}
