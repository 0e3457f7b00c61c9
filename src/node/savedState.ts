// A node's sequencing state without its log: what a node over a persistent store saves beside its
// events so that it can be made again without replaying them (the server's checkpoints).
import type { LogTree } from '../protocol/logtree';
import type { MoveRule, SchemaEntry } from '../protocol/manifest';
import type { TraitRank } from '../protocol/roles';
import type { LifecycleState } from '../protocol/vocab';
import type { ManifestEvent, NodeState } from './state';

/** SavedState is every field sequencing reads besides the events and the log tree; plain JSON. */
export interface SavedState {
  nextSeq: number;
  lifecycle: LifecycleState;
  manifest: ManifestEvent | null;
  schema: SchemaEntry[];
  stateNames: string[];
  traitNames: string[];
  manifestMoves: MoveRule[];
  traitRanks: TraitRank[];
  gates: [string, boolean][];
  /** Identity to roles value in hex. */
  roles: [string, string][];
  statuses: [string, string][];
  /** State tree leaves (key hex, value hex) in order of first insertion. */
  leaves: [string, string][];
}

/** saveState gives the node's sequencing state; equal for nodes that applied the same events. */
export function saveState(node: NodeState): SavedState {
  return {
    nextSeq: node.currentSeq,
    lifecycle: node.lifecycle,
    manifest: node.manifest,
    schema: node.schema,
    stateNames: node.stateNames,
    traitNames: node.traitNames,
    manifestMoves: node.manifestMoves,
    traitRanks: node.traitRanks,
    gates: [...node.gates],
    roles: [...node.rbac.roles].map(([id, roles]) => [id, roles.toString(16)]),
    statuses: [...node.rbac.eventStatus],
    leaves: node.smt.serialize().leaves,
  };
}

/**
 * restoreState puts a saved state into a node that has applied nothing yet, with the log tree of
 * the same log. Raises for malformed state tree leaves.
 */
export function restoreState(node: NodeState, saved: SavedState, logTree: LogTree): void {
  node.currentSeq = saved.nextSeq;
  // As a replay of the log leaves it.
  if (logTree.size > 0) node.lastSeq = logTree.size - 1;
  node.lifecycle = saved.lifecycle;
  node.manifest = saved.manifest;
  node.schema = saved.schema;
  node.stateNames = saved.stateNames;
  node.traitNames = saved.traitNames;
  node.manifestMoves = saved.manifestMoves;
  node.traitRanks = saved.traitRanks;
  node.gates = new Map(saved.gates);
  for (const [id, roles] of saved.roles) node.rbac.roles.set(id, BigInt(`0x${roles}`));
  for (const [id, status] of saved.statuses) node.rbac.eventStatus.set(id, status);
  node.smt.deserialize({ leaves: saved.leaves });
  node.ct = logTree;
  node._logRoot = null;
}
