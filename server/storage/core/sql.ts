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

/** SqlConnection runs statements synchronously, in order, on one database session. */
export interface SqlConnection {
  readonly dialect: Dialect;
  /** all gives every row of a statement. */
  all<T = SqlRow>(sql: SqlSource, params?: readonly SqlValue[]): T[];
  /** get gives the first row of a statement, or undefined. */
  get<T = SqlRow>(sql: SqlSource, params?: readonly SqlValue[]): T | undefined;
  /** value gives the first column of the first row, or undefined. */
  value<T = unknown>(sql: SqlSource, params?: readonly SqlValue[]): T | undefined;
  /** run executes a statement and gives the number of rows it changed. */
  run(sql: SqlSource, params?: readonly SqlValue[]): number;
  /** exec runs a script of statements without parameters. */
  exec(script: string): void;
  /**
   * transaction runs fn in a transaction (a savepoint when one is open) and commits when fn
   * returns; when fn raises, everything it did is rolled back and the error raised again. With
   * `immediate` SQLite takes its write lock at the start.
   */
  transaction<T>(fn: () => T, options?: { immediate?: boolean }): T;
  /**
   * batch runs statements in order in one transaction (a savepoint when one is open), sent to the
   * database together where it can; raises, with everything undone, when one fails or changes
   * another number of rows than its `expect` (RowCountMismatch).
   */
  batch(statements: readonly Statement[], options?: { immediate?: boolean }): void;
  /** statementsHeld is the number of statements the session keeps prepared. */
  statementsHeld(): number;
  /** open is false once close was called. */
  readonly open: boolean;
  close(): void;
}

/**
 * sqliteConnection runs statements on a better-sqlite3 database, each prepared once while it is
 * among the STATEMENT_CACHE most recently used.
 */
export function sqliteConnection(db: Database.Database): SqlConnection {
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
    transaction: <T>(fn: () => T, options: { immediate?: boolean } = {}): T => {
      const tx = db.transaction(fn);
      return options.immediate === true ? tx.immediate() : tx();
    },
    batch(statements, options = {}) {
      const tx = db.transaction(() => {
        statements.forEach((st, index) => {
          const changed = statement(st.sql).run(...(st.params ?? [])).changes;
          if (st.expect !== undefined && changed !== st.expect)
            throw new RowCountMismatch(index, changed);
        });
      });
      if (options.immediate === true) tx.immediate();
      else tx();
    },
    statementsHeld: () => rows.size + values.size,
    get open() {
      return db.open;
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}
