// A turn: the commits that a node sequences together, with the sequencer's signatures made apart
// from the serial work. Only numbering is serial: a commit is decided (expiry, duplicate,
// authenticity, lifecycle, rights, rank, content) against the state that the commits before it
// left, and numbered; none of this needs an event id. The signatures of the numbered events are
// then made together (on other threads, by the caller's signer), and the events are sealed,
// logged and entered into the proof trees in seq order. The answers, event bytes and roots are
// exactly those of processCommit called once per commit (turn.test.ts cross-checks them).
//
// What does need ids does not wait. A commit's effect is applied as soon as it is numbered, with
// the event still unsigned, except for the types whose effect reads the event id or keeps the
// event ("Update", "Delete", "Manifest"): those, with the events numbered before them, are signed
// at once on the calling thread and applied once sealed. A commit whose check reads the log by
// event id ("Update" and "Delete" look up the event they name) is decided only after the events
// numbered before it are sealed and logged the same way.
// The state root after each event is taken when it is applied, so the log tree's leaves are
// those of the one-at-a-time order.
import {
  mkReceipt,
  sealEvent,
  type EnclaveEvent,
  type OrderedCommit,
  type SignedCommit,
} from '../protocol/commit';
import { bytesToHex, schnorrSign } from '../protocol/keys';
import type { CommitView } from './commitView';
import { flattenEventTexts } from './eventLog';
import { deliverNotices } from './members';
import { applyEvent, decideCommit, numberCommit, readFields } from './pipeline';
import { updateProofTrees } from './proofs';
import type { CommitResult, ProcessResult } from './results';
import type { NodeState, PushEndpointNotice } from './state';
import type { SignatureVerdict } from './verdict';
import { writeContentHash } from './validation';

/**
 * TurnSigner makes the sequencer's BIP-340 signatures (64 bytes each) over event hashes with the
 * node's key, in the order of the hashes.
 */
export type TurnSigner = (eventHashes: Uint8Array[]) => Promise<Uint8Array[]>;

/** TurnCommit is one commit of a turn, as processCommit takes it. */
export interface TurnCommit {
  commit: unknown;
  now?: number;
  verdict?: SignatureVerdict;
}

/** SealedEvent is called for each event as it is sealed, with the state root right after it. */
export type SealedEvent = (event: EnclaveEvent, stateRootHex: string) => void;

// A commit numbered in this turn whose event is not sealed yet.
interface Numbered {
  at: number;
  commit: unknown;
  checked: SignedCommit;
  view: CommitView;
  ordered: OrderedCommit;
  /** The state root right after the event's effect; null while the effect waits for the id. */
  stateRoot: Uint8Array | null;
  /** The push notices its effect raised, delivered when the event is sealed. */
  notices: PushEndpointNotice[];
}

// Types whose effect needs the event id, or keeps the event itself.
function appliedWhenSealed(view: CommitView): boolean {
  const kind = view.kind.kind;
  return kind === 'Update' || kind === 'Delete' || kind === 'Manifest';
}

// Types whose check looks an event up in the log by its id.
function readsLogById(type: unknown): boolean {
  return type === 'Update' || type === 'Delete';
}

/**
 * Turn sequences the commits of one node given to `add`, in that order: each is decided and
 * numbered at once; the events wait for their signatures (`waitingHashes`, then `seal`). What
 * must not wait (see above) is signed at once on this thread, with the events waiting before it.
 * Until every added commit is sealed the node holds part of the turn: a turn given up must have
 * its node rebuilt from the log.
 */
export class Turn {
  private readonly node: NodeState;
  private readonly onSealed: SealedEvent | undefined;
  private waiting: Numbered[] = [];
  private readonly results: CommitResult[] = [];

  constructor(node: NodeState, onSealed?: SealedEvent) {
    this.node = node;
    this.onSealed = onSealed;
  }

  /**
   * add decides and numbers a commit as processCommit would at this point of the turn; gives the
   * rejection when it is refused, null when it waits to be sealed.
   */
  add(commit: unknown, now?: number, verdict?: SignatureVerdict): { error: ProcessResult } | null {
    const node = this.node;
    const at = this.results.length;
    this.results.length = at + 1;
    const fields = readFields(commit);
    if (readsLogById(fields?.type)) this.sealHere();
    const decision = decideCommit(node, fields, now, verdict);
    if ('error' in decision) {
      this.results[at] = decision;
      return decision;
    }
    const { checked, view, time } = decision;
    const entry: Numbered = {
      at,
      commit,
      checked,
      view,
      ordered: numberCommit(node, checked, time),
      stateRoot: null,
      notices: [],
    };
    this.waiting.push(entry);
    if (appliedWhenSealed(view)) {
      this.sealHere();
      return null;
    }
    applyEvent(node, entry.ordered.event, view);
    entry.stateRoot = node.smt.getRoot();
    entry.notices = node._notices.splice(0);
    return null;
  }

  /** waitingHashes are the event hashes to sign, in seq order. */
  waitingHashes(): Uint8Array[] {
    return this.waiting.map((entry) => entry.ordered.eventHash);
  }

  /**
   * seal seals the waiting events with their signatures (in the order of waitingHashes) and
   * gives every added commit's result. Raises, sealing nothing, for the wrong number of them.
   */
  seal(seqSigs: readonly Uint8Array[]): CommitResult[] {
    const batch = this.waiting;
    if (seqSigs.length !== batch.length) {
      throw new Error(`signer gave ${seqSigs.length} signatures for ${batch.length} events`);
    }
    this.waiting = [];
    batch.forEach((entry, k) => this.sealOne(entry, seqSigs[k]));
    return this.results.slice();
  }

  // Seals what waits with signatures made here.
  private sealHere(): void {
    const key = this.node.config.nodeKey;
    if (this.waiting.length > 0) this.seal(this.waitingHashes().map((h) => schnorrSign(h, key)));
  }

  private sealOne(entry: Numbered, seqSig: Uint8Array): void {
    const node = this.node;
    const event = sealEvent(entry.ordered.event, seqSig);
    node.store.append(flattenEventTexts(event));
    if (entry.stateRoot === null) {
      applyEvent(node, event, entry.view);
      entry.stateRoot = node.smt.getRoot();
      entry.notices = node._notices.splice(0);
    }
    updateProofTrees(node, event, entry.stateRoot);
    this.onSealed?.(event, bytesToHex(entry.stateRoot));
    writeContentHash(entry.commit, entry.checked.content_hash);
    node._notices.push(...entry.notices);
    deliverNotices(node);
    this.results[entry.at] = { event, receipt: mkReceipt(event) };
  }
}

/**
 * processTurn sequences commits in their order, the waiting signatures made by `sign`, and gives
 * each commit's result, equal to what processCommit would have answered for it at that point.
 * Rejects only when `sign` fails or gives the wrong number of signatures; the node then holds
 * part of the turn and must be rebuilt from its log.
 */
export async function processTurn(
  node: NodeState,
  commits: readonly TurnCommit[],
  sign: TurnSigner,
): Promise<CommitResult[]> {
  const turn = new Turn(node);
  for (const { commit, now, verdict } of commits) turn.add(commit, now, verdict);
  return turn.seal(await sign(turn.waitingHashes()));
}

/** localSigner signs on the calling thread, for a node without signature threads. */
export function localSigner(node: NodeState): TurnSigner {
  return (hashes) => Promise.resolve(hashes.map((h) => schnorrSign(h, node.config.nodeKey)));
}
