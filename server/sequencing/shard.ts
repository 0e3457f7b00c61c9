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
import { LeaseLost, type FollowedHead, type WriteBatch } from '../storage/storage';
import type { Answer, Reply, ShardRequest } from '../wire/contracts';
import {
  decideGroup,
  restoreNodes,
  sealGroup,
  settleGroup,
  signElsewhere,
  signHere,
  type EventSigner,
  type Numbered,
  type Queued,
  type Sealed,
} from './group';
import { storingWriter, type BatchWriter } from './writer';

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
  /**
   * How many groups the writer may hold at once, not yet stored (1 by default): a group is
   * sealed and handed to it once the group this many before it is stored and answered. More than
   * one only with a writer that keeps `follows` (writer.ts), as the writer thread does.
   */
  depth?: number;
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

/** headOf is the head a sealed group's write leaves: that of its first enclave. */
function headOf(written: WriteBatch): FollowedHead {
  const [enclaveId, write] = [...written][0];
  return { enclaveId, size: write.head.size };
}

/** openShard serves hosting's enclaves. */
export function openShard(hosting: Hosting, options: ShardOptions): Shard {
  const runner = new ShardRunner(hosting, options);
  return {
    hosting,
    handle: (req) => runner.handle(req),
    drain: () => runner.drain(),
  };
}

/**
 * ShardRunner holds a shard's state (its queue, the turn scheduled, the read lane, the pipelined
 * groups, the heads published) and runs its turns.
 */
class ShardRunner {
  /** What deciding a group needs: the hosting and the clock commits are decided at. */
  private readonly context: { hosting: Hosting; clock?: () => number };
  /** How the shard stores a group itself, without a writer thread. */
  private readonly storeHere: BatchWriter;
  /** The heads answered to reads here. */
  private readonly heads = new TreeHeads();
  /** Commits waiting to be sequenced, in arrival order. */
  private queue: Queued[] = [];
  /** A turn is scheduled and has not run yet. */
  private scheduled = false;
  // With a shared database the lease holder publishes its heads between writes, as reads are
  // answered.
  private readonly publisher: HeadPublisher;
  /** Enclaves whose failure to load has been logged. */
  private readonly reported = new Set<string>();

  // Requests other than commits wait while a write is in flight, so they never see its events
  // before they are stored.
  /** The write in flight; resolves once it and its answers are done. */
  private writing: Promise<void> | null = null;
  /** Requests held until the write in flight is done. */
  private held: (() => void)[] = [];

  // Reads (and the heads published) are answered one at a time, never while a turn runs: a turn
  // that is due waits for the read under way, and reads that come meanwhile wait for its write.
  /** The tail of the read lane. */
  private reads: Promise<unknown> = Promise.resolve();
  /** Reads started and not answered. */
  private reading = 0;
  /** A turn that was due waits for the reads under way. */
  private turnWaiting = false;

  // Pipelined turns, when a writer thread stores the groups: while groups are being stored, the
  // next is decided and signed; it is sealed and handed to the writer once the group `depth`
  // before it is stored and answered (so up to `depth` groups are with the writer), each naming
  // the head it is made on top of, and answered after its own write and every write before it.
  // When a group is not stored, the groups after it are given up (their nodes rebuilt from the
  // store, their commits back in the queue after those that run again alone), since they were
  // decided on top of events that are not stored; the writer does not store those it holds
  // (their head is not stored). No group starts until all of them are given up, none overlaps
  // the groups in flight while reads wait (they would wait on), or when the next group holds a
  // commit that is sealed while it is decided (it would change the store of a node whose write is
  // in flight).
  /** Pipelined groups started and not done. */
  private inFlight = 0;
  /** Groups handed to the writer whose write has not ended. */
  private storing = 0;
  /** A group started is not sealed yet (or given up): the next may not start deciding. */
  private sealing = false;
  /** A group of the groups in flight was not stored: the later ones are given up. */
  private broken = false;
  /** The head the latest group handed to the writer leaves, while groups are in flight. */
  private tail: FollowedHead | null = null;
  /** The latest pipelined group: true once stored and answered, false when not stored. */
  private last: Promise<boolean> | null = null;
  /** The latest pipelined groups, up to `depth` of them, oldest first. */
  private window: Promise<boolean>[] = [];
  /** Resolves `writing` once no pipelined group is in flight. */
  private idle: (() => void) | null = null;
  /**
   * Where the commits of a group given up go back in the queue: behind those the failed group
   * before it put back to run alone, ahead of the commits queued before (which arrived later,
   * or are the later ones of a failed group running alone).
   */
  private requeueAt = 0;
  /** The group being decided while the one before it is stored, until it is numbered. */
  private deciding: Promise<unknown> | null = null;

  constructor(
    private readonly hosting: Hosting,
    private readonly options: ShardOptions,
  ) {
    this.context = { hosting, clock: options.clock };
    this.storeHere = storingWriter(hosting.storage);
    this.publisher = new HeadPublisher(hosting, (publish) => void this.afterWrite(publish));
  }

