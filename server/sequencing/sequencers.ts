// The sequencers of a server: each enclave is sequenced by exactly one thread, different
// enclaves by different threads. With one sequencer it runs on the main thread beside HTTP (the
// single-thread mode); with more, each is a worker thread, and one writer thread stores the events
// of all of them (writer.ts).
// The main thread keeps the directory of which thread sequences which enclave and sends every
// request that needs an enclave's node to that thread, so answers never come from a copy.
import path from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import type { KeyPair } from '../../src/protocol/keys';
import type { SignatureVerdict } from '../../src/node/verdict';
import { errorAnswer } from '../answers/answers';
import type {
  Answer,
  Reply,
  CommitRequest,
  OwnedEnclave,
  OwnedEntry,
  Sequencers,
  ShardRequest,
} from '../wire/contracts';
import { manifestEnclaveId } from '../../src/protocol/commit';
import { openHosting, type Hosting } from '../hosting/hosting';
import { causeOf, lookupMessage } from '../wire/errors';
import { newestFirst } from '../answers/ownedEnclaves';
import type { Cluster } from '../cluster/cluster';
import { FORWARDED_HEADER, forwardProof } from '../cluster/forwarding';
import { openShard, shardOf, type EventSigner, type Shard } from './shard';
import type {
  SequencerData,
  SequencerMessage,
  SequencerReply,
  SequencerRequest,
} from './sequencerTask';
import { listEnclaves, type Storage } from '../storage/storage';

/** SequencerOptions configure the sequencers. */
export interface SequencerOptions {
  /** Number of sequencer threads; 1 sequences on the main thread. */
  workers: number;
  maxBatch: number;
  /** A checkpoint is written once this many events were stored after the last one. */
  checkpointEvery: number;
  /** Most enclave nodes held loaded per sequencer thread. */
  maxLoaded: number;
  /** Name of the crypto backend the threads select. */
  backend: string;
  database: string;
  keyPath: string;
  /** This process's registration, when several processes share a PostgreSQL database. */
  cluster?: Cluster;
  /** The key of the proofs this process marks the commits it forwards with (forwarding.ts). */
  forwardKey?: Uint8Array;
  /** Where the sequencers' event signatures are made (the signature threads); else each signs. */
  signer?: EventSigner;
}

interface Endpoint {
  request(req: ShardRequest): Promise<Reply>;
  close(): Promise<void>;
}

function localEndpoint(shard: Shard): Endpoint {
  return {
    request: (req) => shard.handle(req).catch((err: unknown) => failedAnswer(causeOf(err))),
    close: () => shard.drain(),
  };
}

// The answer of a reply that must be one: only a commit is forwarded, and only with a shared
// database.
function answerOf(reply: Reply): Answer {
  return 'forward' in reply ? failedAnswer(`a reply forwards to ${reply.forward}`) : reply;
}

// The answer to a request a sequencer could not answer: "internalError" to the client, and the
// cause in the server log.
function failedAnswer(cause: string): Answer {
  return {
    ...errorAnswer('internalError', 'internal error'),
    log: { level: 'error', msg: 'sequencer failed', fields: { cause } },
  };
}

// Starts the writer thread over one port per sequencer; resolves with its stop function.
function startWriter(database: string, ports: MessagePort[]): Promise<() => Promise<void>> {
  const worker = new Worker(path.join(__dirname, 'writerWorker.js'), {
    workerData: { database, ports },
    transferList: ports,
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (msg: Record<string, unknown>) => {
      if (msg.ready !== true) return;
      resolve(
        () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.once('message', () => void worker.terminate());
            worker.postMessage('close');
          }),
      );
    });
  });
}

// What every sequencer thread is started with, for the stored enclaves it sequences.
function threadData(options: SequencerOptions, enclaves: string[]): SequencerData {
  return {
    database: options.database,
    keyPath: options.keyPath,
    backend: options.backend,
    maxBatch: options.maxBatch,
    checkpointEvery: options.checkpointEvery,
    maxLoaded: options.maxLoaded,
    enclaves,
    signing: options.signer !== undefined,
  };
}

interface Started {
  endpoint: Endpoint;
  unavailable: [string, string][];
}

