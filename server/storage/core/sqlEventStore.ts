// An enclave's event store over the server's database: the events and their roots are rows, the
// node holds only the events sequenced since the last write (until that write is durable). Queries
// are indexed SQL with the answers of the in-memory query (src/node/query.ts); a duplicate is
// found by the unique index on the signature column.
import type { EnclaveEvent } from '../../../src/protocol/commit';
import type { EventStore } from '../../../src/node/eventStore';
import { canonicalSig } from '../../../src/node/validation';
import {
  matchesNothing,
  planQuery,
  queryEvents,
  seqRange,
  type QueryOptions,
  type QueryPlan,
} from '../../../src/node/query';
import type { ProofBundle } from '../../../src/node/state';
import type { Dialect } from './sql';
import { P, sqlText } from './sqlText';
import type { Storage } from './store';

const indexOf = (column: 'type' | 'author'): string =>
  column === 'type' ? 'events_by_type' : 'events_by_author';

// A list parameter: a JSON text of the list, read by the statement itself (json_each in SQLite,
// json_array_elements_text in PostgreSQL), so the statement's text never depends on its length.
const LIST_IN = {
  sqlite: sqlText`IN (SELECT value FROM json_each(${P}))`,
  postgres: sqlText`= ANY(ARRAY(SELECT json_array_elements_text(${P}::json)))`,
};

// A seq range with open ends.
const RANGE = sqlText`seq > ${P} AND seq < ${P}`;

/**
 * queryStatement is the text of the first step of a query: the seqs and stored sizes of the
 * matching events in order, at most `limit`, within an open seq range (low, high). Each value of
 * the driving filter (the type list when given, else the author list) reads its own index range in
 * seq order and stops at the limit, so a query reads at most limit index entries per value
 * whatever the log's length. One text per dialect, driving filter, second filter and order.
 * Parameters in SQLite: enclave, the driving values (a JSON list), the other filter's values (a
 * JSON list, when `others`), low, high, limit; in PostgreSQL the driving values come first and the
 * limit is given twice (per value and in all).
 */
function queryStatement(
  dialect: Dialect,
  drive: 'type' | 'author' | null,
  others: boolean,
  reverse: boolean,
): string {
  const order = reverse ? 'DESC' : 'ASC';
  if (drive === null) {
    return sqlText`SELECT seq, octet_length(body) AS bytes FROM events WHERE enclave = ${P} AND ${RANGE} ORDER BY seq ${order} LIMIT ${P}`[
      dialect
    ];
  }
  const listIn = LIST_IN[dialect];
  const second = others ? sqlText` AND author ${listIn}` : '';
  if (dialect === 'sqlite') {
    // The planner stops each value's index range once the limit's rows are ahead of it. It has
    // no statistics and might walk the primary key instead: the index is named.
    return sqlText`SELECT seq, octet_length(body) AS bytes FROM events INDEXED BY ${indexOf(drive)} WHERE enclave = ${P} AND ${drive} ${listIn}${second} AND ${RANGE} ORDER BY seq ${order} LIMIT ${P}`
      .sqlite;
  }
  // One index range per value, each cut at the limit, merged by seq.
  return sqlText`SELECT part.seq, part.bytes FROM json_array_elements_text(${P}::json) AS v(value) CROSS JOIN LATERAL (SELECT seq, octet_length(body) AS bytes FROM events WHERE enclave = ${P} AND ${drive} = v.value${second} AND ${RANGE} ORDER BY seq ${order} LIMIT ${P}) AS part ORDER BY part.seq ${order} LIMIT ${P}`
    .postgres;
}

/** BODIES is the text of a query's second step: the bodies of a JSON list of seqs. */
const BODIES = {
  sqlite: sqlText`SELECT seq, body FROM events WHERE enclave = ${P} AND seq ${LIST_IN.sqlite}`
    .sqlite,
  postgres:
    sqlText`SELECT seq, body FROM events WHERE enclave = ${P} AND seq = ANY(ARRAY(SELECT json_array_elements_text(${P}::json)::bigint))`
      .postgres,
};

/** ANSWER_OVERHEAD is the size of an answer's frame, `{"events":[]}`, in bytes. */
const ANSWER_OVERHEAD = '{"events":[]}'.length;

/**
 * answerHolds gives how many events of the given sizes (JSON bytes), in order, an answer of at
 * most maxBytes holds: events are joined by commas in the answer's frame, and the first is held
 * whatever its size.
 */
export function answerHolds(sizes: readonly number[], maxBytes: number): number {
  let size = ANSWER_OVERHEAD;
  for (let i = 0; i < sizes.length; i++) {
    size += sizes[i] + (i > 0 ? 1 : 0);
    if (i > 0 && size > maxBytes) return i;
  }
  return sizes.length;
}

