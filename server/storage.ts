// Durable storage of the hosted enclaves and their events in SQLite: WAL journal, full
// synchronisation, every write one transaction, every statement prepared with bound parameters.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { EnclaveEvent } from '../src/protocol/commit';
import { addAcked, type AckRecord } from './ackRecord';

/** StoredEvent is one event of an enclave's log with the roots right after it. */
export interface StoredEvent {
  event: EnclaveEvent;
  /** The state root after the event, 64 hex digits. */
  stateRoot: string;
  /** The event log tree's root after the event, 64 hex digits. */
  logRoot: string;
}

/** StoredEnclave is a hosted enclave as the enclaves table lists it. */
export interface StoredEnclave {
  id: string;
  createdAt: number;
}

/**
 * StoredHead is the size and log root an enclave's row records for its log, written in the same
 * transaction as its events; null in a row written before heads were kept.
 */
export interface StoredHead {
  size: number;
  logRoot: string;
}

/** Storage is an open database with its prepared statements. */
export interface Storage {
  db: Database.Database;
  _getMeta: Database.Statement<[string]>;
  _setMeta: Database.Statement<[string, string]>;
  _insertEnclave: Database.Statement<[string, number]>;
  _listEnclaves: Database.Statement<[]>;
  _listEnclavesNewestFirst: Database.Statement<[]>;
  _insertEvent: Database.Statement<
    [string, number, string, string, string, string, string, string]
  >;
  _loadEvents: Database.Statement<[string]>;
  _countEvents: Database.Statement<[string]>;
  _setHead: Database.Statement<[number, string, string]>;
  /** The record of acknowledged events, on the connection that stores events durably. */
  acked?: AckRecord & { fd: number | null };
  _getHead: Database.Statement<[string]>;
}

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS enclaves (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS events (
  enclave TEXT NOT NULL REFERENCES enclaves(id),
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  author TEXT NOT NULL,
  body TEXT NOT NULL,
  state_root TEXT NOT NULL,
  log_root TEXT NOT NULL,
  PRIMARY KEY (enclave, seq)
) WITHOUT ROWID;
-- Earlier databases indexed events by type and by author; no statement reads those indexes.
DROP INDEX IF EXISTS events_by_type;
DROP INDEX IF EXISTS events_by_author;
`;

// The head columns of the enclaves table, added to a database that predates them.
function addHeadColumns(db: Database.Database): void {
  const columns = (db.pragma('table_info(enclaves)') as { name: string }[]).map((c) => c.name);
  if (!columns.includes('size')) db.exec('ALTER TABLE enclaves ADD COLUMN size INTEGER');
  if (!columns.includes('log_root')) db.exec('ALTER TABLE enclaves ADD COLUMN log_root TEXT');
}

/**
 * openStorage opens (creating when missing) the database at file, in WAL mode with full
 * synchronisation. The folder is created readable by its owner only. Raises when the file cannot
 * be opened or the journal cannot be switched to WAL.
 */
export function openStorage(file: string): Storage {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
    // SQLite gives the journal files the database file's mode: owner only, like the folder.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = new Database(file);
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (file !== ':memory:' && mode !== 'wal')
      throw new Error(`database journal is ${String(mode)}, not WAL`);
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA_SQL);
    addHeadColumns(db);
    return {
      db,
      _getMeta: db.prepare('SELECT value FROM meta WHERE key = ?'),
      _setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
      _insertEnclave: db.prepare('INSERT INTO enclaves (id, created_at) VALUES (?, ?)'),
      _listEnclaves: db.prepare('SELECT id, created_at FROM enclaves ORDER BY created_at, id'),
      _listEnclavesNewestFirst: db.prepare(
        'SELECT id, created_at FROM enclaves ORDER BY created_at DESC, id DESC',
      ),
      _insertEvent: db.prepare(
        'INSERT INTO events (enclave, seq, id, type, author, body, state_root, log_root) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      _loadEvents: db.prepare(
        'SELECT body, state_root, log_root FROM events WHERE enclave = ? ORDER BY seq',
      ),
      _countEvents: db.prepare('SELECT COUNT(*) FROM events WHERE enclave = ?'),
      _setHead: db.prepare('UPDATE enclaves SET size = ?, log_root = ? WHERE id = ?'),
      _getHead: db.prepare('SELECT size, log_root FROM enclaves WHERE id = ?'),
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** closeStorage closes the database; later calls on it raise. */
export function closeStorage(storage: Storage): void {
  if (storage.db.open) storage.db.close();
}

/** readMeta gives the text stored under key, or null. */
export function readMeta(storage: Storage, key: string): string | null {
  const row = storage._getMeta.get(key) as { value: string } | undefined;
  return row === undefined ? null : row.value;
}

/** writeMeta stores value under key, replacing an earlier one. */
export function writeMeta(storage: Storage, key: string, value: string): void {
  storage._setMeta.run(key, value);
}

/** listEnclaves lists the hosted enclaves in order of creation. */
export function listEnclaves(storage: Storage): StoredEnclave[] {
  return (storage._listEnclaves.all() as { id: string; created_at: number }[]).map((row) => ({
    id: row.id,
    createdAt: row.created_at,
  }));
}

/** listEnclavesNewestFirst lists the hosted enclaves, the most recently created first. */
export function listEnclavesNewestFirst(storage: Storage): StoredEnclave[] {
  return (storage._listEnclavesNewestFirst.all() as { id: string; created_at: number }[]).map(
    (row) => ({ id: row.id, createdAt: row.created_at }),
  );
}

function insertEventRow(storage: Storage, enclaveId: string, stored: StoredEvent): void {
  const { event } = stored;
  storage._insertEvent.run(
    enclaveId,
    event.seq,
    event.id,
    event.type,
    event.from,
    JSON.stringify(event),
    stored.stateRoot,
    stored.logRoot,
  );
}

/**
 * insertEnclave records a new enclave together with its first event (the manifest event) in one
 * transaction. Raises, and stores nothing, when the id is taken or the write fails.
 */
export function insertEnclave(
  storage: Storage,
  enclaveId: string,
  createdAt: number,
  manifestEvent: StoredEvent,
): void {
  storage.db.transaction(() => {
    storage._insertEnclave.run(enclaveId, createdAt);
    insertEventRow(storage, enclaveId, manifestEvent);
    storage._setHead.run(manifestEvent.event.seq + 1, manifestEvent.logRoot, enclaveId);
  })();
}

/** appendEvents appends events of one enclave in one transaction. Raises, and stores none, on failure. */
export function appendEvents(
  storage: Storage,
  enclaveId: string,
  events: readonly StoredEvent[],
): void {
  storage.db.transaction(() => {
    for (const stored of events) insertEventRow(storage, enclaveId, stored);
    const last = events[events.length - 1];
    if (last !== undefined) storage._setHead.run(last.event.seq + 1, last.logRoot, enclaveId);
  })();
}

/** eventCount is the number of events in batches. */
export function eventCount(batches: ReadonlyMap<string, readonly StoredEvent[]>): number {
  let n = 0;
  for (const events of batches.values()) n += events.length;
  return n;
}

/** noteStored adds n events, now durable, to the connection's record of acknowledged events. */
export function noteStored(storage: Storage, n: number): void {
  if (storage.acked !== undefined && n > 0) addAcked(storage.acked, n);
}

/** readHead gives the head an enclave's row records, or null (no row, or a row without head). */
export function readHead(storage: Storage, enclaveId: string): StoredHead | null {
  const row = storage._getHead.get(enclaveId) as
    { size: number | null; log_root: string | null } | undefined;
  if (row === undefined || row.size === null || row.log_root === null) return null;
  return { size: row.size, logRoot: row.log_root };
}

/** writeHead records an enclave's head in its row. */
export function writeHead(storage: Storage, enclaveId: string, head: StoredHead): void {
  storage._setHead.run(head.size, head.logRoot, enclaveId);
}

/**
 * storedEventTotal is what the database holds of its events: the larger of the events counted and
 * the sum of the sizes its enclave rows record.
 */
export function storedEventTotal(storage: Storage): number {
  const counted = storage.db.prepare('SELECT COUNT(*) FROM events').pluck().get() as number;
  const recorded = storage.db
    .prepare('SELECT COALESCE(SUM(size), 0) FROM enclaves')
    .pluck()
    .get() as number;
  return Math.max(counted, recorded);
}

/** listOrphanEnclaves lists the enclave ids that have stored events but no row. */
export function listOrphanEnclaves(storage: Storage): string[] {
  return storage.db
    .prepare('SELECT DISTINCT enclave FROM events WHERE enclave NOT IN (SELECT id FROM enclaves)')
    .pluck()
    .all() as string[];
}

/**
 * appendEventBatches appends the events of several enclaves in one transaction, taking the write
 * lock at its start (other connections to the file wait for it). Raises, and stores none, on failure.
 */
export function appendEventBatches(
  storage: Storage,
  batches: ReadonlyMap<string, readonly StoredEvent[]>,
): void {
  storage.db
    .transaction(() => {
      for (const [enclaveId, events] of batches) {
        for (const stored of events) insertEventRow(storage, enclaveId, stored);
        const last = events[events.length - 1];
        if (last !== undefined) storage._setHead.run(last.event.seq + 1, last.logRoot, enclaveId);
      }
    })
    .immediate();
}

/** loadEvents yields an enclave's stored events in rising seq. */
export function* loadEvents(storage: Storage, enclaveId: string): Generator<StoredEvent> {
  for (const row of storage._loadEvents.iterate(enclaveId)) {
    const { body, state_root, log_root } = row as {
      body: string;
      state_root: string;
      log_root: string;
    };
    yield { event: JSON.parse(body) as EnclaveEvent, stateRoot: state_root, logRoot: log_root };
  }
}

/** countEvents is the number of stored events of an enclave. */
export function countEvents(storage: Storage, enclaveId: string): number {
  return storage._countEvents.pluck().get(enclaveId) as number;
}
