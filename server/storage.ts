// Durable storage of the hosted enclaves and their events in SQLite: WAL journal, full
// synchronisation, every write one transaction, every statement prepared with bound parameters.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { EnclaveEvent } from '../src/protocol/commit';
import type { LogNode } from '../src/protocol/logtree';
import { canonicalSig } from '../src/node/validation';
import { addAcked, type AckRecord } from './ackRecord';

/** StoredEvent is one event of an enclave's log with the roots right after it. */
export interface StoredEvent {
  event: EnclaveEvent;
  /** The state root after the event, 64 hex digits. */
  stateRoot: string;
  /** The event log tree's root after the event, 64 hex digits. */
  logRoot: string;
}

/**
 * EnclaveWrite is what one write adds for an enclave: its new events, the log tree nodes they
 * complete, the head (size and log root) after them and, when one is due, the checkpoint of its
 * sequencing state after them (checkpoint.ts).
 */
export interface EnclaveWrite {
  events: StoredEvent[];
  nodes: LogNode[];
  head: StoredHead;
  checkpoint: string | null;
}

/** WriteBatch is one transaction's writes, by enclave id. */
export type WriteBatch = ReadonlyMap<string, EnclaveWrite>;

/** StoredHead is the size and log root of an enclave's stored log, as its row records them. */
export interface StoredHead {
  size: number;
  logRoot: string;
}

/** EnclaveRow is an enclave's row: its head and its checkpoint (null in rows that predate them). */
export interface EnclaveRow {
  head: StoredHead | null;
  checkpoint: string | null;
  /** SHA-256 hex of the checkpoint text as written. */
  checkpointSha: string | null;
}

