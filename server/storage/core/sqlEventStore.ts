// An enclave's event store over the server's database: the events and their roots are rows, the
// node holds only the events sequenced since the last write (until that write is durable). Queries
// are indexed SQL with the answers of the in-memory query (src/node/query.ts); a duplicate is
// found by the unique index on the signature column.
import type { EnclaveEvent } from '../../../src/protocol/commit';
import type { EventStore } from '../../../src/node/eventStore';
import { createLogIndex } from '../../../src/node/eventLog';
import { canonicalSig } from '../../../src/node/validation';
import { queryLog, queryLimit, type QueryOptions } from '../../../src/node/query';
import type { ProofBundle } from '../../../src/node/state';
import type { Dialect } from './sql';
import type { Storage } from '../storage';

// A filter option as a list of distinct texts, null when not given; the rule of query.ts.
function filterValues(value: unknown): string[] | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((v): v is string => typeof v === 'string'))];
}

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

// The statement for one query shape. Each value of the driving filter (type when given, else
// author) reads its own index range in seq order, cut at the limit, so a query reads at most
// limit rows per value whatever the log's length; the parts are merged by seq. With `bounded`
// each part starts past a cursor seq (above it rising, below it with reverse).
function queryStatement(
  dialect: Dialect,
  drive: 'type' | 'author',
  values: number,
  others: number,
  reverse: boolean,
  bounded = false,
): string {
  const key = `${dialect}:${drive}:${values}:${others}:${reverse ? 'd' : 'a'}${bounded ? ':b' : ''}`;
  const cached = QUERY_TEXTS.get(key);
  if (cached !== undefined) return cached;
  const order = reverse ? 'DESC' : 'ASC';
  const other = drive === 'type' ? 'author' : 'type';
  const filter =
    (others > 0 ? ` AND ${other} IN (${marks(others)})` : '') +
    (bounded ? (reverse ? ' AND seq < ?' : ' AND seq > ?') : '');
  // SQLite's planner has no statistics and may walk the primary key and filter: the index is named.
  const index = dialect === 'sqlite' ? ` INDEXED BY ${indexOf(drive)}` : '';
  const part = `SELECT * FROM (SELECT seq, body FROM events${index} WHERE enclave = ? AND ${drive} = ?${filter} ORDER BY seq ${order} LIMIT ?) AS part`;
  const sql =
    values === 0
      ? `SELECT seq, body FROM events WHERE enclave = ?${filter} ORDER BY seq ${order} LIMIT ?`
      : `${Array.from({ length: values }, () => part).join(' UNION ALL ')} ORDER BY seq ${order} LIMIT ?`;
  QUERY_TEXTS.set(key, sql);
  return sql;
}

const QUERY_TEXTS = new Map<string, string>();
const indexOf = (column: 'type' | 'author'): string =>
  column === 'type' ? 'events_by_type' : 'events_by_author';

const parse = (body: string): EnclaveEvent => JSON.parse(body) as EnclaveEvent;

/**
 * SqlEventStore is an enclave's store over the database. Requires a log numbered from 0 without
 * gaps (the server's logs are: start checks it), so an event's position is its seq.
 */
export class SqlEventStore implements EventStore {
  private readonly pending: EnclaveEvent[] = [];
  private readonly pendingBundles: ProofBundle[] = [];
  private readonly pendingSeen = new Set<string>();
  /** Signatures looked up ahead for one group of commits: stored or not. Cleared at every write. */
  private readonly known = new Map<string, boolean>();
  private stored: number;
  /** The log size of the last checkpoint written. */
  checkpointSize: number;

  constructor(
    private readonly storage: Storage,
    readonly enclaveId: string,
    stored: number,
    checkpointSize: number,
  ) {
    this.stored = stored;
    this.checkpointSize = checkpointSize;
  }

  /** pendingEvents are the events appended since the last markStored. */
  pendingEvents(): readonly EnclaveEvent[] {
    return this.pending;
  }

