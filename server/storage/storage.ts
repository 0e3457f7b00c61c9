// Durable storage of the hosted enclaves and their events in SQLite: WAL journal, full
// synchronisation, every write one transaction, every statement prepared with bound parameters.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { EnclaveEvent } from '../../src/protocol/commit';
import type { LogNode } from '../../src/protocol/logtree';
import { canonicalSig } from '../../src/node/validation';
import { addAcked, type AckRecord } from './core/ackRecord';
import { LeaseLost, firstLostLease, leaseRenewal, type HeldLease } from '../cluster/leases';
import { openPostgres, pgWriteStatement, type WriteRows } from './postgres/pgStorage';
import {
  RowCountMismatch,
  sqliteConnection,
  type SqlConnection,
  type SqlValue,
  type Statement,
} from './core/sql';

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
  /**
   * The lease this process writes the enclave under, when several processes share the database:
   * the write's transaction first renews it, and is undone when it was taken over (leases.ts).
   */
  lease?: HeldLease;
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

/** Storage is an open database: its connection and, for SQLite, the database itself. */
export interface Storage {
  sql: SqlConnection;
  /** The record of acknowledged events, on the connection that stores events durably. */
  acked?: AckRecord & { fd: number | null };
}

/** SqliteStorage is a store in an SQLite file; tests and tools reach into its database. */
export interface SqliteStorage extends Storage {
  db: Database.Database;
}

/** SCHEMA_VERSION is the version of the tables this server writes, kept in `meta`. */
export const SCHEMA_VERSION = 1;
const SCHEMA_KEY = 'schema_version';

const SQLITE_SCHEMA = `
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
 * checkSchemaVersion records this server's schema version in a database that has none yet, and
 * raises for a database written by a newer server, whose tables this one does not know.
 */
export function checkSchemaVersion(sql: SqlConnection): void {
  const recorded = sql.value<string>('SELECT value FROM meta WHERE key = ?', [SCHEMA_KEY]);
  if (recorded === undefined) {
    sql.run('INSERT INTO meta (key, value) VALUES (?, ?)', [SCHEMA_KEY, String(SCHEMA_VERSION)]);
    return;
  }
  const version = Number(recorded);
  if (!Number.isSafeInteger(version) || version > SCHEMA_VERSION)
    throw new Error(
      `the database has schema version ${recorded}; this server knows version ${SCHEMA_VERSION} at most`,
    );
}

/** isPostgresUrl is true for a `postgres://` or `postgresql://` database address. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

/**
 * openStorage opens the server's database: a PostgreSQL database for a `postgres://` address
 * (pgStorage.ts), else an SQLite file (openSqlite). Tables are created or brought up to date.
 * `idleInTransactionMs` bounds how long a PostgreSQL transaction of this connection may sit idle
 * (a stalled process loses it, and the locks it held).
 */
export function openStorage(
  target: string,
  options: { readonly?: boolean; idleInTransactionMs?: number } = {},
): Storage {
  if (isPostgresUrl(target)) {
    const { readonly, idleInTransactionMs } = options;
    return openPostgres(target, {
      readonly,
      session: idleInTransactionMs === undefined ? {} : { idleInTransactionMs },
    });
  }
  return openSqlite(target, options);
}

/**
 * openSqlite opens (creating when missing) the SQLite database at file, in WAL mode with full
 * synchronisation. The folder is created readable by its owner only. Raises when the file cannot
 * be opened or the journal cannot be switched to WAL.
 */
export function openSqlite(file: string, options: { readonly?: boolean } = {}): SqliteStorage {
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
    db.exec(SQLITE_SCHEMA);
    upgradeSchema(db);
    const sql = sqliteConnection(db);
    checkSchemaVersion(sql);
    return { sql, db };
  } catch (err) {
    db.close();
    throw err;
  }
}

