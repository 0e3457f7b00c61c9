import fs from 'node:fs';
import path from 'node:path';

import type { EnclaveEvent } from '../../src/protocol/commit';
import { makeTempDir, removeDir, writeOf } from '../../testing/_harness';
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

test('a file database is in WAL mode with full synchronisation, readable by its owner only', () => {
  const file = path.join(dir, 'sub', 'node.db');
  const storage = openSqlite(file);
  try {
    expect(storage.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
    insertEnclave(storage, 'e1', 1, writeOf(stored(0, 'Manifest')));
  } finally {
    closeStorage(storage);
  }
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
});

test('what is written is read back in seq order, after reopening', () => {
  const file = path.join(dir, 'reopen.db');
  let storage = openSqlite(file);
  writeMeta(storage, 'seq_pub', 'abc');
  insertEnclave(storage, 'e1', 5, writeOf(stored(0, 'Manifest')));
  insertEnclave(storage, 'e0', 9, writeOf(stored(0, 'Manifest')));
  appendWrite(storage, 'e1', writeOf(stored(2), stored(1)));
  closeStorage(storage);

  storage = openSqlite(file);
  try {
    expect(readMeta(storage, 'seq_pub')).toBe('abc');
    expect(readMeta(storage, 'other')).toBeNull();
    expect(listEnclaves(storage)).toEqual([
      { id: 'e1', createdAt: 5 },
      { id: 'e0', createdAt: 9 },
    ]);
    expect([...loadEvents(storage, 'e1')]).toEqual([stored(0, 'Manifest'), stored(1), stored(2)]);
    expect(countEvents(storage, 'e0')).toBe(1);
  } finally {
    closeStorage(storage);
  }
});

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
])('a failed write stores nothing: %s', (_label, write) => {
  const storage = openSqlite(':memory:');
  try {
    insertEnclave(storage, 'e1', 1, writeOf(stored(0, 'Manifest')));
    expect(() => write(storage)).toThrow();
    expect(listEnclaves(storage)).toHaveLength(1);
    expect(countEvents(storage, 'e1')).toBe(1);
    expect(countEvents(storage, 'nope')).toBe(0);
  } finally {
    closeStorage(storage);
  }
});

test('the event indexes are the ones the queries, the ref lookup and the duplicate test read', () => {
  const storage = openSqlite(':memory:');
  try {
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
    closeStorage(storage);
  }
});
