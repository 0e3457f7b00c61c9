// One group of a shard's turn: its commits decided and numbered in arrival order over what was
// fetched ahead for them, signed (here or on the signature threads) and sealed into each
// enclave's write and every commit's result. The shard (shard.ts) queues, stores and answers.
import { schnorrSign } from '../../src/protocol/keys';
import { refTarget } from '../../src/node/content';
import type { Node } from '../../src/node/node';
import type { CommitResult } from '../../src/node/results';
import type { Turn } from '../../src/node/turn';
import { canonicalSig } from '../../src/node/validation';
import type { SignatureVerdict } from '../../src/node/verdict';
import { commitAnswer, errorAnswer } from '../answers/answers';
import {
  dropLease,
  leaseNotHeld,
  restoreNode,
  sequencingNode,
  type Hosting,
  type SubmitOutcome,
} from '../hosting/hosting';
import { sqlStoreOf } from '../hosting/loading';
import { isPaused, markFailing } from '../hosting/pausing';
import { hidesRefusal, storedResend } from '../hosting/refusals';
import { markWritten, pendingWrite, storedOf } from '../hosting/writes';
import { prefetchTurn, type SqlEventStore, type TurnReads } from '../storage/core/sqlEventStore';
import type { EnclaveWrite, StoredEvent } from '../storage/storage';
import type { Reply } from '../wire/contracts';
import { causeOf } from '../wire/errors';
import type { SubmittedCommit } from '../wire/requests';

/**
 * EventSigner makes the sequencer's signatures over event hashes elsewhere (the signature
 * threads), in order; it may reject, and the shard then signs them itself.
 */
export type EventSigner = (eventHashes: Uint8Array[]) => Promise<Uint8Array[]>;

/** GroupContext is what deciding a group needs: the hosting, and the time to decide at. */
export interface GroupContext {
  hosting: Hosting;
  /** The time commits are decided at and writes paused from; the system clock by default. */
  clock?: () => number;
}

export interface Queued {
  commit: SubmittedCommit['commit'];
  verdict?: SignatureVerdict;
  faultMessage?: string;
  noForward?: boolean;
  resolve(reply: Reply): void;
  /** Stored in a transaction of its own: set for the commits of a group that failed to store. */
  alone?: boolean;
}

