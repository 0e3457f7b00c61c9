// The server's store over either database: the hosted enclaves, their events, log nodes, heads
// and checkpoints; every write one transaction, every statement prepared with bound parameters.
// openStorage picks the database by its address.
import { createHash } from 'node:crypto';

import type { EnclaveEvent } from '../../src/protocol/commit';
import type { LogNode } from '../../src/protocol/logtree';
import { addAcked } from './core/ackRecord';
import { LOG_NODE_READ, logNodeHash } from './core/sqlEventStore';
import { leaseLost } from './postgres/leases';
import { openPostgres, pgWriteBatch, pgWriteStatement, type WriteRows } from './postgres/pgStorage';
import {
  RowCountMismatch,
  type BatchGroups,
  type Dialect,
  type SqlValue,
  type Statement,
} from './core/sql';
import { P, sqlText } from './core/sqlText';
import {
  EVENT_COLUMNS,
  eventRow,
  type EnclaveRow,
  type EnclaveWrite,
  type HeldLease,
  type Storage,
  type StoredEnclave,
  type StoredEvent,
  type StoredHead,
  type WriteBatch,
} from './core/store';
import { openSqlite } from './sqlite/sqliteStorage';

export * from './core/store';
export { openSqlite, openSqliteWriter, type SqliteStorage } from './sqlite/sqliteStorage';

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
export async function openStorage(
  target: string,
  options: { readonly?: boolean; idleInTransactionMs?: number } = {},
): Promise<Storage> {
  if (isPostgresUrl(target)) {
    const { readonly, idleInTransactionMs } = options;
    return openPostgres(target, {
      readonly,
      session: idleInTransactionMs === undefined ? {} : { idleInTransactionMs },
    });
  }
  return openSqlite(target, options);
}

/** closeStorage closes the database; later calls on it raise. */
export async function closeStorage(storage: Storage): Promise<void> {
  if (storage.sql.open) await storage.sql.close();
}

/** readMeta gives the text stored under key, or null. */
export async function readMeta(storage: Storage, key: string): Promise<string | null> {
  return (
    (await storage.sql.value<string>(sqlText`SELECT value FROM meta WHERE key = ${P}`, [key])) ??
    null
  );
}

/** writeMeta stores value under key, replacing an earlier one. */
export async function writeMeta(storage: Storage, key: string, value: string): Promise<void> {
  await storage.sql.run(
    sqlText`INSERT INTO meta (key, value) VALUES (${P}, ${P}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [key, value],
  );
}

const enclaveOf = (row: { id: string; created_at: number }): StoredEnclave => ({
  id: row.id,
  createdAt: row.created_at,
});

/** listEnclaves lists the hosted enclaves in order of creation. */
export async function listEnclaves(storage: Storage): Promise<StoredEnclave[]> {
  const rows = await storage.sql.all<{ id: string; created_at: number }>(
    'SELECT id, created_at FROM enclaves ORDER BY created_at, id',
  );
  return rows.map(enclaveOf);
}

/**
 * INSERT_SIZES are the row counts of the multi-row inserts SQLite is sent, largest first: a
 * group's rows go in as few of them as they fill, so a table has one insert text per size.
 */
const INSERT_SIZES = [64, 16, 4, 1];

const insertTexts = new Map<string, string>();

// The text inserting `size` rows of `width` values each after `head`.
function insertText(head: string, width: number, size: number): string {
  const key = `${size} ${head}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    text = `${head} VALUES ${Array.from({ length: size }, () => tuple).join(', ')}`;
    insertTexts.set(key, text);
  }
  return text;
}

// Statements inserting rows of `width` values each in SQLite, in inserts of INSERT_SIZES rows.
function insertRows(head: string, width: number, rows: readonly SqlValue[][]): Statement[] {
  const statements: Statement[] = [];
  let i = 0;
  for (const size of INSERT_SIZES) {
    for (; rows.length - i >= size; i += size)
      statements.push({
        sql: insertText(head, width, size),
        params: rows.slice(i, i + size).flat(),
      });
  }
  return statements;
}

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

