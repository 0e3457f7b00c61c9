// A turn: the commits that a node sequences together, with the sequencer's signatures made apart
// from the serial work. Only numbering is serial: a commit is decided (expiry, duplicate,
// authenticity, lifecycle, rights, rank, content) against the state that the commits before it
// left, and numbered; none of this needs an event id. The signatures of the numbered events are
// then made together (on other threads, by the caller's signer), and the events are sealed,
// logged and entered into the proof trees in seq order. The answers, event bytes and roots are
// exactly those of processCommit called once per commit (turn.test.ts cross-checks them).
//
// What does need ids waits for them. A commit's effect is applied as soon as it is numbered,
// with the event still unsigned, except for the types whose effect reads the event id or keeps
// the event ("Update", "Delete", "Manifest"): those end the current batch of signatures and are
// applied once sealed. A commit whose check reads the log by event id ("Update" and "Delete"
// look up the event they name) is decided only after the events numbered before it are logged.
// The state root after each event is taken when it is applied, so the log tree's leaves are
// those of the one-at-a-time order.
import { mkReceipt, sealEvent, type OrderedCommit, type SignedCommit } from '../protocol/commit';
import { schnorrSign } from '../protocol/keys';
import type { CommitView } from './commitView';
import { flattenEventTexts } from './eventLog';
import { deliverNotices } from './members';
import { applyEvent, decideCommit, numberCommit, readFields } from './pipeline';
import { updateProofTrees } from './proofs';
import type { CommitResult } from './results';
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
 * processTurn sequences commits in their order, signing with `sign`, and gives each commit's
 * result, equal to what processCommit would have answered for it at that point. Rejects only when
 * `sign` fails or gives the wrong number of signatures; the node then holds part of the turn and
 * must be rebuilt from its log.
 */
export async function processTurn(
  node: NodeState,
  commits: readonly TurnCommit[],
  sign: TurnSigner,
): Promise<CommitResult[]> {
  const results: CommitResult[] = new Array<CommitResult>(commits.length);
  let waiting: Numbered[] = [];

  const seal = (entry: Numbered, seqSig: Uint8Array): void => {
    const event = sealEvent(entry.ordered.event, seqSig);
    node.store.append(flattenEventTexts(event));
    if (entry.stateRoot === null) {
      applyEvent(node, event, entry.view);
      entry.stateRoot = node.smt.getRoot();
      entry.notices = node._notices.splice(0);
    }
    updateProofTrees(node, event, entry.stateRoot);
    writeContentHash(entry.commit, entry.checked.content_hash);
    node._notices.push(...entry.notices);
    deliverNotices(node);
    results[entry.at] = { event, receipt: mkReceipt(event) };
  };

  const sealWaiting = async (): Promise<void> => {
    if (waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    const sigs = await sign(batch.map((entry) => entry.ordered.eventHash));
    if (sigs.length !== batch.length) {
      throw new Error(`signer gave ${sigs.length} signatures for ${batch.length} events`);
    }
    batch.forEach((entry, k) => seal(entry, sigs[k]));
  };

  for (let at = 0; at < commits.length; at++) {
    const { commit, now, verdict } = commits[at];
    const fields = readFields(commit);
    if (waiting.length > 0 && readsLogById(fields?.type)) await sealWaiting();
    const decision = decideCommit(node, fields, now, verdict);
    if ('error' in decision) {
      results[at] = decision;
      continue;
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
    waiting.push(entry);
    if (appliedWhenSealed(view)) {
      await sealWaiting();
      continue;
    }
    applyEvent(node, entry.ordered.event, view);
    entry.stateRoot = node.smt.getRoot();
    entry.notices = node._notices.splice(0);
  }
  await sealWaiting();
  return results;
}

/** localSigner signs on the calling thread, for a node without signature threads. */
export function localSigner(node: NodeState): TurnSigner {
  return (hashes) => Promise.resolve(hashes.map((h) => schnorrSign(h, node.config.nodeKey)));
}