  handle(req: ShardRequest): Promise<Reply> {
    const hosting = this.hosting;
    switch (req.op) {
      case 'commit':
        return new Promise<Reply>((resolve) => {
          const { commit, verdict, faultMessage, noForward } = req;
          const answered = (reply: Reply): void => resolve(this.withReason(commit.enclave, reply));
          this.queue.push({ commit, verdict, faultMessage, noForward, resolve: answered });
          this.schedule();
        });
      case 'create':
        return this.afterWrite(() => createAnswer(hosting, req.manifest));
      case 'count':
        return this.afterWrite(async () => ({ status: 200, body: servedCount(hosting) }));
      case 'owned':
        return this.afterWrite(async () => ({
          status: 200,
          body: await ownedEnclaves(hosting, req.owner),
        }));
      default:
        return this.afterWrite(async () =>
          this.withReason(
            req.op === 'query' ? req.query.enclave : req.id,
            await readAnswer(hosting, this.heads, req),
          ),
        );
    }
  }

  async drain(): Promise<void> {
    this.publisher.stop();
    for (;;) {
      if (this.writing !== null) await this.writing;
      else if (this.reading > 0) await this.reads;
      else if (this.queue.length > 0) this.turn();
      else return;
    }
  }

  private withReason<R extends Reply>(enclaveId: unknown, answer: R): R {
    return unavailableReason(this.hosting, this.reported, enclaveId, answer);
  }

