// Helpers for the mini-app data table: walks over page documents (their tab bars, calls and bound
// fields), and a check that a manifest's statements compile against its declared tables.
import { parseManifest, type AppManifest } from './manifest';

/** PageRecord is a node or page of a page document, read as a plain record. */
export type PageRecord = Record<string, unknown>;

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

/** TabBarFacts is one tab bar of a page document: the variable it sets, its tabs and where it stands. */
export interface TabBarFacts {
  /** The state variable the bar shows (`active`) and sets (`onChange`). */
  variable: string;
  /** [key, label] per tab, in order. */
  tabs: [string, string][];
  /** The pages whose body ends with this bar. */
  ends: string[];
  /** The pages that hold it anywhere else. */
  inside: string[];
}

/** tabBarsOf lists the distinct Tabs nodes of the document's pages, in document order. */
export function tabBarsOf(pages: Record<string, unknown>): TabBarFacts[] {
  const bars: { node: PageRecord; facts: TabBarFacts }[] = [];
  for (const [name, page] of Object.entries(pages)) {
    const body = ((page as PageRecord).body ?? []) as unknown[];
    for (const node of nodesOf(page).filter((n) => n.type === 'Tabs')) {
      const text = JSON.stringify(node);
      let bar = bars.find((b) => JSON.stringify(b.node) === text);
      if (!bar) {
        const active = String(node.active ?? '');
        bar = {
          node,
          facts: {
            variable: active.replace(/^\$state\./, ''),
            tabs: ((node.tabs ?? []) as PageRecord[]).map((t) => [String(t.key), String(t.label)]),
            ends: [],
            inside: [],
          },
        };
        bars.push(bar);
      }
      (body[body.length - 1] === node ? bar.facts.ends : bar.facts.inside).push(name);
    }
  }
  return bars.map((b) => b.facts);
}

/** callsOf lists the distinct names of the call actions anywhere in root, sorted. */
export function callsOf(root: unknown): string[] {
  const names = nodesOf(root)
    .map((n) => n.call)
    .filter((c): c is string => typeof c === 'string');
  return [...new Set(names)].sort();
}

/** boundFieldsOf maps each page that binds fields to the bound state variables, in order. */
export function boundFieldsOf(pages: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, page] of Object.entries(pages)) {
    const bound = nodesOf(page)
      .filter((n) => typeof n.bind === 'string')
      .map((n) => String(n.bind).replace(/^\$state\./, ''));
    if (bound.length > 0) out[name] = bound;
  }
  return out;
}