// The writes of several enclaves in a few statements of fixed texts: the leases they are made
// under renewed (first, so that a lost lease undoes the rest), the events, the log nodes, and each
// enclave's head with its checkpoint when one is due.
function writeStatements(dialect: Dialect, batches: WriteBatch): WriteStatements {
  const rows = writeRows(batches);
  if (dialect === 'postgres') return { statements: pgWriteBatch(rows), leases: rows.leases };
  const statements: Statement[] = [
    ...insertRows(
      `INSERT INTO events (${EVENT_COLUMNS.join(', ')})`,
      EVENT_COLUMNS.length,
      rows.events,
    ),
    ...insertRows('INSERT INTO log_nodes (enclave, level, idx, hash)', 4, rows.nodes),
  ];
  for (const [enclaveId, size, logRoot, checkpoint, sha] of rows.heads)
    statements.push({
      sql: 'UPDATE enclaves SET size = ?, log_root = ?, checkpoint = COALESCE(?, checkpoint), checkpoint_sha = COALESCE(?, checkpoint_sha) WHERE id = ?',
      params: [size, logRoot, checkpoint, sha, enclaveId],
      expect: 1,
    });
  return { statements, leases: [] };
}

/**
 * storeWrites stores a group of writes in one transaction: on PostgreSQL as one statement (one
 * round trip) when its parameters fit, else as a batch of statements. Raises LeaseLost, with
 * nothing stored, when a lease they are made under was taken over; raises on any other failure.
 */
async function storeWrites(
  storage: Storage,
  batches: WriteBatch,
  options: { immediate?: boolean },
): Promise<void> {
  if (storage.sql.dialect === 'postgres') {
    const rows = writeRows(batches);
    const statement = pgWriteStatement(rows);
    const stored = await storage.sql.value<boolean>(statement.sql, statement.params);
    if (stored !== true) throw await leaseLost(storage.sql, rows.leases);
    return;
  }
  await runWrites(storage, [], writeStatements('sqlite', batches), [], options);
}

const single = (storage: Storage, enclaveId: string, write: EnclaveWrite): WriteStatements =>
  writeStatements(storage.sql.dialect, new Map([[enclaveId, write]]));

const ownerStatements = (enclaveId: string, owners: Iterable<string>): Statement[] =>
  [...owners].map((owner) => ({
    sql: sqlText`INSERT INTO owners (owner, enclave) VALUES (${P}, ${P}) ON CONFLICT DO NOTHING`,
    params: [owner, enclaveId],
  }));