  /**
   * markStored records that the pending events are in the database. Signatures seen for commits
   * numbered but not yet appended (a turn waiting for its signatures) stay seen.
   */
  markStored(): void {
    for (const event of this.pending) {
      const sig = canonicalSig(event.sig);
      if (sig !== null) this.pendingSeen.delete(sig);
    }
    this.stored += this.pending.length;
    this.pending.length = 0;
    this.pendingBundles.length = 0;
    this.known.clear();
  }

  /**
   * lookAhead finds out in one statement which of the signatures of a group of commits about to be
   * sequenced are stored, so that hasSeen answers them without a statement each. Valid until the
   * next markStored: only the process sequencing the enclave stores its events.
   */
  lookAhead(sigs: readonly string[]): void {
    lookAheadAll(this.storage, new Map([[this, sigs]]));
  }

  /** unknown gives those of sigs that hasSeen would have to look up. */
  unknown(sigs: readonly string[]): string[] {
    return [...new Set(sigs)].filter((s) => !this.pendingSeen.has(s) && !this.known.has(s));
  }

  /** remember records which of the signatures looked up are stored. */
  remember(sigs: readonly string[], stored: ReadonlySet<string>): void {
    for (const sig of sigs) this.known.set(sig, stored.has(sig));
  }

  append(event: EnclaveEvent): void {
    this.pending.push(event);
  }

  count(): number {
    return this.stored + this.pending.length;
  }

  latest(): EnclaveEvent | null {
    if (this.pending.length > 0) return this.pending[this.pending.length - 1];
    return this.stored === 0 ? null : this.bySeq(this.stored - 1);
  }

  bySeq(seq: number): EnclaveEvent | null {
    if (!Number.isSafeInteger(seq) || seq < 0) return null;
    if (seq >= this.stored) return this.pending[seq - this.stored] ?? null;
    const body = this.storage.sql.value<string>(
      'SELECT body FROM events WHERE enclave = ? AND seq = ?',
      [this.enclaveId, seq],
    );
    return body === undefined ? null : parse(body);
  }

  byId(id: string): EnclaveEvent | null {
    const body = this.storage.sql.value<string>(
      'SELECT body FROM events WHERE enclave = ? AND id = ? ORDER BY seq LIMIT 1',
      [this.enclaveId, id],
    );
    return body === undefined ? (this.pending.find((e) => e.id === id) ?? null) : parse(body);
  }

  ofType(type: string): EnclaveEvent[] {
    return this.all('type', type);
  }

  ofAuthor(identity: string): EnclaveEvent[] {
    return this.all('author', identity);
  }

  private all(column: 'type' | 'author', value: string): EnclaveEvent[] {
    const index = this.storage.sql.dialect === 'sqlite' ? ` INDEXED BY ${indexOf(column)}` : '';
    const rows = this.storage.sql.all<{ body: string }>(
      `SELECT body FROM events${index} WHERE enclave = ? AND ${column} = ? ORDER BY seq`,
      [this.enclaveId, value],
    );
    const key = column === 'type' ? 'type' : 'from';
    return rows.map((row) => parse(row.body)).concat(this.pending.filter((e) => e[key] === value));
  }

  query(options?: QueryOptions | null): EnclaveEvent[] {
    const opts: QueryOptions = options !== null && typeof options === 'object' ? options : {};
    const types = filterValues(opts.type);
    const froms = filterValues(opts.from);
    const reverse = opts.reverse === true;
    const limit = queryLimit(opts.limit);
    if ((types !== null && types.length === 0) || (froms !== null && froms.length === 0)) return [];
    const stored = this.queryStored(types, froms, reverse, limit);
    if (this.pending.length === 0) return stored;
    // Events not yet written come after every stored one.
    const recent = queryLog(this.pending, createLogIndex(), { ...opts, limit });
    return (reverse ? recent.concat(stored) : stored.concat(recent)).slice(0, limit);
  }

