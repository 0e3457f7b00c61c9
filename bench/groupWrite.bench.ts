// SQLite's write path: one group write (the events of a group commit with their log nodes and
// head) of 1, 10, 100 and 200 events, in a file database as the server opens it and in memory
// (the statements' own cost). With ZEL_BENCH_OLD_TREE set to a checkout of another tree (its
// node_modules beside it), that tree's store is measured too, alternately with this one, and the
// ratio printed.
import path from 'node:path';

import type { EnclaveEvent } from '../src/protocol/commit';
import type { EnclaveWrite, Storage, StoredEvent } from '../server/storage/storage';
import { REPO_ROOT, makeTempDir, removeDir } from '../testing/_harness';
import { report, section } from './_util';

const SIZES = [1, 10, 100, 200];
/** Events written per figure and tree: enough groups for a steady figure at every size. */
const EVENTS_PER_FIGURE = 20000;
const ROUNDS = 5;

/** StoreModule is what the benchmark calls of a tree's store (synchronous or not). */
interface StoreModule {
  openSqlite(file: string): Storage;
  closeStorage(storage: Storage): unknown;
  insertEnclave(storage: Storage, id: string, createdAt: number, first: EnclaveWrite): unknown;
  appendEventBatches(storage: Storage, batches: ReadonlyMap<string, EnclaveWrite>): unknown;
}

let signed = 0;
const BODY = JSON.stringify({ body: 'x'.repeat(120) });

function event(seq: number): StoredEvent {
  const sig = (signed++).toString(16).padStart(128, '0');
  const e = {
    id: sig.slice(64),
    seq,
    type: 'post',
    from: 'f'.repeat(64),
    content: BODY,
    content_hash: 'c'.repeat(64),
    exp: 0,
    timestamp: 1,
    sig,
  } as unknown as EnclaveEvent;
  return { event: e, stateRoot: 's'.repeat(64), logRoot: 'l'.repeat(64) };
}

// A write of n events from seq `from` on, with about two log nodes per event.
function write(from: number, n: number): EnclaveWrite {
  const events = Array.from({ length: n }, (_, i) => event(from + i));
  const nodes = events.flatMap((_, i) => [
    { level: 0, index: from + i, hash: new Uint8Array(32).fill(i) },
    { level: 1, index: from + i, hash: new Uint8Array(32).fill(i + 1) },
  ]);
  return { events, nodes, head: { size: from + n, logRoot: 'l'.repeat(64) }, checkpoint: null };
}

// Microseconds per group write of n events in a new database at file.
async function measureTree(store: StoreModule, file: string, n: number): Promise<number> {
  const storage = store.openSqlite(file);
  try {
    await store.insertEnclave(storage, 'e', 1, write(0, 1));
    const groups = Math.max(20, Math.floor(EVENTS_PER_FIGURE / n));
    const writes = Array.from({ length: groups }, (_, g) => write(1 + g * n, n));
    const start = performance.now();
    for (const w of writes) await store.appendEventBatches(storage, new Map([['e', w]]));
    return ((performance.now() - start) * 1000) / groups;
  } finally {
    await store.closeStorage(storage);
  }
}

export async function run(): Promise<void> {
  const oldTree = process.env.ZEL_BENCH_OLD_TREE;
  const trees: [string, StoreModule][] = [
    ['this tree', (await import('../server/storage/storage')) as unknown as StoreModule],
  ];
  if (oldTree !== undefined && oldTree !== '')
    trees.push([
      'old tree',
      (await import(path.resolve(REPO_ROOT, oldTree, 'server/storage/storage.ts'))) as StoreModule,
    ]);
  const dir = makeTempDir('zel-bench-writes');
  let files = 0;
  try {
    for (const where of ['file', 'memory'] as const) {
      section(`SQLite group write, ${where} database, best of ${ROUNDS} alternate rounds`);
      for (const n of SIZES) {
        const best = trees.map(() => Infinity);
        for (let round = 0; round < ROUNDS; round++)
          for (const [i, [, store]] of trees.entries()) {
            const file = where === 'memory' ? ':memory:' : path.join(dir, `w${files++}.db`);
            best[i] = Math.min(best[i], await measureTree(store, file, n));
          }
        for (const [i, [label]] of trees.entries())
          report(`${n} events per group, ${label}`, best[i], 'us/group');
        if (trees.length > 1) report(`  ${n} events: this tree / old tree`, best[0] / best[1], 'x');
      }
    }
  } finally {
    removeDir(dir);
  }
}
