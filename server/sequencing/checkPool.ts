// Signatures off the sequencing thread: signature threads make each commit's authenticity verdict
// before the commit enters its enclave's serial pipeline, and the sequencer's signatures of the
// events a turn numbered (src/node/turn.ts). The HTTP thread hands the commits that arrived in one
// turn of its event loop to the threads in tasks of a few; a thread sends each checked commit
// straight on to the thread that sequences it (its "sink"), and the sinks ask the threads for
// their signatures directly (checkLink.ts), so a commit crosses the HTTP thread only on its way in
// and out. Threads start when work waits for them, up to the configured number, and stop again
// after a minute without work; one stays.
import path from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

import type { SignatureVerdict } from '../../src/node/verdict';
import {
  claimLeastBusy,
  idleSeconds,
  LIVE,
  markActive,
  newSlots,
  pendingOf,
  RETIRING,
  setState,
  sharedSlots,
  STARTING,
  FREE,
  stateOf,
  tasksDone,
  type CheckSlots,
} from './checkSlots';
import { openCheckLink } from './checkLink';
import type { CheckEntry, CheckMessage, CheckThreadData, CommitShardRequest } from './checkWire';

/** A sink: where checked commits go, and whence signature requests come (checkLink.ts). */
export interface SinkPorts {
  /** Gives the sink its end of a port to the signature thread of slot. */
  attach(port: MessagePort, slot: number): void;
  /** The commits of the sink (by id) sent to a thread that died before checking them. */
  lost(ids: number[]): void;
}

/** CheckPool runs the signature threads. */
export interface CheckPool {
  /** The threads' shared slots, for sinks on other threads (checkSlots.ts). */
  slots: CheckSlots;
  /** connect adds a sink: it gets a port to every signature thread, now and later. Gives its number. */
  connect(sink: SinkPorts): number;
  /** check has a commit checked and sent on, with its verdict and id, to sink. */
  check(sink: number, id: number, req: CommitShardRequest): void;
  /** verdict resolves to the commit's verdict; rejects when its thread died or the pool closed. */
  verdict(commit: unknown): Promise<SignatureVerdict>;
  /**
   * sign resolves to the sequencer's signatures over event hashes, in order; rejects when the
   * pool is closed or was opened without the key file.
   */
  sign(eventHashes: Uint8Array[]): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

// Most commits one task carries; a burst is spread over the threads in tasks of this size.
const MAX_TASK = 16;
// Fewest commits worth a task of their own: a task costs the HTTP thread about as much as parsing
// a commit, so small bursts go to one thread rather than one task per commit.
const MIN_TASK = 8;
/** A thread that has had nothing to do for this long stops (but the last). */
const IDLE_SECONDS = 60;
const IDLE_CHECK_MS = 5000;

/** SequencerKeyFile names the key file the signature threads sign with and the key it must hold. */
export interface SequencerKeyFile {
  keyPath: string;
  /** The public key as lower-case hex. */
  seqPub: string;
}

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  /** The tasks sent and not known to be finished, oldest first, and the count finished before. */
  sent: CheckEntry[][];
  done: number;
}

// Drops the tasks of t the thread at slot finished.
function trim(slots: CheckSlots, slot: number, t: Thread): void {
  const done = tasksDone(slots, slot);
  while (t.done < done && t.sent.length > 0) {
    t.sent.shift();
    t.done++;
  }
}

/**
 * openCheckPool runs up to `threads` signature threads (at least 1) that use the named crypto
 * backend and, when a key file is given, sign with the sequencer key read from it.
 */
