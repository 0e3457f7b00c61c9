/*
 * Checks the SQLite store through its storage calls: how a file is opened, what survives a reopen,
 * what a failed write leaves behind and which indexes exist. Tests about files use separate
 * databases under one temporary folder, removed at the end; the others open ':memory:'.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { EnclaveEvent } from '../../src/protocol/commit';
import { collect, makeTempDir, removeDir, writeOf } from '../../testing/_harness';
import {
  appendWrite,
  closeStorage,
  countEvents,
  insertEnclave,
  listEnclaves,
  loadEvents,
  openSqlite,
  readMeta,
  writeMeta,
  type StoredEvent,
} from './storage';

const dir = makeTempDir('zel-storage');
afterAll(() => removeDir(dir));

/**
 * Equal arguments build equal events, so a test calls it again for the expected value. The log
 * root varies with seq: 1 gives 63 'l' characters, then '1'.
 */
function stored(seq: number, type = 'post'): StoredEvent {
  const event = {
    id: `${seq}`.padStart(64, '0'),
    seq,
    type,
    from: 'f'.repeat(64),
    content: `"${seq}"`,
  } as EnclaveEvent;
  return { event, stateRoot: 's'.repeat(64), logRoot: `${seq}`.padStart(64, 'l') };
}

test('a file database is in WAL mode with full synchronisation, readable by its owner only', async () => {
  const file = path.join(dir, 'sub', 'node.db');
  const storage = openSqlite(file);
  try {
    expect(storage.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
    await insertEnclave(storage, 'e1', 1, writeOf(stored(0, 'Manifest')));
  } finally {
    await closeStorage(storage);
  }
  // The mask drops the file type bits. The file has 0o600 because openSqlite creates it with that
  // mode before SQLite opens it.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
});

test('what is written is read back in seq order, after reopening', async () => {
  const file = path.join(dir, 'reopen.db');
  let storage = openSqlite(file);
  await writeMeta(storage, 'seq_pub', 'abc');
  await insertEnclave(storage, 'e1', 5, writeOf(stored(0, 'Manifest')));
  await insertEnclave(storage, 'e0', 9, writeOf(stored(0, 'Manifest')));
  // Written with seq 2 first, so the rising order read back below has to come from the query.
  await appendWrite(storage, 'e1', writeOf(stored(2), stored(1)));
  await closeStorage(storage);

  storage = openSqlite(file);
  try {
    expect(await readMeta(storage, 'seq_pub')).toBe('abc');
    expect(await readMeta(storage, 'other')).toBeNull();
    // Creation time decides the order (5 before 9); sorting by id would put e0 first.
    expect(await listEnclaves(storage)).toEqual([
      { id: 'e1', createdAt: 5 },
      { id: 'e0', createdAt: 9 },
    ]);
    expect(await collect(loadEvents(storage, 'e1'))).toEqual([
      stored(0, 'Manifest'),
      stored(1),
      stored(2),
    ]);
    expect(await countEvents(storage, 'e0')).toBe(1);
  } finally {
    await closeStorage(storage);
  }
});

// Each case breaks a different constraint: the enclaves primary key, the (enclave, seq) key, and
// the foreign key to enclaves. In the second, two rows go in as single-row inserts, so the first
// must be rolled back when the second fails.
test.each([
  [
    'an enclave id taken',
    (s: ReturnType<typeof openSqlite>) => insertEnclave(s, 'e1', 2, writeOf(stored(0))),
  ],
  [
    'a seq taken within a batch',
    (s: ReturnType<typeof openSqlite>) => appendWrite(s, 'e1', writeOf(stored(1), stored(1))),
  ],
  [
    'an event of an unknown enclave',
    (s: ReturnType<typeof openSqlite>) => appendWrite(s, 'nope', writeOf(stored(1))),
  ],
])('a failed write stores nothing: %s', async (_label, write) => {
  const storage = openSqlite(':memory:');
  try {
    await insertEnclave(storage, 'e1', 1, writeOf(stored(0, 'Manifest')));
    await expect(write(storage)).rejects.toThrow();
    expect(await listEnclaves(storage)).toHaveLength(1);
    expect(await countEvents(storage, 'e1')).toBe(1);
    expect(await countEvents(storage, 'nope')).toBe(0);
  } finally {
    await closeStorage(storage);
  }
});

test('the event indexes are the ones the queries, the ref lookup and the duplicate test read', async () => {
  const storage = openSqlite(':memory:');
  try {
    // Indexes SQLite makes itself for constraints have a null `sql`, so the filter leaves those
    // from CREATE INDEX. `events_by_sig` comes from upgradeSchema, which runs on new databases
    // too.
    const indexes = storage.db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'events' AND sql IS NOT NULL ORDER BY name",
      )
      .pluck()
      .all();
    expect(indexes).toEqual([
      'events_by_author',
      'events_by_id',
      'events_by_sig',
      'events_by_type',
    ]);
  } finally {
    await closeStorage(storage);
  }
});
