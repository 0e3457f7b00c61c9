// Types for the part of better-sqlite3 that the server uses (the package ships none).
declare module 'better-sqlite3' {
  namespace Database {
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement<Params extends unknown[] = unknown[]> {
      run(...params: Params): RunResult;
      get(...params: Params): unknown;
      all(...params: Params): unknown[];
      iterate(...params: Params): IterableIterator<unknown>;
      pluck(toggle?: boolean): this;
      raw(toggle?: boolean): this;
    }
    // `never[]` parameters let a function of any signature satisfy the constraint, since parameter
    // types are compared contravariantly; the wrapper then keeps F's own arguments and result.
    interface Transaction<F extends (...args: never[]) => unknown> {
      (...args: Parameters<F>): ReturnType<F>;
      /** The same transaction opened with BEGIN IMMEDIATE. */
      immediate(...args: Parameters<F>): ReturnType<F>;
    }
    interface Database {
      readonly open: boolean;
      readonly inTransaction: boolean;
      readonly name: string;
      prepare<Params extends unknown[] = unknown[]>(sql: string): Statement<Params>;
      transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>;
      /**
       * With `simple` the result is the first column of the first row, so `journal_mode` gives
       * 'wal' instead of [{ journal_mode: 'wal' }].
       */
      pragma(source: string, options?: { simple?: boolean }): unknown;
      exec(sql: string): this;
      close(): this;
    }
  }
  // Merges with the namespace above under one name, so a single import serves both as the
  // constructor and as the prefix of its types.
  const Database: {
    new (filename: string, options?: Database.Options): Database.Database;
    (filename: string, options?: Database.Options): Database.Database;
  };
  export = Database;
}
