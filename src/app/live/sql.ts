// The local database as the live-data layer uses it: SQLite behind an asynchronous driver, so
// that expo-sqlite (iOS, Android, web) and a Node driver in tests and benchmarks serve alike.

/** SqlValue is a value bound to a parameter or read from a column. */
export type SqlValue = string | number | null;

/** SqlParams are named parameter values; keys are the names without their "$". */
export type SqlParams = Readonly<Record<string, SqlValue>>;

/** SqlRow is one result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** SqlDriver runs SQL text on one database; every value goes through bound parameters. */
export interface SqlDriver {
  /** exec runs statement text without parameters (schema, transaction control). */
  exec(sql: string): Promise<void>;
  /** run runs one statement with its named parameters bound. */
  run(sql: string, params?: SqlParams): Promise<void>;
  /** all runs one query with its named parameters bound and gives its rows. */
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** close releases the database. */
  close(): Promise<void>;
}
