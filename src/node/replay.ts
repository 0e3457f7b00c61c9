// Events another node sequenced: replayed into the log and the state as they stand, or imported,
// which also makes them this node's own history (proof trees, seen signatures, numbering).
import { isHex } from '../protocol/keys';
import type { EnclaveEvent } from '../protocol/commit';
import { viewOf } from './commitView';
import { flattenEventTexts } from './eventLog';
import { applyEvent } from './pipeline';
import { deliverNotices } from './members';
import { updateProofTrees } from './proofs';
import type { NodeState } from './state';
import { canonicalSig } from './validation';

function assertEventRecord(event: unknown): asserts event is EnclaveEvent {
  if (event === null || typeof event !== 'object' || Array.isArray(event)) {
    throw new TypeError(
      `event: expected an event record, got ${event === null ? 'null' : typeof event}`,
    );
  }
}

/**
 * replayEvent appends an event unchanged, sets `lastSeq` to its seq and applies it (access-control
 * types, "Update" and "Delete"). Nothing is tested; `currentSeq`, the seen signatures, the event
 * log tree and the bundles stay as they were. Raises for a value that is not a record.
 */
export function replayEvent(node: NodeState, event: EnclaveEvent): void {
  assertEventRecord(event);
  appendAndApply(node, event);
  deliverNotices(node);
}

function appendAndApply(node: NodeState, event: EnclaveEvent): void {
  node.events.push(flattenEventTexts(event));
  node.lastSeq = event.seq;
  applyEvent(node, event, viewOf(event));
}

/**
 * importEvent replays an event and takes it on as this node's own: its leaf and bundle enter the
 * proof trees, its signature counts as seen, and the next commit is numbered after it. Requires
 * an id of 64 hex digits and a whole, non-negative seq; raises otherwise and changes nothing.
 */
export function importEvent(node: NodeState, event: EnclaveEvent): void {
  assertEventRecord(event);
  if (!isHex(event.id, 64)) {
    throw new RangeError('event.id: expected 64 hex digits');
  }
  if (!Number.isSafeInteger(event.seq) || event.seq < 0) {
    throw new RangeError(`event.seq: expected a whole number >= 0, got ${String(event.seq)}`);
  }
  appendAndApply(node, event);
  updateProofTrees(node, event);
  const sig = canonicalSig(event.sig);
  if (sig !== null) node._sig1Seen.add(sig);
  node.currentSeq = Math.max(node.currentSeq, event.seq + 1);
  deliverNotices(node);
}
