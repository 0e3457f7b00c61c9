// SQLite's write path, two ways:
// - the writer's transactions over a database grown to a realistic size: 32 authors posting to
//   several enclaves, events of the server's size, groups of several enclaves in one transaction,
//   each group in a savepoint (appendEventGroups, as the writer thread stores them); per event, per
//   transaction, and the write-ahead log frames and bytes each event costs;
// - one group write (the events of a group commit with their log nodes and head) of 1, 10, 100
//   and 200 events in a new database, in a file as the server opens it and in memory (the
//   statements' own cost).
// With ZEL_BENCH_OLD_TREE set to a checkout of another tree (its node_modules beside it), that
// tree's store is measured too, alternately with this one, and the ratio printed.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { EnclaveEvent } from '../src/protocol/commit';
import type { EnclaveWrite, Storage, StoredEvent } from '../server/storage/storage';
import { REPO_ROOT, makeTempDir, removeDir } from '../testing/_harness';
import { report, section } from './_util';

const SIZES = [1, 10, 100, 200];
/** Events written per figure and tree: enough groups for a steady figure at every size. */
const EVENTS_PER_FIGURE = 20000;
const ROUNDS = 5;

/** Events in the grown database before the writer's transactions are measured. */
const GROWN_EVENTS = Number(process.env.ZEL_BENCH_GROWN_EVENTS ?? 120_000);
const ENCLAVES = 8;
const AUTHORS = 32;
/** Events per checkpoint of an enclave (the server's default). */
const CHECKPOINT_EVERY = 1000;
/** Transactions measured per round, and their shape: groups of enclaves, events per enclave. */
const TRANSACTIONS = 400;
const GROUPS_PER_TRANSACTION = 3;
const ENCLAVES_PER_GROUP = 1;
const EVENTS_PER_WRITE = 3;
const GROWN_ROUNDS = 3;

type WriteBatch = ReadonlyMap<string, EnclaveWrite>;

/** StoreModule is what the benchmark calls of a tree's store (synchronous or not). */
interface StoreModule {
  openSqlite(file: string): Storage;
  /** The writer thread's connection, where the tree has one of its own. */
  openSqliteWriter?(file: string): Storage;
  closeStorage(storage: Storage): unknown;
  insertEnclave(storage: Storage, id: string, createdAt: number, first: EnclaveWrite): unknown;
  appendEventBatches(storage: Storage, batches: WriteBatch): unknown;
  appendEventGroups?(storage: Storage, groups: readonly WriteBatch[]): unknown;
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

const hex = (bytes: number): string => randomBytes(bytes).toString('hex');

/** GrownLog makes the events of several enclaves as the server stores them, in order. */
class GrownLog {
  readonly enclaves = Array.from({ length: ENCLAVES }, () => hex(32));
  private readonly authors = Array.from({ length: AUTHORS }, () => `02${hex(32)}`);
  private readonly sequencer = `03${hex(32)}`;
  private readonly sizes = new Map(this.enclaves.map((id) => [id, 0]));
  private readonly checkpointed = new Map(this.enclaves.map((id) => [id, 0]));
  private posted = 0;

  // An event as the server stores it: the JSON of a signed, sequenced post (about 850 bytes).
  private event(enclave: string, seq: number): StoredEvent {
    const content = JSON.stringify({ body: `message ${this.posted++} ${hex(12)}` });
    const e: EnclaveEvent = {
      id: hex(32),
      hash: hex(32),
      enclave,
      from: this.authors[this.posted % AUTHORS],
      type: 'post',
      content,
      content_hash: hex(32),
      exp: 1_900_000_000_000,
      tags: [],
      timestamp: 1_800_000_000_000 + this.posted,
      sequencer: this.sequencer,
      seq,
      sig: hex(64),
      seq_sig: hex(64),
    };
    return { event: e, stateRoot: hex(32), logRoot: hex(32) };
  }

