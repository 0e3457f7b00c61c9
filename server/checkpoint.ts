// The checkpoint of an enclave's sequencing state: everything a node holds besides its events
// (counters, lifecycle, the manifest's rules, roles, event statuses, the state tree's leaves and
// the event log tree's frontier), as one JSON text stored in the enclave's row in the same
// transaction as the events it covers. A node made from it and the events after it is the node a
// full replay makes.
import { bytesToHex, hexToBytes } from '../src/protocol/keys';
import {
  logFrontier,
  logRootHex,
  logSize,
  restoreLogTree,
  type LogNodeSource,
} from '../src/protocol/logtree';
import type { MoveRule, SchemaEntry } from '../src/protocol/manifest';
import type { TraitRank } from '../src/protocol/roles';
import type { LifecycleState } from '../src/protocol/vocab';
import type { Node } from '../src/node/node';
import type { ManifestEvent } from '../src/node/state';

/** CHECKPOINT_VERSION is the format number written in every checkpoint. */
export const CHECKPOINT_VERSION = 1;

/** Checkpoint is the parsed checkpoint text. */
export interface Checkpoint {
  v: number;
  /** Log size (events) the checkpoint covers. */
  size: number;
  nextSeq: number;
  stateRoot: string;
  logRoot: string;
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
  /** Log tree frontier hashes, lowest level first. */
  frontier: string[];
}

/** checkpointOf is the checkpoint text of a node's state now. */
export function checkpointOf(node: Node): string {
  const checkpoint: Checkpoint = {
    v: CHECKPOINT_VERSION,
    size: logSize(node.ct),
    nextSeq: node.currentSeq,
    stateRoot: node.getStateRoot(),
    logRoot: logRootHex(node.ct),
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
    frontier: logFrontier(node.ct).map(bytesToHex),
  };
  return JSON.stringify(checkpoint);
}

/**
 * parseCheckpoint reads a checkpoint text; raises for one that is not a checkpoint of this format.
 */
export function parseCheckpoint(text: string): Checkpoint {
  const value = JSON.parse(text) as Partial<Checkpoint> | null;
  if (value === null || typeof value !== 'object' || value.v !== CHECKPOINT_VERSION) {
    throw new Error('not a checkpoint of this format');
  }
  for (const key of ['size', 'nextSeq'] as const)
    if (!Number.isSafeInteger(value[key])) throw new Error(`checkpoint ${key}: not a number`);
  for (const key of [
    'schema',
    'stateNames',
    'traitNames',
    'manifestMoves',
    'traitRanks',
    'gates',
    'roles',
    'statuses',
    'leaves',
    'frontier',
  ] as const)
    if (!Array.isArray(value[key])) throw new Error(`checkpoint ${key}: not a list`);
  return value as Checkpoint;
}

/**
 * restoreCheckpoint puts a checkpoint's state into a fresh node whose log tree reads its older
 * nodes from source. Raises when the state tree's leaves or the log tree's frontier do not give
 * the roots the checkpoint names.
 */
export function restoreCheckpoint(node: Node, checkpoint: Checkpoint, source: LogNodeSource): void {
  node.currentSeq = checkpoint.nextSeq;
  // As a replay of the log leaves it (the server's logs number their events from 0).
  if (checkpoint.size > 0) node.lastSeq = checkpoint.size - 1;
  node.lifecycle = checkpoint.lifecycle;
  node.manifest = checkpoint.manifest;
  node.schema = checkpoint.schema;
  node.stateNames = checkpoint.stateNames;
  node.traitNames = checkpoint.traitNames;
  node.manifestMoves = checkpoint.manifestMoves;
  node.traitRanks = checkpoint.traitRanks;
  node.gates = new Map(checkpoint.gates);
  for (const [id, roles] of checkpoint.roles) node.rbac.roles.set(id, BigInt(`0x${roles}`));
  for (const [id, status] of checkpoint.statuses) node.rbac.eventStatus.set(id, status);
  node.smt.deserialize({ leaves: checkpoint.leaves });
  if (node.getStateRoot() !== checkpoint.stateRoot)
    throw new Error('checkpoint state tree does not give its state root');
  node.ct = restoreLogTree(checkpoint.size, checkpoint.frontier.map(hexToBytes), source);
  if (logRootHex(node.ct) !== checkpoint.logRoot)
    throw new Error('checkpoint log frontier does not give its log root');
}
