// The writer thread's connection keeps its savepoint and statement journals in memory: groups it
// stores, and groups it undoes, must leave the file exactly as the plain connection does.
import { createHash } from 'node:crypto';
import path from 'node:path';

import type { EnclaveEvent } from '../../../src/protocol/commit';
import { makeTempDir, removeDir } from '../../../testing/_harness';
import {
  appendEventGroups,
  closeStorage,
  insertEnclave,
  openSqlite,
  openSqliteWriter,
  type EnclaveWrite,
  type SqliteStorage,
  type StoredEvent,
  type WriteBatch,
} from '../storage';

const dir = makeTempDir('zel-writer-connection');
afterAll(() => removeDir(dir));

const hex = (text: string, bytes: number): string =>
  createHash('sha512')
    .update(text)
    .digest('hex')
    .repeat(2)
    .slice(0, bytes * 2);

// An event of about the server's size (a row of over a kilobyte).
function stored(enclave: string, seq: number): StoredEvent {
  const event = {
    id: hex(`id ${enclave} ${seq}`, 32),
    hash: hex(`hash ${enclave} ${seq}`, 32),
    enclave,
    from: `02${hex(`author ${seq % 5}`, 32)}`,
    type: seq === 0 ? 'Manifest' : 'post',
    content: JSON.stringify({ body: `message ${seq} `.repeat(20) }),
    content_hash: hex(`content ${enclave} ${seq}`, 32),
    exp: 0,
    tags: [],
    timestamp: 1_800_000_000_000 + seq,
    sequencer: `03${hex('sequencer', 32)}`,
    seq,
    sig: hex(`sig ${enclave} ${seq}`, 64),
    seq_sig: hex(`seq_sig ${enclave} ${seq}`, 64),
  } satisfies EnclaveEvent;
  return { event, stateRoot: hex(`state ${seq}`, 32), logRoot: hex(`log ${seq}`, 32) };
}

// A write of `count` events from `from` on; `repeat` makes its last event take an earlier seq, so
// the write fails at its last row, after every other row of it went in.
function write(enclave: string, from: number, count: number, repeat = false): EnclaveWrite {
  const events = Array.from({ length: count }, (_, i) => stored(enclave, from + i));
  if (repeat) events[count - 1] = { ...events[count - 1], event: { ...events[0].event } };
  const nodes = events.map((e, i) => ({
    level: 0,
    index: from + i,
    hash: new Uint8Array(Buffer.from(e.logRoot, 'hex')),
  }));
  const size = from + count;
  return { events, nodes, head: { size, logRoot: hex(`head ${size}`, 32) }, checkpoint: null };
}

const ENCLAVES = ['a', 'b', 'c'].map((name) => hex(`enclave ${name}`, 32));

// Rounds of three groups, of 70 to 130 events each, the middle one of some rounds failing at its
// last row: far more journal than the 64 KB a temporary file would take.
function rounds(): WriteBatch[][] {
  const sizes = new Map(ENCLAVES.map((id) => [id, 1]));
  return [false, true, false, true].map((fail, round) =>
    ENCLAVES.map((enclave, g) => {
      const from = sizes.get(enclave)!;
      const count = 70 + 30 * ((round + g) % 3);
      const failing = fail && g === 1;
      if (!failing) sizes.set(enclave, from + count);
      return new Map([[enclave, write(enclave, from, count, failing)]]);
    }),
  );
}

// Every row of every table, in key order.
function dump(storage: SqliteStorage): unknown {
  const tables: [string, string][] = [
    ['enclaves', 'id'],
    ['events', 'enclave, seq'],
    ['log_nodes', 'enclave, level, idx'],
  ];
  return Object.fromEntries(
    tables.map(([table, key]) => [
      table,
      storage.db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all(),
    ]),
  );
}

async function storeAll(
  file: string,
  open: (file: string) => SqliteStorage,
): Promise<{ outcomes: boolean[][]; rows: unknown }> {
  let storage = open(file);
  const outcomes: boolean[][] = [];
  try {
    for (const enclave of ENCLAVES) await insertEnclave(storage, enclave, 1, write(enclave, 0, 1));
    for (const groups of rounds()) outcomes.push(await appendEventGroups(storage, groups));
  } finally {
    await closeStorage(storage);
  }
  // Read back through a new connection: what was stored is on the file.
  storage = openSqlite(file);
  try {
    return { outcomes, rows: dump(storage) };
  } finally {
    await closeStorage(storage);
  }
}

test('the writer connection stores and undoes groups as the plain connection does', async () => {
  const writer = await storeAll(path.join(dir, 'writer.db'), openSqliteWriter);
  const plain = await storeAll(path.join(dir, 'plain.db'), openSqlite);
  expect(writer.outcomes).toEqual([
    [true, true, true],
    [true, false, true],
    [true, true, true],
    [true, false, true],
  ]);
  expect(writer.outcomes).toEqual(plain.outcomes);
  expect(writer.rows).toEqual(plain.rows);
  // The failed groups left nothing: each enclave holds exactly its stored writes' events.
  const events = (writer.rows as { events: { enclave: string; seq: number }[] }).events;
  for (const enclave of ENCLAVES) {
    const seqs = events.filter((e) => e.enclave === enclave).map((e) => e.seq);
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i));
  }
  const enclaves = (writer.rows as { enclaves: { id: string; size: number }[] }).enclaves;
  for (const row of enclaves)
    expect(row.size).toBe(events.filter((e) => e.enclave === row.id).length);
});

test('the writer connection is the server database as opened for everyone: WAL, full sync', async () => {
  const storage = openSqliteWriter(path.join(dir, 'modes.db'));
  try {
    expect(storage.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(storage.db.pragma('foreign_keys', { simple: true })).toBe(1);
  } finally {
    await closeStorage(storage);
  }
});
