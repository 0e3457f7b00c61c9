// The app's SqlDriver: expo-sqlite, on iOS, Android and the web (WebAssembly in a worker, which
// needs a cross-origin isolated page). Parameters are bound by name, "$" and the name.
import { openDatabaseAsync, type SQLiteBindParams, type SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';

import { openingPragmas } from './pragmas';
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
 * openExpoSqlite opens (or creates) the named database; ":memory:" keeps it in memory. It runs
 * the platform's opening settings first (`openingPragmas`).
 */
export async function openExpoSqlite(name: string): Promise<SqlDriver> {
  const db = await openDatabaseAsync(name);
  for (const { sql, mayFail } of openingPragmas(Platform.OS === 'web')) {
    if (mayFail) await db.execAsync(sql).catch(() => undefined);
    else await db.execAsync(sql);
  }
  return driver(db);
}
