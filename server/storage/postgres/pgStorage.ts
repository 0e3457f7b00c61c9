// The server's tables in PostgreSQL: the same tables, columns, keys and indexes as in SQLite
// (storage.ts), plus the tables that let several server processes share the database: the
// processes, each enclave's lease and its latest signed tree head (leases.ts), and the signed
// reads answered (readSignatures.ts). The primary key (enclave, seq) of the events is the last
// fence: no two events ever share a seq.
import { LIVENESS_LOCK, leaseColumns, leaseRenewal, renewLeases } from './leases';
import { DEFAULT_SESSION, pgPoolConnection, type PgSession } from './pgPool';
import type { SqlScalar, SqlValue, Statement } from '../core/sql';
import { EVENT_COLUMNS, checkSchemaVersion, type HeldLease, type Storage } from '../core/store';

// Identifiers compare byte for byte whatever the database's locale, so orders match SQLite's.
const POSTGRES_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT COLLATE "C" PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS enclaves (
  id TEXT COLLATE "C" PRIMARY KEY,
  created_at BIGINT NOT NULL,
  size BIGINT,
  log_root TEXT,
  checkpoint TEXT,
  checkpoint_sha TEXT
);
CREATE TABLE IF NOT EXISTS events (
  enclave TEXT COLLATE "C" NOT NULL REFERENCES enclaves(id),
  seq BIGINT NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  type TEXT COLLATE "C" NOT NULL,
  author TEXT COLLATE "C" NOT NULL,
  body TEXT NOT NULL,
  state_root TEXT NOT NULL,
  log_root TEXT NOT NULL,
  sig TEXT COLLATE "C",
  PRIMARY KEY (enclave, seq)
);
CREATE INDEX IF NOT EXISTS events_by_type ON events (enclave, type, seq);
CREATE INDEX IF NOT EXISTS events_by_author ON events (enclave, author, seq);
CREATE INDEX IF NOT EXISTS events_by_id ON events (enclave, id);
CREATE UNIQUE INDEX IF NOT EXISTS events_by_sig ON events (enclave, sig);
CREATE TABLE IF NOT EXISTS log_nodes (
  enclave TEXT COLLATE "C" NOT NULL REFERENCES enclaves(id),
  level INTEGER NOT NULL,
  idx BIGINT NOT NULL,
  hash BYTEA NOT NULL,
  PRIMARY KEY (enclave, level, idx)
);
CREATE TABLE IF NOT EXISTS owners (
  owner TEXT COLLATE "C" NOT NULL,
  enclave TEXT COLLATE "C" NOT NULL REFERENCES enclaves(id),
  PRIMARY KEY (owner, enclave)
);
CREATE TABLE IF NOT EXISTS processes (
  id SERIAL PRIMARY KEY,
  address TEXT NOT NULL,
  started_at TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE TABLE IF NOT EXISTS leases (
  enclave TEXT COLLATE "C" PRIMARY KEY REFERENCES enclaves(id),
  holder INTEGER NOT NULL,
  token BIGINT NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL
);
CREATE TABLE IF NOT EXISTS heads (
  enclave TEXT COLLATE "C" PRIMARY KEY REFERENCES enclaves(id),
  size BIGINT NOT NULL,
  sth TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS read_signatures (
  sig TEXT COLLATE "C" PRIMARY KEY,
  forget_at BIGINT NOT NULL
);
`;

// Serialises schema changes of processes starting together: a transaction-level advisory lock in
// the liveness locks' class, on object 0, which no process id takes.
const SCHEMA_LOCK = `SELECT pg_advisory_xact_lock(${LIVENESS_LOCK}, 0)`;

/**
 * openPostgres opens the PostgreSQL database at url, creating its tables when missing (under a
 * lock, so processes starting together do it once) and checking its schema version. With
 * `readonly` nothing is created and the sessions may only read. Statements run on a pool of
 * sessions of the calling thread (pgPool.ts).
 */
export async function openPostgres(
  url: string,
  options: { readonly?: boolean; session?: Partial<PgSession> } = {},
): Promise<Storage> {
  const readonly = options.readonly === true;
  const settings = { ...DEFAULT_SESSION, ...options.session, readOnly: readonly };
  const pool = await pgPoolConnection(url, settings);
  try {
    if (readonly) {
      if ((await pool.value("SELECT to_regclass('events')")) === null)
        throw new Error('the database holds no enclaves (its tables are missing)');
    } else {
      await pool.transaction(async (tx) => {
        await tx.value(SCHEMA_LOCK);
        await tx.exec(POSTGRES_SCHEMA);
        await checkSchemaVersion(tx);
      });
    }
    return { sql: pool };
  } catch (err) {
    await pool.close();
    throw err;
  }
}

/** WriteRows are the rows of a group of writes, as storage.ts gathers them. */
export interface WriteRows {
  leases: readonly [string, HeldLease][];
  /** The values of EVENT_COLUMNS. */
  events: readonly SqlValue[][];
  /** enclave, level, idx, hash */
  nodes: readonly SqlValue[][];
  /** enclave, size, log_root, checkpoint (or null), its checksum (or null) */
  heads: readonly SqlValue[][];
}

// The array type each events column's values are sent as.
const EVENT_TYPES: Readonly<Record<(typeof EVENT_COLUMNS)[number], string>> = {
  enclave: 'text',
  seq: 'bigint',
  id: 'text',
  type: 'text',
  author: 'text',
  body: 'text',
  state_root: 'text',
  log_root: 'text',
  sig: 'text',
};

// Columns of rows as arrays, one per column: `width` arrays, the i-th of every row's i-th value.
function columnsOf(rows: readonly SqlValue[][], width: number): SqlScalar[][] {
  const columns = Array.from({ length: width }, () => new Array<SqlScalar>(rows.length));
  rows.forEach((row, r) => {
    for (let c = 0; c < width; c++) columns[c][r] = row[c] as SqlScalar;
  });
  return columns;
}

// `unnest($k::t1[], $k+1::t2[], …)` of the array parameters from `first` on, one per type.
const unnestOf = (first: number, types: readonly string[]): string =>
  `unnest(${types.map((t, i) => `$${first + i}::${t}[]`).join(', ')})`;

const NODE_TYPES = ['text', 'integer', 'bigint', 'bytea'];
const HEAD_TYPES = ['text', 'bigint', 'text', 'text', 'text'];
const EVENTS_FROM = 5;
const NODES_FROM = EVENTS_FROM + EVENT_COLUMNS.length;
const HEADS_FROM = NODES_FROM + NODE_TYPES.length;

/**
 * WRITE_STATEMENT is a group of writes as one statement whatever its rows: each column is one
 * array parameter. Parameters: the lease time in ms, the held leases (leaseColumns), the events
 * columns, the log nodes columns, the heads columns.
 */
const WRITE_STATEMENT = `${[
  `WITH lease AS (${renewLeases('$1', '$2', '$3', '$4')} RETURNING 1)`,
  `ok AS (SELECT (SELECT count(*) FROM lease) = cardinality($2::text[]) AS go)`,
  `ev AS (INSERT INTO events (${EVENT_COLUMNS.join(', ')}) SELECT v.* FROM ${unnestOf(
    EVENTS_FROM,
    EVENT_COLUMNS.map((column) => EVENT_TYPES[column]),
  )} AS v, ok WHERE ok.go RETURNING 1)`,
  `nd AS (INSERT INTO log_nodes (enclave, level, idx, hash) SELECT v.* FROM ${unnestOf(
    NODES_FROM,
    NODE_TYPES,
  )} AS v, ok WHERE ok.go RETURNING 1)`,
  `hd AS (UPDATE enclaves SET size = v.size, log_root = v.log_root, checkpoint = COALESCE(v.checkpoint, enclaves.checkpoint), checkpoint_sha = COALESCE(v.sha, enclaves.checkpoint_sha) FROM ${unnestOf(
    HEADS_FROM,
    HEAD_TYPES,
  )} AS v(id, size, log_root, checkpoint, sha), ok WHERE ok.go AND enclaves.id = v.id RETURNING 1)`,
].join(', ')} SELECT go AS stored, (SELECT count(*) FROM hd) AS heads FROM ok`;

/**
 * pgWriteStatement is a group of writes as one PostgreSQL statement, its own transaction: one
 * round trip to the database. It renews the leases the writes are made under and stores the rest
 * only when every lease was renewed; it answers one row, `stored`, false when a lease was taken
 * over (nothing is then stored), and `heads`, the enclave rows it updated. The enclave rows' heads
 * and checkpoints are one update (a row may change once per statement). Its text is the same for
 * every group: the rows are array parameters.
 */
export function pgWriteStatement(rows: WriteRows): Statement {
  return {
    sql: WRITE_STATEMENT,
    params: [
      rows.leases.length > 0 ? rows.leases[0][1].leaseMs : null,
      ...leaseColumns(rows.leases),
      ...columnsOf(rows.events, EVENT_COLUMNS.length),
      ...columnsOf(rows.nodes, NODE_TYPES.length),
      ...columnsOf(rows.heads, HEAD_TYPES.length),
    ],
  };
}

/**
 * pgWriteBatch is a group of writes as statements of a batch, each of one text whatever its
 * rows, for a transaction that holds other statements too: the lease renewal first (it must
 * renew every lease), then the events, the log nodes, and the heads and checkpoints (every
 * enclave's row must be there).
 */
export function pgWriteBatch(rows: WriteRows): Statement[] {
  const statements: Statement[] = rows.leases.length > 0 ? [leaseRenewal(rows.leases)] : [];
  if (rows.events.length > 0)
    statements.push({
      sql: `INSERT INTO events (${EVENT_COLUMNS.join(', ')}) SELECT * FROM ${unnestOf(
        1,
        EVENT_COLUMNS.map((column) => EVENT_TYPES[column]),
      )}`,
      params: columnsOf(rows.events, EVENT_COLUMNS.length),
    });
  if (rows.nodes.length > 0)
    statements.push({
      sql: `INSERT INTO log_nodes (enclave, level, idx, hash) SELECT * FROM ${unnestOf(1, NODE_TYPES)}`,
      params: columnsOf(rows.nodes, NODE_TYPES.length),
    });
  if (rows.heads.length > 0)
    statements.push({
      sql: `UPDATE enclaves SET size = v.size, log_root = v.log_root, checkpoint = COALESCE(v.checkpoint, enclaves.checkpoint), checkpoint_sha = COALESCE(v.sha, enclaves.checkpoint_sha) FROM ${unnestOf(1, HEAD_TYPES)} AS v(id, size, log_root, checkpoint, sha) WHERE enclaves.id = v.id`,
      params: columnsOf(rows.heads, HEAD_TYPES.length),
      expect: rows.heads.length,
    });
  return statements;
}