// Starts one sequencer thread and resolves once it has rebuilt its enclaves. The thread's event
// signatures are made by signer, when given.
function startWorker(data: SequencerData, signer?: EventSigner): Promise<Started> {
  const worker = new Worker(path.join(__dirname, 'sequencerWorker.js'), {
    workerData: data,
    transferList: data.writer === undefined ? [] : [data.writer],
  });
  const pending = new Map<number, (reply: Reply) => void>();
  let next = 0;
  let closed: (() => void) | null = null;
  let gone: string | null = null;
  const failAll = (why: string): void => {
    gone = why;
    for (const resolve of pending.values()) resolve(failedAnswer(`sequencer thread ${why}`));
    pending.clear();
  };
  // Requests made in one turn of the event loop go to the thread as one message.
  let outbox: SequencerRequest[] = [];
  const flush = (): void => {
    if (outbox.length === 0) return;
    const requests = outbox;
    outbox = [];
    worker.postMessage({ requests } satisfies SequencerMessage);
  };
  return new Promise((resolve, reject) => {
    worker.on('message', (msg: Record<string, unknown>) => {
      if (msg.ready === true) {
        resolve({
          unavailable: msg.unavailable as [string, string][],
          endpoint: {
            request: (req) =>
              new Promise<Reply>((answer) => {
                if (gone !== null) return answer(failedAnswer(`sequencer thread ${gone}`));
                const id = next++;
                pending.set(id, answer);
                if (outbox.push({ id, req }) === 1) setImmediate(flush);
              }),
            close: () =>
              new Promise<void>((done) => {
                if (gone !== null) return done();
                closed = done;
                flush();
                worker.postMessage({ close: true } satisfies SequencerMessage);
              }),
          },
        });
      } else if (typeof msg.sign === 'number') {
        const id = msg.sign;
        const failed = (): void => worker.postMessage({ signed: id, sigs: null });
        if (signer === undefined) failed();
        else
          signer(msg.hashes as Uint8Array[]).then(
            (sigs) => worker.postMessage({ signed: id, sigs } satisfies SequencerMessage),
            failed,
          );
      } else if (msg.closed === true) {
        void worker.terminate().then(() => closed?.());
      } else if (Array.isArray(msg.answers)) {
        for (const reply of msg.answers as SequencerReply[]) {
          const answer = pending.get(reply.id);
          pending.delete(reply.id);
          answer?.('answer' in reply ? reply.answer : failedAnswer(reply.failure));
        }
      }
    });
    worker.once('error', (err) => {
      failAll(err.message);
      reject(err);
    });
    worker.once('exit', (code) => {
      failAll(`exited with ${code}`);
      closed?.();
      reject(new Error(`sequencer thread exited with ${code} before it was ready`));
    });
  });
}

/**
 * startThreads starts one sequencer thread for each data and resolves once all have rebuilt their
 * enclaves, with the enclaves that did not rebuild. When one cannot start, the others are closed
 * (then `stopAfter`, when given) and it raises.
 */
async function startThreads(
  data: SequencerData[],
  signer: EventSigner | undefined,
  stopAfter?: () => Promise<void>,
): Promise<{ endpoints: Endpoint[]; unavailable: Map<string, string> }> {
  const started = await Promise.allSettled(data.map((d) => startWorker(d, signer)));
  const endpoints = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.endpoint] : []));
  const failure = started.find((s) => s.status === 'rejected');
  if (failure !== undefined) {
    await Promise.all(endpoints.map((e) => e.close()));
    await stopAfter?.();
    throw (failure as PromiseRejectedResult).reason;
  }
  const unavailable = new Map<string, string>();
  for (const s of started as PromiseFulfilledResult<Started>[])
    for (const [id, why] of s.value.unavailable) unavailable.set(id, why);
  return { endpoints, unavailable };
}

// The served enclaves whose initial owners include owner, from every thread, newest first.
async function ownedAt(endpoints: readonly Endpoint[], owner: string): Promise<OwnedEnclave[]> {
  const lists = await Promise.all(endpoints.map((e) => e.request({ op: 'owned', owner })));
  return newestFirst(
    lists.map(answerOf).map((a) => (Array.isArray(a.body) ? (a.body as OwnedEntry[]) : [])),
  );
}

/**
 * openSequencers rebuilds the stored enclaves, spread over the sequencer threads in order of
 * creation. Raises, leaving no thread running, when a thread cannot start.
 */
