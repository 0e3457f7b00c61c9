// The checkpoint of an enclave's sequencing state: everything a node holds besides its events
// (counters, lifecycle, the manifest's rules, roles, event statuses, the state tree's leaves and
// the event log tree's frontier), as one JSON text stored in the enclave's row in the same
// transaction as the events it covers. A node made from it and the events after it is the node a
// full replay makes.
import { bytesToHex, hexToBytes } from '../../src/protocol/keys';
import { logFrontier, restoreLogTree, type LogNodeSource } from '../../src/protocol/logtree';
import type { Node } from '../../src/node/node';
import type { SavedState } from '../../src/node/savedState';

/** CHECKPOINT_VERSION is the format number written in every checkpoint. */
const CHECKPOINT_VERSION = 1;

/** Checkpoint is the parsed checkpoint text: the node's saved state with its log's position. */
export interface Checkpoint extends SavedState {
  v: number;
  /** Log size (events) the checkpoint covers. */
  size: number;
  stateRoot: string;
  logRoot: string;
  /** Log tree frontier hashes, lowest level first. */
  frontier: string[];
}

/** checkpointOf is the checkpoint text of a node's state now. */
export function checkpointOf(node: Node): string {
  const checkpoint: Checkpoint = {
    v: CHECKPOINT_VERSION,
    size: node.getLogSize(),
    stateRoot: node.getStateRoot(),
    logRoot: node.getLogRoot(),
    frontier: logFrontier(node.ct).map(bytesToHex),
    ...node.saveState(),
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
  const logTree = restoreLogTree(checkpoint.size, checkpoint.frontier.map(hexToBytes), source);
  node.restoreState(checkpoint, logTree);
  if (node.getStateRoot() !== checkpoint.stateRoot)
    throw new Error('checkpoint state tree does not give its state root');
  if (node.getLogRoot() !== checkpoint.logRoot)
    throw new Error('checkpoint log frontier does not give its log root');
}
