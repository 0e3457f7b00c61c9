// The storage interface both databases implement: the rows the server stores and reads, an open
// database, and the schema version recorded in it.
import type { EnclaveEvent } from '../../../src/protocol/commit';
import type { LogNode } from '../../../src/protocol/logtree';
import type { AckRecord } from './ackRecord';
import { canonicalSig } from '../../../src/node/validation';
import type { SqlConnection, SqlValue, SyncSession } from './sql';
import { P, sqlText } from './sqlText';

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

/** Storage is an open database, SQLite or PostgreSQL: its connection and acknowledged events. */
export interface Storage {
  sql: SqlConnection;
  /**
   * The synchronous session under sql, which the node's event store and log tree read while a
   * turn runs.
   */
  session: SyncSession;
  /** The record of acknowledged events, on the connection that stores events durably. */
  acked?: AckRecord & { fd: number | null };
}

/** EVENT_COLUMNS are the columns of an events row, in the order eventRow gives their values. */
export const EVENT_COLUMNS = [
  'enclave',
  'seq',
  'id',
  'type',
  'author',
  'body',
  'state_root',
  'log_root',
  'sig',
] as const;

/** eventRow is the values of a stored event's row, in the order of EVENT_COLUMNS. */
export const eventRow = (enclaveId: string, stored: StoredEvent): SqlValue[] => [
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

/** HeldLease is an enclave's lease as its holder knows it. */
export interface HeldLease {
  holder: number;
  token: number;
  /** How long each renewal extends it, in ms. */
  leaseMs: number;
}

/** LeaseLost is raised by a write whose lease was taken over. */
export class LeaseLost extends Error {
  constructor(readonly enclaveId: string) {
    super(`enclave ${enclaveId}: its lease was taken over by another process`);
    this.name = 'LeaseLost';
  }
}

/** SCHEMA_VERSION is the version of the tables this server writes, kept in `meta`. */
const SCHEMA_VERSION = 1;
const SCHEMA_KEY = 'schema_version';

/** SCHEMA_VERSION_READ reads the schema version recorded in `meta` (one parameter: its key). */
export const SCHEMA_VERSION_READ = [
  sqlText`SELECT value FROM meta WHERE key = ${P}`,
  [SCHEMA_KEY],
] as const;
/** SCHEMA_VERSION_WRITE records this server's schema version in `meta`. */
export const SCHEMA_VERSION_WRITE = [
  sqlText`INSERT INTO meta (key, value) VALUES (${P}, ${P})`,
  [SCHEMA_KEY, String(SCHEMA_VERSION)],
] as const;

/**
 * schemaVersionToRecord is true when a database records no schema version yet (this server's is
 * then recorded); raises for a database written by a newer server, whose tables this one does not
 * know.
 */
export function schemaVersionToRecord(recorded: string | undefined): boolean {
  if (recorded === undefined) return true;
  const version = Number(recorded);
  if (!Number.isSafeInteger(version) || version > SCHEMA_VERSION)
    throw new Error(
      `the database has schema version ${recorded}; this server knows version ${SCHEMA_VERSION} at most`,
    );
  return false;
}

/** checkSchemaVersion applies schemaVersionToRecord to a synchronous session. */
export function checkSchemaVersion(session: SyncSession): void {
  const recorded = session.value<string>(...SCHEMA_VERSION_READ);
  if (schemaVersionToRecord(recorded)) session.run(...SCHEMA_VERSION_WRITE);
}
