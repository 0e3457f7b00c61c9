// The app's SqlDriver: expo-sqlite, on iOS, Android and the web (WebAssembly in a worker, which
// needs a cross-origin isolated page). Parameters are bound by name, "$" and the name.
import { openDatabaseAsync, type SQLiteBindParams, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlDriver, SqlParams, SqlRow } from './sql';

function named(params: SqlParams = {}): SQLiteBindParams {
  const out: Record<string, string | number | null> = {};
  for (const key of Object.keys(params)) out[`$${key}`] = params[key];
  return out;
}

function driver(db: SQLiteDatabase): SqlDriver {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params) => {
      await db.runAsync(sql, named(params));
    },
    all: (sql, params) => db.getAllAsync<SqlRow>(sql, named(params)),
    close: () => db.closeAsync(),
  };
}

/**
 * openExpoSqlite opens (or creates) the named database; ":memory:" keeps it in memory. The page
 * cache holds up to 32 MB and temporary files stay in memory: a store of a long log is read and
 * written through indexes on every event, which would otherwise go to the device's file for
 * every page that fell out of the default 2 MB cache.
 */
export async function openExpoSqlite(name: string): Promise<SqlDriver> {
  const db = await openDatabaseAsync(name);
  await db.execAsync('PRAGMA cache_size = -32768; PRAGMA temp_store = MEMORY');
  // A write-ahead log writes each changed page once per commit (a rollback journal twice); where
  // the platform's SQLite cannot keep one, the mode stays as it was.
  await db.execAsync('PRAGMA journal_mode = WAL').catch(() => undefined);
  return driver(db);
}
