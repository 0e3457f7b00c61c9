// An enclave's event store over the server's database: the events and their roots are rows, the
// node holds only the events sequenced since the last write (until that write is durable). Queries
// are indexed SQL with the answers of the in-memory query (src/node/query.ts), awaited; a duplicate
// is found by the unique index on the signature column. The node's pipeline reads the store
// synchronously: it is answered from a view of what the turn fetched ahead (prefetchTurn), and a
// read that was not fetched ahead raises UnprefetchedRead (docs/server-storage.md).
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
import type { LogNodeSource } from '../../../src/protocol/logtree';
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
 * UnprefetchedRead is raised by a synchronous read of the stored log that was not fetched ahead:
 * a programming error (the turn, or readAhead, must fetch what the node will read), never a read
 * that would wait for the database.
 */
export class UnprefetchedRead extends Error {
  constructor(enclaveId: string, what: string) {
    super(`enclave ${enclaveId}: ${what} was read from the store without being fetched ahead`);
    this.name = 'UnprefetchedRead';
  }
}

/** BODY_BY_SIG reads the body of the event of a signature (parameters: enclave, signature). */
const BODY_BY_SIG = sqlText`SELECT body FROM events WHERE enclave = ${P} AND sig = ${P}`;
/** BODY_BY_ID reads the body of the first event of an id (parameters: enclave, id). */
const BODY_BY_ID = sqlText`SELECT body FROM events WHERE enclave = ${P} AND id = ${P} ORDER BY seq LIMIT 1`;
/** ROW_AT_SEQ reads the body and state root of the event at a seq (parameters: enclave, seq). */
const ROW_AT_SEQ = sqlText`SELECT body, state_root FROM events WHERE enclave = ${P} AND seq = ${P}`;
/** LOG_NODE_READ reads one log node's hash (parameters: enclave, level, index). */
export const LOG_NODE_READ = sqlText`SELECT hash FROM log_nodes WHERE enclave = ${P} AND level = ${P} AND idx = ${P}`;

/** logNodeHash is a log node's hash as read (undefined when there is no row); raises when missing. */
export function logNodeHash(
  enclaveId: string,
  level: number,
  index: number,
  hash: Uint8Array | undefined,
): Uint8Array {
  if (hash === undefined || hash.length !== 32)
    throw new Error(`enclave ${enclaveId}: log node ${level}/${index} is missing`);
  return new Uint8Array(hash.buffer, hash.byteOffset, hash.length);
}

/** StoredRow is a stored event with the state root stored beside it. */
interface StoredRow {
  event: EnclaveEvent;
  stateRoot: string;
}

/** Wanted is what reads that missed the view asked for, to fetch before they run again. */
interface Wanted {
  sigs: Set<string>;
  bySig: Set<string>;
  ids: Set<string>;
  seqs: Set<number>;
  /** Log nodes by "level/index". */
  nodes: Map<string, [number, number]>;
}

const nothingWanted = (): Wanted => ({
  sigs: new Set(),
  bySig: new Set(),
  ids: new Set(),
  seqs: new Set(),
  nodes: new Map(),
});

// What a read that records its misses is answered for a log node until it is fetched.
const UNKNOWN_NODE = new Uint8Array(32);

/** READ_AHEAD_ROUNDS bounds how often readAhead records and fetches before the read runs. */
const READ_AHEAD_ROUNDS = 4;

/**
 * SqlEventStore is an enclave's store over the database. Requires a log numbered from 0 without
 * gaps (the server's logs are: start checks it), so an event's position is its seq. Its
 * synchronous reads of stored rows answer from the view fetched ahead; nothing else.
 */
export class SqlEventStore implements EventStore {
  private readonly pending: EnclaveEvent[] = [];
  private readonly pendingBundles: ProofBundle[] = [];
  private readonly pendingSeen = new Set<string>();
  /** Signatures fetched ahead: stored or not. */
  private readonly known = new Map<string, boolean>();
  /** Stored events fetched ahead by signature, by id, and rows by seq (null: none stored). */
  private readonly bySigs = new Map<string, EnclaveEvent | null>();
  private readonly byIds = new Map<string, EnclaveEvent | null>();
  private readonly rows = new Map<number, StoredRow | null>();
  /** Log nodes fetched ahead, by "level/index". */
  private readonly nodes = new Map<string, Uint8Array>();
  /** Set while a read records what it misses rather than raising (recordMisses). */
  private wanted: Wanted | null = null;
  private missed: UnprefetchedRead | null = null;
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
   * markStored records that the first `count` pending events (all by default) are in the
   * database: the view answers for them as stored from now on; the later ones, of writes still in
   * flight, stay pending. Signatures seen for commits numbered but not yet appended (a turn
   * waiting for its signatures) stay seen.
   */
  markStored(count = this.pending.length): void {
    const done = this.pending.splice(0, count);
    for (const event of done) {
      const sig = canonicalSig(event.sig);
      if (sig !== null) {
        this.pendingSeen.delete(sig);
        this.known.set(sig, true);
        this.bySigs.set(sig, event);
      }
      if (this.byIds.get(event.id) === null) this.byIds.set(event.id, event);
    }
    this.stored += done.length;
    this.pendingBundles.splice(0, done.length);
  }

