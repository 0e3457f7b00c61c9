// The local store of a live mini-app: the enclave's events applied in sequence order to the
// manifest's tables through the manifest's write statements, and the read statements over them.
// Every event is applied whole or not at all; its outcome is kept in `_applied`, so a reload
// goes on after the last event applied.
import type { Keyring } from '../../client/sealed';
import { DELETE_TYPE, NOW_PARAM, OWN_PREFIX, WALLET_PARAM, type LiveModel } from './model';
import { openWrite, SEALED_FOR } from './seal';
import type { SqlDriver, SqlParams, SqlRow, SqlValue } from './sql';
import { logWarn } from '../../platform/log';
import { parameterNames as parameterNamesOf } from './statements';

/** LiveEvent is what the store reads of an enclave event. */
export interface LiveEvent {
  id: string;
  seq: number;
  type: string;
  from: string;
  content: string;
  /** Unix milliseconds, the node's ordering time. */
  timestamp: number;
}

/** Outcome of one event: applied, or skipped with the reason, the same for every reader. */
export type Outcome = 'applied' | 'ignored' | `skipped: ${string}`;

/** WriteContent is the content of a write commit: the statement's parameters but $wallet. */
export interface WriteContent {
  params: Record<string, SqlValue>;
}

/** writeContent builds the content of a write commit. */
export function writeContent(params: Record<string, SqlValue>): WriteContent {
  return { params };
}