  /** next is the write of n events to an enclave: events, the log nodes they complete, the head. */
  next(enclave: string, n: number): EnclaveWrite {
    const from = this.sizes.get(enclave)!;
    const events = Array.from({ length: n }, (_, i) => this.event(enclave, from + i));
    const nodes: { level: number; index: number; hash: Uint8Array }[] = [];
    for (let size = from + 1; size <= from + n; size++)
      for (let level = 0; size % 2 ** level === 0; level++)
        nodes.push({ level, index: size / 2 ** level - 1, hash: randomBytes(32) });
    const size = from + n;
    this.sizes.set(enclave, size);
    const due = size - this.checkpointed.get(enclave)! >= CHECKPOINT_EVERY;
    if (due) this.checkpointed.set(enclave, size);
    // A checkpoint of a few kilobytes: the manifest, roles, statuses and the log frontier.
    const checkpoint = due ? JSON.stringify({ v: 1, size, frontier: [hex(2000)] }) : null;
    return { events, nodes, head: { size, logRoot: hex(32) }, checkpoint };
  }

  /** transaction is the groups of one writer transaction, each of its own enclaves. */
  transaction(eventsPerWrite: number): WriteBatch[] {
    return Array.from({ length: GROUPS_PER_TRANSACTION }, () => {
      const group = new Map<string, EnclaveWrite>();
      for (let i = 0; i < ENCLAVES_PER_GROUP; i++) {
        const enclave = this.enclaves[Math.floor(Math.random() * ENCLAVES)];
        if (!group.has(enclave)) group.set(enclave, this.next(enclave, eventsPerWrite));
      }
      return group;
    });
  }
}

/**
 * walFrames reads the number of frames in the write-ahead log from the wal-index header (the
 * `-shm` file: mxFrame at byte 16, in the machine's byte order).
 */
function walFrames(file: string): number {
  const fd = fs.openSync(`${file}-shm`, 'r');
  try {
    const header = Buffer.alloc(20);
    fs.readSync(fd, header, 0, 20, 0);
    return header.readUInt32LE(16);
  } finally {
    fs.closeSync(fd);
  }
}

/** writtenBytes is what this process has sent to the disk so far (Linux), or NaN. */
function writtenBytes(): number {
  try {
    const io = fs.readFileSync('/proc/self/io', 'utf8');
    return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

interface GrownFigures {
  perEvent: number;
  perTransaction: number;
  p99: number;
  framesPerEvent: number;
  diskPerEvent: number;
  /** CPU time of the process per transaction (the disk's waits left out). */
  cpuPerTransaction: number;
}

// Grows a database at file to GROWN_EVENTS events, then measures the writer's transactions on it.
async function measureGrown(store: StoreModule, file: string): Promise<GrownFigures> {
  const log = new GrownLog();
  const grow = store.openSqlite(file);
  try {
    for (const id of log.enclaves) await store.insertEnclave(grow, id, 1, log.next(id, 1));
    for (let stored = ENCLAVES; stored < GROWN_EVENTS; stored += ENCLAVES * 50)
      await store.appendEventBatches(
        grow,
        new Map(log.enclaves.map((id) => [id, log.next(id, 50)])),
      );
  } finally {
    await store.closeStorage(grow);
  }
  const storage = (store.openSqliteWriter ?? store.openSqlite)(file);
  const transactions = Array.from({ length: TRANSACTIONS }, () =>
    log.transaction(EVENTS_PER_WRITE),
  );
  const events = TRANSACTIONS * GROUPS_PER_TRANSACTION * ENCLAVES_PER_GROUP * EVENTS_PER_WRITE;
  const times: number[] = [];
  let frames = 0;
  let written = 0;
  let cpu = 0;
  try {
    const diskBefore = writtenBytes();
    const cpuBefore = process.cpuUsage();
    for (const groups of transactions) {
      const before = walFrames(file);
      const start = performance.now();
      if (store.appendEventGroups !== undefined) await store.appendEventGroups(storage, groups);
      else for (const batches of groups) await store.appendEventBatches(storage, batches);
      times.push((performance.now() - start) * 1000);
      const after = walFrames(file);
      // The log starts again from its head after a checkpoint that copied all of it back.
      frames += after >= before ? after - before : after;
    }
    written = writtenBytes() - diskBefore;
    const used = process.cpuUsage(cpuBefore);
    cpu = used.user + used.system;
  } finally {
    await store.closeStorage(storage);
  }
  const total = times.reduce((a, b) => a + b, 0);
  times.sort((a, b) => a - b);
  return {
    perEvent: total / events,
    perTransaction: total / TRANSACTIONS,
    p99: times[Math.floor(TRANSACTIONS * 0.99)],
    framesPerEvent: frames / events,
    diskPerEvent: written / events,
    cpuPerTransaction: cpu / TRANSACTIONS,
  };
}

function pageSize(file: string): number {
  const header = Buffer.alloc(18);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 18, 0);
  } finally {
    fs.closeSync(fd);
  }
  const size = header.readUInt16BE(16);
  return size === 1 ? 65536 : size;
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
    const events = GROUPS_PER_TRANSACTION * ENCLAVES_PER_GROUP * EVENTS_PER_WRITE;
    section(
      `SQLite writer transactions over ${GROWN_EVENTS} events (${ENCLAVES} enclaves, ${AUTHORS} authors): ` +
        `${GROUPS_PER_TRANSACTION} groups x ${EVENTS_PER_WRITE} events a transaction, best of ${GROWN_ROUNDS} alternate rounds`,
    );
    const best = trees.map(() => ({
      perEvent: Infinity,
      perTransaction: Infinity,
      p99: Infinity,
      framesPerEvent: Infinity,
      diskPerEvent: Infinity,
      cpuPerTransaction: Infinity,
      page: 0,
    }));
    for (let round = 0; round < GROWN_ROUNDS; round++)
      for (const [i, [, store]] of trees.entries()) {
        const file = path.join(dir, `g${files++}.db`);
        const figures = await measureGrown(store, file);
        const b = best[i];
        b.perEvent = Math.min(b.perEvent, figures.perEvent);
        b.perTransaction = Math.min(b.perTransaction, figures.perTransaction);
        b.p99 = Math.min(b.p99, figures.p99);
        b.framesPerEvent = Math.min(b.framesPerEvent, figures.framesPerEvent);
        b.diskPerEvent = Math.min(b.diskPerEvent, figures.diskPerEvent);
        b.cpuPerTransaction = Math.min(b.cpuPerTransaction, figures.cpuPerTransaction);
        b.page = pageSize(file);
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
      }
    for (const [i, [label]] of trees.entries()) {
      const b = best[i];
      report(`${label}: per event`, b.perEvent, 'us/event');
      report(`${label}: per transaction of ${events} events`, b.perTransaction, 'us/tx');
      report(`${label}: transaction p99`, b.p99, 'us/tx');
      report(`${label}: CPU per transaction`, b.cpuPerTransaction, 'us/tx');
      report(`${label}: WAL frames per event (${b.page}-byte pages)`, b.framesPerEvent, 'frames');
      report(`${label}: WAL bytes per event`, b.framesPerEvent * (b.page + 24), 'bytes');
      // The log and the database file together: what checkpoints copy back counts here too.
      report(`${label}: bytes written to disk per event`, b.diskPerEvent, 'bytes');
    }
    if (trees.length > 1)
      for (const [name, of] of [
        ['per event', (b: GrownFigures) => b.perEvent],
        ['CPU per transaction', (b: GrownFigures) => b.cpuPerTransaction],
        ['bytes written to disk', (b: GrownFigures) => b.diskPerEvent],
      ] as const)
        report(`  ${name}: this tree / old tree`, of(best[0]) / of(best[1]), 'x');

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
