// A shard: the enclaves one thread sequences. Commits queue and are sequenced in arrival order;
// every commit sequenced in one turn joins one transaction (group commit), and no answer
// leaves before the transaction holding its event is durable. Reads run between writes, so they
// never see an event that is not stored.
import {
  createAnswer,
  HEAD_INTERVAL_MS,
  publishHead,
  readAnswer,
  TreeHeads,
} from '../answers/answers';
import { ownedEnclaves } from '../answers/ownedEnclaves';
import { leaseNotHeld, restoreNode, servedCount, type Hosting } from '../hosting/hosting';
import { appendEventBatches, eventCount, LeaseLost, noteStored } from '../storage/storage';
import type { Answer, Reply, ShardRequest } from '../wire/contracts';
import {
  decideGroup,
  sealGroup,
  settleGroup,
  signElsewhere,
  signHere,
  type EventSigner,
  type Numbered,
  type Queued,
  type Sealed,
} from './group';
import type { BatchWriter } from './writer';

/** Shard answers the requests of its enclaves. */
export interface Shard {
  hosting: Hosting;
  handle(req: ShardRequest): Promise<Reply>;
  /** drain sequences and stores every queued commit; resolves when all are stored. */
  drain(): Promise<void>;
}

export type { EventSigner } from './group';

/** ShardOptions tune the group commit. */
export interface ShardOptions {
  /** Most commits sequenced into one transaction; 1 stores every event in its own. */
  maxBatch: number;
  /** Where the events of a turn are signed; on this thread by default. */
  signer?: EventSigner;
  /**
   * The writer of this shard's events when another thread stores them (resolves once they are
   * durable, rejects when they are not stored); by default the shard writes them itself.
   */
  writer?: BatchWriter;
  /** The time commits are decided at and writes paused from; the system clock by default. */
  clock?: () => number;
}

/**
 * shardOf is the thread (of count) that sequences an enclave when several processes share the
 * database: the same in every process, so no directory needs to be kept in step. FNV-1a of the id.
 */
export function shardOf(enclaveId: string, count: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < enclaveId.length; i++) {
    h ^= enclaveId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % count;
}

/**
 * HeadPublisher publishes the tree heads of enclaves after their writes, when several processes
 * share the database: the lease holder stores a head for the other processes to answer, at most
 * once a HEAD_INTERVAL_MS per enclave. Heads published this way are kept apart from the heads
 * answered to reads here, so that publishing does not hold back a read's fresh head: at most two
 * heads a second per enclave. `between` runs the publishing when no write is in flight.
 */
class HeadPublisher {
  private readonly published = new TreeHeads();
  private readonly pending = new Set<string>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly hosting: Hosting,
    private readonly between: (publish: () => Promise<Answer>) => void,
  ) {}

  /** due marks an enclave's head as due for publishing. */
  due(enclaveId: string): void {
    this.pending.add(enclaveId);
    this.schedule();
  }

  /** stop drops the publishing scheduled. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => this.between(() => this.publish()), HEAD_INTERVAL_MS);
    this.timer.unref();
  }

  private async publish(): Promise<Answer> {
    this.timer = null;
    const now = Date.now();
    for (const id of [...this.pending]) {
      const node = this.hosting.nodes.get(id);
      if (
        node === undefined ||
        leaseNotHeld(this.hosting, id) ||
        (await publishHead(this.hosting, this.published, node, now))
      )
        this.pending.delete(id);
    }
    if (this.pending.size > 0) this.schedule();
    return { status: 200, body: null };
  }
}

/**
 * unavailableReason adds to an answer that an enclave is unavailable why, for the log: an enclave
 * that stops loading while the server runs is logged once (`reported` keeps those), with the
 * reason, by the first answer that says it is unavailable; a passing cause with each.
 */
function unavailableReason<R extends Reply>(
  hosting: Hosting,
  reported: Set<string>,
  enclaveId: unknown,
  answer: R,
): R {
  if (typeof enclaveId !== 'string' || 'forward' in answer || answer.status !== 503) return answer;
  const id = enclaveId.toLowerCase();
  const passing = hosting.faults.get(id);
  hosting.faults.delete(id);
  const reason = hosting.unavailable.get(id);
  if (answer.log !== undefined) return answer;
  if (reason === undefined && passing !== undefined) {
    const fields = { enclave: id, reason: passing };
    return { ...answer, log: { level: 'info', msg: 'enclave unavailable for now', fields } };
  }
  if (reason === undefined || reported.has(id)) return answer;
  reported.add(id);
  const msg = 'enclave not loaded; it answers enclaveUnavailable';
  return { ...answer, log: { level: 'error', msg, fields: { enclave: id, reason } } };
}

