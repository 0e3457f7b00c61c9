// A shard: the enclaves one thread sequences, over one database connection. Commits queue and are
// sequenced in arrival order; every commit sequenced in one turn joins one SQLite transaction
// (group commit), and no answer leaves before the transaction holding its event is durable. Reads
// run between turns, so they never see an event that is not stored.
import type { SignedCommit } from '../src/protocol/commit';
import type { EnclaveManifest } from '../src/protocol/manifest';
import type { SignatureVerdict } from '../src/node/verdict';
import {
  commitAnswer,
  createAnswer,
  readAnswer,
  type Answer,
  type ReadRequest,
  type TreeHeads,
} from './answers';
import { findNode, restoreNode, storedOf, type Hosting, type SubmitOutcome } from './enclaves';
import { appendEventBatches, type StoredEvent } from './storage';
import type { WriteLock } from './writeLock';

/** ShardRequest is a request for the thread that owns an enclave. */
export type ShardRequest =
  | { op: 'commit'; commit: SignedCommit; verdict?: SignatureVerdict }
  | { op: 'create'; manifest: EnclaveManifest }
  | { op: 'count' }
  | ReadRequest;

/** Shard answers the requests of its enclaves. */
export interface Shard {
  hosting: Hosting;
  handle(req: ShardRequest): Promise<Answer>;
  /** drain sequences and stores every queued commit now. */
  drain(): void;
}

/** ShardOptions tune the group commit. */
export interface ShardOptions {
  /** Most commits sequenced into one transaction; 1 stores every event in its own. */
  maxBatch: number;
  /** Held around every write, when other threads write to the same database. */
  writeLock?: WriteLock;
}

interface Queued {
  commit: SignedCommit;
  verdict?: SignatureVerdict;
  resolve(answer: Answer): void;
  /** Stored in a transaction of its own: set for the commits of a group that failed to store. */
  alone?: boolean;
}

interface Decided {
  queued: Queued;
  result: SubmitOutcome;
  enclaveId: string | null;
}

/** openShard serves hosting's enclaves. */
export function openShard(hosting: Hosting, options: ShardOptions): Shard {
  const heads: TreeHeads = new Map();
  let queue: Queued[] = [];
  let scheduled = false;

  const schedule = (): void => {
    if (scheduled || queue.length === 0) return;
    scheduled = true;
    setImmediate(turn);
  };

  // Takes the next group: up to maxBatch commits, or one commit that must be stored alone.
  const take = (): Queued[] => {
    const count = queue[0].alone === true ? 1 : options.maxBatch;
    let n = 0;
    while (n < queue.length && n < count && queue[n].alone !== true) n++;
    if (n === 0) n = 1;
    const taken = queue.slice(0, n);
    queue = queue.slice(n);
    return taken;
  };

  // One turn: sequence a group, store its events in one transaction, then answer. When that write
  // fails, the nodes it touched are rebuilt from the store and their commits run again, each
  // stored alone, so that each gets the answer it would get in a server storing one by one: the
  // commit whose event cannot be stored answers "storageFailed", the others as if it had not come.
  const sequence = (): void => {
    const taken = take();
    const written = new Map<string, StoredEvent[]>();
    const decided: Decided[] = [];
    for (const queued of taken) {
      const lookup = findNode(hosting, queued.commit.enclave);
      if ('error' in lookup) {
        decided.push({ queued, result: lookup, enclaveId: null });
        continue;
      }
      const { node } = lookup;
      const enclaveId = node.enclaveId as string;
      const result = node.processCommit(queued.commit, undefined, queued.verdict);
      if ('event' in result) {
        const events = written.get(enclaveId) ?? [];
        events.push(storedOf(node, result.event));
        written.set(enclaveId, events);
      }
      decided.push({ queued, result, enclaveId });
    }
    let failed = false;
    if (written.size > 0) {
      try {
        const write = (): void => appendEventBatches(hosting.storage, written);
        if (options.writeLock === undefined) write();
        else options.writeLock.hold(write);
      } catch {
        failed = true;
        for (const enclaveId of written.keys()) restoreNode(hosting, enclaveId);
      }
    }
    const again: Queued[] = [];
    for (const d of decided) {
      const lost = failed && d.enclaveId !== null && written.has(d.enclaveId);
      if (lost && taken.length > 1) {
        again.push({ ...d.queued, alone: true });
      } else if (lost && 'event' in d.result) {
        d.queued.resolve(commitAnswer(d.queued.commit.enclave, { error: 'storageFailed' }));
      } else {
        d.queued.resolve(commitAnswer(d.queued.commit.enclave, d.result));
      }
    }
    queue = again.concat(queue);
  };

  function turn(): void {
    scheduled = false;
    if (queue.length > 0) sequence();
    schedule();
  }

  return {
    hosting,
    handle(req) {
      switch (req.op) {
        case 'commit':
          return new Promise<Answer>((resolve) => {
            queue.push({ commit: req.commit, verdict: req.verdict, resolve });
            schedule();
          });
        case 'create':
          return Promise.resolve(createAnswer(hosting, req.manifest));
        case 'count':
          return Promise.resolve({ status: 200, body: hosting.nodes.size });
        default:
          return Promise.resolve(readAnswer(hosting, heads, req));
      }
    },
    drain() {
      while (queue.length > 0) sequence();
    },
  };
}