  /** forget empties the view (and the miss kept): the next turn or read fetches what it reads. */
  forget(): void {
    this.missed = null;
    this.known.clear();
    this.bySigs.clear();
    this.byIds.clear();
    this.rows.clear();
    this.nodes.clear();
  }

  /** lookAhead fetches ahead whether each of sigs is stored (lookAheadAll for this store). */
  lookAhead(sigs: readonly string[]): Promise<void> {
    return lookAheadAll(this.storage, new Map([[this, sigs]]));
  }

  /** unknown gives those of sigs that hasSeen would have to have fetched. */
  unknown(sigs: readonly string[]): string[] {
    return [...new Set(sigs)].filter((s) => !this.pendingSeen.has(s) && !this.known.has(s));
  }

  /** remember records which of the signatures looked up are stored. */
  remember(sigs: readonly string[], stored: ReadonlySet<string>): void {
    for (const sig of sigs) this.known.set(sig, stored.has(sig));
  }

  /**
   * want adds to what the next fetchWanted reads: the stored events of signatures (those known
   * stored) and of ids.
   */
  want(reads: { bySig?: Iterable<string>; ids?: Iterable<string> }): void {
    const wanted = (this.wanted ??= nothingWanted());
    for (const sig of reads.bySig ?? []) if (this.known.get(sig) === true) wanted.bySig.add(sig);
    for (const id of reads.ids ?? []) if (!this.byIds.has(id)) wanted.ids.add(id);
  }

  /**
   * recordMisses runs read with every read that misses the view recorded (answered as if nothing
   * were stored) instead of raised; true when it missed anything. What it raises is dropped: its
   * answers may not hold together until what it missed is fetched.
   */
  recordMisses(read: () => unknown): boolean {
    this.wanted = nothingWanted();
    try {
      read();
    } catch {
      // Read again once its misses are fetched.
    }
    const { sigs, bySig, ids, seqs, nodes } = this.wanted;
    const missed = sigs.size + bySig.size + ids.size + seqs.size + nodes.size > 0;
    if (!missed) this.wanted = null;
    return missed;
  }

  /** fetchWanted reads into the view what reads missed (recordMisses) or were said to want. */
  async fetchWanted(): Promise<void> {
    const wanted = this.wanted;
    this.wanted = null;
    if (wanted === null) return;
    const sql = this.storage.sql;
    const id = this.enclaveId;
    if (wanted.sigs.size > 0) await lookAheadAll(this.storage, new Map([[this, [...wanted.sigs]]]));
    for (const sig of wanted.bySig) {
      const body = await sql.value<string>(BODY_BY_SIG, [id, sig]);
      this.bySigs.set(sig, body === undefined ? null : parse(body));
    }
    for (const event of wanted.ids) {
      const body = await sql.value<string>(BODY_BY_ID, [id, event]);
      this.byIds.set(event, body === undefined ? null : parse(body));
    }
    for (const seq of wanted.seqs) {
      const row = await sql.get<{ body: string; state_root: string }>(ROW_AT_SEQ, [id, seq]);
      this.rows.set(
        seq,
        row === undefined ? null : { event: parse(row.body), stateRoot: row.state_root },
      );
    }
    for (const [key, [level, index]] of wanted.nodes) {
      const hash = await sql.value<Uint8Array>(LOG_NODE_READ, [id, level, index]);
      this.nodes.set(key, logNodeHash(id, level, index, hash));
    }
  }

  /** logNodes is the source of the enclave's stored log tree nodes, read from the view. */
  logNodes(): LogNodeSource {
    return {
      read: (level, index) => {
        const key = `${level}/${index}`;
        const hash = this.nodes.get(key);
        if (hash !== undefined) return hash;
        if (this.wanted === null) this.miss(`log node ${key}`);
        this.wanted.nodes.set(key, [level, index]);
        return UNKNOWN_NODE;
      },
    };
  }

  // A read that missed the view: raised, and kept for missedRead, since the pipeline answers
  // whatever its steps raise as a refused commit.
  private miss(what: string): never {
    this.missed ??= new UnprefetchedRead(this.enclaveId, what);
    throw this.missed;
  }