export async function openSequencers(
  storage: Storage,
  keys: KeyPair,
  options: SequencerOptions,
): Promise<Sequencers> {
  const directory = new Map<string, number>();
  const load: number[] = [];
  const endpoints: Endpoint[] = [];
  const unavailable = new Map<string, string>();
  const closers: (() => Promise<void>)[] = [];
  let seqPub: string;
  if (options.cluster !== undefined)
    return openClusterSequencers(storage, keys, options, options.cluster);
  if (options.workers <= 1) {
    const hosting: Hosting = await openHosting(storage, keys, {
      checkpointEvery: options.checkpointEvery,
      maxLoaded: options.maxLoaded,
    });
    seqPub = hosting.seqPub;
    const local = localEndpoint(
      openShard(hosting, { maxBatch: options.maxBatch, signer: options.signer }),
    );
    endpoints.push(local);
    closers.push(() => local.close());
    for (const { id } of await listEnclaves(storage)) directory.set(id, 0);
    load.push(directory.size);
    for (const [id, why] of hosting.unavailable) unavailable.set(id, why);
  } else {
    // Checks the sequencer key against the database before any thread starts.
    seqPub = (await openHosting(storage, keys, { serves: () => false })).seqPub;
    const channels = Array.from({ length: options.workers }, () => new MessageChannel());
    const stopWriter = await startWriter(
      options.database,
      channels.map((c) => c.port2),
    );
    const shares: string[][] = Array.from({ length: options.workers }, () => []);
    (await listEnclaves(storage)).forEach(({ id }, i) => {
      shares[i % options.workers].push(id);
      directory.set(id, i % options.workers);
    });
    // The writer stops after the sequencers, which drain into it.
    const threads = await startThreads(
      shares.map((enclaves, i) => ({
        ...threadData(options, enclaves),
        writer: channels[i].port1,
      })),
      options.signer,
      stopWriter,
    );
    endpoints.push(...threads.endpoints);
    for (const [id, why] of threads.unavailable) unavailable.set(id, why);
    closers.push(async () => {
      await Promise.all(threads.endpoints.map((e) => e.close()));
      await stopWriter();
    });
    shares.forEach((share) => load.push(share.length));
  }

  const send = async (enclaveId: string, req: ShardRequest): Promise<Answer> => {
    const owner = directory.get(enclaveId.toLowerCase());
    if (owner === undefined)
      return errorAnswer('unknownEnclave', lookupMessage('unknownEnclave', enclaveId));
    return answerOf(await endpoints[owner].request(req));
  };

  return {
    seqPub,
    unavailable,
    hosts: (enclaveId) => Promise.resolve(directory.has(enclaveId.toLowerCase())),
    send,
    commit: async (enclaveId, req, check) => send(enclaveId, { ...req, verdict: await check() }),
    create(manifest) {
      const id = manifestEnclaveId(seqPub, JSON.stringify(manifest));
      if (!directory.has(id)) {
        // Taken before the thread answers, so a second creation of it goes to the same thread.
        const owner = load.indexOf(Math.min(...load));
        directory.set(id, owner);
        load[owner]++;
      }
      return send(id, { op: 'create', manifest });
    },
    async count() {
      const counts = await Promise.all(endpoints.map((e) => e.request({ op: 'count' })));
      return counts
        .map(answerOf)
        .reduce((sum, a) => sum + (typeof a.body === 'number' ? a.body : 0), 0);
    },
    owned: (owner) => ownedAt(endpoints, owner),
    close: async () => {
      for (const close of closers) await close();
    },
  };
}

// An answer of a process that does not sequence the enclave (any more).
const isUnavailable = (answer: Answer): boolean =>
  answer.status === 503 &&
  (answer.body as { code?: unknown } | null)?.code === 'enclaveUnavailable';

/**
 * forwardCommit posts a commit to the server process at address and gives its answer as it came,
 * or null when that process could not be reached or did not answer within timeoutMs. A request
 * cut off on a kept-alive connection that the other end had just closed is sent once more. Each
 * request carries a proof of its own, made with key for that address and body.
 */