function isSqlValue(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * parseWriteContent checks a write commit's content against the statement's parameters: a JSON
 * object whose `params` holds exactly those names, each a text, a finite number or null. Gives
 * the parameters (and the content's `sealed_for`, unchecked), or the reason the content is
 * malformed.
 */
export function parseWriteContent(
  content: string,
  names: readonly string[],
): { params: Record<string, SqlValue>; sealedFor?: unknown } | { malformed: string } {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return { malformed: 'content is not JSON' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { malformed: 'content is not an object' };
  }
  const params = (value as Record<string, unknown>).params;
  if (params === null || typeof params !== 'object' || Array.isArray(params)) {
    return { malformed: 'params is not an object' };
  }
  const given = params as Record<string, unknown>;
  const out: Record<string, SqlValue> = {};
  for (const name of names) {
    const v = given[name];
    if (!Object.prototype.hasOwnProperty.call(given, name)) return { malformed: `no ${name}` };
    if (!isSqlValue(v)) return { malformed: `${name} is not a text, number or null` };
    out[name] = v;
  }
  const extra = Object.keys(given).filter((k) => !names.includes(k));
  if (extra.length > 0) return { malformed: `unknown ${extra.join(', ')}` };
  return { params: out, sealedFor: (value as Record<string, unknown>)[SEALED_FOR] };
}

// The parameters of one statement text, taken from the given values (null when missing).
function bind(names: readonly string[], values: Readonly<Record<string, SqlValue>>): SqlParams {
  const out: Record<string, SqlValue> = {};
  for (const n of names)
    out[n] = Object.prototype.hasOwnProperty.call(values, n) ? values[n] : null;
  return out;
}

/** PAGE_EVENTS is the most events one statement applies (the size of the `_inbox` page). */
export const PAGE_EVENTS = 1000;

// An event read for applying: its outcome when that is known before the tables are touched
// (ignored, malformed), the write's parameters, or the ref of a Delete.
type Prepared =
  | { event: LiveEvent; outcome: Outcome }
  | { event: LiveEvent; params: Record<string, SqlValue> }
  | { event: LiveEvent; ref: string };

/** GapError says that events were given past a seq the store has not applied. */
export class GapError extends Error {
  readonly missing: number;
  constructor(missing: number) {
    super(`event ${missing} is missing: the store applies the log without gaps`);
    this.missing = missing;
  }
}

export class LiveStore {
  readonly model: LiveModel;
  readonly viewer: string;
  /** The viewer's keyring: seals its writes and opens what was sealed for it; null without one. */
  readonly keys: Keyring | null;
  private readonly db: SqlDriver;
  private lastSeq = -1;
  // Every use of the database runs after the one before it: the ctx row is shared.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(db: SqlDriver, model: LiveModel, viewer: string, keys: Keyring | null) {
    this.db = db;
    this.model = model;
    this.viewer = viewer;
    this.keys = keys;
  }

  /**
   * open gives the store over db for viewer (the signed-in identity's key), creating the schema
   * in an empty database and reading how far the log was applied. With the viewer's keyring it
   * opens the sealed rows meant for the viewer; without one it leaves every sealed row out.
   */
  static async open(
    db: SqlDriver,
    model: LiveModel,
    viewer: string,
    keys: Keyring | null = null,
  ): Promise<LiveStore> {
    if (keys && keys.me !== viewer) throw new Error('live: the keyring is not the viewer’s');
    const store = new LiveStore(db, model, viewer, keys);
    const found = await db.all(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = '_applied'",
    );
    if (found.length === 0) {
      await db.exec('BEGIN');
      try {
        for (const statement of model.ddl) await db.exec(statement);
        await db.exec('COMMIT');
      } catch (err) {
        await db.exec('ROLLBACK');
        throw err;
      }
    }
    const [row] = await db.all('SELECT MAX(seq) AS seq FROM _applied');
    store.lastSeq = typeof row?.seq === 'number' ? row.seq : -1;
    await db.run('UPDATE _ctx SET who = $who', { who: viewer });
    return store;
  }

  /**
   * appliedThrough is the highest seq applied (or skipped); -1 before the first. The store holds
   * the outcome of every event from 0 to it: apply never leaves a gap.
   */
  get appliedThrough(): number {
    return this.lastSeq;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * apply applies, in seq order and in one transaction, the events it is given that follow the
   * last one applied, and gives the number it took. Events already applied are passed over.
   * Raises a GapError, after applying the events up to the gap, when the next seq is missing
   * while later ones are given: the store never moves past an event it has not seen.
   * `plain` applies every event with its own statements (the reference for the paged path).
   */
  apply(events: readonly LiveEvent[], options: { plain?: boolean } = {}): Promise<number> {
    return this.serial(async () => {
      const sorted = events
        .filter((e) => typeof e.seq === 'number' && e.seq > this.lastSeq)
        .sort((a, b) => a.seq - b.seq);
      const fresh: LiveEvent[] = [];
      for (const e of sorted) {
        const expected = this.lastSeq + 1 + fresh.length;
        if (e.seq < expected) continue; // the same seq twice: the first one counts
        if (e.seq > expected) break;
        fresh.push(e);
      }
      const beyond = sorted.some((e) => e.seq > this.lastSeq + fresh.length);
      if (fresh.length > 0) {
        await this.db.exec('BEGIN');
        try {
          const prepared = fresh.map((e) => this.prepare(e));
          if (options.plain) for (const p of prepared) await this.applyPlain(p);
          else await this.applyPaged(prepared);
          await this.db.run(
            'UPDATE _ctx SET who = $who, event = NULL, seq = NULL, time = NULL, params = NULL',
            { who: this.viewer },
          );
          await this.db.exec('COMMIT');
        } catch (err) {
          await this.db.exec('ROLLBACK');
          throw err;
        }
        this.lastSeq = fresh[fresh.length - 1].seq;
      }
      if (beyond) throw new GapError(this.lastSeq + 1);
      return fresh.length;
    });
  }

  // What can be told of an event before the tables are touched.
  private prepare(event: LiveEvent): Prepared {
    if (event.type === DELETE_TYPE) {
      let ref: unknown;
      try {
        ref = (JSON.parse(event.content) as { ref?: unknown } | null)?.ref;
      } catch {
        return { event, outcome: 'skipped: malformed: content is not JSON' };
      }
      if (typeof ref !== 'string') return { event, outcome: 'skipped: malformed: no ref' };
      return { event, ref };
    }
    const write = this.model.writes.get(event.type);
    if (!write) return { event, outcome: 'ignored' };
    const parsed = parseWriteContent(event.content, write.params);
    if ('malformed' in parsed) return { event, outcome: `skipped: malformed: ${parsed.malformed}` };
    // Sealed parameters are opened here (or the event is skipped), before any statement runs.
    const opened = openWrite(write, parsed.params, parsed.sealedFor, event.from, this.keys);
    if ('skipped' in opened) return { event, outcome: `skipped: ${opened.skipped}` };
    return { event, params: opened.params };
  }

  // The paged path: runs of writes and decided outcomes go into `_inbox` as one statement of at
  // most PAGE_EVENTS rows, whose triggers apply them; a Delete, an event that failed after a part
  // changed rows, and a run whose statement raised are applied on their own, as `applyPlain`.
  private async applyPaged(prepared: readonly Prepared[]): Promise<void> {
    let i = 0;
    while (i < prepared.length) {
      if ('ref' in prepared[i]) {
        await this.applyPlain(prepared[i]);
        i++;
        continue;
      }
      let end = i;
      while (end < prepared.length && end - i < PAGE_EVENTS && !('ref' in prepared[end])) end++;
      const run = prepared.slice(i, end);
      const stop = await this.applyRun(run);
      if (stop === null) {
        i = end;
        continue;
      }
      // The events before `stop` are applied; apply it on its own and go on after it.
      i += stop;
      await this.applyPlain(prepared[i]);
      i++;
    }
  }

  // Applies a run as one statement. Gives null when every event of it is applied, else the index
  // of the first event that is not (the ones before it are applied).
  private async applyRun(run: readonly Prepared[]): Promise<number | null> {
    const page = run.map((p) => {
      const e = p.event;
      return [
        e.seq,
        e.id,
        e.type,
        e.from,
        Math.floor(e.timestamp / 1000),
        'params' in p ? JSON.stringify(p.params) : null,
        'outcome' in p ? p.outcome : null,
      ];
    });
    await this.db.exec('SAVEPOINT page');
    try {
      await this.db.run('UPDATE _ctx SET partial = NULL');
      await this.db.run(
        `INSERT INTO _inbox (seq, id, type, author, time, params, outcome)
         SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'),
           json_extract(value, '$[2]'), json_extract(value, '$[3]'), json_extract(value, '$[4]'),
           json_extract(value, '$[5]'), json_extract(value, '$[6]')
         FROM json_each($page) ORDER BY key`,
        { page: JSON.stringify(page) },
      );
    } catch (err) {
      // A part raised: the statement left no change. Apply the run one event at a time.
      logWarn(
        '[live] page applied event by event:',
        err instanceof Error ? err.message : String(err),
      );
      await this.db.exec('ROLLBACK TO page');
      await this.db.exec('RELEASE page');
      for (const p of run) await this.applyPlain(p);
      return null;
    }
    const [row] = await this.db.all('SELECT partial FROM _ctx');
    const partial = typeof row?.partial === 'number' ? row.partial : null;
    if (partial === null) {
      await this.db.exec('DELETE FROM _inbox; DELETE FROM _step');
      await this.db.exec('RELEASE page');
      return null;
    }
    // Undo the page and apply the events before the partial one again, which then succeed alike.
    await this.db.exec('ROLLBACK TO page');
    await this.db.exec('RELEASE page');
    const stop = run.findIndex((p) => p.event.seq === partial);
    if (stop > 0) {
      const again = await this.applyRun(run.slice(0, stop));
      if (again !== null) throw new Error(`live: the page before seq ${partial} changed on replay`);
    }
    return stop;
  }

  // The plain path: one event with its own statements, in a savepoint of its own.
  private async applyPlain(p: Prepared): Promise<void> {
    const e = p.event;
    let outcome: Outcome;
    if ('outcome' in p) outcome = p.outcome;
    else if ('ref' in p) outcome = await this.applyDelete(e, p.ref);
    else outcome = await this.applyWrite(e, p.params);
    await this.db.run(
      'INSERT INTO _applied (seq, id, type, author, outcome) VALUES ($seq, $id, $type, $author, $outcome)',
      { seq: e.seq, id: e.id, type: e.type, author: e.from, outcome },
    );
  }

  private async applyWrite(event: LiveEvent, params: Record<string, SqlValue>): Promise<Outcome> {
    const write = this.model.writes.get(event.type);
    if (!write) return 'ignored';
    await this.db.run(
      'UPDATE _ctx SET who = $who, event = $event, seq = $seq, time = $time, params = $params',
      {
        who: event.from,
        event: event.id,
        seq: event.seq,
        time: Math.floor(event.timestamp / 1000),
        params: JSON.stringify(params),
      },
    );
    await this.db.exec('SAVEPOINT ev');
    try {
      for (let i = 0; i < write.parts.length; i++) {
        const before = await this.totalChanges();
        await this.db.run(write.parts[i].run);
        if ((await this.totalChanges()) === before) {
          await this.rollbackEvent();
          return `skipped: statement ${i + 1} changed no row`;
        }
      }
    } catch (err) {
      await this.rollbackEvent();
      return `skipped: ${err instanceof Error ? err.message : String(err)}`;
    }
    await this.db.exec('RELEASE ev');
    return 'applied';
  }

  private async rollbackEvent(): Promise<void> {
    await this.db.exec('ROLLBACK TO ev');
    await this.db.exec('RELEASE ev');
  }

  private async totalChanges(): Promise<number> {
    const [row] = await this.db.all('SELECT total_changes() AS n');
    return Number(row?.n ?? 0);
  }

  // A Delete withdraws what an earlier applied event of the same author did: the rows it
  // inserted and the rows that refer to it (likes and comments of a deleted post).
  private async applyDelete(event: LiveEvent, ref: string): Promise<Outcome> {
    const [target] = await this.db.all(
      "SELECT author FROM _applied WHERE id = $ref AND outcome = 'applied'",
      { ref },
    );
    if (!target) return 'skipped: ref names no applied event';
    if (target.author !== event.from) return "skipped: not the author's event";
    for (const t of this.model.tables) {
      const physical = this.model.owned.has(t) ? OWN_PREFIX + t : t;
      await this.db.run(`DELETE FROM "${physical}" WHERE _event = $ref`, { ref });
      for (const column of this.model.refs.get(t) ?? []) {
        await this.db.run(`DELETE FROM "${physical}" WHERE "${column}" = $ref`, { ref });
      }
    }
    await this.db.run("UPDATE _applied SET outcome = 'skipped: deleted' WHERE id = $ref", { ref });
    return 'applied';
  }

  /**
   * read runs a read statement by name with its parameters bound: $wallet is the viewer, $now
   * the given clock (Unix seconds), every other one from params (null when missing).
   */
  read(
    name: string,
    params: Readonly<Record<string, SqlValue>> = {},
    now = Date.now(),
  ): Promise<SqlRow[]> {
    const text = this.model.reads[name];
    if (text === undefined) return Promise.reject(new Error(`live: no read statement ${name}`));
    return this.serial(() => {
      const values = {
        ...params,
        [WALLET_PARAM]: this.viewer,
        [NOW_PARAM]: Math.floor(now / 1000),
      };
      return this.db.all(text, bind(parameterNamesOf(text), values));
    });
  }

  /** rows gives a whole table as the viewer sees it, in row order (for tests and tools). */
  rows(table: string): Promise<SqlRow[]> {
    if (!this.model.tables.includes(table)) return Promise.reject(new Error(`no table ${table}`));
    return this.serial(() => this.db.all(`SELECT * FROM "${table}" ORDER BY _rowid`));
  }

  /** outcomes lists every event seen, in seq order, with its outcome. */
  outcomes(): Promise<SqlRow[]> {
    return this.serial(() =>
      this.db.all('SELECT seq, type, author, outcome FROM _applied ORDER BY seq'),
    );
  }
}