/** openShard serves hosting's enclaves. */
export function openShard(hosting: Hosting, options: ShardOptions): Shard {
  const context = { hosting, clock: options.clock };
  const heads = new TreeHeads();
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

  // Answers a sequenced group once its write is done (settleGroup); commits that run again, each
  // stored alone, go first in the queue.
  const settle = async (
    taken: Queued[],
    sealed: Sealed,
    failed: boolean,
    lostLease: string | null = null,
  ): Promise<void> => {
    const now = options.clock?.() ?? Date.now();
    const outcome = { failed, lostLease, now, alone: taken.length === 1 };
    const again = await settleGroup(hosting, sealed, outcome, headDue);
    queue = again.concat(queue);
  };

  // With a shared database the lease holder publishes its heads between writes, as reads are
  // answered.
  const publisher = new HeadPublisher(hosting, (publish) => void afterWrite(publish));
  const headDue = (enclaveId: string): void => publisher.due(enclaveId);
  const reported = new Set<string>();
  const withReason = <R extends Reply>(enclaveId: unknown, answer: R): R =>
    unavailableReason(hosting, reported, enclaveId, answer);

  // Requests other than commits wait while a write is in flight, so they never see its events
  // before they are stored.
  let writing: Promise<void> | null = null;
  let held: (() => void)[] = [];

  // Reads (and the heads published) are answered one at a time, never while a turn runs: a turn
  // that is due waits for the read under way, and reads that come meanwhile wait for its write.
  let reads: Promise<unknown> = Promise.resolve();
  let reading = 0;
  let turnWaiting = false;
  const startRead = (answer: () => Promise<Answer>): Promise<Answer> => {
    reading++;
    const done = reads.then(answer);
    reads = done
      .catch(() => undefined)
      .then(() => {
        if (--reading === 0) schedule();
      });
    return done;
  };

  // Stores a sealed group's events in one transaction on this thread, then answers.
  const store = async (taken: Queued[], sealed: Sealed): Promise<void> => {
    if (sealed.written.size === 0) return settle(taken, sealed, false);
    let failed = false;
    let lostLease: string | null = null;
    try {
      await appendEventBatches(hosting.storage, sealed.written);
      noteStored(hosting.storage, eventCount(sealed.written));
    } catch (err) {
      failed = true;
      if (err instanceof LeaseLost) lostLease = err.enclaveId;
    }
    await settle(taken, sealed, failed, lostLease);
  };

  // One turn without a writer thread: decide and number a group, sign its events (on the
  // signature threads when there are some), store them in one transaction, then answer.
  const sequence = async (): Promise<void> => {
    const taken = take();
    const group = await decideGroup(context, taken);
    if (group === null) return;
    const signer = options.signer;
    const waiting = [...group.turns.values()].some((p) => p.turn.waitingHashes().length > 0);
    if (signer === undefined || !waiting)
      return store(taken, sealGroup(hosting, group, signHere(hosting, group)));
    const sigs = await signElsewhere(hosting, group, signer);
    await store(taken, sealGroup(hosting, group, sigs));
  };

  const release = (): void => {
    writing = null;
    const waiting = held;
    held = [];
    for (const run of waiting) run();
    schedule();
  };

  // Pipelined turns, when a writer thread stores the groups: while one group is being stored, the
  // next is decided and signed; it is sealed, stored and answered once the one before it has been.
  // When that one fails to store, the next is given up (its nodes rebuilt from the store, its
  // commits back in the queue after those that run again alone), since it was decided on top of
  // events that are not stored. No new group overlaps one in flight while reads wait (they would
  // wait on), or when the next group holds a commit that is sealed while it is decided (it would
  // change the store of a node whose write is in flight).
  let inFlight = 0;
  /** Groups handed to the writer and not settled. */
  let storing = 0;
  let last: Promise<boolean> | null = null;
  let idle: (() => void) | null = null;
  /** The group being decided while the one before it is stored, until it is numbered. */
  let deciding: Promise<unknown> | null = null;

  const sealsWhileDecided = (): boolean =>
    queue
      .slice(0, options.maxBatch)
      .some(({ commit }) =>
        ['Update', 'Delete', 'Manifest'].includes((commit as { type?: unknown }).type as string),
      );

  const giveUp = async (taken: Queued[], group: Numbered): Promise<void> => {
    for (const id of group.turns.keys()) await restoreNode(hosting, id);
    let n = 0;
    while (n < queue.length && queue[n].alone === true) n++;
    queue.splice(n, 0, ...taken);
  };

  // One pipelined group: true once stored and answered, false when not stored.
  const storeAfter = async (
    taken: Queued[],
    group: Numbered,
    previous: Promise<boolean> | null,
    writer: BatchWriter,
  ): Promise<boolean> => {
    const sigs =
      options.signer === undefined
        ? signHere(hosting, group)
        : await signElsewhere(hosting, group, options.signer);
    if (previous !== null && !(await previous)) {
      await giveUp(taken, group);
      return false;
    }
    const sealed = sealGroup(hosting, group, sigs);
    if (sealed.written.size === 0) {
      await settle(taken, sealed, false);
      return true;
    }
    const written = writer(sealed.written);
    storing++;
    // The next group is decided and signed while this one is stored.
    schedule();
    let stored = true;
    try {
      await written;
    } catch {
      stored = false;
    }
    storing--;
    // The next group, decided on top of this one, is numbered in full before this one settles.
    if (deciding !== null) await deciding;
    await settle(taken, sealed, !stored);
    return stored;
  };

  function pipelinedTurn(writer: BatchWriter): void {
    const overlaps = inFlight === 1 && storing === 1 && held.length === 0 && !sealsWhileDecided();
    if (inFlight > 0 && !overlaps) return;
    if (inFlight === 0) writing = new Promise<void>((resolve) => (idle = resolve));
    inFlight++;
    const taken = take();
    const decided = decideGroup(context, taken);
    const marker: Promise<unknown> = decided.catch(() => undefined);
    deciding = marker;
    void marker.then(() => {
      if (deciding === marker) deciding = null;
    });
    const previous = last;
    const done = decided.then((group) =>
      group === null ? true : storeAfter(taken, group, previous, writer),
    );
    last = done;
    void done.then(() => {
      inFlight--;
      if (inFlight > 0) return schedule();
      last = null;
      idle?.();
      idle = null;
      release();
    });
  }

  function turn(): void {
    scheduled = false;
    if (queue.length === 0) return;
    // Started once the reads under way are answered (the last one schedules it again).
    turnWaiting = reading > 0;
    if (turnWaiting) return;
    if (options.writer !== undefined) return pipelinedTurn(options.writer);
    if (writing !== null) return;
    writing = sequence().then(release);
  }

  function afterWrite(answer: () => Promise<Answer>): Promise<Answer> {
    if (writing === null && !turnWaiting) return startRead(answer);
    return new Promise<Answer>((resolve) => held.push(() => resolve(startRead(answer))));
  }

  return {
    hosting,
    handle(req) {
      switch (req.op) {
        case 'commit':
          return new Promise<Reply>((resolve) => {
            const { commit, verdict, faultMessage, noForward } = req;
            const answered = (reply: Reply): void => resolve(withReason(commit.enclave, reply));
            queue.push({ commit, verdict, faultMessage, noForward, resolve: answered });
            schedule();
          });
        case 'create':
          return afterWrite(() => createAnswer(hosting, req.manifest));
        case 'count':
          return afterWrite(async () => ({ status: 200, body: servedCount(hosting) }));
        case 'owned':
          return afterWrite(async () => ({
            status: 200,
            body: await ownedEnclaves(hosting, req.owner),
          }));
        default:
          return afterWrite(async () =>
            withReason(
              req.op === 'query' ? req.query.enclave : req.id,
              await readAnswer(hosting, heads, req),
            ),
          );
      }
    },
    async drain() {
      publisher.stop();
      for (;;) {
        if (writing !== null) await writing;
        else if (reading > 0) await reads;
        else if (queue.length > 0) turn();
        else return;
      }
    },
  };
}
