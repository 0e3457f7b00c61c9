// The server's tables in PostgreSQL: the same tables, columns, keys and indexes as in SQLite
// (storage.ts), plus the tables that let several server processes share the database: the
// processes, each enclave's lease and its latest signed tree head (leases.ts). The primary key
// (enclave, seq) of the events is the last fence: no two events ever share a seq.
import { pgConnection, DEFAULT_SESSION, type PgSession } from './pgConnection';
import { checkSchemaVersion, type Storage } from './storage';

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
`;

// Serialises schema changes of processes starting together (a transaction-level advisory lock).
const SCHEMA_LOCK = 'SELECT pg_advisory_xact_lock(1515, 0)';

/**
 * openPostgres opens the PostgreSQL database at url on a bridge thread, creating its tables when
 * missing (under a lock, so processes starting together do it once) and checking its schema
 * version. With `readonly` nothing is created and the session may only read.
 */
export function openPostgres(
  url: string,
  options: { readonly?: boolean; session?: Partial<PgSession> } = {},
): Storage {
  const readonly = options.readonly === true;
  const sql = pgConnection(url, { ...DEFAULT_SESSION, ...options.session, readOnly: readonly });
  try {
    if (readonly) {
      if (sql.value("SELECT to_regclass('events')") === null)
        throw new Error('the database holds no enclaves (its tables are missing)');
      return { sql };
    }
    sql.transaction(() => {
      sql.value(SCHEMA_LOCK);
      sql.exec(POSTGRES_SCHEMA);
      checkSchemaVersion(sql);
    });
    return { sql };
  } catch (err) {
    sql.close();
    throw err;
  }
}
