// The server's tables in PostgreSQL: the same tables, columns, keys and indexes as in SQLite
// (storage.ts), plus the tables that let several server processes share the database: the
// processes, each enclave's lease and its latest signed tree head (leases.ts), and the signed
// reads answered (readSignatures.ts). The primary key (enclave, seq) of the events is the last
// fence: no two events ever share a seq.
import { LEASE_EXPIRY, LIVENESS_LOCK } from './leases';
import { pgConnection, DEFAULT_SESSION, type PgSession } from './pgConnection';
import { syncConnection, type SqlValue, type Statement } from '../core/sql';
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
 * openPostgres opens the PostgreSQL database at url on a bridge thread, creating its tables when
 * missing (under a lock, so processes starting together do it once) and checking its schema
 * version. With `readonly` nothing is created and the session may only read.
 */
export async function openPostgres(
  url: string,
  options: { readonly?: boolean; session?: Partial<PgSession> } = {},
): Promise<Storage> {
  const readonly = options.readonly === true;
  const session = pgConnection(url, { ...DEFAULT_SESSION, ...options.session, readOnly: readonly });
  const sql = syncConnection(session);
  try {
    if (readonly) {
      if ((await sql.value("SELECT to_regclass('events')")) === null)
        throw new Error('the database holds no enclaves (its tables are missing)');
      return { sql, session };
    }
    await sql.transaction(async (tx) => {
      await tx.value(SCHEMA_LOCK);
      await tx.exec(POSTGRES_SCHEMA);
      checkSchemaVersion(session);
    });
    return { sql, session };
  } catch (err) {
    await sql.close();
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

// The type each events column's values are cast to in a VALUES list.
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

/** PARAMS_PER_WRITE bounds the parameters of one write statement (the protocol allows 65535). */
const PARAMS_PER_WRITE = 60000;

// `(CAST(? AS t1), CAST(? AS t2), …)` rows for a VALUES list, `types` giving each column's type.
function rowsOf(types: readonly string[], rows: readonly SqlValue[][], params: SqlValue[]): string {
  const tuple = `(${types.map((t) => `CAST(? AS ${t})`).join(', ')})`;
  for (const row of rows) params.push(...row);
  return rows.map(() => tuple).join(', ');
}

/**
 * pgWriteStatement is a group of writes as one PostgreSQL statement, its own transaction: one
 * round trip to the database. It renews the leases the writes are made under and stores the rest
 * only when every lease was renewed; it answers one row, `stored`, false when a lease was taken
 * over (nothing is then stored). The enclave rows' heads and checkpoints are one update (a row may
 * change once per statement). Null when there are too many parameters for one statement.
 */
export function pgWriteStatement(rows: WriteRows): Statement | null {
  const params: SqlValue[] = [];
  const parts: string[] = [];
  let guard = 'TRUE';
  if (rows.leases.length > 0) {
    params.push(rows.leases[0][1].leaseMs);
    const held = rowsOf(
      ['text', 'integer', 'bigint'],
      rows.leases.map(([enclave, lease]) => [enclave, lease.holder, lease.token]),
      params,
    );
    parts.push(
      `lease AS (UPDATE leases SET expires_at = ${LEASE_EXPIRY} WHERE (enclave, holder, token) IN (${held}) RETURNING 1)`,
    );
    guard = `(SELECT count(*) FROM lease) = ${rows.leases.length}`;
  }
  parts.push(`ok AS (SELECT ${guard} AS go)`);
  if (rows.events.length > 0) {
    const values = rowsOf(
      EVENT_COLUMNS.map((column) => EVENT_TYPES[column]),
      rows.events,
      params,
    );
    parts.push(
      `ev AS (INSERT INTO events (${EVENT_COLUMNS.join(', ')}) SELECT v.* FROM (VALUES ${values}) AS v, ok WHERE ok.go RETURNING 1)`,
    );
  }
  if (rows.nodes.length > 0) {
    const values = rowsOf(['text', 'integer', 'bigint', 'bytea'], rows.nodes, params);
    parts.push(
      `nd AS (INSERT INTO log_nodes (enclave, level, idx, hash) SELECT v.* FROM (VALUES ${values}) AS v, ok WHERE ok.go RETURNING 1)`,
    );
  }
  if (rows.heads.length > 0) {
    const values = rowsOf(['text', 'bigint', 'text', 'text', 'text'], rows.heads, params);
    parts.push(
      `hd AS (UPDATE enclaves SET size = v.size, log_root = v.log_root, checkpoint = COALESCE(v.checkpoint, enclaves.checkpoint), checkpoint_sha = COALESCE(v.sha, enclaves.checkpoint_sha) FROM (VALUES ${values}) AS v(id, size, log_root, checkpoint, sha), ok WHERE ok.go AND enclaves.id = v.id RETURNING 1)`,
    );
  }
  if (params.length > PARAMS_PER_WRITE) return null;
  return {
    sql: `WITH ${parts.join(', ')} SELECT go AS stored${rows.heads.length > 0 ? ', (SELECT count(*) FROM hd) AS heads' : ''} FROM ok`,
    params,
  };
}