export function openCheckPool(threads: number, backend: string, key?: SequencerKeyFile): CheckPool {
  const max = Math.max(1, threads);
  const slots = newSlots(max);
  const running = new Map<number, Thread>();
  const sinks: SinkPorts[] = [];
  let closed = false;

  // Sends sink its end of a new port to the thread at slot.
  const connectTo = (slot: number, worker: Worker, sink: number): void => {
    const { port1, port2 } = new MessageChannel();
    worker.postMessage({ sink, port: port1 } satisfies CheckMessage, [port1]);
    sinks[sink].attach(port2, slot);
  };

  const start = (slot: number): void => {
    setState(slots, slot, STARTING);
    markActive(slots, slot, Date.now());
    const worker = new Worker(path.join(__dirname, 'checkWorker.js'), {
      workerData: { backend, ...key, slots: sharedSlots(slots), slot } satisfies CheckThreadData,
    });
    const ready = new Promise<void>((resolve) => {
      worker.once('message', () => {
        if (stateOf(slots, slot) === STARTING) setState(slots, slot, LIVE);
        resolve();
      });
    });
    const thread: Thread = { worker, ready, sent: [], done: tasksDone(slots, slot) };
    for (let s = 0; s < sinks.length; s++) connectTo(slot, worker, s);
    // Commits sent to a thread that dies are given up by their sinks.
    worker.once('exit', () => {
      running.delete(slot);
      setState(slots, slot, FREE);
      trim(slots, slot, thread);
      if (closed) return;
      const lost = new Map<number, number[]>();
      for (const task of thread.sent)
        for (const { sink, id } of task) lost.set(sink, [...(lost.get(sink) ?? []), id]);
      for (const [sink, ids] of lost) sinks[sink].lost(ids);
    });
    running.set(slot, thread);
  };

  // Starts one more thread when every live one has work waiting, up to the maximum.
  const grow = (): void => {
    if (closed) return;
    let busy = true;
    for (const slot of running.keys())
      if (stateOf(slots, slot) === STARTING || pendingOf(slots, slot) === 0) busy = false;
    if (!busy || running.size >= max) return;
    for (let slot = 0; slot < max; slot++) if (!running.has(slot)) return start(slot);
  };

  // Stops threads idle for IDLE_SECONDS, the last one excepted: first marked retiring (no new
  // work is sent them), then stopped once nothing they were sent is left.
  const retireIdle = (): void => {
    const now = Date.now();
    for (const [slot, t] of running) {
      const state = stateOf(slots, slot);
      if (state === RETIRING && pendingOf(slots, slot) === 0) t.worker.postMessage('close');
      else if (
        state === LIVE &&
        pendingOf(slots, slot) === 0 &&
        idleSeconds(slots, slot, now) >= IDLE_SECONDS &&
        [...running.keys()].filter((s) => stateOf(slots, s) === LIVE).length > 1
      )
        setState(slots, slot, RETIRING);
    }
  };
  const idleTimer = setInterval(retireIdle, IDLE_CHECK_MS);
  idleTimer.unref();

  let waiting: CheckEntry[] = [];
  let scheduled = false;
  // Where the entries that arrived in this turn of the event loop go: tasks of MIN_TASK to
  // MAX_TASK commits, each to the least busy live thread (waiting for the first to start).
  const dispatch = (): void => {
    scheduled = false;
    const all = waiting;
    waiting = [];
    const per = Math.min(MAX_TASK, Math.max(MIN_TASK, Math.ceil(all.length / max)));
    for (let i = 0; i < all.length; i += per) send(all.slice(i, i + per));
  };
  const send = (entries: CheckEntry[]): void => {
    if (closed) return;
    grow();
    const slot = claimLeastBusy(slots, running.keys());
    if (slot !== -1) {
      const t = running.get(slot)!;
      markActive(slots, slot, Date.now());
      trim(slots, slot, t);
      t.sent.push(entries);
      t.worker.postMessage({ entries } satisfies CheckMessage);
      return;
    }
    // None live yet: to the first thread once it is ready.
    const [first] = running.values();
    void first.ready.then(() => send(entries));
  };
  const enqueue = (entry: CheckEntry): void => {
    waiting.push(entry);
    if (!scheduled) {
      scheduled = true;
      setImmediate(dispatch);
    }
  };

  // The pool's own sink: verdicts asked for here.
  const verdicts = new Map<
    number,
    { resolve(v: SignatureVerdict): void; reject(e: Error): void }
  >();
  let nextVerdict = 0;
  const own = openCheckLink(slots, (requests) => {
    for (const { id, req } of requests) {
      const waiter = verdicts.get(id);
      verdicts.delete(id);
      const verdict = (req as CommitShardRequest).verdict;
      if (verdict !== undefined) waiter?.resolve(verdict);
    }
  });
  sinks.push({
    attach: (port, slot) => own.add(port, slot),
    lost: (ids) => {
      for (const id of ids) verdicts.get(id)?.reject(new Error('a signature thread died'));
      for (const id of ids) verdicts.delete(id);
    },
  });
  start(0);

  return {
    slots,
    connect(sink) {
      const index = sinks.push(sink) - 1;
      for (const [slot, t] of running) connectTo(slot, t.worker, index);
      return index;
    },
    check: (sink, id, req) => enqueue({ sink, id, req }),
    verdict: (commit) =>
      new Promise<SignatureVerdict>((resolve, reject) => {
        if (closed) return reject(new Error('the signature threads are closed'));
        const id = nextVerdict++;
        verdicts.set(id, { resolve, reject });
        enqueue({ sink: 0, id, req: { op: 'commit', commit: commit as { enclave: string } } });
      }),
    async sign(eventHashes) {
      if (closed) throw new Error('the signature threads are closed');
      // Until the first thread is ready none takes work.
      await Promise.race([...running.values()].map((t) => t.ready));
      grow();
      // Spread over the live threads by the link, as a sequencer's are.
      return own.sign(eventHashes);
    },
    async close() {
      closed = true;
      clearInterval(idleTimer);
      own.close();
      for (const w of verdicts.values()) w.reject(new Error('the signature threads are closed'));
      verdicts.clear();
      await Promise.all([...running.values()].map((t) => t.worker.terminate()));
    },
  };
}
