// What a write of a hosted enclave stores, and the node's bookkeeping once it is durable.
import type { EnclaveEvent } from '../../src/protocol/commit';
import { logNewNodes } from '../../src/protocol/logtree';
import type { Node } from '../../src/node/node';
import { refTarget } from '../../src/node/content';
import { canonicalSig } from '../../src/node/validation';
import { prefetchTurn } from '../storage/core/sqlEventStore';
import { checkpointOf } from './checkpoint';
import {
  dropLease,
  findNode,
  restoreNode,
  sequencingNode,
  type Hosting,
  type SubmitOutcome,
} from './hosting';
import { markStored, sqlStoreOf } from './loading';
import { markFailing } from './pausing';
import {
  LeaseLost,
  appendWrite,
  noteStored,
  type EnclaveWrite,
  type HeldLease,
  type StoredEvent,
} from '../storage/storage';

/**
 * pendingWrite is what storing a node's events appended since its last write adds: the events as
 * stored (with their roots), the log nodes they complete, the head and, when one is due, a
 * checkpoint.
 */
export function pendingWrite(
  node: Node,
  events: StoredEvent[],
  checkpointEvery: number,
  lease?: HeldLease,
): EnclaveWrite {
  const size = node.getLogSize();
  const due = size - sqlStoreOf(node).checkpointSize >= checkpointEvery;
  return {
    events,
    nodes: logNewNodes(node.ct),
    head: { size, logRoot: node.getLogRoot() },
    checkpoint: due ? checkpointOf(node) : null,
    ...(lease === undefined ? {} : { lease }),
  };
}

/** markWritten records that a node's pending write is durable; its memory drops to the frontier. */
export function markWritten(node: Node, write: EnclaveWrite): void {
  markStored(node, write.checkpoint === null ? undefined : write.head.size);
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
 * submitCommit runs a commit through its enclave's node and stores an accepted event before
 * returning. When the write fails the node is reloaded as the store has it (from its checkpoint
 * and the events after it), the result is "storageFailed", and for a pause
 * further commits of the enclave get "storageFailed" at once, unprocessed.
 */
export async function submitCommit(
  hosting: Hosting,
  commit: { enclave: string },
  now?: number,
): Promise<SubmitOutcome> {
  const found = await sequencingNode(hosting, commit.enclave);
  if (!('node' in found)) return found;
  const { node } = found;
  const enclaveId = node.enclaveId as string;
  const clock = now ?? Date.now();
  const failing = hosting.failing.get(enclaveId);
  if (failing !== undefined && clock < failing.until) return { error: 'storageFailed' };
  const store = sqlStoreOf(node);
  const sig = canonicalSig((commit as { sig?: unknown }).sig);
  const ref = refTarget(commit as { type?: unknown; content?: unknown });
  await prefetchTurn(
    hosting.storage,
    new Map([[store, { sigs: sig === null ? [] : [sig], refs: ref === null ? [] : [ref] }]]),
  );
  const result = node.processCommit(commit, now);
  store.missedRead();
  if ('error' in result) return result;
  const lease = hosting.cluster?.leases.get(enclaveId);
  const write = pendingWrite(node, [storedOf(node, result.event)], hosting.checkpointEvery, lease);
  try {
    await appendWrite(hosting.storage, enclaveId, write);
  } catch (err) {
    if (err instanceof LeaseLost) {
      await dropLease(hosting, enclaveId);
      return { error: 'storageFailed' };
    }
    await restoreNode(hosting, enclaveId);
    markFailing(hosting, enclaveId, clock);
    return { error: 'storageFailed' };
  }
  markWritten(node, write);
  noteStored(hosting.storage, 1);
  if (failing !== undefined) hosting.failing.delete(enclaveId);
  return result;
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
