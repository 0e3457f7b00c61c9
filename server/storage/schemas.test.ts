// The tables both databases share have the same columns, keys and indexes: one store runs the
// same statements over either, so a column or index added to one schema only is a fault.
import path from 'node:path';

import { createDatabase, startPgCluster, type PgCluster } from '../../testing/_pg';
import { makeTempDir, removeDir } from '../../testing/_harness';
import { closeStorage, openSqlite, openStorage, type Storage } from './storage';

jest.setTimeout(120000);

const SHARED_TABLES = ['meta', 'enclaves', 'events', 'log_nodes', 'owners'];

interface TableShape {
  columns: string[];
  primaryKey: string[];
  /** Index name to its columns in order, and whether it is unique. */
  indexes: Record<string, { columns: string[]; unique: boolean }>;
}

async function sqliteShape(storage: Storage, table: string): Promise<TableShape> {
  const { sql } = storage;
  const info = await sql.all<{ name: string; pk: number }>(`PRAGMA table_info(${table})`);
  const indexes: TableShape['indexes'] = {};
  for (const index of await sql.all<{ name: string; unique: number; origin: string }>(
    `PRAGMA index_list(${table})`,
  )) {
    // The index behind a primary key is left out here since the key is reported through
    // primaryKey; postgresShape keeps it out of its indexes too.
    if (index.origin === 'pk') continue;
    const columns = (
      await sql.all<{ name: string; seqno: number }>(`PRAGMA index_info(${index.name})`)
    )
      .sort((a, b) => a.seqno - b.seqno)
      .map((c) => c.name);
    indexes[index.name] = { columns, unique: index.unique === 1 };
  }
  // Columns are sorted by name, so declaration order does not count, while key order does. In
  // table_info pk is 0 outside the key and otherwise the 1-based place in it: for events, enclave
  // has 1 and seq has 2, giving ['enclave', 'seq'].
  return {
    columns: info.map((c) => c.name).sort(),
    primaryKey: info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
    indexes,
  };
}

async function postgresShape(storage: Storage, table: string): Promise<TableShape> {
  const { sql } = storage;
  const columns = (
    await sql.all<{ column_name: string }>(
      "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1",
      [table],
    )
  )
    .map((c) => c.column_name)
    .sort();
  // Every index of the table with its columns in key order; the primary key's is the one
  // pg_index marks as primary.
  const rows = await sql.all<{ name: string; primary: boolean; unique: boolean; columns: string }>(
    `SELECT c.relname AS name, i.indisprimary AS primary, i.indisunique AS unique,
            string_agg(a.attname, ',' ORDER BY k.ord) AS columns
       FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_class t ON t.oid = i.indrelid
       JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, ord) ON true
       JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
      WHERE t.relname = $1
      GROUP BY c.relname, i.indisprimary, i.indisunique`,
    [table],
  );
  const indexes: TableShape['indexes'] = {};
  let primaryKey: string[] = [];
  for (const row of rows) {
    // Only the key's columns are kept, not its index name, which PostgreSQL generates. A row for
    // events_by_sig with columns 'enclave,sig' becomes { columns: ['enclave', 'sig'], unique: true
    // }.
    if (row.primary) primaryKey = row.columns.split(',');
    else indexes[row.name] = { columns: row.columns.split(','), unique: row.unique };
  }
  return { columns, primaryKey, indexes };
}

let cluster: PgCluster;
let dir: string;
let sqlite: Storage;
let postgres: Storage;

beforeAll(async () => {
  cluster = await startPgCluster();
  dir = makeTempDir('zel-schemas');
  sqlite = openSqlite(path.join(dir, 'node.db'));
  postgres = await openStorage(await createDatabase(cluster.baseUrl, 'zel_schemas'));
});

// The checks let cleanup run when beforeAll failed partway and left some of these unset. The
// storages close before the cluster stops and the directory goes, as they still use both.
afterAll(async () => {
  if (postgres !== undefined) await closeStorage(postgres);
  if (sqlite !== undefined) await closeStorage(sqlite);
  await cluster?.stop();
  if (dir !== undefined) removeDir(dir);
});

test.each(SHARED_TABLES)(
  '%s: the same columns, primary key and indexes in both databases',
  async (table) => {
    const inSqlite = await sqliteShape(sqlite, table);
    // table_info gives no rows for an unknown table, so a name missing from both databases would
    // otherwise compare equal as two empty shapes.
    expect(inSqlite.columns.length).toBeGreaterThan(0);
    expect(await postgresShape(postgres, table)).toEqual(inSqlite);
  },
);
