// The sequencers of a server: each enclave is sequenced by exactly one thread, different
// enclaves by different threads. With one sequencer it runs on the main thread beside HTTP (the
// single-thread mode); with more, each is a worker thread, and one writer thread stores the events
// of all of them (writer.ts).
// The main thread keeps the directory of which thread sequences which enclave and sends every
// request that needs an enclave's node to that thread, so answers never come from a copy.
import path from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import type { KeyPair } from '../../src/protocol/keys';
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
import { parsedCommitRequest } from '../wire/requests';
import { newestFirst } from '../answers/ownedEnclaves';
import type { Cluster } from '../cluster/cluster';
import { forwardCommit } from '../cluster/forwarding';
import { openShard, shardOf, type Shard } from './shard';
import type { CheckPool } from './checkPool';
import { sharedSlots } from './checkSlots';
import type { CommitShardRequest } from './checkWire';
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
  /**
   * The signature threads: commits are checked there on their way to their enclave's thread,
   * which has its event signatures made there too; without them each sequencer does both.
   */
  checks?: CheckPool;
}

// One sequencer, as the main thread talks to it.
interface Endpoint {
  request(req: ShardRequest): Promise<Reply>;
  /** commit answers a commit, checked on the signature threads on its way when there are some. */
  commit(req: CommitShardRequest): Promise<Reply>;
  close(): Promise<void>;
}

// The sequencer on the main thread: a commit's verdict comes back here before it is sequenced.
// When its signature thread dies the pipeline checks the commit itself.
function localEndpoint(shard: Shard, checks: CheckPool | undefined): Endpoint {
  const request = (req: ShardRequest): Promise<Reply> =>
    shard
      .handle(req.op === 'commit' ? parsedCommitRequest(req) : req)
      .catch((err: unknown) => failedAnswer(causeOf(err)));
  return {
    request,
    commit:
      checks === undefined
        ? request
        : async (req) => {
            const parsed = parsedCommitRequest(req);
            const verdict = await checks.verdict(parsed.commit).catch(() => undefined);
            return request({ ...parsed, verdict });
          },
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
    checkSlots: options.checks === undefined ? undefined : sharedSlots(options.checks.slots),
  };
}

interface Started {
  endpoint: Endpoint;
  unavailable: [string, string][];
}

interface Pending {
  answer(reply: Reply): void;
  /** A commit sent by way of the signature threads, kept until it is answered. */
  commit?: CommitShardRequest;
}