export interface Decided {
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
export interface Sealed {
  written: Map<string, EnclaveWrite>;
  decided: Decided[];
  nodes: Map<string, Node>;
}

// A group decided and numbered, waiting for its sequencer signatures.
export interface Numbered {
  turns: Map<string, EnclaveTurn>;
  decided: Decided[];
}

// What the commits of a group addressed to an enclave read from its store: their canonical
// signatures, and the events their refs name.
function readsOf(taken: readonly Queued[], enclaveId: string): TurnReads {
  const sigs: string[] = [];
  const refs: string[] = [];
  for (const { commit } of taken) {
    if (typeof commit.enclave !== 'string' || commit.enclave.toLowerCase() !== enclaveId) continue;
    const sig = canonicalSig((commit as { sig?: unknown }).sig);
    if (sig !== null) sigs.push(sig);
    const ref = refTarget(commit as { type?: unknown; content?: unknown });
    if (ref !== null) refs.push(ref);
  }
  return { sigs, refs };
}

// Fetches ahead what a group's commits read, for the enclaves whose nodes are loaded and may
// sequence now; gives their stores.
async function prefetchReady(
  hosting: Hosting,
  taken: readonly Queued[],
): Promise<Set<SqlEventStore>> {
  const ready = new Map<SqlEventStore, TurnReads>();
  const ids = new Set<string>();
  for (const { commit } of taken) {
    if (typeof commit.enclave !== 'string') continue;
    const id = commit.enclave.toLowerCase();
    if (ids.has(id)) continue;
    const node = hosting.nodes.get(id);
    if (node === undefined || leaseNotHeld(hosting, id)) continue;
    ids.add(id);
    ready.set(sqlStoreOf(node), readsOf(taken, id));
  }
  await prefetchTurn(hosting.storage, ready);
  return new Set(ready.keys());
}

/** restoreNodes puts the nodes of enclaves back as the store has them. */
export async function restoreNodes(hosting: Hosting, ids: Iterable<string>): Promise<void> {
  for (const id of ids) if (hosting.nodes.has(id)) await restoreNode(hosting, id);
}

/**
 * decideGroup decides and numbers a group, or, when that raises (a fault of this server, such as
 * a read the turn did not fetch ahead), answers its commits "internalError" with the cause logged
 * and has the nodes they address put back as the store has them (`restore`: at once by default; a
 * shard with earlier groups still being stored puts them back once those are done); null then.
 */
export async function decideGroup(
  group: GroupContext,
  taken: Queued[],
  restore: (ids: Set<string>) => Promise<void> = (ids) => restoreNodes(group.hosting, ids),
): Promise<Numbered | null> {
  try {
    return await decide(group, taken);
  } catch (err) {
    const ids = new Set<string>();
    for (const { commit } of taken)
      if (typeof commit.enclave === 'string') ids.add(commit.enclave.toLowerCase());
    await restore(ids);
    const fields = { cause: causeOf(err) };
    for (const queued of taken)
      queued.resolve({
        ...errorAnswer('internalError', 'internal error'),
        log: { level: 'error' as const, msg: 'commits not sequenced', fields },
      });
    return null;
  }
}

// Decides and numbers a group, in arrival order: each commit is added to its enclave's turn.
async function decide({ hosting, clock }: GroupContext, taken: Queued[]): Promise<Numbered> {
  const turns = new Map<string, EnclaveTurn>();
  const decided: Decided[] = [];
  // What the group's commits read is fetched ahead at once for the enclaves ready to sequence,
  // for each of the others once its node is ready: the pipeline then runs on what was fetched.
  const fetched = await prefetchReady(hosting, taken);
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
      // A node loaded (or loaded again) since is fetched for on its own.
      const store = sqlStoreOf(node);
      if (!fetched.has(store)) {
        fetched.add(store);
        await prefetchTurn(hosting.storage, new Map([[store, readsOf(taken, enclaveId)]]));
      }
      // While the store keeps failing for this enclave, its commits are refused unprocessed.
      if (isPaused(hosting, enclaveId, clock?.())) {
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
    sqlStoreOf(part.node).missedRead();
    if (resent !== null) {
      decided.push({ queued, result: resent, enclaveId: part.node.enclaveId });
      continue;
    }
    const at = part.added++;
    const refused = part.turn.add(queued.commit, clock?.(), queued.verdict);
    // The pipeline reads only what was fetched ahead: a read it missed is a fault of this turn.
    sqlStoreOf(part.node).missedRead();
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
}

/** sealGroup seals a numbered group with its signatures: each enclave's write, every result. */
export function sealGroup(
  hosting: Hosting,
  group: Numbered,
  sigs: Map<string, Uint8Array[]>,
): Sealed {
  const written = new Map<string, EnclaveWrite>();
  const nodes = new Map<string, Node>();
  const results = new Map<string, CommitResult[]>();
  for (const [enclaveId, part] of group.turns) {
    results.set(enclaveId, part.turn.seal(sigs.get(enclaveId) ?? []));
    sqlStoreOf(part.node).missedRead();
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
      sqlStoreOf(part.node).missedRead();
    }
  }
  return { written, decided: group.decided, nodes };
}

/** signHere makes the signatures a numbered group waits for on this thread. */
export function signHere(hosting: Hosting, group: Numbered): Map<string, Uint8Array[]> {
  const key = hosting.keys.privateKey;
  const sigs = new Map<string, Uint8Array[]>();
  for (const [id, part] of group.turns)
    sigs.set(
      id,
      part.turn.waitingHashes().map((h) => schnorrSign(h, key)),
    );
  return sigs;
}

/**
 * signElsewhere has the signer make the signatures a numbered group waits for; those it fails are
 * made here.
 */
export async function signElsewhere(
  hosting: Hosting,
  group: Numbered,
  signer: EventSigner,
): Promise<Map<string, Uint8Array[]>> {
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
}

/** WriteOutcome is how a sealed group's write ended. */
export interface WriteOutcome {
  failed: boolean;
  /** The enclave whose lease was found taken over, when that failed the write. */
  lostLease: string | null;
  /** The time a failure pauses the enclave's writes from. */
  now: number;
  /** True for a group of one commit. */
  alone: boolean;
}

/**
 * settleGroup answers a sequenced group once its write is done; gives the commits to run again.
 * When the write failed, the nodes it touched are rebuilt from the store and their commits run
 * again, each stored alone, so that each gets the answer a server storing one by one would give:
 * the commit whose event cannot be stored answers "storageFailed", the others as if it had not
 * come. When the write failed because another process took over the lease of `lostLease`, that
 * enclave's commits of the group were sequenced on a log that is no longer the enclave's: each
 * answers "storageFailed". `written` is told of each enclave whose write is durable.
 */
export async function settleGroup(
  hosting: Hosting,
  { written, decided, nodes }: Sealed,
  { failed, lostLease, now, alone }: WriteOutcome,
  stored: (enclaveId: string) => void,
): Promise<Queued[]> {
  for (const [enclaveId, write] of written) {
    if (!failed) {
      hosting.failing.delete(enclaveId);
      markWritten(nodes.get(enclaveId)!, write);
      if (hosting.cluster !== undefined) stored(enclaveId);
    } else if (enclaveId === lostLease) await dropLease(hosting, enclaveId);
    else await restoreNode(hosting, enclaveId);
    // A write that fails alone means the store keeps failing for the enclave: pause it.
    if (failed && alone && enclaveId !== lostLease) markFailing(hosting, enclaveId, now);
  }
  const again: Queued[] = [];
  for (const d of decided) {
    const lost = failed && d.enclaveId !== null && written.has(d.enclaveId);
    if (lost && d.enclaveId === lostLease) {
      d.queued.resolve(commitAnswer(d.queued.commit.enclave, { error: 'storageFailed' }));
    } else if (lost && !alone) {
      again.push({ ...d.queued, alone: true });
    } else if (lost && 'event' in d.result) {
      d.queued.resolve(commitAnswer(d.queued.commit.enclave, { error: 'storageFailed' }));
    } else {
      const result = d.result as SubmitOutcome;
      d.queued.resolve(commitAnswer(d.queued.commit.enclave, result, d.queued.faultMessage));
    }
  }
  return again;
}