/** StoredEnclave is a hosted enclave as the enclaves table lists it. */
export interface StoredEnclave {
  id: string;
  createdAt: number;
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
    [string, number, string, string, string, string, string, string, string | null]
  >;
  _loadEvents: Database.Statement<[string]>;
  _loadEventsFrom: Database.Statement<[string, number]>;
  _countEvents: Database.Statement<[string]>;
  _setHead: Database.Statement<[number, string, string]>;
  _setCheckpoint: Database.Statement<[string, string, string]>;
  _getRow: Database.Statement<[string]>;
  _insertNode: Database.Statement<[string, number, number, Uint8Array]>;
  _readNode: Database.Statement<[string, number, number]>;
  _listNodes: Database.Statement<[string]>;
  _eventAt: Database.Statement<[string, number]>;
  _eventById: Database.Statement<[string, string]>;
  _rowAt: Database.Statement<[string, number]>;
  _hasSig: Database.Statement<[string, string]>;
  _insertOwner: Database.Statement<[string, string]>;
  _ownedBy: Database.Statement<[string]>;
  /** Query statements by shape (see sqlEventStore.ts). */
  _queries: Map<string, Database.Statement>;
  /** The record of acknowledged events, on the connection that stores events durably. */
  acked?: AckRecord & { fd: number | null };
}

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS enclaves (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  size INTEGER,
  log_root TEXT,
  checkpoint TEXT,
  checkpoint_sha TEXT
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
  sig TEXT,
  PRIMARY KEY (enclave, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS events_by_type ON events (enclave, type, seq);
CREATE INDEX IF NOT EXISTS events_by_author ON events (enclave, author, seq);
CREATE INDEX IF NOT EXISTS events_by_id ON events (enclave, id);
CREATE TABLE IF NOT EXISTS log_nodes (
  enclave TEXT NOT NULL REFERENCES enclaves(id),
  level INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  hash BLOB NOT NULL,
  PRIMARY KEY (enclave, level, idx)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS owners (
  owner TEXT NOT NULL,
  enclave TEXT NOT NULL REFERENCES enclaves(id),
  PRIMARY KEY (owner, enclave)
) WITHOUT ROWID;
`;

// Brings a database written before heads, checkpoints and the signature column up to date: the
// columns are added and every event's signature is filled in (its canonical form), then the
// unique index that finds duplicates is built. Enclaves without a checkpoint are rebuilt from
// their events once, when first loaded (enclaves.ts).
function upgradeSchema(db: Database.Database): void {
  const columns = (table: string): string[] =>
    (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const enclaveColumns = columns('enclaves');
  for (const [name, type] of [
    ['size', 'INTEGER'],
    ['log_root', 'TEXT'],
    ['checkpoint', 'TEXT'],
    ['checkpoint_sha', 'TEXT'],
  ]) {
    if (!enclaveColumns.includes(name)) db.exec(`ALTER TABLE enclaves ADD COLUMN ${name} ${type}`);
  }
  if (!columns('events').includes('sig')) db.exec('ALTER TABLE events ADD COLUMN sig TEXT');
  const unsigned = db.prepare('SELECT enclave, seq, body FROM events WHERE sig IS NULL');
  const setSig = db.prepare('UPDATE events SET sig = ? WHERE enclave = ? AND seq = ?');
  db.transaction(() => {
    const rows = unsigned.all() as { enclave: string; seq: number; body: string }[];
    for (const row of rows) {
      const sig = canonicalSig((JSON.parse(row.body) as { sig?: unknown }).sig);
      if (sig !== null) setSig.run(sig, row.enclave, row.seq);
    }
  })();
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS events_by_sig ON events (enclave, sig)');
}

/**
 * openStorage opens (creating when missing) the database at file, in WAL mode with full
 * synchronisation. The folder is created readable by its owner only. Raises when the file cannot
 * be opened or the journal cannot be switched to WAL.
 */
export function openStorage(file: string, options: { readonly?: boolean } = {}): Storage {
  if (options.readonly === true) return openReadonly(file);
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
    upgradeSchema(db);
    return prepareStatements(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

// Opens an existing database for reading only: nothing is created or upgraded. Raises for a
// missing file or a database that predates checkpoints.
function openReadonly(file: string): Storage {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const columns = (db.pragma('table_info(events)') as { name: string }[]).map((c) => c.name);
    if (!columns.includes('sig'))
      throw new Error('the database predates checkpoints: start the server on it once first');
    return prepareStatements(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

function prepareStatements(db: Database.Database): Storage {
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
      'INSERT INTO events (enclave, seq, id, type, author, body, state_root, log_root, sig) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    _loadEvents: db.prepare(
      'SELECT body, state_root, log_root FROM events WHERE enclave = ? ORDER BY seq',
    ),
    _loadEventsFrom: db.prepare(
      'SELECT body, state_root, log_root FROM events WHERE enclave = ? AND seq >= ? ORDER BY seq',
    ),
    _countEvents: db.prepare('SELECT COUNT(*) FROM events WHERE enclave = ?'),
    _setHead: db.prepare('UPDATE enclaves SET size = ?, log_root = ? WHERE id = ?'),
    _setCheckpoint: db.prepare(
      'UPDATE enclaves SET checkpoint = ?, checkpoint_sha = ? WHERE id = ?',
    ),
    _getRow: db.prepare(
      'SELECT size, log_root, checkpoint, checkpoint_sha FROM enclaves WHERE id = ?',
    ),
    _insertNode: db.prepare(
      'INSERT INTO log_nodes (enclave, level, idx, hash) VALUES (?, ?, ?, ?)',
    ),
    _readNode: db.prepare('SELECT hash FROM log_nodes WHERE enclave = ? AND level = ? AND idx = ?'),
    _listNodes: db.prepare(
      'SELECT level, idx, hash FROM log_nodes WHERE enclave = ? ORDER BY level, idx',
    ),
    _eventAt: db.prepare('SELECT body FROM events WHERE enclave = ? AND seq = ?'),
    _eventById: db.prepare(
      'SELECT body FROM events WHERE enclave = ? AND id = ? ORDER BY seq LIMIT 1',
    ),
    _rowAt: db.prepare(
      'SELECT body, state_root, log_root FROM events WHERE enclave = ? AND seq = ?',
    ),
    _hasSig: db.prepare('SELECT 1 FROM events WHERE enclave = ? AND sig = ?'),
    _insertOwner: db.prepare('INSERT OR IGNORE INTO owners (owner, enclave) VALUES (?, ?)'),
    _ownedBy: db.prepare(
      'SELECT e.id, e.created_at FROM owners o JOIN enclaves e ON e.id = o.enclave WHERE o.owner = ? ORDER BY e.created_at DESC, e.id DESC',
    ),
    _queries: new Map(),
  };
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
    canonicalSig(event.sig),
  );
}

// One enclave's write: events, log nodes, head, and the checkpoint when one is due.
function writeEnclave(storage: Storage, enclaveId: string, write: EnclaveWrite): void {
  for (const stored of write.events) insertEventRow(storage, enclaveId, stored);
  for (const node of write.nodes)
    storage._insertNode.run(enclaveId, node.level, node.index, node.hash);
  storage._setHead.run(write.head.size, write.head.logRoot, enclaveId);
  if (write.checkpoint !== null)
    storage._setCheckpoint.run(write.checkpoint, sha256Hex(write.checkpoint), enclaveId);
}

/** sha256Hex is the SHA-256 of a text's UTF-8 bytes in hex: the checksum kept beside a checkpoint. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * insertEnclave records a new enclave together with its first write (the manifest event, its log
 * node, head and checkpoint) and its initial owners in one transaction. Raises, and stores
 * nothing, when the id is taken or the write fails.
 */
export function insertEnclave(
  storage: Storage,
  enclaveId: string,
  createdAt: number,
  first: EnclaveWrite,
  owners: Iterable<string> = [],
): void {
  storage.db.transaction(() => {
    storage._insertEnclave.run(enclaveId, createdAt);
    writeEnclave(storage, enclaveId, first);
    for (const owner of owners) storage._insertOwner.run(owner, enclaveId);
  })();
}

/** appendWrite stores one enclave's write in one transaction. Raises, and stores none, on failure. */
export function appendWrite(storage: Storage, enclaveId: string, write: EnclaveWrite): void {
  storage.db.transaction(() => writeEnclave(storage, enclaveId, write))();
}

/** eventCount is the number of events in batches. */
export function eventCount(batches: WriteBatch): number {
  let n = 0;
  for (const write of batches.values()) n += write.events.length;
  return n;
}

/** noteStored adds n events, now durable, to the connection's record of acknowledged events. */
export function noteStored(storage: Storage, n: number): void {
  if (storage.acked !== undefined && n > 0) addAcked(storage.acked, n);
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
 * appendEventBatches stores the writes of several enclaves in one transaction, taking the write
 * lock at its start (other connections to the file wait for it). Raises, and stores none, on failure.
 */
export function appendEventBatches(storage: Storage, batches: WriteBatch): void {
  storage.db
    .transaction(() => {
      for (const [enclaveId, write] of batches) writeEnclave(storage, enclaveId, write);
    })
    .immediate();
}

/** readEnclaveRow gives an enclave's row, or null when it is not hosted. */
export function readEnclaveRow(storage: Storage, enclaveId: string): EnclaveRow | null {
  const row = storage._getRow.get(enclaveId) as
    | {
        size: number | null;
        log_root: string | null;
        checkpoint: string | null;
        checkpoint_sha: string | null;
      }
    | undefined;
  if (row === undefined) return null;
  return {
    head:
      row.size === null || row.log_root === null ? null : { size: row.size, logRoot: row.log_root },
    checkpoint: row.checkpoint,
    checkpointSha: row.checkpoint_sha,
  };
}

/**
 * writeUpgrade stores what an enclave's row lacked from before checkpoints: every log node, its
 * head, its checkpoint and its owners, in one transaction.
 */
export function writeUpgrade(
  storage: Storage,
  enclaveId: string,
  write: Omit<EnclaveWrite, 'events'>,
  owners: Iterable<string>,
): void {
  storage.db.transaction(() => {
    storage.db.prepare('DELETE FROM log_nodes WHERE enclave = ?').run(enclaveId);
    writeEnclave(storage, enclaveId, { ...write, events: [] });
    for (const owner of owners) storage._insertOwner.run(owner, enclaveId);
  })();
}

/** readLogNode gives a stored log tree node; raises when it is missing. */
export function readLogNode(
  storage: Storage,
  enclaveId: string,
  level: number,
  index: number,
): Uint8Array {
  const hash = storage._readNode.pluck().get(enclaveId, level, index) as Buffer | undefined;
  if (hash === undefined || hash.length !== 32)
    throw new Error(`enclave ${enclaveId}: log node ${level}/${index} is missing`);
  return new Uint8Array(hash.buffer, hash.byteOffset, hash.length);
}

/** listLogNodes yields an enclave's stored log nodes by level, then index. */
export function* listLogNodes(storage: Storage, enclaveId: string): Generator<LogNode> {
  for (const row of storage._listNodes.iterate(enclaveId)) {
    const { level, idx, hash } = row as { level: number; idx: number; hash: Buffer };
    yield { level, index: idx, hash: new Uint8Array(hash) };
  }
}

/** readStoredEvent gives the stored event at seq with its roots, or null. */
export function readStoredEvent(
  storage: Storage,
  enclaveId: string,
  seq: number,
): StoredEvent | null {
  const row = storage._rowAt.get(enclaveId, seq) as
    { body: string; state_root: string; log_root: string } | undefined;
  return row === undefined
    ? null
    : {
        event: JSON.parse(row.body) as EnclaveEvent,
        stateRoot: row.state_root,
        logRoot: row.log_root,
      };
}

/** enclavesOwnedBy lists the enclaves whose initial owners include owner (lower-case hex), newest first. */
export function enclavesOwnedBy(storage: Storage, owner: string): StoredEnclave[] {
  return (storage._ownedBy.all(owner) as { id: string; created_at: number }[]).map((row) => ({
    id: row.id,
    createdAt: row.created_at,
  }));
}

/** loadEvents yields an enclave's stored events in rising seq, from seq `from` on (all by default). */
export function* loadEvents(storage: Storage, enclaveId: string, from = 0): Generator<StoredEvent> {
  const rows =
    from === 0
      ? storage._loadEvents.iterate(enclaveId)
      : storage._loadEventsFrom.iterate(enclaveId, from);
  for (const row of rows) {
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