// Starts one sequencer thread and resolves once it has rebuilt its enclaves. With signature
// threads, the thread gets a port to each (now and as they start): its commits arrive there
// checked, and its event signatures are asked there.
function startWorker(data: SequencerData, checks: CheckPool | undefined): Promise<Started> {
  const worker = new Worker(path.join(__dirname, 'sequencerWorker.js'), {
    workerData: data,
    transferList: data.writer === undefined ? [] : [data.writer],
  });
  const pending = new Map<number, Pending>();
  let next = 0;
  let closed: (() => void) | null = null;
  let gone: string | null = null;
  const failAll = (why: string): void => {
    gone = why;
    for (const p of pending.values()) p.answer(failedAnswer(`sequencer thread ${why}`));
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
  const post = (id: number, req: ShardRequest): void => {
    if (outbox.push({ id, req }) === 1) setImmediate(flush);
  };
  const sink =
    checks?.connect({
      attach: (port, slot) =>
        worker.postMessage({ checkPort: port, slot } satisfies SequencerMessage, [port]),
      // Commits lost with a signature thread that died are sent on unchecked: the pipeline checks.
      lost: (ids) => {
        for (const id of ids) {
          const commit = pending.get(id)?.commit;
          if (commit !== undefined) post(id, commit);
        }
      },
    }) ?? -1;
  const ask = (req: ShardRequest, viaChecks: boolean): Promise<Reply> =>
    new Promise<Reply>((answer) => {
      if (gone !== null) return answer(failedAnswer(`sequencer thread ${gone}`));
      const id = next++;
      if (viaChecks && checks !== undefined && req.op === 'commit') {
        pending.set(id, { answer, commit: req });
        checks.check(sink, id, req);
      } else {
        pending.set(id, { answer });
        post(id, req);
      }
    });
  return new Promise((resolve, reject) => {
    worker.on('message', (msg: Record<string, unknown>) => {
      if (msg.ready === true) {
        resolve({
          unavailable: msg.unavailable as [string, string][],
          endpoint: {
            request: (req) => ask(req, false),
            commit: (req) => ask(req, true),
            close: () =>
              new Promise<void>((done) => {
                if (gone !== null) return done();
                closed = done;
                flush();
                worker.postMessage({ close: true } satisfies SequencerMessage);
              }),
          },
        });
      } else if (msg.closed === true) {
        void worker.terminate().then(() => closed?.());
      } else if (Array.isArray(msg.answers)) {
        for (const reply of msg.answers as SequencerReply[]) {
          const p = pending.get(reply.id);
          pending.delete(reply.id);
          p?.answer('answer' in reply ? reply.answer : failedAnswer(reply.failure));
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

/** Threads are started sequencer threads. */
interface Threads {
  seqPub: string;
  endpoints: Endpoint[];
  /** Enclaves whose stored log did not rebuild, with the reason. */
  unavailable: Map<string, string>;
  close(): Promise<void>;
}

/**
 * startThreads checks the sequencer key against the database, then starts one sequencer thread
 * per share of the stored enclaves (with what `more` adds to its data) and, when `writer`, the
 * writer thread they store through; resolves once all have rebuilt their enclaves. When one
 * cannot start, the others are stopped and it raises.
 */
async function startThreads(
  storage: Storage,
  keys: KeyPair,
  options: SequencerOptions,
  shares: string[][],
  more: (index: number) => Partial<SequencerData>,
  writer: boolean,
): Promise<Threads> {
  const seqPub = (await openHosting(storage, keys, { serves: () => false })).seqPub;
  const channels = writer ? shares.map(() => new MessageChannel()) : [];
  const stopWriter = writer
    ? await startWriter(
        options.database,
        channels.map((c) => c.port2),
      )
    : async () => undefined;
  const data = shares.map((enclaves, i) => ({
    ...threadData(options, enclaves),
    ...more(i),
    ...(writer ? { writer: channels[i].port1 } : {}),
  }));
  const started = await Promise.allSettled(data.map((d) => startWorker(d, options.checks)));
  const endpoints = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.endpoint] : []));
  // The writer stops after the sequencers, which drain into it.
  const close = async (): Promise<void> => {
    await Promise.all(endpoints.map((e) => e.close()));
    await stopWriter();
  };
  const failure = started.find((s) => s.status === 'rejected');
  if (failure !== undefined) {
    await close();
    throw (failure as PromiseRejectedResult).reason;
  }
  const unavailable = new Map<string, string>();
  for (const s of started as PromiseFulfilledResult<Started>[])
    for (const [id, why] of s.value.unavailable) unavailable.set(id, why);
  return { seqPub, endpoints, unavailable, close };
}

// The served enclaves whose initial owners include owner, from every thread, newest first.
async function ownedAt(endpoints: readonly Endpoint[], owner: string): Promise<OwnedEnclave[]> {
  const lists = await Promise.all(endpoints.map((e) => e.request({ op: 'owned', owner })));
  return newestFirst(
    lists.map(answerOf).map((a) => (Array.isArray(a.body) ? (a.body as OwnedEntry[]) : [])),
  );
}

// The sequencer on the main thread, beside HTTP.
async function openLocal(
  storage: Storage,
  keys: KeyPair,
  options: SequencerOptions,
): Promise<Threads> {
  const hosting: Hosting = await openHosting(storage, keys, {
    checkpointEvery: options.checkpointEvery,
    maxLoaded: options.maxLoaded,
  });
  const checks = options.checks;
  const local = localEndpoint(
    openShard(hosting, {
      maxBatch: options.maxBatch,
      signer: checks === undefined ? undefined : (hashes) => checks.sign(hashes),
    }),
    checks,
  );
  return {
    seqPub: hosting.seqPub,
    endpoints: [local],
    unavailable: new Map(hosting.unavailable),
    close: () => local.close(),
  };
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
  if (options.cluster !== undefined)
    return openClusterSequencers(storage, keys, options, options.cluster);
  const count = Math.max(1, options.workers);
  const directory = new Map<string, number>();
  const shares: string[][] = Array.from({ length: count }, () => []);
  (await listEnclaves(storage)).forEach(({ id }, i) => {
    shares[i % count].push(id);
    directory.set(id, i % count);
  });
  const load = shares.map((share) => share.length);
  const threads =
    count === 1
      ? await openLocal(storage, keys, options)
      : await startThreads(storage, keys, options, shares, () => ({}), true);
  const { seqPub, endpoints } = threads;

  const ownerOf = (enclaveId: string): Endpoint | undefined => {
    const owner = directory.get(enclaveId.toLowerCase());
    return owner === undefined ? undefined : endpoints[owner];
  };
  const unknown = (enclaveId: string): Answer =>
    errorAnswer('unknownEnclave', lookupMessage('unknownEnclave', enclaveId));
  const send = async (enclaveId: string, req: ShardRequest): Promise<Answer> => {
    const endpoint = ownerOf(enclaveId);
    return endpoint === undefined ? unknown(enclaveId) : answerOf(await endpoint.request(req));
  };

  return {
    seqPub,
    unavailable: threads.unavailable,
    hosts: (enclaveId) => Promise.resolve(directory.has(enclaveId.toLowerCase())),
    send,
    async commit(enclaveId, req) {
      const endpoint = ownerOf(enclaveId);
      if (endpoint === undefined) return unknown(enclaveId);
      return answerOf(await endpoint.commit({ ...req, op: 'commit' }));
    },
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
    close: () => threads.close(),
  };
}

// An answer of a process that does not sequence the enclave (any more).
const isUnavailable = (answer: Answer): boolean =>
  answer.status === 503 &&
  (answer.body as { code?: unknown } | null)?.code === 'enclaveUnavailable';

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
  const count = Math.max(1, options.workers);
  const shares: string[][] = Array.from({ length: count }, () => []);
  for (const { id } of await listEnclaves(storage)) shares[shardOf(id, count)].push(id);
  const { seqPub, endpoints, unavailable, close } = await startThreads(
    storage,
    keys,
    options,
    shares,
    (index) => ({ cluster: { processId: cluster.id, leaseMs: cluster.leaseMs, index, count } }),
    false,
  );
  const endpointOf = (enclaveId: string): Endpoint =>
    endpoints[shardOf(enclaveId.toLowerCase(), count)];
  // A holder that stalls keeps a commit past its lease at most; then the lease can be taken.
  const forwardTimeoutMs = cluster.leaseMs + 1000;

  const send = (enclaveId: string, req: ShardRequest): Promise<Reply> =>
    endpointOf(enclaveId).request(req);
  // A commit is checked on the signature threads on its way.
  const sequence = (enclaveId: string, req: CommitShardRequest): Promise<Reply> =>
    endpointOf(enclaveId).commit(req);

  // The process last seen holding each enclave's lease, and until when to send its commits there
  // directly, without checking or sequencing them here first.
  const holders = new Map<string, { address: string; until: number }>();
  const relay = async (id: string, address: string, req: CommitRequest): Promise<Answer | null> => {
    // Sent on as this process would have read it: the parser's record, or the body at fault.
    const { commit } = parsedCommitRequest(req);
    const relayed = await forwardCommit(address, commit, forwardTimeoutMs, key);
    // Gone, or no longer sequencing the enclave: asked again, through this process's thread.
    if (relayed === null || isUnavailable(relayed)) {
      holders.delete(id);
      return null;
    }
    holders.set(id, { address, until: Date.now() + cluster.leaseMs });
    return relayed;
  };
  const commit = async (enclaveId: string, req: CommitRequest): Promise<Answer> => {
    const id = enclaveId.toLowerCase();
    const known = req.noForward === true ? undefined : holders.get(id);
    if (known !== undefined && known.until > Date.now()) {
      const relayed = await relay(id, known.address, req);
      if (relayed !== null) return relayed;
    }
    const checked = { ...req, op: 'commit' as const };
    const reply = await sequence(id, checked);
    if (!('forward' in reply)) return reply;
    const relayed = await relay(id, reply.forward, req);
    if (relayed !== null) return relayed;
    // The holder did not take it: sequenced here if its lease is free now, else unavailable.
    const retried = await sequence(id, { ...checked, noForward: true });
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
    close,
  };
}