const parse = (body: string): EnclaveEvent => JSON.parse(body) as EnclaveEvent;

/**
 * StoredReadError is raised by a read of the node's store that only an awaited call answers: the
 * stored log is read with queryWithin and eventsOf.
 */
export class StoredReadError extends Error {
  constructor(read: string) {
    super(`${read} of a stored log: read it with an awaited call (queryWithin, eventsOf)`);
    this.name = 'StoredReadError';
  }
}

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
   * lookAhead finds out which of the signatures of a group of commits about to be
   * sequenced are stored, so that hasSeen answers them without a statement each. Valid until the
   * next markStored: only the process sequencing the enclave stores its events.
   */
  lookAhead(sigs: readonly string[]): Promise<void> {
    return lookAheadAll(this.storage, new Map([[this, sigs]]));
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
    const body = this.storage.session.value<string>(
      sqlText`SELECT body FROM events WHERE enclave = ${P} AND seq = ${P}`,
      [this.enclaveId, seq],
    );
    return body === undefined ? null : parse(body);
  }

  byId(id: string): EnclaveEvent | null {
    const body = this.storage.session.value<string>(
      sqlText`SELECT body FROM events WHERE enclave = ${P} AND id = ${P} ORDER BY seq LIMIT 1`,
      [this.enclaveId, id],
    );
    return body === undefined ? (this.pending.find((e) => e.id === id) ?? null) : parse(body);
  }

  ofType(): EnclaveEvent[] {
    throw new StoredReadError('ofType');
  }

  ofAuthor(): EnclaveEvent[] {
    throw new StoredReadError('ofAuthor');
  }

  /** eventsOf gives the events whose type (or author) is value, in log order. */
  async eventsOf(column: 'type' | 'author', value: string): Promise<EnclaveEvent[]> {
    const index = { sqlite: ` INDEXED BY ${indexOf(column)}`, postgres: '' };
    const rows = await this.storage.sql.all<{ body: string }>(
      sqlText`SELECT body FROM events${index} WHERE enclave = ${P} AND ${column} = ${P} ORDER BY seq`,
      [this.enclaveId, value],
    );
    const key = column === 'type' ? 'type' : 'from';
    return rows.map((row) => parse(row.body)).concat(this.pending.filter((e) => e[key] === value));
  }

  query(): EnclaveEvent[] {
    throw new StoredReadError('query');
  }

  /**
   * queryWithin answers query's options, past seq `after` when given (seq above it rising, below it with reverse), reading
   * stored events only while an answer of maxBytes holds them: the list ends with the first event
   * that no longer fits in such an answer (queryPage cuts the page before it), or holds every
   * match when all fit.
   */
  async queryWithin(
    options?: QueryOptions | null,
    after?: number,
    maxBytes = Infinity,
  ): Promise<EnclaveEvent[]> {
    const plan = planQuery(options, after);
    if (matchesNothing(plan)) return [];
    const stored = await this.queryStored(plan, maxBytes);
    const recent = queryEvents(this.pending, plan);
    if (recent.length === 0) return stored;
    // Events not yet written come after every stored one.
    return (plan.reverse ? recent.concat(stored) : stored.concat(recent)).slice(0, plan.limit);
  }

  // The stored events of a query, in two steps: the seqs and sizes of the matching events (at most
  // limit), then the bodies of those that an answer of maxBytes holds (and of the first that does
  // not fit), so a query over big events reads no more than its answer's cap.
  private async queryStored(plan: QueryPlan, maxBytes: number): Promise<EnclaveEvent[]> {
    const { types, froms, reverse, limit } = plan;
    const { low, high } = seqRange(plan);
    const sql = this.storage.sql;
    const drive = types !== null ? 'type' : froms !== null ? 'author' : null;
    const values = types ?? froms;
    const others = types !== null && froms !== null ? froms : null;
    const text = queryStatement(sql.dialect, drive, others !== null, reverse);
    const lists = [values, others].filter((l) => l !== null).map((l) => JSON.stringify(l));
    const params =
      drive === null
        ? [this.enclaveId, low, high, limit]
        : sql.dialect === 'sqlite'
          ? [this.enclaveId, ...lists, low, high, limit]
          : [lists[0], this.enclaveId, ...lists.slice(1), low, high, limit, limit];
    const found = await sql.all<{ seq: number; bytes: number }>(text, params);
    // A stored body is the event's JSON text, so its size is the event's size in an answer.
    const wanted = found.slice(
      0,
      answerHolds(
        found.map((r) => Number(r.bytes)),
        maxBytes,
      ) + 1,
    );
    if (wanted.length === 0) return [];
    const rows = await sql.all<{ seq: number; body: string }>(BODIES[sql.dialect], [
      this.enclaveId,
      JSON.stringify(wanted.map((r) => Number(r.seq))),
    ]);
    const bodies = new Map(rows.map((r) => [Number(r.seq), r.body]));
    return wanted.map((r) => parse(bodies.get(Number(r.seq)) as string));
  }

  addSeen(sig: string): void {
    this.pendingSeen.add(sig);
  }

  hasSeen(sig: string): boolean {
    const known = this.known.get(sig);
    if (known !== undefined && !this.pendingSeen.has(sig)) return known;
    return (
      this.pendingSeen.has(sig) ||
      this.storage.session.value(
        sqlText`SELECT 1 FROM events WHERE enclave = ${P} AND sig = ${P}`,
        [this.enclaveId, sig],
      ) !== undefined
    );
  }

  /** bySig gives the event whose commit signature is sig (canonical lower-case hex), or null. */
  bySig(sig: string): EnclaveEvent | null {
    const pending = this.pending.find((e) => e.sig.toLowerCase() === sig);
    if (pending !== undefined) return pending;
    const body = this.storage.session.value<string>(
      sqlText`SELECT body FROM events WHERE enclave = ${P} AND sig = ${P}`,
      [this.enclaveId, sig],
    );
    return body === undefined ? null : parse(body);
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
    const row = this.storage.session.get<{ body: string; state_root: string }>(
      sqlText`SELECT body, state_root FROM events WHERE enclave = ${P} AND seq = ${P}`,
      [this.enclaveId, n],
    );
    if (row === undefined) return null;
    const id = parse(row.body).id;
    return { eventIds: [id], eventsRoot: id, stateHash: row.state_root, ctIndex: n };
  }
}

