// The commit pipeline: a commit passes expiry, duplicate, signature, lifecycle, gate,
// authorization, rank and access-control content checks in that order; the first that fails
// decides the result and leaves the node untouched. A commit that passes is sequenced into an
// event, applied to the state and entered into the proof trees.
import {
  mkReceipt,
  orderCommit,
  readCommitFields,
  sealEvent,
  signedTextsProblem,
  type CommitFields,
  type EnclaveEvent,
  type OrderedCommit,
  type SignedCommit,
} from '../protocol/commit';
import { schnorrSign } from '../protocol/keys';
import { isAuthorized } from '../protocol/authz';
import { unreachable } from '../protocol/eventtype';
import { isOwner } from '../protocol/roles';
import { Op } from '../protocol/vocab';
import {
  checkGate,
  checkRank,
  effectiveType,
  processGate,
  processGrant,
  processManifestEvent,
  processMove,
  processRevoke,
  processTransfer,
  validateACContent,
} from './accessControl';
import { viewOf, type CommitView } from './commitView';
import { flattenEventTexts } from './eventLog';
import { checkRefRight, processContentEvent, processKVEvent } from './content';
import { lifecycleAllowsEvent, processLifecycleEvent } from './lifecycle';
import { deliverNotices } from './members';
import { updateProofTrees } from './proofs';
import { ProcessResult, type CommitResult, type ValidationResult } from './results';
import type { NodeState } from './state';
import { authenticityOf, type SignatureVerdict } from './verdict';
import {
  canonicalSig,
  isDuplicate,
  isExpired,
  validateCommit,
  writeContentHash,
} from './validation';

/**
 * authorizeCommit: without a schema only the first "Manifest" passes (a node that applied a
 * manifest without schema belongs to nobody, not to the next sender of one); otherwise the schema
 * must grant "C" on the commit's whole type to the author's roles, with the self flag set when
 * the subject is the author, and also on the type naming what the content acts on when that
 * differs (effectiveType).
 */
export function authorizeCommit(node: NodeState, view: CommitView): boolean {
  if (node.schema.length === 0) return view.kind.kind === 'Manifest' && node.manifest === null;
  const roles = node.rbac.getRoles(view.author);
  const self = view.subject !== null && view.subject === view.author;
  const effective = effectiveType(view);
  const types = effective === null ? [view.type] : [view.type, effective];
  return types.every((type) =>
    isAuthorized(node.schema, roles, type, Op.C, self, false, node.stateNames, node.traitNames),
  );
}

/**
 * finalizeCommitToEvent sequences a checked commit: the event gets seq `currentSeq`, the time,
 * this node as sequencer and its signature; it is appended to the log, `currentSeq` advances and
 * the commit's signature counts as seen.
 */
export function finalizeCommitToEvent(
  node: NodeState,
  commit: SignedCommit,
  time: number = Date.now(),
): EnclaveEvent {
  const ordered = numberCommit(node, commit, time);
  const event = sealEvent(ordered.event, schnorrSign(ordered.eventHash, node.config.nodeKey));
  node.store.append(flattenEventTexts(event));
  return event;
}

/**
 * numberCommit is the part of sequencing that needs no signature: the commit gets seq
 * `currentSeq` and the time in an event not yet signed, `currentSeq` advances and the commit's
 * signature counts as seen. The event enters the log once sealed (sealEvent), in seq order.
 */
export function numberCommit(node: NodeState, commit: SignedCommit, time: number): OrderedCommit {
  const seq = node.currentSeq;
  const ordered = orderCommit(commit, time, seq, node.config.nodePubHex);
  node.currentSeq = seq + 1;
  const sig = canonicalSig(commit.sig);
  if (sig !== null) node.store.addSeen(sig);
  return ordered;
}

/**
 * applyEvent applies a sequenced event by its type: "Manifest", Grant, Revoke, Move, Transfer,
 * Gate, the key-value and lifecycle types, and "Update" and "Delete"; every other type (content,
 * "AC_Bundle", names without their arguments) has no effect beyond the log entry.
 */
export function applyEvent(node: NodeState, event: EnclaveEvent, view: CommitView): void {
  const type = view.kind;
  switch (type.kind) {
    case 'Manifest':
      return processManifestEvent(node, event);
    case 'Grant':
      return processGrant(node, event, view);
    case 'Revoke':
      return processRevoke(node, event, view);
    case 'Move':
      return processMove(node, view);
    case 'Transfer':
      return processTransfer(node, view);
    case 'Gate':
      return processGate(node, view);
    case 'Shared':
    case 'Own':
      return processKVEvent(node, event, view);
    case 'Lifecycle':
      return processLifecycleEvent(node, view);
    case 'Update':
    case 'Delete':
      return processContentEvent(node, event, view);
    case 'OtherAC':
    case 'Content':
      return;
    default:
      return unreachable(type);
  }
}

