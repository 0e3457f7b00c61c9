// The proof trees: one event log tree leaf and one bundle per accepted event, and the signed
// tree head over the log.
import type { EnclaveEvent } from '../protocol/commit';
import { bytesToHex } from '../protocol/keys';
import { computeEventsRoot, logAppend, logRoot, logRootHex, logSize } from '../protocol/logtree';
import { buildSignedTreeHead, type SignedTreeHead } from '../protocol/sth';
import { flatText } from './eventLog';
import type { NodeState } from './state';

/**
 * updateProofTrees appends the leaf (events root of [event id], state root right after the event;
 * the current one by default) to the event log tree and the matching bundle. Requires an event id
 * of 64 hex digits and the event applied.
 */
export function updateProofTrees(
  node: NodeState,
  event: EnclaveEvent,
  stateRoot: Uint8Array = node.smt.getRoot(),
): void {
  const eventsRoot = computeEventsRoot([event.id]);
  const ctIndex = logAppend(node.ct, eventsRoot, stateRoot);
  const previous = node.store.lastBundle();
  const rootHex = bytesToHex(eventsRoot);
  const stateHex = bytesToHex(stateRoot);
  node.store.addBundle({
    eventIds: [event.id],
    // Texts equal to one already held are shared rather than stored again.
    eventsRoot: rootHex === event.id ? event.id : flatText(rootHex),
    stateHash: previous?.stateHash === stateHex ? previous.stateHash : flatText(stateHex),
    ctIndex,
  });
}

/** logRootHexOf gives the event log tree's root as hex, computed once per log size. */
export function logRootHexOf(node: NodeState): string {
  const size = logSize(node.ct);
  const cached = node._logRoot;
  if (cached !== null && cached.size === size) return cached.hex;
  const hex = logRootHex(node.ct);
  node._logRoot = { size, hex };
  return hex;
}

/** generateSTH signs the log's current size and root at time t (now by default). */
export function generateSTH(node: NodeState, t: number = Date.now()): SignedTreeHead {
  return buildSignedTreeHead(t, logSize(node.ct), logRoot(node.ct), node.config.nodeKey);
}