async function forwardCommit(
  address: string,
  commit: unknown,
  timeoutMs: number,
  key: Uint8Array,
): Promise<Answer | null> {
  const body = JSON.stringify(commit);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const proof = forwardProof(key, address, body);
      const res = await fetch(`${address}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [FORWARDED_HEADER]: proof },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: res.status, body: await res.json() };
    } catch (err) {
      if (!closedUnderUs(err)) return null;
    }
  }
  return null;
}

// True for a fetch that failed because the connection was closed by the other end, as a
// kept-alive connection is when it idled past the other end's keep-alive timeout.
function closedUnderUs(err: unknown): boolean {
  const cause = (err as { cause?: { code?: unknown } }).cause;
  return cause?.code === 'UND_ERR_SOCKET' || cause?.code === 'ECONNRESET';
}

// The sequencers of a process sharing a PostgreSQL database with others. Every thread stores its
// own groups; enclaves are dealt to threads by shardOf, so any process finds an enclave's thread
// without a directory, and an enclave created elsewhere is found in the database. A commit of an
// enclave whose lease another process holds is sent on to that process; when it cannot be
// reached, the lease is taken here if it is free by then.
async function openClusterSequencers(
  storage: Storage,
  keys: KeyPair,
  options: SequencerOptions,
  cluster: Cluster,
): Promise<Sequencers> {
  const key = options.forwardKey;
  if (key === undefined) throw new Error('processes sharing a database need a forwarding key');
  const seqPub = (await openHosting(storage, keys, { serves: () => false })).seqPub;
  const count = Math.max(1, options.workers);
  const shares: string[][] = Array.from({ length: count }, () => []);
  for (const { id } of await listEnclaves(storage)) shares[shardOf(id, count)].push(id);
  const { endpoints, unavailable } = await startThreads(
    shares.map((enclaves, index) => ({
      ...threadData(options, enclaves),
      cluster: { processId: cluster.id, leaseMs: cluster.leaseMs, index, count },
    })),
    options.signer,
  );
  const endpointOf = (enclaveId: string): Endpoint =>
    endpoints[shardOf(enclaveId.toLowerCase(), count)];
  // A holder that stalls keeps a commit past its lease at most; then the lease can be taken.
  const forwardTimeoutMs = cluster.leaseMs + 1000;

  const send = (enclaveId: string, req: ShardRequest): Promise<Reply> =>
    endpointOf(enclaveId).request(req);

  // The process last seen holding each enclave's lease, and until when to send its commits there
  // directly, without checking or sequencing them here first.
  const holders = new Map<string, { address: string; until: number }>();
  const relay = async (id: string, address: string, req: CommitRequest): Promise<Answer | null> => {
    const relayed = await forwardCommit(address, req.commit, forwardTimeoutMs, key);
    // Gone, or no longer sequencing the enclave: asked again, through this process's thread.
    if (relayed === null || isUnavailable(relayed)) {
      holders.delete(id);
      return null;
    }
    holders.set(id, { address, until: Date.now() + cluster.leaseMs });
    return relayed;
  };
  const commit = async (
    enclaveId: string,
    req: CommitRequest,
    check: () => Promise<SignatureVerdict | undefined>,
  ): Promise<Answer> => {
    const id = enclaveId.toLowerCase();
    const known = req.noForward === true ? undefined : holders.get(id);
    if (known !== undefined && known.until > Date.now()) {
      const relayed = await relay(id, known.address, req);
      if (relayed !== null) return relayed;
    }
    const checked = { ...req, op: 'commit' as const, verdict: await check() };
    const reply = await send(id, checked);
    if (!('forward' in reply)) return reply;
    const relayed = await relay(id, reply.forward, req);
    if (relayed !== null) return relayed;
    // The holder did not take it: sequenced here if its lease is free now, else unavailable.
    const retried = await send(id, { ...checked, noForward: true });
    if (!('forward' in retried)) return retried;
    return {
      ...errorAnswer('enclaveUnavailable', lookupMessage('enclaveUnavailable', enclaveId)),
      log: {
        level: 'info',
        msg: 'enclave unavailable for now',
        fields: {
          enclave: id,
          reason: `its lease holder at ${retried.forward} did not take the commit`,
        },
      },
    };
  };

  return {
    seqPub,
    unavailable,
    hosts: (enclaveId) => cluster.hasEnclave(enclaveId.toLowerCase()),
    send: async (enclaveId, req) => answerOf(await send(enclaveId, req)),
    commit,
    create: async (manifest) =>
      answerOf(
        await send(manifestEnclaveId(seqPub, JSON.stringify(manifest)), { op: 'create', manifest }),
      ),
    async count() {
      return Math.max(0, (await cluster.enclaveCount()) - unavailable.size);
    },
    owned: (owner) => ownedAt(endpoints, owner),
    close: async () => {
      await Promise.all(endpoints.map((e) => e.close()));
    },
  };
}
