// A shard: the enclaves one thread sequences. Commits queue and are sequenced in arrival order;
// every commit sequenced in one turn joins one transaction (group commit), and no answer
// leaves before the transaction holding its event is durable. Reads run between writes, so they
// never see an event that is not stored.
import { schnorrSign } from '../../src/protocol/keys';
import type { Node } from '../../src/node/node';
import type { CommitResult } from '../../src/node/results';
import type { Turn } from '../../src/node/turn';
import { canonicalSig } from '../../src/node/validation';
import type { SignatureVerdict } from '../../src/node/verdict';
import {
  commitAnswer,
  createAnswer,
  HEAD_INTERVAL_MS,
  publishHead,
  readAnswer,
  TreeHeads,
} from '../answers/answers';
import type { Answer, Reply, ShardRequest } from '../wire/contracts';
import {
  leaseNotHeld,
  dropLease,
  restoreNode,
  sequencingNode,
  servedCount,
  type Hosting,
  type SubmitOutcome,
} from '../hosting/hosting';
import { isPaused, markFailing } from '../hosting/pausing';
import { markWritten, pendingWrite, storedOf } from '../hosting/writes';
import { sqlStoreOf } from '../hosting/loading';
import { hidesRefusal, storedResend } from '../hosting/refusals';
import { LeaseLost } from '../storage/storage';
import { lookAheadAll, type SqlEventStore } from '../storage/core/sqlEventStore';
import { ownedEnclaves } from '../answers/ownedEnclaves';
import {
  appendEventBatches,
  eventCount,
  noteStored,
  type EnclaveWrite,
  type StoredEvent,
} from '../storage/storage';
import type { SubmittedCommit } from '../wire/requests';
import type { BatchWriter } from './writer';

/** Shard answers the requests of its enclaves. */
export interface Shard {
  hosting: Hosting;
  handle(req: ShardRequest): Promise<Reply>;
  /** drain sequences and stores every queued commit; resolves when all are stored. */
  drain(): Promise<void>;
}

/**
 * EventSigner makes the sequencer's signatures over event hashes elsewhere (the signature
 * threads), in order; it may reject, and the shard then signs them itself.
 */
export type EventSigner = (eventHashes: Uint8Array[]) => Promise<Uint8Array[]>;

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

interface Queued {
  commit: SubmittedCommit['commit'];
  verdict?: SignatureVerdict;
  faultMessage?: string;
  noForward?: boolean;
  resolve(reply: Reply): void;
  /** Stored in a transaction of its own: set for the commits of a group that failed to store. */
  alone?: boolean;
}

interface Decided {
  queued: Queued;
  /** The outcome, or the position of the commit in its enclave's turn until that is sealed. */
  result: SubmitOutcome | { at: number };
  enclaveId: string | null;
  /** A "duplicate" that may be the resend of a commit of its own turn. */
  resend?: boolean;
}

// An enclave's part of a group: its node, the turn its commits are added to and the events sealed.
interface EnclaveTurn {
  node: Node;
  turn: Turn;
  events: StoredEvent[];
  added: number;
}

// A group sealed: each enclave's write and node, and every commit's result.
interface Sealed {
  written: Map<string, EnclaveWrite>;
  decided: Decided[];
  nodes: Map<string, Node>;
}

