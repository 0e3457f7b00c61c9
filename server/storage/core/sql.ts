// One connection to the server's database, whichever database it is: the store (storage.ts) speaks
// only this interface, so SQLite and PostgreSQL give the same answers from the same statements.
// A statement is a text for the connection's database, or one written for both (sqlText.ts);
// values are bound parameters, nothing from outside is ever spliced into SQL text.
import type Database from 'better-sqlite3';

import { LruCache } from './lru';
import { textIn, type SqlSource } from './sqlText';

/**
 * STATEMENT_CACHE is the number of prepared statements (or statement texts) a connection keeps;
 * the least recently used beyond it are dropped. The store's statements have a few dozen texts.
 */
export const STATEMENT_CACHE = 256;

/** SqlScalar is a bound value: a text, a number, null or bytes. */
export type SqlScalar = string | number | null | Uint8Array;

/** SqlValue is a bound parameter: a value, or a list of values (an array, in PostgreSQL only). */
export type SqlValue = SqlScalar | readonly SqlScalar[];

/** SqlRow is one result row, by column name. */
export type SqlRow = Record<string, unknown>;

/** Dialect names the database behind a connection. */
export type Dialect = 'sqlite' | 'postgres';

/** Statement is one statement of a batch, with the number of rows it must change, if any. */
export interface Statement {
  sql: SqlSource;
  params?: readonly SqlValue[];
  expect?: number;
}

/** RowCountMismatch is raised by a batch whose statement `index` changed another number of rows. */
export class RowCountMismatch extends Error {
  constructor(
    readonly index: number,
    readonly changed: number,
  ) {
    super(`statement ${index} of the batch changed ${changed} rows`);
    this.name = 'RowCountMismatch';
  }
}

/**
 * SqlConnection runs statements on one database session, each answer a Promise. Statements run
 * in the order they are called; a transaction's statements run on the session alone (the
 * statements of other callers wait until it ends).
 */