  /** missedRead raises the first read that missed the view since the last call, if any. */
  missedRead(): void {
    const missed = this.missed;
    this.missed = null;
    if (missed !== null) throw missed;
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

  // The stored row at seq, from the view.
  private rowAt(seq: number): StoredRow | null {
    const row = this.rows.get(seq);
    if (row !== undefined) return row;
    if (this.wanted === null) this.miss(`event ${seq}`);
    this.wanted.seqs.add(seq);
    return null;
  }

  bySeq(seq: number): EnclaveEvent | null {
    if (!Number.isSafeInteger(seq) || seq < 0) return null;
    if (seq >= this.stored) return this.pending[seq - this.stored] ?? null;
    return this.rowAt(seq)?.event ?? null;
  }

  byId(id: string): EnclaveEvent | null {
    let stored = this.byIds.get(id);
    if (stored === undefined && this.stored === 0) stored = null;
    if (stored === undefined) {
      if (this.wanted === null) this.miss(`the event of id ${id}`);
      this.wanted.ids.add(id);
      stored = null;
    }
    return stored ?? this.pending.find((e) => e.id === id) ?? null;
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
    if (this.pendingSeen.has(sig)) return true;
    const known = this.known.get(sig);
    if (known !== undefined) return known;
    if (this.stored === 0) return false;
    if (this.wanted === null) this.miss(`whether signature ${sig} is stored`);
    this.wanted.sigs.add(sig);
    return false;
  }

  /** bySig gives the event whose commit signature is sig (canonical lower-case hex), or null. */
  bySig(sig: string): EnclaveEvent | null {
    const pending = this.pending.find((e) => e.sig.toLowerCase() === sig);
    if (pending !== undefined) return pending;
    const stored = this.bySigs.get(sig);
    if (stored !== undefined) return stored;
    if (this.known.get(sig) === false || this.stored === 0) return null;
    if (this.wanted === null) this.miss(`the event of signature ${sig}`);
    this.wanted.bySig.add(sig);
    return null;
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
    const row = this.rowAt(n);
    if (row === null) return null;
    const id = row.event.id;
    return { eventIds: [id], eventsRoot: id, stateHash: row.stateRoot, ctIndex: n };
  }
}

/**
 * readAhead answers a synchronous read of a node over the database (a proof, a bundle, event 0
 * at load): it runs the read recording what it misses, fetches that, and again until nothing is
 * missed, then runs it for its answer. Which log nodes a proof reads follows from its index and
 * sizes, not from the hashes, so the rounds end. The view is emptied after.
 */
export async function readAhead<T>(store: SqlEventStore, read: () => T): Promise<T> {
  for (let round = 0; round < READ_AHEAD_ROUNDS && store.recordMisses(read); round++)
    await store.fetchWanted();
  try {
    return read();
  } finally {
    store.forget();
  }
}

/** TurnReads are what a turn's commits of one enclave read: their signatures, the ids they name. */
export interface TurnReads {
  sigs: readonly string[];
  refs: readonly string[];
}

/**
 * prefetchTurn fetches ahead what the node's pipeline reads while it sequences a turn's commits
 * of several enclaves, each store's view emptied first: whether their signatures are stored (one
 * lookup for all), the stored event of each that is (a resend is answered with it), and the events
 * the refs of "Update" and "Delete" commits name (their right check reads the target).
 */
export async function prefetchTurn(
  storage: Storage,
  groups: ReadonlyMap<SqlEventStore, TurnReads>,
): Promise<void> {
  for (const store of groups.keys()) store.forget();
  await lookAheadAll(storage, new Map([...groups].map(([store, reads]) => [store, reads.sigs])));
  for (const [store, reads] of groups) {
    store.want({ bySig: reads.sigs, ids: reads.refs });
    await store.fetchWanted();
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
    const rows: { enclave: string; sig: string }[] = [];
    for (const [store, sigs] of wanted)
      rows.push(
        ...(await sql.all<{ enclave: string; sig: string }>(LOOK_AHEAD_SQLITE, [
          JSON.stringify(sigs),
          store.enclaveId,
        ])),
      );
    return rows;
  }
  const enclaves = wanted.flatMap(([store, sigs]) => sigs.map(() => store.enclaveId));
  const sigs = wanted.flatMap(([, list]) => list);
  return sql.all<{ enclave: string; sig: string }>(LOOK_AHEAD_POSTGRES, [enclaves, sigs]);
}

/**
 * lookAheadAll finds out which of the signatures of several enclaves' groups of commits are
 * stored, in statements of fixed texts, so that hasSeen answers them from the view.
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