// Opens an existing database for reading only: nothing is created or upgraded. Raises for a
// missing file or a database that predates checkpoints.
function openReadonly(file: string): SqliteStorage {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const columns = (db.pragma('table_info(events)') as { name: string }[]).map((c) => c.name);
    if (!columns.includes('sig'))
      throw new Error('the database predates checkpoints: start the server on it once first');
    return { sql: sqliteConnection(db), db };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** closeStorage closes the database; later calls on it raise. */
export function closeStorage(storage: Storage): void {
  if (storage.sql.open) storage.sql.close();
}

/** readMeta gives the text stored under key, or null. */
export function readMeta(storage: Storage, key: string): string | null {
  return storage.sql.value<string>('SELECT value FROM meta WHERE key = ?', [key]) ?? null;
}

/** writeMeta stores value under key, replacing an earlier one. */
export function writeMeta(storage: Storage, key: string, value: string): void {
  storage.sql.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

const enclaveOf = (row: { id: string; created_at: number }): StoredEnclave => ({
  id: row.id,
  createdAt: row.created_at,
});

/** listEnclaves lists the hosted enclaves in order of creation. */
export function listEnclaves(storage: Storage): StoredEnclave[] {
  return storage.sql
    .all<{ id: string; created_at: number }>(
      'SELECT id, created_at FROM enclaves ORDER BY created_at, id',
    )
    .map(enclaveOf);
}

/** listEnclavesNewestFirst lists the hosted enclaves, the most recently created first. */
export function listEnclavesNewestFirst(storage: Storage): StoredEnclave[] {
  return storage.sql
    .all<{ id: string; created_at: number }>(
      'SELECT id, created_at FROM enclaves ORDER BY created_at DESC, id DESC',
    )
    .map(enclaveOf);
}

/** ROWS_PER_INSERT is the most rows one INSERT statement carries. */
const ROWS_PER_INSERT = 200;

// Statements inserting rows of `width` values each, ROWS_PER_INSERT to a statement.
function insertRows(head: string, width: number, rows: readonly SqlValue[][]): Statement[] {
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  const statements: Statement[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const part = rows.slice(i, i + ROWS_PER_INSERT);
    statements.push({
      sql: `${head} VALUES ${part.map(() => tuple).join(', ')}`,
      params: part.flat(),
    });
  }
  return statements;
}

const eventRow = (enclaveId: string, stored: StoredEvent): SqlValue[] => [
  enclaveId,
  stored.event.seq,
  stored.event.id,
  stored.event.type,
  stored.event.from,
  JSON.stringify(stored.event),
  stored.stateRoot,
  stored.logRoot,
  canonicalSig(stored.event.sig),
];

/** WriteStatements are the statements of writes, and the leases their first statement renews. */
interface WriteStatements {
  statements: Statement[];
  leases: readonly [string, HeldLease][];
}

// The rows a group of writes adds or changes, by table.
function writeRows(batches: WriteBatch): WriteRows {
  const rows = {
    leases: [] as [string, HeldLease][],
    events: [] as SqlValue[][],
    nodes: [] as SqlValue[][],
    heads: [] as SqlValue[][],
  };
  for (const [enclaveId, write] of batches) {
    if (write.lease !== undefined) rows.leases.push([enclaveId, write.lease]);
    for (const stored of write.events) rows.events.push(eventRow(enclaveId, stored));
    for (const node of write.nodes) rows.nodes.push([enclaveId, node.level, node.index, node.hash]);
    const checkpoint = write.checkpoint;
    rows.heads.push([
      enclaveId,
      write.head.size,
      write.head.logRoot,
      checkpoint,
      checkpoint === null ? null : sha256Hex(checkpoint),
    ]);
  }
  return rows;
}

// The writes of several enclaves in a few statements: the leases they are made under renewed
// (first, so that a lost lease undoes the rest), every event in one insert, every log node in
// another, every head in one update, and the checkpoints due.
function writeStatements(batches: WriteBatch): WriteStatements {
  const rows = writeRows(batches);
  const statements: Statement[] = [
    ...(rows.leases.length === 0 ? [] : [leaseRenewal(rows.leases)]),
    ...insertRows(
      'INSERT INTO events (enclave, seq, id, type, author, body, state_root, log_root, sig)',
      9,
      rows.events,
    ),
    ...insertRows('INSERT INTO log_nodes (enclave, level, idx, hash)', 4, rows.nodes),
  ];
  if (rows.heads.length > 0) {
    const values = rows.heads.map(() => '(?, CAST(? AS BIGINT), ?)');
    statements.push({
      sql: `UPDATE enclaves SET size = v.column2, log_root = v.column3 FROM (VALUES ${values.join(', ')}) AS v WHERE enclaves.id = v.column1`,
      params: rows.heads.flatMap((head) => head.slice(0, 3)),
      expect: rows.heads.length,
    });
  }
  for (const [enclaveId, , , checkpoint, sha] of rows.heads) {
    if (checkpoint !== null)
      statements.push({
        sql: 'UPDATE enclaves SET checkpoint = ?, checkpoint_sha = ? WHERE id = ?',
        params: [checkpoint, sha, enclaveId],
      });
  }
  return { statements, leases: rows.leases };
}

/**
 * storeWrites stores a group of writes in one transaction: on PostgreSQL as one statement (one
 * round trip) when its parameters fit, else as a batch of statements. Raises LeaseLost, with
 * nothing stored, when a lease they are made under was taken over; raises on any other failure.
 */
function storeWrites(
  storage: Storage,
  batches: WriteBatch,
  options: { immediate?: boolean },
): void {
  if (storage.sql.dialect === 'postgres') {
    const rows = writeRows(batches);
    const statement = pgWriteStatement(rows);
    if (statement !== null) {
      const stored = storage.sql.value<boolean>(statement.sql, statement.params);
      if (stored !== true)
        throw new LeaseLost(firstLostLease(storage.sql, rows.leases) ?? rows.leases[0][0]);
      return;
    }
  }
  runWrites(storage, [], writeStatements(batches), [], options);
}

const single = (enclaveId: string, write: EnclaveWrite): WriteStatements =>
  writeStatements(new Map([[enclaveId, write]]));

const ownerStatements = (enclaveId: string, owners: Iterable<string>): Statement[] =>
  [...owners].map((owner) => ({
    sql: 'INSERT INTO owners (owner, enclave) VALUES (?, ?) ON CONFLICT DO NOTHING',
    params: [owner, enclaveId],
  }));

// Runs statements in one batch, with writes among them: when their lease renewal finds a lease
// taken over, raises LeaseLost for it, with nothing stored.
function runWrites(
  storage: Storage,
  before: readonly Statement[],
  writes: WriteStatements,
  after: readonly Statement[] = [],
  options: { immediate?: boolean } = {},
): void {
  const statements = [...before, ...writes.statements, ...after];
  try {
    storage.sql.batch(statements, options);
  } catch (err) {
    const renewal = writes.leases.length === 0 ? -1 : before.length;
    if (!(err instanceof RowCountMismatch) || err.index !== renewal) throw err;
    throw new LeaseLost(firstLostLease(storage.sql, writes.leases) ?? writes.leases[0][0]);
  }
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
  runWrites(
    storage,
    [
      {
        sql: 'INSERT INTO enclaves (id, created_at) VALUES (?, ?)',
        params: [enclaveId, createdAt],
      },
    ],
    single(enclaveId, first),
    ownerStatements(enclaveId, owners),
  );
}

/** appendWrite stores one enclave's write in one transaction. Raises, and stores none, on failure. */
export function appendWrite(storage: Storage, enclaveId: string, write: EnclaveWrite): void {
  storeWrites(storage, new Map([[enclaveId, write]]), {});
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
  const counted = Number(storage.sql.value('SELECT COUNT(*) FROM events'));
  const recorded = Number(storage.sql.value('SELECT COALESCE(SUM(size), 0) FROM enclaves'));
  return Math.max(counted, recorded);
}

/** listOrphanEnclaves lists the enclave ids that have stored events but no row. */
export function listOrphanEnclaves(storage: Storage): string[] {
  return storage.sql
    .all<{ enclave: string }>(
      'SELECT DISTINCT enclave FROM events WHERE enclave NOT IN (SELECT id FROM enclaves)',
    )
    .map((row) => row.enclave);
}

/**
 * appendEventBatches stores the writes of several enclaves in one transaction, taking the write
 * lock at its start (other connections to the file wait for it). Raises, and stores none, on failure.
 */
export function appendEventBatches(storage: Storage, batches: WriteBatch): void {
  storeWrites(storage, batches, { immediate: true });
}

/** readEnclaveRow gives an enclave's row, or null when it is not hosted. */
export function readEnclaveRow(storage: Storage, enclaveId: string): EnclaveRow | null {
  const row = storage.sql.get<{
    size: number | null;
    log_root: string | null;
    checkpoint: string | null;
    checkpoint_sha: string | null;
  }>('SELECT size, log_root, checkpoint, checkpoint_sha FROM enclaves WHERE id = ?', [enclaveId]);
  if (row === undefined) return null;
  return {
    head:
      row.size === null || row.log_root === null ? null : { size: row.size, logRoot: row.log_root },
    checkpoint: row.checkpoint,
    checkpointSha: row.checkpoint_sha,
  };
}

/** readStoredHead gives the head an enclave's row records, or null (no row, or no head yet). */
export function readStoredHead(storage: Storage, enclaveId: string): StoredHead | null {
  const row = storage.sql.get<{ size: number | null; log_root: string | null }>(
    'SELECT size, log_root FROM enclaves WHERE id = ?',
    [enclaveId],
  );
  return row === undefined || row.size === null || row.log_root === null
    ? null
    : { size: row.size, logRoot: row.log_root };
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
  runWrites(
    storage,
    [{ sql: 'DELETE FROM log_nodes WHERE enclave = ?', params: [enclaveId] }],
    single(enclaveId, { ...write, events: [] }),
    ownerStatements(enclaveId, owners),
  );
}

/** readLogNode gives a stored log tree node; raises when it is missing. */
export function readLogNode(
  storage: Storage,
  enclaveId: string,
  level: number,
  index: number,
): Uint8Array {
  const hash = storage.sql.value<Uint8Array>(
    'SELECT hash FROM log_nodes WHERE enclave = ? AND level = ? AND idx = ?',
    [enclaveId, level, index],
  );
  if (hash === undefined || hash.length !== 32)
    throw new Error(`enclave ${enclaveId}: log node ${level}/${index} is missing`);
  return new Uint8Array(hash.buffer, hash.byteOffset, hash.length);
}

/** ROWS_PER_PAGE is how many rows a long listing reads per statement. */
const ROWS_PER_PAGE = 1000;

/** listLogNodes yields an enclave's stored log nodes by level, then index. */
export function* listLogNodes(storage: Storage, enclaveId: string): Generator<LogNode> {
  let after: [number, number] = [-1, -1];
  for (;;) {
    const rows = storage.sql.all<{ level: number; idx: number; hash: Uint8Array }>(
      'SELECT level, idx, hash FROM log_nodes WHERE enclave = ? AND (level > ? OR (level = ? AND idx > ?)) ORDER BY level, idx LIMIT ?',
      [enclaveId, after[0], after[0], after[1], ROWS_PER_PAGE],
    );
    for (const { level, idx, hash } of rows)
      yield { level, index: idx, hash: new Uint8Array(hash) };
    if (rows.length < ROWS_PER_PAGE) return;
    const last = rows[rows.length - 1];
    after = [last.level, last.idx];
  }
}

const storedEventOf = (row: {
  body: string;
  state_root: string;
  log_root: string;
}): StoredEvent => ({
  event: JSON.parse(row.body) as EnclaveEvent,
  stateRoot: row.state_root,
  logRoot: row.log_root,
});

/** readStoredEvent gives the stored event at seq with its roots, or null. */
export function readStoredEvent(
  storage: Storage,
  enclaveId: string,
  seq: number,
): StoredEvent | null {
  const row = storage.sql.get<{ body: string; state_root: string; log_root: string }>(
    'SELECT body, state_root, log_root FROM events WHERE enclave = ? AND seq = ?',
    [enclaveId, seq],
  );
  return row === undefined ? null : storedEventOf(row);
}

/** enclavesOwnedBy lists the enclaves whose initial owners include owner (lower-case hex), newest first. */
export function enclavesOwnedBy(storage: Storage, owner: string): StoredEnclave[] {
  return storage.sql
    .all<{ id: string; created_at: number }>(
      'SELECT e.id, e.created_at FROM owners o JOIN enclaves e ON e.id = o.enclave WHERE o.owner = ? ORDER BY e.created_at DESC, e.id DESC',
      [owner],
    )
    .map(enclaveOf);
}

/** EventRow is an events row as stored. */
export interface EventRow {
  seq: number;
  body: string;
  state_root: string;
  log_root: string;
  sig: string | null;
}

/** eventRows yields an enclave's event rows in rising seq from `from` on, ROWS_PER_PAGE at a time. */
export function* eventRows(storage: Storage, enclaveId: string, from = 0): Generator<EventRow> {
  let next = from;
  for (;;) {
    const rows = storage.sql.all<EventRow>(
      'SELECT seq, body, state_root, log_root, sig FROM events WHERE enclave = ? AND seq >= ? ORDER BY seq LIMIT ?',
      [enclaveId, next, ROWS_PER_PAGE],
    );
    yield* rows;
    if (rows.length < ROWS_PER_PAGE) return;
    next = rows[rows.length - 1].seq + 1;
  }
}

/** loadEvents yields an enclave's stored events in rising seq, from seq `from` on (all by default). */
export function* loadEvents(storage: Storage, enclaveId: string, from = 0): Generator<StoredEvent> {
  for (const row of eventRows(storage, enclaveId, from)) yield storedEventOf(row);
}

/** countEvents is the number of stored events of an enclave. */
export function countEvents(storage: Storage, enclaveId: string): number {
  return Number(storage.sql.value('SELECT COUNT(*) FROM events WHERE enclave = ?', [enclaveId]));
}
