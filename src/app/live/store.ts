// The local store of a live mini-app: the enclave's events applied in sequence order to the
// manifest's tables through the manifest's write statements, and the read statements over them.
// Every event is applied whole or not at all; its outcome is kept in `_applied`, so a reload
// goes on after the last event applied.
import type { Keyring } from '../../client/sealed';
import { DELETE_TYPE, NOW_PARAM, OWN_PREFIX, WALLET_PARAM, type LiveModel } from './model';
import { openWrite, SEALED_FOR } from './seal';
import type { SqlDriver, SqlParams, SqlRow, SqlValue } from './sql';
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

  /** appliedThrough is the highest seq applied (or skipped); -1 before the first. */
  get appliedThrough(): number {
    return this.lastSeq;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * apply applies the events it is given whose seq follows the last one applied, in seq order,
   * in one transaction; it gives the number of events it took.
   */
  apply(events: readonly LiveEvent[]): Promise<number> {
    return this.serial(async () => {
      const fresh = events
        .filter((e) => typeof e.seq === 'number' && e.seq > this.lastSeq)
        .sort((a, b) => a.seq - b.seq);
      if (fresh.length === 0) return 0;
      let through = this.lastSeq;
      await this.db.exec('BEGIN');
      try {
        for (const event of fresh) {
          if (event.seq === through) continue;
          const outcome = await this.applyOne(event);
          await this.db.run(
            'INSERT INTO _applied (seq, id, type, author, outcome) VALUES ($seq, $id, $type, $author, $outcome)',
            { seq: event.seq, id: event.id, type: event.type, author: event.from, outcome },
          );
          through = event.seq;
        }
        await this.db.run('UPDATE _ctx SET who = $who, event = NULL, seq = NULL, time = NULL', {
          who: this.viewer,
        });
        await this.db.exec('COMMIT');
      } catch (err) {
        await this.db.exec('ROLLBACK');
        throw err;
      }
      this.lastSeq = through;
      return fresh.length;
    });
  }

  private async applyOne(event: LiveEvent): Promise<Outcome> {
    if (event.type === DELETE_TYPE) return this.applyDelete(event);
    const write = this.model.writes.get(event.type);
    if (!write) return 'ignored';
    const parsed = parseWriteContent(event.content, write.params);
    if ('malformed' in parsed) return `skipped: malformed: ${parsed.malformed}`;
    const opened = openWrite(write, parsed.params, parsed.sealedFor, event.from, this.keys);
    if ('skipped' in opened) return `skipped: ${opened.skipped}`;
    const values = { ...opened.params, [WALLET_PARAM]: event.from };
    await this.db.run('UPDATE _ctx SET who = $who, event = $event, seq = $seq, time = $time', {
      who: event.from,
      event: event.id,
      seq: event.seq,
      time: Math.floor(event.timestamp / 1000),
    });
    await this.db.exec('SAVEPOINT ev');
    try {
      for (let i = 0; i < write.parts.length; i++) {
        const part = write.parts[i];
        const before = await this.totalChanges();
        await this.db.run(part.sql, bind(part.params, values));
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

  // A Delete withdraws the rows an earlier applied event of the same author inserted.
  private async applyDelete(event: LiveEvent): Promise<Outcome> {
    let ref: unknown;
    try {
      ref = (JSON.parse(event.content) as { ref?: unknown }).ref;
    } catch {
      return 'skipped: malformed: content is not JSON';
    }
    if (typeof ref !== 'string') return 'skipped: malformed: no ref';
    const [target] = await this.db.all(
      "SELECT author FROM _applied WHERE id = $ref AND outcome = 'applied'",
      { ref },
    );
    if (!target) return 'skipped: ref names no applied event';
    if (target.author !== event.from) return "skipped: not the author's event";
    for (const t of this.model.tables) {
      const physical = this.model.owned.has(t) ? OWN_PREFIX + t : t;
      await this.db.run(`DELETE FROM "${physical}" WHERE _event = $ref`, { ref });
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
