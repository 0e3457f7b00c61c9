// The writer thread's two ends. With several sequencer threads one thread stores for all of them:
// the groups that arrive while a transaction is being written all join the next one, each in a
// savepoint of its own, so one fsync makes the groups of every enclave durable and a group that
// cannot be stored fails alone. A sequencer may send its next groups before the one before them
// is stored: each names the head it is made on top of, and is not stored unless that head is.
import type { MessagePort } from 'node:worker_threads';

import {
  appendEventBatches,
  appendEventGroups,
  eventCount,
  type FollowedHead,
  noteStored,
  type SqliteStorage,
  type Storage,
  type WriteBatch,
} from '../storage/storage';

/**
 * BatchWriter stores a group of events; resolves once they are durable, rejects when not stored.
 * `follows`, when given, is the head the group is made on top of: the group is stored only if the
 * store holds that head when its turn comes (the group before it stored), else it is not stored.
 */
export type BatchWriter = (batches: WriteBatch, follows?: FollowedHead | null) => Promise<void>;

/**
 * storingWriter stores each group on the calling thread, in a transaction of its own: how a shard
 * without a writer thread stores (it keeps no `follows`, so it serves a depth of 1).
 */
export function storingWriter(storage: Storage): BatchWriter {
  return async (batches) => {
    await appendEventBatches(storage, batches);
    noteStored(storage, eventCount(batches));
  };
}

/**
 * WRITER_DEPTH is how many groups a sequencer thread hands the writer thread before the first of
 * them is stored: the groups sealed meanwhile join its next transaction.
 */
export const WRITER_DEPTH = 3;

/** WriteRequest is a group sent to the writer thread. */
export interface WriteRequest {
  id: number;
  batches: WriteBatch;
  follows: FollowedHead | null;
}

/** WriteDone answers a WriteRequest. */
export interface WriteDone {
  id: number;
  ok: boolean;
}

/** portWriter is the sequencer's end: groups go to the writer thread over port. */
export function portWriter(port: MessagePort): BatchWriter {
  const pending = new Map<number, (ok: boolean) => void>();
  let next = 0;
  let open = true;
  port.on('message', (done: WriteDone) => {
    pending.get(done.id)?.(done.ok);
    pending.delete(done.id);
  });
  // A writer thread that is gone has stored none of the groups it has not answered.
  port.on('close', () => {
    open = false;
    for (const settle of pending.values()) settle(false);
    pending.clear();
  });
  return (batches, follows = null) =>
    new Promise<void>((resolve, reject) => {
      if (!open) return reject(new Error('the writer thread is gone'));
      const id = next++;
      pending.set(id, (ok) => (ok ? resolve() : reject(new Error('events not stored'))));
      port.postMessage({ id, batches, follows } satisfies WriteRequest);
    });
}

interface Waiting {
  port: MessagePort;
  request: WriteRequest;
}

/**
 * serveWrites is the writer's end: it stores the groups arriving on ports. Every group that
 * arrives during a write joins the next transaction in a savepoint of its own, in arrival order,
 * so a port's groups are stored in the order sent and one that follows a group not stored (in
 * this transaction or an earlier one) is not stored either.
 */
export function serveWrites(storage: SqliteStorage, ports: readonly MessagePort[]): void {
  let waiting: Waiting[] = [];
  let scheduled = false;
  const write = async (): Promise<void> => {
    scheduled = false;
    const taken = waiting;
    waiting = [];
    let stored = new Array<boolean>(taken.length).fill(false);
    try {
      // One transaction, each group in a savepoint: a group that fails is undone alone.
      stored = await appendEventGroups(
        storage,
        taken.map((w) => w.request.batches),
        taken.map((w) => w.request.follows),
      );
      noteStored(
        storage,
        taken.reduce((n, w, i) => n + (stored[i] ? eventCount(w.request.batches) : 0), 0),
      );
    } catch {
      stored.fill(false);
    }
    taken.forEach((w, i) =>
      w.port.postMessage({ id: w.request.id, ok: stored[i] } satisfies WriteDone),
    );
  };
  for (const port of ports) {
    port.on('message', (request: WriteRequest) => {
      waiting.push({ port, request });
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void write());
      }
    });
  }
}