// Runs statements in one batch, with writes among them: when their lease renewal finds a lease
// taken over, raises LeaseLost for it, with nothing stored.
async function runWrites(
  storage: Storage,
  before: readonly Statement[],
  writes: WriteStatements,
  after: readonly Statement[] = [],
  options: { immediate?: boolean } = {},
): Promise<void> {
  const statements = [...before, ...writes.statements, ...after];
  try {
    await storage.sql.batch(statements, options);
  } catch (err) {
    const renewal = writes.leases.length === 0 ? -1 : before.length;
    if (!(err instanceof RowCountMismatch) || err.index !== renewal) throw err;
    throw await leaseLost(storage.sql, writes.leases);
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
export async function insertEnclave(
  storage: Storage,
  enclaveId: string,
  createdAt: number,
  first: EnclaveWrite,
  owners: Iterable<string> = [],
): Promise<void> {
  await runWrites(
    storage,
    [
      {
        sql: sqlText`INSERT INTO enclaves (id, created_at) VALUES (${P}, ${P})`,
        params: [enclaveId, createdAt],
      },
    ],
    single(storage, enclaveId, first),
    ownerStatements(enclaveId, owners),
  );
}

/** appendWrite stores one enclave's write in one transaction. Raises, and stores none, on failure. */
export async function appendWrite(
  storage: Storage,
  enclaveId: string,
  write: EnclaveWrite,
): Promise<void> {
  await storeWrites(storage, new Map([[enclaveId, write]]), {});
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
export async function storedEventTotal(storage: Storage): Promise<number> {
  const counted = Number(await storage.sql.value('SELECT COUNT(*) FROM events'));
  const recorded = Number(await storage.sql.value('SELECT COALESCE(SUM(size), 0) FROM enclaves'));
  return Math.max(counted, recorded);
}

/** listOrphanEnclaves lists the enclave ids that have stored events but no row. */
export async function listOrphanEnclaves(storage: Storage): Promise<string[]> {
  const rows = await storage.sql.all<{ enclave: string }>(
    'SELECT DISTINCT enclave FROM events WHERE enclave NOT IN (SELECT id FROM enclaves)',
  );
  return rows.map((row) => row.enclave);
}

/**
 * appendEventBatches stores the writes of several enclaves in one transaction, taking the write
 * lock at its start (other connections to the file wait for it). Raises, and stores none, on failure.
 */
export async function appendEventBatches(storage: Storage, batches: WriteBatch): Promise<void> {
  await storeWrites(storage, batches, { immediate: true });
}

/**
 * FollowedHead is what a group of writes is made on top of: the size one of its enclaves has
 * once the group before it is stored.
 */
export interface FollowedHead {
  enclaveId: string;
  size: number;
}

/** The statement that fails (changes no row) unless an enclave's stored size is the one given. */
const HEAD_IS = sqlText`UPDATE enclaves SET size = size WHERE id = ${P} AND size = ${P}`;

/**
 * appendEventGroups stores groups of writes in one transaction, each group in a savepoint of its
 * own, taking the write lock at its start: a group that fails is undone alone. A group given a
 * head it follows (`follows[i]`) is stored only when the store has that head at its turn, so a
 * group made on top of one that was not stored is not stored either. Gives, per group, whether
 * it was stored; rejects, with none stored, when the transaction fails.
 */
export async function appendEventGroups(
  storage: Storage & { sql: BatchGroups },
  groups: readonly WriteBatch[],
  follows: readonly (FollowedHead | null | undefined)[] = [],
): Promise<boolean[]> {
  const outcomes = await storage.sql.batches(
    groups.map((batches, i) => {
      const { statements } = writeStatements(storage.sql.dialect, batches);
      const after = follows[i];
      if (after === null || after === undefined) return statements;
      const guard = { sql: HEAD_IS, params: [after.enclaveId, after.size], expect: 1 };
      return [guard, ...statements];
    }),
    { immediate: true },
  );
  return outcomes.map((error) => error === null);
}

/** readEnclaveRow gives an enclave's row, or null when it is not hosted. */
export async function readEnclaveRow(
  storage: Storage,
  enclaveId: string,
): Promise<EnclaveRow | null> {
  const row = await storage.sql.get<{
    size: number | null;
    log_root: string | null;
    checkpoint: string | null;
    checkpoint_sha: string | null;
  }>(sqlText`SELECT size, log_root, checkpoint, checkpoint_sha FROM enclaves WHERE id = ${P}`, [
    enclaveId,
  ]);
  if (row === undefined) return null;
  return {
    head:
      row.size === null || row.log_root === null ? null : { size: row.size, logRoot: row.log_root },
    checkpoint: row.checkpoint,
    checkpointSha: row.checkpoint_sha,
  };
}

/** readStoredHead gives the head an enclave's row records, or null (no row, or no head yet). */
export async function readStoredHead(
  storage: Storage,
  enclaveId: string,
): Promise<StoredHead | null> {
  const row = await storage.sql.get<{ size: number | null; log_root: string | null }>(
    sqlText`SELECT size, log_root FROM enclaves WHERE id = ${P}`,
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
export async function writeUpgrade(
  storage: Storage,
  enclaveId: string,
  write: Omit<EnclaveWrite, 'events'>,
  owners: Iterable<string>,
): Promise<void> {
  await runWrites(
    storage,
    [{ sql: sqlText`DELETE FROM log_nodes WHERE enclave = ${P}`, params: [enclaveId] }],
    single(storage, enclaveId, { ...write, events: [] }),
    ownerStatements(enclaveId, owners),
  );
}

/** readLogNode gives a stored log tree node; raises when it is missing. */
export async function readLogNode(
  storage: Storage,
  enclaveId: string,
  level: number,
  index: number,
): Promise<Uint8Array> {
  return logNodeHash(
    enclaveId,
    level,
    index,
    await storage.sql.value<Uint8Array>(LOG_NODE_READ, [enclaveId, level, index]),
  );
}

/** ROWS_PER_PAGE is how many rows a long listing reads per statement. */
const ROWS_PER_PAGE = 1000;

/** listLogNodes yields an enclave's stored log nodes by level, then index. */
export async function* listLogNodes(storage: Storage, enclaveId: string): AsyncGenerator<LogNode> {
  let after: [number, number] = [-1, -1];
  for (;;) {
    const rows = await storage.sql.all<{ level: number; idx: number; hash: Uint8Array }>(
      sqlText`SELECT level, idx, hash FROM log_nodes WHERE enclave = ${P} AND (level > ${P} OR (level = ${P} AND idx > ${P})) ORDER BY level, idx LIMIT ${P}`,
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
export async function readStoredEvent(
  storage: Storage,
  enclaveId: string,
  seq: number,
): Promise<StoredEvent | null> {
  const row = await storage.sql.get<{ body: string; state_root: string; log_root: string }>(
    sqlText`SELECT body, state_root, log_root FROM events WHERE enclave = ${P} AND seq = ${P}`,
    [enclaveId, seq],
  );
  return row === undefined ? null : storedEventOf(row);
}

/** enclavesOwnedBy lists the enclaves whose initial owners include owner (lower-case hex), newest first. */
export async function enclavesOwnedBy(storage: Storage, owner: string): Promise<StoredEnclave[]> {
  const rows = await storage.sql.all<{ id: string; created_at: number }>(
    sqlText`SELECT e.id, e.created_at FROM owners o JOIN enclaves e ON e.id = o.enclave WHERE o.owner = ${P} ORDER BY e.created_at DESC, e.id DESC`,
    [owner],
  );
  return rows.map(enclaveOf);
}

/** listOwners lists the initial owners recorded for an enclave, in byte order. */
export async function listOwners(storage: Storage, enclaveId: string): Promise<string[]> {
  const rows = await storage.sql.all<{ owner: string }>(
    sqlText`SELECT owner FROM owners WHERE enclave = ${P} ORDER BY owner`,
    [enclaveId],
  );
  return rows.map((row) => row.owner);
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
export async function* eventRows(
  storage: Storage,
  enclaveId: string,
  from = 0,
): AsyncGenerator<EventRow> {
  let next = from;
  for (;;) {
    const rows = await storage.sql.all<EventRow>(
      sqlText`SELECT seq, body, state_root, log_root, sig FROM events WHERE enclave = ${P} AND seq >= ${P} ORDER BY seq LIMIT ${P}`,
      [enclaveId, next, ROWS_PER_PAGE],
    );
    yield* rows;
    if (rows.length < ROWS_PER_PAGE) return;
    next = rows[rows.length - 1].seq + 1;
  }
}

/** loadEvents yields an enclave's stored events in rising seq, from seq `from` on (all by default). */
export async function* loadEvents(
  storage: Storage,
  enclaveId: string,
  from = 0,
): AsyncGenerator<StoredEvent> {
  for await (const row of eventRows(storage, enclaveId, from)) yield storedEventOf(row);
}

/** countEvents is the number of stored events of an enclave. */
export async function countEvents(storage: Storage, enclaveId: string): Promise<number> {
  return Number(
    await storage.sql.value(sqlText`SELECT COUNT(*) FROM events WHERE enclave = ${P}`, [enclaveId]),
  );
}
