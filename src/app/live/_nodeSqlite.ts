// A SqlDriver over better-sqlite3 for tests and benchmarks in Node: the same SQLite engine as the
// app's, run in memory (or in a file).
import Database from 'better-sqlite3';

import type { SqlDriver, SqlParams, SqlRow } from './sql';

/**
 * nodeSqlite opens a database (in memory by default) as a SqlDriver, running the given opening
 * statements first (the app's `openingPragmas`, say).
 */
export function nodeSqlite(file = ':memory:', opening: readonly string[] = []): SqlDriver {
  const db: Database.Database = new Database(file);
  for (const sql of opening) db.exec(sql);
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = db.prepare(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params: SqlParams = {}) => {
      statement(sql).run(params);
    },
    all: async (sql, params: SqlParams = {}) => statement(sql).all(params) as SqlRow[],
    close: async () => {
      db.close();
    },
  };
}
