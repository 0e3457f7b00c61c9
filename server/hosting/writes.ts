// What a write of a hosted enclave stores, and the node's bookkeeping once it is durable.
import type { EnclaveEvent } from '../../src/protocol/commit';
import { logNewNodes } from '../../src/protocol/logtree';
import type { Node } from '../../src/node/node';
import { checkpointOf } from './checkpoint';
import { findNode, restoreNode, type Hosting } from './hosting';
import { markStored, sqlStoreOf } from './loading';
import {
  appendWrite,
  noteStored,
  type EnclaveWrite,
  type HeldLease,
  type StoredEvent,
} from '../storage/storage';

// What the writes of a node made so far hold, for the next one, while they may not be stored
// yet: per level of its log tree, the count of nodes held by them, and the size of the last
// checkpoint among them. A node loaded again is a new node, with none.
interface Made {
  nodes: number[];
  checkpointAt: number;
}
const made = new WeakMap<Node, Made>();

/**
 * pendingWrite is what storing a node's events appended since its last write adds: the events as
 * stored (with their roots), the log nodes they complete, the head and, when one is due, a
 * checkpoint. Several writes of a node may be in flight: each holds only the log nodes the writes
 * before it do not, and a checkpoint is due counting from the last one any of them holds.
 */
export function pendingWrite(
  node: Node,
  events: StoredEvent[],
  checkpointEvery: number,
  lease?: HeldLease,
): EnclaveWrite {
  const size = node.getLogSize();
  const before = made.get(node);
  const after = Math.max(sqlStoreOf(node).checkpointSize, before?.checkpointAt ?? 0);
  const due = size - after >= checkpointEvery;
  const held = before?.nodes ?? [];
  const nodes = logNewNodes(node.ct).filter((n) => n.index >= (held[n.level] ?? 0));
  const counts = [...held];
  for (const n of nodes) counts[n.level] = n.index + 1;
  made.set(node, { nodes: counts, checkpointAt: due ? size : after });
  return {
    events,
    nodes,
    head: { size, logRoot: node.getLogRoot() },
    checkpoint: due ? checkpointOf(node) : null,
    ...(lease === undefined ? {} : { lease }),
  };
}

/**
 * markWritten records that a node's write is durable (its writes are marked in the order they
 * were made): its events count as stored and its memory of the log tree drops to the frontier.
 */
export function markWritten(node: Node, write: EnclaveWrite): void {
  markStored(node, write.checkpoint === null ? undefined : write.head.size, write.events.length);
}

/**
 * storedOf is an event as stored: with the state root right after it (the node's, unless given)
 * and the node's log root, taken right after its leaf was appended.
 */
export function storedOf(
  node: Node,
  event: EnclaveEvent,
  stateRoot: string = node.getStateRoot(),
): StoredEvent {
  return { event, stateRoot, logRoot: node.getLogRoot() };
}

/**
 * storeImported imports events sequenced elsewhere into a hosted enclave and stores each group of
 * `perWrite` in one transaction with its log nodes, head and checkpoint, as the server writes its
 * own. Raises on the first event that does not import or store; the groups before it stay stored.
 */
export async function storeImported(
  hosting: Hosting,
  enclaveId: string,
  events: readonly EnclaveEvent[],
  perWrite = 5000,
): Promise<void> {
  const found = await findNode(hosting, enclaveId);
  if ('error' in found) throw new Error(`enclave ${enclaveId}: ${found.error}`);
  const { node } = found;
  for (let i = 0; i < events.length; i += perWrite) {
    const stored: StoredEvent[] = [];
    for (const event of events.slice(i, i + perWrite)) {
      node.importEvent(event);
      stored.push(storedOf(node, event));
    }
    const write = pendingWrite(node, stored, hosting.checkpointEvery);
    try {
      await appendWrite(hosting.storage, enclaveId, write);
    } catch (err) {
      await restoreNode(hosting, enclaveId);
      throw err;
    }
    markWritten(node, write);
    noteStored(hosting.storage, stored.length);
  }
}