// A group decided and numbered, waiting for its sequencer signatures.
interface Numbered {
  turns: Map<string, EnclaveTurn>;
  decided: Decided[];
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

// The canonical signatures of the commits of a group addressed to an enclave.
function signaturesOf(taken: readonly Queued[], enclaveId: string): string[] {
  const sigs: string[] = [];
  for (const { commit } of taken) {
    if (typeof commit.enclave !== 'string' || commit.enclave.toLowerCase() !== enclaveId) continue;
    const sig = canonicalSig((commit as { sig?: unknown }).sig);
    if (sig !== null) sigs.push(sig);
  }
  return sigs;
}

/** openShard serves hosting's enclaves. */
export function openShard(hosting: Hosting, options: ShardOptions): Shard {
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

  // Looks up the signatures of a group for the enclaves whose nodes are loaded and may sequence
  // now; gives those enclaves.
  const lookAheadReady = async (taken: readonly Queued[]): Promise<Set<string>> => {
    const ready = new Map<SqlEventStore, string[]>();
    const ids = new Set<string>();
    for (const { commit } of taken) {
      if (typeof commit.enclave !== 'string') continue;
      const id = commit.enclave.toLowerCase();
      if (ids.has(id)) continue;
      const node = hosting.nodes.get(id);
      if (node === undefined || leaseNotHeld(hosting, id)) continue;
      ids.add(id);
      ready.set(sqlStoreOf(node), signaturesOf(taken, id));
    }
    await lookAheadAll(hosting.storage, ready);
    return ids;
  };

  // Decides and numbers a group, in arrival order: each commit is added to its enclave's turn.
  const decide = async (taken: Queued[]): Promise<Numbered> => {
    const turns = new Map<string, EnclaveTurn>();
    const decided: Decided[] = [];
    // The group's signatures are looked up in one statement for the enclaves ready to sequence,
    // in one per enclave for the others once their nodes are ready.
    const lookedAhead = await lookAheadReady(taken);
    for (const queued of taken) {
      const id =
        typeof queued.commit.enclave === 'string' ? queued.commit.enclave.toLowerCase() : null;
      // An enclave already in this group's turns is sequenced by the node its turn holds.
      let part = id === null ? undefined : turns.get(id);
      if (part === undefined) {
        const lookup = await sequencingNode(hosting, queued.commit.enclave, queued.noForward);
        if (!('node' in lookup)) {
          decided.push({ queued, result: lookup, enclaveId: null });
          continue;
        }
        const { node } = lookup;
        const enclaveId = node.enclaveId as string;
        if (!lookedAhead.has(enclaveId)) {
          lookedAhead.add(enclaveId);
          await sqlStoreOf(node).lookAhead(signaturesOf(taken, enclaveId));
        }
        // While the store keeps failing for this enclave, its commits are refused unprocessed.
        if (isPaused(hosting, enclaveId, options.clock?.())) {
          decided.push({ queued, result: { error: 'storageFailed' }, enclaveId: null });
          continue;
        }
        const events: StoredEvent[] = [];
        const turn = node.beginTurn((event, stateRoot) =>
          events.push(storedOf(node, event, stateRoot)),
        );
        part = { node, turn, events, added: 0 };
        turns.set(enclaveId, part);
      }
      // A commit already stored is answered with its event (after this turn's write).
      const resent = storedResend(part.node, queued.commit);
      if (resent !== null) {
        decided.push({ queued, result: resent, enclaveId: part.node.enclaveId });
        continue;
      }
      const at = part.added++;
      const refused = part.turn.add(queued.commit, options.clock?.(), queued.verdict);
      if (refused === null) {
        decided.push({ queued, result: { at }, enclaveId: part.node.enclaveId });
        continue;
      }
      // A refusal tells nothing to whoever may read nothing of the enclave.
      const hidden = hidesRefusal(part.node, queued.commit, refused.error);
      decided.push({
        queued,
        result: hidden ? { error: 'unknownEnclave' } : refused,
        enclaveId: part.node.enclaveId,
        // The resend of a commit first sent in this turn is known as such once that is sealed.
        resend: refused.error === 'duplicate',
      });
    }
    return { turns, decided };
  };

  // Seals a numbered group with its signatures: each enclave's write, and every commit's result.
  const seal = (group: Numbered, sigs: Map<string, Uint8Array[]>): Sealed => {
    const written = new Map<string, EnclaveWrite>();
    const nodes = new Map<string, Node>();
    const results = new Map<string, CommitResult[]>();
    for (const [enclaveId, part] of group.turns) {
      results.set(enclaveId, part.turn.seal(sigs.get(enclaveId) ?? []));
      if (part.events.length === 0) continue;
      const lease = hosting.cluster?.leases.get(enclaveId);
      nodes.set(enclaveId, part.node);
      written.set(enclaveId, pendingWrite(part.node, part.events, hosting.checkpointEvery, lease));
    }
    for (const d of group.decided) {
      if ('at' in d.result) d.result = results.get(d.enclaveId as string)![d.result.at];
      else if (d.resend === true) {
        const part = group.turns.get(d.enclaveId as string)!;
        d.result = storedResend(part.node, d.queued.commit) ?? d.result;
      }
    }
    return { written, decided: group.decided, nodes };
  };

  // The signatures a numbered group waits for, made here.
  const signHere = (group: Numbered): Map<string, Uint8Array[]> => {
    const key = hosting.keys.privateKey;
    const sigs = new Map<string, Uint8Array[]>();
    for (const [id, part] of group.turns)
      sigs.set(
        id,
        part.turn.waitingHashes().map((h) => schnorrSign(h, key)),
      );
    return sigs;
  };

  // The signatures a numbered group waits for, made by the signer; those it fails are made here.
  const signElsewhere = async (
    group: Numbered,
    signer: EventSigner,
  ): Promise<Map<string, Uint8Array[]>> => {
    const key = hosting.keys.privateKey;
    const sigs = new Map<string, Uint8Array[]>();
    await Promise.all(
      [...group.turns].map(async ([id, part]) => {
        const hashes = part.turn.waitingHashes();
        if (hashes.length === 0) return sigs.set(id, []);
        const made = await signer(hashes).catch(() => null);
        sigs.set(
          id,
          made !== null && made.length === hashes.length
            ? made
            : hashes.map((h) => schnorrSign(h, key)),
        );
      }),
    );
    return sigs;
  };

  // Answers a sequenced group once its write is done. When the write failed, the nodes it touched
  // are rebuilt from the store and their commits run again, each stored alone, so that each gets
  // the answer a server storing one by one would give: the commit whose event cannot be stored
  // answers "storageFailed", the others as if it had not come. When the write failed because
  // another process took over the lease of `lostLease`, that enclave's commits of the group were
  // sequenced on a log that is no longer the enclave's: each answers "storageFailed".
  const settle = async (
    taken: Queued[],
    { written, decided, nodes }: Sealed,
    failed: boolean,
    lostLease: string | null = null,
  ): Promise<void> => {
    const now = options.clock?.() ?? Date.now();
    for (const [enclaveId, write] of written) {
      if (!failed) {
        hosting.failing.delete(enclaveId);
        markWritten(nodes.get(enclaveId)!, write);
        if (hosting.cluster !== undefined) headDue(enclaveId);
      } else if (enclaveId === lostLease) await dropLease(hosting, enclaveId);
      else await restoreNode(hosting, enclaveId);
      // A write that fails alone means the store keeps failing for the enclave: pause it.
      if (failed && taken.length === 1 && enclaveId !== lostLease)
        markFailing(hosting, enclaveId, now);
    }
    const again: Queued[] = [];
    for (const d of decided) {
      const lost = failed && d.enclaveId !== null && written.has(d.enclaveId);
      if (lost && d.enclaveId === lostLease) {
        d.queued.resolve(commitAnswer(d.queued.commit.enclave, { error: 'storageFailed' }));
      } else if (lost && taken.length > 1) {
        again.push({ ...d.queued, alone: true });
      } else if (lost && 'event' in d.result) {
        d.queued.resolve(commitAnswer(d.queued.commit.enclave, { error: 'storageFailed' }));
      } else {
        const result = d.result as SubmitOutcome;
        d.queued.resolve(commitAnswer(d.queued.commit.enclave, result, d.queued.faultMessage));
      }
    }
    queue = again.concat(queue);
  };

  // With a shared database the lease holder publishes a tree head for the other processes to
  // answer: at most once a HEAD_INTERVAL_MS per enclave, after writes.
  // Heads published this way are kept apart from the heads answered to reads here, so that
  // publishing does not hold back a read's fresh head: at most two heads a second per enclave.
  const published = new TreeHeads();
  const due = new Set<string>();
  let headTimer: NodeJS.Timeout | null = null;
  const publishDue = async (): Promise<Answer> => {
    headTimer = null;
    const now = Date.now();
    for (const id of [...due]) {
      const node = hosting.nodes.get(id);
      if (
        node === undefined ||
        leaseNotHeld(hosting, id) ||
        (await publishHead(hosting, published, node, now))
      )
        due.delete(id);
    }
    if (due.size > 0) scheduleHeads();
    return { status: 200, body: null };
  };
  const scheduleHeads = (): void => {
    if (headTimer !== null) return;
    // Published between writes, as reads are answered.
    headTimer = setTimeout(() => void afterWrite(publishDue), HEAD_INTERVAL_MS);
    headTimer.unref();
  };
  const headDue = (enclaveId: string): void => {
    due.add(enclaveId);
    scheduleHeads();
  };

  // An enclave that stops loading while the server runs is logged once, with the reason, by the
  // first answer that says it is unavailable.
  const reported = new Set<string>();
  const withReason = <R extends Reply>(enclaveId: unknown, answer: R): R => {
    if (typeof enclaveId !== 'string' || 'forward' in answer || answer.status !== 503)
      return answer;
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
  };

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
    const group = await decide(taken);
    const signer = options.signer;
    const waiting = [...group.turns.values()].some((p) => p.turn.waitingHashes().length > 0);
    if (signer === undefined || !waiting) return store(taken, seal(group, signHere(group)));
    const sigs = await signElsewhere(group, signer);
    await store(taken, seal(group, sigs));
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
      options.signer === undefined ? signHere(group) : await signElsewhere(group, options.signer);
    if (previous !== null && !(await previous)) {
      await giveUp(taken, group);
      return false;
    }
    const sealed = seal(group, sigs);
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
    const decided = decide(taken);
    const marker: Promise<unknown> = decided.catch(() => undefined);
    deciding = marker;
    void marker.then(() => {
      if (deciding === marker) deciding = null;
    });
    const previous = last;
    const done = decided.then((group) => storeAfter(taken, group, previous, writer));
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
      if (headTimer !== null) clearTimeout(headTimer);
      headTimer = null;
      for (;;) {
        if (writing !== null) await writing;
        else if (reading > 0) await reads;
        else if (queue.length > 0) turn();
        else return;
      }
    },
  };
}