/**
 * LOOK_AHEAD_SQLITE finds which of a JSON list of signatures an enclave holds (parameters: the
 * list, the enclave). SQLite's planner, without statistics, would walk the enclave's primary key
 * range instead of the signature index: the index is named, and the list drives the join.
 */
const LOOK_AHEAD_SQLITE =
  'SELECT e.enclave, e.sig FROM json_each(?) AS w CROSS JOIN events AS e INDEXED BY events_by_sig WHERE e.enclave = ? AND e.sig = w.value';

/**
 * LOOK_AHEAD_POSTGRES finds which of a list of (enclave, signature) pairs are stored, the pairs
 * given as two arrays of the same length: one statement for every enclave of a group.
 */
const LOOK_AHEAD_POSTGRES =
  'SELECT e.enclave, e.sig FROM unnest($1::text[], $2::text[]) AS w(enclave, sig) JOIN events AS e ON e.enclave = w.enclave AND e.sig = w.sig';

// The stored of the (store, signatures) wanted, as (enclave, sig) rows: in SQLite one statement
// per enclave (each a few index lookups), in PostgreSQL one for all (one round trip).
async function storedSigs(
  storage: Storage,
  wanted: readonly [SqlEventStore, string[]][],
): Promise<{ enclave: string; sig: string }[]> {
  const sql = storage.sql;
  if (sql.dialect === 'sqlite') {
    const parts = await Promise.all(
      wanted.map(([store, sigs]) =>
        sql.all<{ enclave: string; sig: string }>(LOOK_AHEAD_SQLITE, [
          JSON.stringify(sigs),
          store.enclaveId,
        ]),
      ),
    );
    return parts.flat();
  }
  const enclaves = wanted.flatMap(([store, sigs]) => sigs.map(() => store.enclaveId));
  const sigs = wanted.flatMap(([, list]) => list);
  return sql.all<{ enclave: string; sig: string }>(LOOK_AHEAD_POSTGRES, [enclaves, sigs]);
}

/**
 * lookAheadAll looks up the signatures of several enclaves' groups of commits (SqlEventStore.lookAhead,
 * for each store with its signatures), in statements of fixed texts.
 */
export async function lookAheadAll(
  storage: Storage,
  groups: ReadonlyMap<SqlEventStore, readonly string[]>,
): Promise<void> {
  const wanted: [SqlEventStore, string[]][] = [];
  for (const [store, sigs] of groups) {
    const unknown = store.unknown(sigs);
    if (unknown.length > 0) wanted.push([store, unknown]);
  }
  if (wanted.length === 0) return;
  const rows = await storedSigs(storage, wanted);
  for (const [store, sigs] of wanted) {
    const stored = new Set(rows.filter((r) => r.enclave === store.enclaveId).map((r) => r.sig));
    store.remember(sigs, stored);
  }
}