  /**
   * queryAfter answers query's options for the events past seq `after` in the query's order: seq
   * above it rising, below it with reverse.
   */
  queryAfter(options: QueryOptions, after: number): EnclaveEvent[] {
    const types = filterValues(options.type);
    const froms = filterValues(options.from);
    const reverse = options.reverse === true;
    const limit = queryLimit(options.limit);
    if ((types !== null && types.length === 0) || (froms !== null && froms.length === 0)) return [];
    const stored = this.queryStored(types, froms, reverse, limit, after);
    const past = this.pending.filter((e) => (reverse ? e.seq < after : e.seq > after));
    if (past.length === 0) return stored;
    const recent = queryLog(past, createLogIndex(), { ...options, limit });
    return (reverse ? recent.concat(stored) : stored.concat(recent)).slice(0, limit);
  }

  private queryStored(
    types: string[] | null,
    froms: string[] | null,
    reverse: boolean,
    limit: number,
    after?: number,
  ): EnclaveEvent[] {
    const drive = types !== null ? 'type' : 'author';
    const values = types ?? froms ?? [];
    const others = types !== null && froms !== null ? froms : [];
    const bounded = after !== undefined;
    const statement = queryStatement(
      this.storage.sql.dialect,
      drive,
      values.length,
      others.length,
      reverse,
      bounded,
    );
    const cursor = bounded ? [after] : [];
    const params: (string | number)[] = [];
    for (const value of values) params.push(this.enclaveId, value, ...others, ...cursor, limit);
    if (values.length === 0) params.push(this.enclaveId, ...cursor);
    params.push(limit);
    return this.storage.sql.all<{ body: string }>(statement, params).map((row) => parse(row.body));
  }

  addSeen(sig: string): void {
    this.pendingSeen.add(sig);
  }

  hasSeen(sig: string): boolean {
    const known = this.known.get(sig);
    if (known !== undefined && !this.pendingSeen.has(sig)) return known;
    return (
      this.pendingSeen.has(sig) ||
      this.storage.sql.value('SELECT 1 FROM events WHERE enclave = ? AND sig = ?', [
        this.enclaveId,
        sig,
      ]) !== undefined
    );
  }

  addBundle(bundle: ProofBundle): void {
    this.pendingBundles.push(bundle);
  }

  lastBundle(): ProofBundle | undefined {
    return this.pendingBundles[this.pendingBundles.length - 1];
  }

  // A stored event's bundle is its id, the state root stored beside it and its position.
  bundle(n: number): ProofBundle | null {
    if (!Number.isSafeInteger(n) || n < 0) return null;
    if (n >= this.stored) return this.pendingBundles[n - this.stored] ?? null;
    const row = this.storage.sql.get<{ body: string; state_root: string }>(
      'SELECT body, state_root FROM events WHERE enclave = ? AND seq = ?',
      [this.enclaveId, n],
    );
    if (row === undefined) return null;
    const id = parse(row.body).id;
    return { eventIds: [id], eventsRoot: id, stateHash: row.state_root, ctIndex: n };
  }
}

/**
 * lookAheadAll looks up the signatures of several enclaves' groups of commits in one statement
 * (SqlEventStore.lookAhead, for each store with its signatures).
 */
export function lookAheadAll(
  storage: Storage,
  groups: ReadonlyMap<SqlEventStore, readonly string[]>,
): void {
  const wanted: [SqlEventStore, string[]][] = [];
  for (const [store, sigs] of groups) {
    const unknown = store.unknown(sigs);
    if (unknown.length > 0) wanted.push([store, unknown]);
  }
  if (wanted.length === 0) return;
  const params: string[] = [];
  const parts = wanted.map(([store, sigs]) => {
    params.push(store.enclaveId, ...sigs);
    return `(enclave = ? AND sig IN (${marks(sigs.length)}))`;
  });
  // SQLite's planner, without statistics, would walk each enclave's primary key range instead.
  const index = storage.sql.dialect === 'sqlite' ? ' INDEXED BY events_by_sig' : '';
  const rows = storage.sql.all<{ enclave: string; sig: string }>(
    `SELECT enclave, sig FROM events${index} WHERE ${parts.join(' OR ')}`,
    params,
  );
  for (const [store, sigs] of wanted) {
    const stored = new Set(rows.filter((r) => r.enclave === store.enclaveId).map((r) => r.sig));
    store.remember(sigs, stored);
  }
}