export interface SqlConnection {
  readonly dialect: Dialect;
  /** all gives every row of a statement. */
  all<T = SqlRow>(sql: SqlSource, params?: readonly SqlValue[]): Promise<T[]>;
  /** get gives the first row of a statement, or undefined. */
  get<T = SqlRow>(sql: SqlSource, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** value gives the first column of the first row, or undefined. */
  value<T = unknown>(sql: SqlSource, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** run executes a statement and gives the number of rows it changed. */
  run(sql: SqlSource, params?: readonly SqlValue[]): Promise<number>;
  /** exec runs a script of statements without parameters. */
  exec(script: string): Promise<void>;
  /**
   * batch runs statements in order in one transaction (a savepoint inside a transaction), sent
   * to the database together where it can; rejects, with everything undone, when one fails or
   * changes another number of rows than its `expect` (RowCountMismatch). With `immediate` SQLite
   * takes its write lock at the start.
   */
  batch(statements: readonly Statement[], options?: { immediate?: boolean }): Promise<void>;
  /**
   * transaction runs fn in a transaction (a savepoint when called on the connection fn is given)
   * and commits once fn's Promise resolves; when it rejects, everything fn did is rolled back and
   * the error raised again. fn runs its statements on `tx`; other callers of the connection wait
   * until the transaction ends. With `immediate` SQLite takes its write lock at the start.
   */
  transaction<T>(
    fn: (tx: SqlConnection) => Promise<T>,
    options?: { immediate?: boolean },
  ): Promise<T>;
  /** statementsHeld is the number of statements the connection keeps prepared. */
  statementsHeld(): number;
  /** open is false once close was called. */
  readonly open: boolean;
  close(): Promise<void>;
}

/** BatchGroups is a connection that runs groups of batches in savepoints of one transaction. */
export interface BatchGroups {
  /**
   * batches runs several batches in one transaction, each in a savepoint of its own: a batch that
   * fails is undone alone and the others are kept. Gives, per batch, null when it was stored or
   * the error that undid it; rejects, with everything undone, when the transaction itself fails.
   */
  batches(
    groups: readonly (readonly Statement[])[],
    options?: { immediate?: boolean },
  ): Promise<(Error | null)[]>;
}

/**
 * SyncSession is a database session whose statements run synchronously: SQLite's, whose calls
 * return at once. syncConnection puts the asynchronous interface over one.
 */
export interface SyncSession {
  readonly dialect: Dialect;
  all<T = SqlRow>(sql: SqlSource, params?: readonly SqlValue[]): T[];
  get<T = SqlRow>(sql: SqlSource, params?: readonly SqlValue[]): T | undefined;
  value<T = unknown>(sql: SqlSource, params?: readonly SqlValue[]): T | undefined;
  run(sql: SqlSource, params?: readonly SqlValue[]): number;
  exec(script: string): void;
  /**
   * batch runs statements in one transaction, or in a savepoint when `nested` (a transaction is
   * open); raises, with everything undone, as SqlConnection.batch does.
   */
  batch(statements: readonly Statement[], options: { immediate?: boolean; nested: boolean }): void;
  /** batches runs batches as SqlConnection.batches does (in a savepoint when `nested`). */
  batches(
    groups: readonly (readonly Statement[])[],
    options: { immediate?: boolean; nested: boolean },
  ): (Error | null)[];
  statementsHeld(): number;
  readonly open: boolean;
  close(): void;
}

/**
 * sqliteSession runs statements on a better-sqlite3 database, each prepared once while it is
 * among the STATEMENT_CACHE most recently used.
 */
export function sqliteSession(db: Database.Database): SyncSession {
  // Rows and first values are prepared apart: plucking is a mode of the prepared statement.
  const rows = new LruCache<string, Database.Statement>(STATEMENT_CACHE);
  const values = new LruCache<string, Database.Statement>(STATEMENT_CACHE);
  const prepare = (cache: LruCache<string, Database.Statement>, sql: string): Database.Statement =>
    cache.getOrMake(sql, () => {
      const s = db.prepare(sql);
      if (cache === values) s.pluck();
      return s;
    });
  const statement = (sql: SqlSource): Database.Statement => prepare(rows, textIn('sqlite', sql));
  const runAll = (statements: readonly Statement[]): void =>
    statements.forEach((st, index) => {
      const changed = statement(st.sql).run(...(st.params ?? [])).changes;
      if (st.expect !== undefined && changed !== st.expect)
        throw new RowCountMismatch(index, changed);
    });
  const inTransaction = <T>(fn: () => T, options: { immediate?: boolean; nested: boolean }): T => {
    const tx = db.transaction(fn);
    return options.immediate === true && !options.nested ? tx.immediate() : tx();
  };
  return {
    dialect: 'sqlite',
    all: <T>(sql: SqlSource, params: readonly SqlValue[] = []) =>
      statement(sql).all(...params) as T[],
    get: <T>(sql: SqlSource, params: readonly SqlValue[] = []) =>
      statement(sql).get(...params) as T | undefined,
    value: <T>(sql: SqlSource, params: readonly SqlValue[] = []) =>
      prepare(values, textIn('sqlite', sql)).get(...params) as T | undefined,
    run: (sql, params = []) => statement(sql).run(...params).changes,
    exec: (script) => void db.exec(script),
    // better-sqlite3 makes a transaction inside an open one a savepoint by itself.
    batch: (statements, options) => inTransaction(() => runAll(statements), options),
    batches: (groups, options) =>
      inTransaction(
        () =>
          groups.map((group) => {
            try {
              db.transaction(() => runAll(group))();
              return null;
            } catch (err) {
              return err instanceof Error ? err : new Error(String(err));
            }
          }),
        options,
      ),
    statementsHeld: () => rows.size + values.size,
    get open() {
      return db.open;
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}

/**
 * syncConnection is the asynchronous interface over a synchronous session: each call runs at
 * once and its Promise is settled, unless a transaction is open, when it waits for the
 * transaction's end. A transaction is opened with BEGIN (a savepoint inside one), and its
 * function's statements run on the session while every other caller waits, so that no other
 * statement ever runs inside it.
 */
export function syncConnection(session: SyncSession): SqlConnection & BatchGroups {
  // A statement's failure, as an Error of this realm: the driver's error classes may come from
  // another (a native module loaded once per process).
  const attempt = <T>(run: () => T): T => {
    try {
      return run();
    } catch (err) {
      if (err instanceof Error) throw err;
      const { message, code } = err as { message?: unknown; code?: unknown };
      throw Object.assign(new Error(String(message ?? err), { cause: err }), { code });
    }
  };
  // Callers waiting for the open transaction to end, first come first served.
  const waiting: (() => void)[] = [];
  let busy = false;
  const turn = (): Promise<void> => new Promise<void>((resolve) => waiting.push(resolve));
  const pass = (): void => {
    const next = waiting.shift();
    if (next === undefined) busy = false;
    else next();
  };
  // A statement outside any transaction: at once, or after the open transaction.
  const atTurn = async <T>(run: () => T): Promise<T> => {
    if (!busy) return attempt(run);
    await turn();
    try {
      return attempt(run);
    } finally {
      pass();
    }
  };
  const begin = (depth: number, immediate: boolean): void =>
    session.exec(
      depth > 0
        ? `SAVEPOINT sp${depth}`
        : immediate && session.dialect === 'sqlite'
          ? 'BEGIN IMMEDIATE'
          : 'BEGIN',
    );
  const end = (depth: number): void =>
    session.exec(depth > 0 ? `RELEASE SAVEPOINT sp${depth}` : 'COMMIT');
  const undo = (depth: number): void => {
    if (depth === 0) return session.exec('ROLLBACK');
    session.exec(`ROLLBACK TO SAVEPOINT sp${depth}`);
    session.exec(`RELEASE SAVEPOINT sp${depth}`);
  };
  // Runs fn in a transaction (depth 0) or a savepoint on the session, which the caller holds.
  const within = async <T>(
    fn: (tx: SqlConnection) => Promise<T>,
    depth: number,
    immediate: boolean,
  ): Promise<T> => {
    begin(depth, immediate);
    const tx = inside(depth + 1);
    try {
      const result = await fn(tx.connection);
      tx.finish();
      end(depth);
      return result;
    } catch (err) {
      tx.finish();
      try {
        undo(depth);
      } catch {
        // The session is gone; so is the transaction.
      }
      throw err;
    }
  };
  // The connection a transaction's function is given: its statements run at once; used after
  // the transaction ended, it raises.
  const inside = (depth: number): { connection: SqlConnection & BatchGroups; finish(): void } => {
    let live = true;
    const now = async <T>(run: () => T): Promise<T> => {
      if (!live) throw new Error('a statement of a transaction that has ended');
      return attempt(run);
    };
    return {
      finish: () => {
        live = false;
      },
      connection: {
        dialect: session.dialect,
        all: (sql, params) => now(() => session.all(sql, params)),
        get: (sql, params) => now(() => session.get(sql, params)),
        value: (sql, params) => now(() => session.value(sql, params)),
        run: (sql, params) => now(() => session.run(sql, params)),
        exec: (script) => now(() => session.exec(script)),
        batch: (statements, options = {}) =>
          now(() => session.batch(statements, { ...options, nested: true })),
        batches: (groups, options = {}) =>
          now(() => session.batches(groups, { ...options, nested: true })),
        transaction: async (fn) => {
          if (!live) throw new Error('a statement of a transaction that has ended');
          return within(fn, depth, false);
        },
        statementsHeld: () => session.statementsHeld(),
        get open() {
          return session.open;
        },
        close: () => now(() => session.close()),
      },
    };
  };
  return {
    dialect: session.dialect,
    all: (sql, params) => atTurn(() => session.all(sql, params)),
    get: (sql, params) => atTurn(() => session.get(sql, params)),
    value: (sql, params) => atTurn(() => session.value(sql, params)),
    run: (sql, params) => atTurn(() => session.run(sql, params)),
    exec: (script) => atTurn(() => session.exec(script)),
    batch: (statements, options = {}) =>
      atTurn(() => session.batch(statements, { ...options, nested: false })),
    batches: (groups, options = {}) =>
      atTurn(() => session.batches(groups, { ...options, nested: false })),
    async transaction(fn, options = {}) {
      if (busy) await turn();
      else busy = true;
      try {
        return await within(fn, 0, options.immediate === true);
      } finally {
        pass();
      }
    },
    statementsHeld: () => session.statementsHeld(),
    get open() {
      return session.open;
    },
    close: () => atTurn(() => session.close()),
  };
}
