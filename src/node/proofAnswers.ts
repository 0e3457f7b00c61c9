// The proof answers of a node in their wire form, as the server's proof routes and the in-memory
// adapter give them: inclusion and consistency proofs of the event log tree and proof bundles.
import { bytesToHex } from '../protocol/keys';
import { inclusionProof, logLeafHash, logRootAt } from '../protocol/logtree';
import type { Node } from './node';

/** InclusionAnswer is the audit path of leaf `index` in the log of its first `size` leaves. */
export interface InclusionAnswer {
  index: number;
  size: number;
  leaf: string;
  root: string;
  proof: string[];
}

/** ConsistencyAnswer proves the log of size1 leaves a prefix of the log of size2 leaves. */
export interface ConsistencyAnswer {
  size1: number;
  size2: number;
  root1: string;
  root2: string;
  proof: string[];
}

/** BundleAnswer is the proof bundle of one event, with its seq. */
export interface BundleAnswer {
  seq: number;
  eventIds: string[];
  eventsRoot: string;
  stateHash: string;
  ctIndex: number;
}

/**
 * inclusionAnswer proves leaf index in the log of its first `size` leaves (default: all); null
 * unless 0 <= index < size <= the log's size.
 */
export function inclusionAnswer(
  node: Node,
  index: number,
  size: number = node.getLogSize(),
): InclusionAnswer | null {
  const proof = inclusionProof(node.ct, index, size);
  const leaf = proof === null ? null : logLeafHash(node.ct, index);
  const root = proof === null ? null : logRootAt(node.ct, size);
  if (proof === null || leaf === null || root === null) return null;
  return {
    index,
    size,
    leaf: bytesToHex(leaf),
    root: bytesToHex(root),
    proof: proof.map(bytesToHex),
  };
}

/** consistencyAnswer proves size1 a prefix of size2; null unless 0 <= size1 <= size2 <= the log's size. */
export function consistencyAnswer(
  node: Node,
  size1: number,
  size2: number,
): ConsistencyAnswer | null {
  const proof = node.getConsistencyProof(size1, size2);
  const root1 = proof === null ? null : logRootAt(node.ct, size1);
  const root2 = proof === null ? null : logRootAt(node.ct, size2);
  if (proof === null || root1 === null || root2 === null) return null;
  return {
    size1,
    size2,
    root1: bytesToHex(root1),
    root2: bytesToHex(root2),
    proof: proof.map(bytesToHex),
  };
}

/** bundleAnswer gives the seq-th proof bundle, or null. */
export function bundleAnswer(node: Node, seq: number): BundleAnswer | null {
  const bundle = node.getBundleBySeq(seq);
  return bundle === null ? null : { seq, ...bundle, eventIds: [...bundle.eventIds] };
}
