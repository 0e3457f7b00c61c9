// Helpers for the mini-app data tests: builders of the nodes the page documents repeat, walks over
// page bodies, and a check that a manifest's statements compile against its declared tables.
import { parseManifest, type AppManifest } from './manifest';

/** PageRecord is a node or page of a page document, read as a plain record. */
export type PageRecord = Record<string, unknown>;

/** BACK is the `back` flag of every header that gives no other. */
export const BACK = '$onBack';

/** setEvent is the onChange action that stores the event value into variable. */
export function setEvent(variable: string): PageRecord {
  return { set: `$state.${variable}`, value: '$state.event' };
}

/** clearAfter is the `after` of a send: variable set to the empty text. */
export function clearAfter(variable: string): PageRecord[] {
  return [{ set: `$state.${variable}`, value: '' }];
}

/** tabBar is a Tabs node over [key, label] pairs, highlighting and setting variable. */
export function tabBar(tabs: [string, string][], variable = 'page'): PageRecord {
  return {
    type: 'Tabs',
    tabs: tabs.map(([key, label]) => ({ key, label })),
    active: `$state.${variable}`,
    onChange: setEvent(variable),
  };
}

/** nodesOf lists every record below root (root included) in document order. */
export function nodesOf(root: unknown): PageRecord[] {
  const out: PageRecord[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') {
      out.push(value as PageRecord);
      Object.values(value).forEach(walk);
    }
  };
  walk(root);
  return out;
}

/** outline is a body as node types, a stack written as {stack: [its children's types]}. */
export function outline(nodes: unknown): unknown[] {
  return (nodes as PageRecord[]).map((node) =>
    node.children ? { [String(node.type)]: outline(node.children) } : node.type,
  );
}

/** statementParameters lists the distinct "$name" parameters of a statement text, sorted. */
export function statementParameters(sql: string): string[] {
  return [...new Set(sql.match(/\$[a-z_]+/g) ?? [])].sort();
}

type Database = {
  exec(sql: string): void;
  prepare(sql: string): { columns(): { name: string }[] };
  close(): void;
};
type DatabaseConstructor = new (file: string) => Database;

function createTables(db: Database, schema: string, manifest: AppManifest): void {
  for (const [table, columns] of Object.entries(manifest.data_types ?? {})) {
    const names = Object.keys(columns).map((c) => `"${c}"`);
    db.exec(`CREATE TABLE ${schema}."${table}" (_rowid INTEGER PRIMARY KEY, ${names.join(', ')})`);
  }
}

/** writtenTables lists the tables a write statement inserts into, updates or deletes from, in order. */
export function writtenTables(sql: string): string[] {
  const verbs = /(?:INSERT(?: OR REPLACE)? INTO|UPDATE|DELETE FROM) (\w+)/g;
  return [...sql.matchAll(verbs)].map((match) => match[1]);
}

/** CompiledStatements is what compileStatements found. */
export type CompiledStatements = {
  /** One "kind.name: message" per statement part that does not compile. */
  failures: string[];
  /** The result column names of each read statement that compiles. */
  readColumns: Record<string, string[]>;
};

/**
 * compileStatements compiles every statement of manifest (each ";"-separated part) in an empty
 * SQLite database holding the manifest's tables with their `_rowid`, the undeclared `profiles`
 * and `_state`, and the tables of each attached enclave's manifest under that enclave's name.
 */
export function compileStatements(
  manifest: unknown,
  attached: Record<string, unknown> = {},
): CompiledStatements {
  // Loaded here: only these tests need the native driver, which ships without type declarations.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Sqlite = require('better-sqlite3') as DatabaseConstructor;
  const app = parseManifest(manifest);
  const db = new Sqlite(':memory:');
  const result: CompiledStatements = { failures: [], readColumns: {} };
  try {
    createTables(db, 'main', app);
    db.exec('CREATE TABLE profiles (key, name)');
    db.exec('CREATE TABLE _state (key, value)');
    for (const [enclave, other] of Object.entries(attached)) {
      db.exec(`ATTACH ':memory:' AS "${enclave}"`);
      createTables(db, `"${enclave}"`, parseManifest(other));
    }
    for (const kind of ['read', 'write'] as const) {
      for (const [name, text] of Object.entries(app.sql?.[kind] ?? {})) {
        for (const part of text.split(';')) {
          try {
            const statement = db.prepare(part);
            if (kind === 'read') result.readColumns[name] = statement.columns().map((c) => c.name);
          } catch (error) {
            result.failures.push(`${kind}.${name}: ${(error as Error).message}`);
          }
        }
      }
    }
  } finally {
    db.close();
  }
  return result;
}