  private headDue(enclaveId: string): void {
    this.publisher.due(enclaveId);
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  // Takes the next group: up to maxBatch commits, or one commit that must be stored alone.
  private take(): Queued[] {
    const queue = this.queue;
    const count = queue[0].alone === true ? 1 : this.options.maxBatch;
    let n = 0;
    while (n < queue.length && n < count && queue[n].alone !== true) n++;
    if (n === 0) n = 1;
    const taken = queue.slice(0, n);
    this.queue = queue.slice(n);
    return taken;
  }

  // Answers a sequenced group once its write is done (settleGroup); commits that run again, each
  // stored alone, go first in the queue.
  private async settle(
    taken: Queued[],
    sealed: Sealed,
    failed: boolean,
    lostLease: string | null = null,
  ): Promise<void> {
    const now = this.options.clock?.() ?? Date.now();
    const outcome = { failed, lostLease, now, alone: taken.length === 1 };
    const again = await settleGroup(this.hosting, sealed, outcome, (id) => this.headDue(id));
    this.queue = again.concat(this.queue);
    // Groups given up after this one go back behind these, ahead of everything queued before.
    this.requeueAt = again.length;
  }

  private startRead(answer: () => Promise<Answer>): Promise<Answer> {
    this.reading++;
    const done = this.reads.then(answer);
    this.reads = done
      .catch(() => undefined)
      .then(() => {
        if (--this.reading === 0) this.schedule();
      });
    return done;
  }

  // Stores a sealed group's events in one transaction on this thread, then answers.
  private async store(taken: Queued[], sealed: Sealed): Promise<void> {
    if (sealed.written.size === 0) return this.settle(taken, sealed, false);
    let failed = false;
    let lostLease: string | null = null;
    try {
      await this.storeHere(sealed.written);
    } catch (err) {
      failed = true;
      if (err instanceof LeaseLost) lostLease = err.enclaveId;
    }
    await this.settle(taken, sealed, failed, lostLease);
  }

  // One turn without a writer thread: decide and number a group, sign its events (on the
  // signature threads when there are some), store them in one transaction, then answer.
  private async sequence(): Promise<void> {
    const hosting = this.hosting;
    const taken = this.take();
    const group = await decideGroup(this.context, taken);
    if (group === null) return;
    const signer = this.options.signer;
    const waiting = [...group.turns.values()].some((p) => p.turn.waitingHashes().length > 0);
    if (signer === undefined || !waiting)
      return this.store(taken, sealGroup(hosting, group, signHere(hosting, group)));
    const sigs = await signElsewhere(hosting, group, signer);
    await this.store(taken, sealGroup(hosting, group, sigs));
  }

  // Ends the write in flight: the requests held run, and the next turn is scheduled.
  private release(): void {
    this.writing = null;
    const waiting = this.held;
    this.held = [];
    for (const run of waiting) run();
    this.schedule();
  }

  private sealsWhileDecided(): boolean {
    return this.queue
      .slice(0, this.options.maxBatch)
      .some(({ commit }) =>
        ['Update', 'Delete', 'Manifest'].includes((commit as { type?: unknown }).type as string),
      );
  }

  // Gives up a pipelined group decided on top of one not stored: its nodes are rebuilt from the
  // store and its commits go back in the queue after those that run again alone.
  private async giveUp(taken: Queued[], group: Numbered): Promise<void> {
    for (const id of group.turns.keys()) await restoreNode(this.hosting, id);
    this.queue.splice(this.requeueAt, 0, ...taken);
    this.requeueAt += taken.length;
  }

  // One pipelined group: true once stored and answered, false when not stored. It is sealed once
  // `slot` (the group `depth` before it) is done, and settled once `previous` is.
  private async storeAfter(
    taken: Queued[],
    group: Numbered,
    previous: Promise<boolean> | null,
    slot: Promise<boolean> | null,
    writer: BatchWriter,
  ): Promise<boolean> {
    const hosting = this.hosting;
    const sigs =
      this.options.signer === undefined
        ? signHere(hosting, group)
        : await signElsewhere(hosting, group, this.options.signer);
    if (slot !== null && !(await slot)) this.broken = true;
    if (this.broken) {
      this.sealing = false;
      return this.givenUp(taken, group, previous);
    }
    const sealed = sealGroup(hosting, group, sigs);
    this.sealing = false;
    if (sealed.written.size === 0) {
      this.schedule();
      if (previous !== null && !(await previous)) return this.givenUp(taken, group, null);
      await this.settle(taken, sealed, false);
      return true;
    }
    const follows = this.tail;
    this.tail = headOf(sealed.written);
    const written = writer(sealed.written, follows);
    this.storing++;
    // The next group is decided and signed while this one is stored.
    this.schedule();
    let stored = true;
    let lostLease: string | null = null;
    try {
      await written;
    } catch (err) {
      stored = false;
      if (err instanceof LeaseLost) lostLease = err.enclaveId;
    }
    this.storing--;
    if (!stored) this.broken = true;
    // The writer stores no group after one it did not store.
    if (previous !== null && !(await previous)) return this.givenUp(taken, group, null);
    // The next group, decided on top of this one, is numbered in full before this one settles.
    if (this.deciding !== null) await this.deciding;
    await this.settle(taken, sealed, !stored, lostLease);
    return stored;
  }

  // Gives up a group once the one before it is done (false: not stored).
  private async givenUp(
    taken: Queued[],
    group: Numbered,
    previous: Promise<boolean> | null,
  ): Promise<false> {
    this.broken = true;
    if (previous !== null) await previous;
    if (this.deciding !== null) await this.deciding;
    await this.giveUp(taken, group);
    return false;
  }

  // Starts a pipelined group unless one is in flight that the next may not overlap.
  private pipelinedTurn(writer: BatchWriter): void {
    const depth = this.options.depth ?? 1;
    const overlaps =
      !this.sealing &&
      !this.broken &&
      this.storing === this.inFlight &&
      this.inFlight <= depth &&
      this.held.length === 0 &&
      !this.sealsWhileDecided();
    if (this.inFlight > 0 && !overlaps) return;
    if (this.inFlight === 0) this.writing = new Promise<void>((resolve) => (this.idle = resolve));
    this.inFlight++;
    this.sealing = true;
    const taken = this.take();
    // A group whose deciding raises leaves its nodes half decided: no group starts on them, and
    // they are put back from the store once the groups before it are stored (or given up).
    let broken: Set<string> | null = null;
    const decided = decideGroup(this.context, taken, async (ids) => {
      broken = ids;
      this.broken = true;
    });
    const marker: Promise<unknown> = decided.catch(() => undefined);
    this.deciding = marker;
    void marker.then(() => {
      if (this.deciding === marker) this.deciding = null;
    });
    const previous = this.last;
    const slot = this.window.length >= depth ? this.window[this.window.length - depth] : null;
    const done = decided.then(async (group) => {
      if (group !== null) return this.storeAfter(taken, group, previous, slot, writer);
      // Answered already; the groups after it follow the one before it.
      this.sealing = false;
      this.schedule();
      if (broken === null) return previous ?? true;
      const before = previous === null ? true : await previous;
      await restoreNodes(this.hosting, broken);
      return before;
    });
    this.last = done;
    this.window.push(done);
    if (this.window.length > depth) this.window.shift();
    void done.then(() => this.pipelinedDone());
  }

  // A pipelined group is done: the next is scheduled, or, with none in flight, the write ends.
  private pipelinedDone(): void {
    this.inFlight--;
    if (this.inFlight > 0) return this.schedule();
    this.last = null;
    this.window = [];
    this.tail = null;
    this.broken = false;
    this.requeueAt = 0;
    this.idle?.();
    this.idle = null;
    this.release();
  }

  private turn(): void {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    // Started once the reads under way are answered (the last one schedules it again).
    this.turnWaiting = this.reading > 0;
    if (this.turnWaiting) return;
    if (this.options.writer !== undefined) return this.pipelinedTurn(this.options.writer);
    if (this.writing !== null) return;
    this.writing = this.sequence().then(() => this.release());
  }

  // Answers a request other than a commit once no write is in flight, in the read lane.
  private afterWrite(answer: () => Promise<Answer>): Promise<Answer> {
    if (this.writing === null && !this.turnWaiting) return this.startRead(answer);
    return new Promise<Answer>((resolve) => this.held.push(() => resolve(this.startRead(answer))));
  }
}
