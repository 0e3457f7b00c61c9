// A sequencer thread: rebuilds the enclaves it is given and serves them as one shard (shard.ts),
// answering the requests the main thread posts and the commits the signature threads send on
// checked, in the order they arrive; its events are signed on the signature threads
// (checkLink.ts) and stored by the writer thread (writer.ts).
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';

import { selectCryptoBackend } from '../../src/protocol/backend';
import { CRYPTO_BACKENDS } from '../../src/protocol/backendNative';
import { openHosting } from '../hosting/hosting';
import { readKeyFile } from '../../shared/keyFile';
import { openShard, shardOf } from './shard';
import { openCheckLink, type CheckLink } from './checkLink';
import { slotsFrom } from './checkSlots';
import type { Reply, ShardRequest } from '../wire/contracts';
import { closeStorage, openStorage } from '../storage/storage';
import { portWriter, storingWriter, WRITER_DEPTH } from './writer';
import { causeOf } from '../wire/errors';
import { parsedCommitRequest } from '../wire/requests';

/** SequencerData is what a sequencer thread is started with. */
export interface SequencerData {
  database: string;
  keyPath: string;
  backend: string;
  maxBatch: number;
  checkpointEvery: number;
  maxLoaded: number;
  /** The stored enclaves this thread sequences. */
  enclaves: string[];
  /** The signature threads' shared slots, when there are signature threads (checkSlots.ts). */
  checkSlots?: { buffer: SharedArrayBuffer; size: number; epoch: number };
  /** The port to the writer thread, which stores this thread's events (SQLite). */
  writer?: MessagePort;
  /**
   * Set when several processes share the database: this process's id and lease length, and this
   * thread's share of the enclaves (those whose shardOf is `index` of `count`).
   */
  cluster?: { processId: number; leaseMs: number; index: number; count: number };
}

/** SequencerRequest is a request from the main thread, numbered for its answer. */
export interface SequencerRequest {
  id: number;
  req: ShardRequest;
}

/** SequencerReply answers the request of the same id. */
export type SequencerReply = { id: number; answer: Reply } | { id: number; failure: string };

/**
 * SequencerMessage is a message from the main thread: the requests of one turn of its event loop,
 * in order, are one message; the answers made in one turn here go back as one { answers }.
 */
export type SequencerMessage =
  | { requests: SequencerRequest[] }
  | { close: true }
  /** The port to the signature thread of slot. */
  | { checkPort: MessagePort; slot: number };

const data = workerData as SequencerData;
const backend = CRYPTO_BACKENDS[data.backend];
if (backend !== undefined) selectCryptoBackend(backend);

// A commit's event answer with its body written out here: a text costs the HTTP thread less to
// receive than the record, and nothing to write out. Other answers stay records, as the HTTP
// thread reads some of them.
function writtenOut(answer: Reply): Reply {
  if ('forward' in answer || answer.status !== 200 || answer.text !== undefined) return answer;
  const { body, ...rest } = answer;
  return { ...rest, body: undefined, text: JSON.stringify(body) };
}

const port = parentPort!;
// Serves the thread's shard until the main thread asks it to close.
async function serve(): Promise<void> {
  // A stalled thread's open transaction, which holds the lease rows it renewed, ends with the lease.
  const storage = await openStorage(
    data.database,
    data.cluster === undefined ? {} : { idleInTransactionMs: data.cluster.leaseMs },
  );
  try {
    const mine = new Set(data.enclaves);
    const cluster = data.cluster;
    const link: CheckLink | null =
      data.checkSlots === undefined
        ? null
        : openCheckLink(slotsFrom(data.checkSlots), (requests) => handle(requests));
    const shard = openShard(
      await openHosting(storage, readKeyFile(data.keyPath), {
        serves:
          cluster === undefined
            ? (id) => mine.has(id)
            : (id) => shardOf(id, cluster.count) === cluster.index,
        checkpointEvery: data.checkpointEvery,
        maxLoaded: data.maxLoaded,
        cluster,
      }),
      // With a shared database each thread stores its own groups: the database takes concurrent
      // writers, and a writer thread would only add a hop. They are pipelined all the same: the
      // next group is decided and signed while one is being stored.
      {
        maxBatch: data.maxBatch,
        writer:
          data.writer !== undefined
            ? portWriter(data.writer)
            : storage.sql.dialect === 'postgres'
              ? storingWriter(storage)
              : undefined,
        // The writer thread keeps the heads groups follow; a PostgreSQL thread stores one at a time.
        depth: data.writer !== undefined ? WRITER_DEPTH : 1,
        signer: link === null ? undefined : link.sign,
      },
    );
    const handle = (requests: SequencerRequest[]): void => {
      for (const { id, req } of requests) {
        // A commit that did not pass a signature thread is parsed here.
        shard.handle(req.op === 'commit' ? parsedCommitRequest(req) : req).then(
          (answer) => reply({ id, answer: req.op === 'commit' ? writtenOut(answer) : answer }),
          (err: unknown) => reply({ id, failure: causeOf(err) }),
        );
      }
    };
    // Answers made in one turn of the event loop (a group's) go back as one message.
    let outbox: SequencerReply[] = [];
    const flush = (): void => {
      if (outbox.length === 0) return;
      const answers = outbox;
      outbox = [];
      port.postMessage({ answers });
    };
    const reply = (answered: SequencerReply): void => {
      if (outbox.push(answered) === 1) setImmediate(flush);
    };
    port.postMessage({ ready: true, unavailable: [...shard.hosting.unavailable] });
    port.on('message', (msg: SequencerMessage) => {
      if ('checkPort' in msg) return link?.add(msg.checkPort, msg.slot);
      if ('close' in msg) {
        void shard
          .drain()
          .then(() => {
            link?.close();
            return closeStorage(storage);
          })
          .then(() => {
            data.writer?.close();
            flush();
            port.postMessage({ closed: true });
            port.close();
          });
        return;
      }
      handle(msg.requests);
    });
  } catch (err) {
    await closeStorage(storage);
    throw err;
  }
}

// A thread that cannot start fails as one whose start-up raised: its error event says why.
serve().catch((err: unknown) => {
  setImmediate(() => {
    throw err;
  });
});
