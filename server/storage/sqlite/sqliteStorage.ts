// An SQLite file as the server's database: WAL journal, full synchronisation, the tables created
// or brought up to date when it is opened.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { canonicalSig } from '../../../src/node/validation';
import { checkSchemaVersionNow, type Storage } from '../core/store';
import { sqliteSession, syncConnection, type BatchGroups, type SqlConnection } from '../core/sql';

/** SqliteStorage is a store in an SQLite file; tests and tools reach into its database. */
export interface SqliteStorage extends Storage {
  sql: SqlConnection & BatchGroups;
  db: Database.Database;
}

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
    const session = sqliteSession(db);
    checkSchemaVersionNow(session);
    return { sql: syncConnection(session), db };
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * openSqliteWriter opens the database as openSqlite does, for the writer thread: its transactions
 * keep their savepoint and statement journals in memory (`temp_store = MEMORY`). Those journals
 * only undo a savepoint or a failed statement inside an open transaction; with files they spill
 * to a temporary file once past 64 KB, which a transaction of a few groups always is. What is
 * stored, and when it is durable, is the same.
 */
export function openSqliteWriter(file: string): SqliteStorage {
  const storage = openSqlite(file);
  storage.db.pragma('temp_store = MEMORY');
  return storage;
}

// Opens an existing database for reading only: nothing is created or upgraded. Raises for a
// missing file or a database that predates checkpoints.
function openReadonly(file: string): SqliteStorage {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const columns = (db.pragma('table_info(events)') as { name: string }[]).map((c) => c.name);
    if (!columns.includes('sig'))
      throw new Error('the database predates checkpoints: start the server on it once first');
    return { sql: syncConnection(sqliteSession(db)), db };
  } catch (err) {
    db.close();
    throw err;
  }
}