function reject(error: ProcessResult): { error: ProcessResult } {
  return { error };
}

// The checks of steps 4 to 8, on a commit already proven authentic.
function checkRules(node: NodeState, view: CommitView): ProcessResult | null {
  if (!lifecycleAllowsEvent(node, view.kind, isOwner(node.rbac.getRoles(view.author)))) {
    return ProcessResult.lifecycleBlocked;
  }
  const gate = checkGate(node, view);
  if (gate !== null) return gate;
  if (!authorizeCommit(node, view)) return ProcessResult.unauthorized;
  const ref = checkRefRight(node, view);
  if (ref !== null) return ref;
  return checkRank(node, view) ?? validateACContent(node, view);
}

/** Decision is a commit that passed every check, with its view and time, or the first failure. */
export type Decision =
  { error: ProcessResult } | { checked: SignedCommit; view: CommitView; time: number };

/**
 * decideCommit runs the checks of a commit whose fields were read once (readCommitFields) at
 * `now` (the clock by default): expiry, duplicate, authenticity (a fitting verdict stands in for
 * it), form, then the rules over the node's current state. Changes nothing; never raises.
 */
export function decideCommit(
  node: NodeState,
  fields: CommitFields | null,
  now?: number,
  verdict?: SignatureVerdict,
): Decision {
  try {
    if (fields === null) return reject(ProcessResult.invalidFormat);
    const time = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
    if (isExpired(fields, time)) return reject(ProcessResult.expired);
    if (isDuplicate(node, fields)) return reject(ProcessResult.duplicate);
    const authentic = authenticityOf(node, fields, verdict);
    if (!authentic.ok) return reject(authentic.result);
    const checked = authentic.commit;
    if (signedTextsProblem(checked.type, checked.content, checked.tags) !== null) {
      return reject(ProcessResult.invalidFormat);
    }
    const view = viewOf(checked, authentic.kind);
    const failed = checkRules(node, view);
    if (failed !== null) return reject(failed);
    return { checked, view, time };
  } catch {
    return reject(ProcessResult.invalidFormat);
  }
}

/** readFields reads a commit's fields once; null for a value that is no commit or raises. */
export function readFields(commit: unknown): CommitFields | null {
  try {
    return readCommitFields(commit);
  } catch {
    return null;
  }
}

/**
 * processCommit runs a commit through the pipeline at `now` (the clock by default) and gives
 * {event, receipt}, or {error} naming the first check that failed. A signature verdict made
 * beforehand (verdict.ts) stands in for the signature step when it fits the commit. Never raises;
 * a rejected commit leaves the node exactly as it was.
 */
export function processCommit(
  node: NodeState,
  commit: unknown,
  now?: number,
  verdict?: SignatureVerdict,
): CommitResult {
  const decision = decideCommit(node, readFields(commit), now, verdict);
  if ('error' in decision) return decision;
  const { checked, view, time } = decision;
  const event = finalizeCommitToEvent(node, checked, time);
  applyEvent(node, event, view);
  updateProofTrees(node, event);
  // Only now may outside code run: the caller's record, then the owner's hook.
  writeContentHash(commit, checked.content_hash);
  deliverNotices(node);
  return { event, receipt: mkReceipt(event) };
}

/** submitCommit queues a commit that validateCommit finds valid; gives the validation result. */
export function submitCommit(node: NodeState, commit: unknown): ValidationResult {
  const result = validateCommit(node, commit);
  if (result === 'valid') node.pendingCommits.push(commit);
  return result;
}

/**
 * processBatch empties the queue and runs every queued commit through the whole pipeline at one
 * time (the clock by default), in queue order; gives the events of those accepted. A queued
 * commit that no longer passes (a resubmission, a right lost meanwhile) is dropped.
 */
export function processBatch(node: NodeState, now?: number): EnclaveEvent[] {
  const time = typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  const queued = node.pendingCommits;
  node.pendingCommits = [];
  const events: EnclaveEvent[] = [];
  for (const commit of queued) {
    const result = processCommit(node, commit, time);
    if ('event' in result) events.push(result.event);
  }
  return events;
}
