// The live model of a mini-app: its manifest's tables as SQLite tables, its write statements as
// commit types with their parameters, and the enclave manifest that lets anyone publish them.
import type { LiveAppConfig } from '../../apps/live';
import type { AppManifest, ColumnType } from '../../apps/manifest';
import type { EnclaveManifest, SchemaEntry } from '../../protocol/manifest';
import {
  insertColumns,
  insertTarget,
  parameterNames,
  replaceParameters,
  splitStatement,
} from './statements';

/** WALLET_PARAM is the parameter bound to the event's author on writes and to the reader on reads. */
export const WALLET_PARAM = 'wallet';
/** NOW_PARAM is bound to the reader's clock (Unix seconds) on reads. */
export const NOW_PARAM = 'now';
/** DELETE_TYPE is the commit type that withdraws an earlier event of the same author. */
export const DELETE_TYPE = 'Delete';
/** OWN_PREFIX starts the name of the table that holds every author's rows of an owned table. */
export const OWN_PREFIX = '_own_';

/** StatementPart is one SQL statement of a write, with the parameters it names. */
export interface StatementPart {
  sql: string;
  params: string[];
  /** The declared table an INSERT part writes, or null. */
  inserts: string | null;
  /**
   * The part as it runs: every parameter read from the event in `_ctx` (`$wallet` its author,
   * the others from its `params` JSON), so that it takes no bound values and can run inside the
   * apply triggers as well as on its own.
   */
  run: string;
}

/** WriteModel is a write statement as a commit type: its parts and the content fields it needs. */
export interface WriteModel {
  name: string;
  parts: StatementPart[];
  /** The statement's parameters except $wallet: the keys of the commit content's `params`. */
  params: string[];
  /** The parameters that fill an encrypted column: sent sealed, opened by each recipient. */
  sealed: string[];
  /** The parameters naming the recipients beside the author (identity keys), when `sealed` is not empty. */
  sealedFor: string[];
}

export interface LiveModel {
  appId: string;
  /** The declared tables, in manifest order. */
  tables: string[];
  owned: ReadonlySet<string>;
  writes: ReadonlyMap<string, WriteModel>;
  /** Every read statement by name: the manifest's, then the live configuration's. */
  reads: Readonly<Record<string, string>>;
  /** Per table, the columns of type "ref" (they hold the event id of the row they point to). */
  refs: ReadonlyMap<string, readonly string[]>;
  /** The schema, one statement per entry, in order. */
  ddl: string[];
}

const q = (name: string) => `"${name}"`;

// SQLite column affinity of a manifest column type. A "ref" holds an event id: text.
function affinity(type: ColumnType): string {
  const name = typeof type === 'string' ? type : type.type;
  return name === 'uint' || name === 'bool' || name === 'timestamp' ? 'INTEGER' : 'TEXT';
}

const META = ['_event TEXT', '_seq INTEGER', '_time INTEGER', '_author TEXT'];
const META_SET = `_event = (SELECT event FROM _ctx), _seq = (SELECT seq FROM _ctx),
  _time = (SELECT time FROM _ctx), _author = (SELECT who FROM _ctx)`;

// Every index is one more random page written per row inserted, which a store of a long log
// pays on every event: `_event` is indexed only on tables that `ref` columns point to (a Delete
// elsewhere reads the table), an owned `ref` column once, by value and then owner.
function tableDdl(
  table: string,
  columns: Record<string, ColumnType>,
  owned: boolean,
  referred: boolean,
): string[] {
  const names = Object.keys(columns);
  const defs = names.map((c) => `${q(c)} ${affinity(columns[c])}`);
  const refs = names.filter((c) => isRef(columns[c]));
  const byEvent = (physical: string) =>
    referred ? [`CREATE INDEX ${q(`_ix_${table}__event`)} ON ${q(physical)} (_event)`] : [];
  if (!owned) {
    // AUTOINCREMENT: a deleted row's number is never given to a later row.
    return [
      `CREATE TABLE ${q(table)} (_rowid INTEGER PRIMARY KEY AUTOINCREMENT, ${[...defs, ...META].join(', ')})`,
      `CREATE TRIGGER ${q(`_meta_${table}`)} AFTER INSERT ON ${q(table)} BEGIN
        UPDATE ${q(table)} SET ${META_SET} WHERE _rowid = NEW._rowid; END`,
      ...byEvent(table),
      ...refs.map((c) => `CREATE INDEX ${q(`_ix_${table}_${c}`)} ON ${q(table)} (${q(c)})`),
    ];
  }
  // An owned table keeps every author's rows under `_owner`; the declared name is a view of the
  // rows of the identity in _ctx, and writes through it go to that identity's rows only.
  const own = q(OWN_PREFIX + table);
  const cols = names.map(q).join(', ');
  const news = names.map((c) => `NEW.${q(c)}`).join(', ');
  const who = '(SELECT who FROM _ctx)';
  return [
    `CREATE TABLE ${own} (_owner TEXT NOT NULL, _rowid INTEGER NOT NULL, ${[...defs, ...META].join(', ')},
      PRIMARY KEY (_owner, _rowid))`,
    `CREATE TRIGGER ${q(`_meta_${table}`)} AFTER INSERT ON ${own} BEGIN
      UPDATE ${own} SET ${META_SET} WHERE _owner = NEW._owner AND _rowid = NEW._rowid; END`,
    ...byEvent(OWN_PREFIX + table),
    ...refs.map((c) => `CREATE INDEX ${q(`_ix_${table}_${c}`)} ON ${own} (${q(c)}, _owner)`),
    `CREATE VIEW ${q(table)} AS SELECT _rowid, ${cols}, _event, _seq, _time, _author FROM ${own}
      WHERE _owner = ${who}`,
    `CREATE TRIGGER ${q(`_ins_${table}`)} INSTEAD OF INSERT ON ${q(table)} BEGIN
      INSERT INTO ${own} (_owner, _rowid, ${cols}) VALUES (${who},
        COALESCE(NEW._rowid, (SELECT COALESCE(MAX(_rowid), 0) + 1 FROM ${own} WHERE _owner = ${who})),
        ${news}); END`,
    `CREATE TRIGGER ${q(`_upd_${table}`)} INSTEAD OF UPDATE ON ${q(table)} BEGIN
      UPDATE ${own} SET ${names.map((c) => `${q(c)} = NEW.${q(c)}`).join(', ')}
      WHERE _owner = ${who} AND _rowid = OLD._rowid; END`,
    `CREATE TRIGGER ${q(`_del_${table}`)} INSTEAD OF DELETE ON ${q(table)} BEGIN
      DELETE FROM ${own} WHERE _owner = ${who} AND _rowid = OLD._rowid; END`,
  ];
}

function isEncrypted(type: ColumnType): boolean {
  return typeof type !== 'string' && type.encrypted === true;
}

function isRef(type: ColumnType): boolean {
  return typeof type !== 'string' && type.type === 'ref';
}

// A parameter as the apply step reads it: the author of the event in _ctx, or its params entry.
function fromContext(name: string): string {
  return name === WALLET_PARAM
    ? '(SELECT who FROM _ctx)'
    : `json_extract((SELECT params FROM _ctx), '$.${name}')`;
}

/** compilePart reads one part of a write statement: its parameters, insert target and run text. */
export function compilePart(sql: string): StatementPart {
  return {
    sql,
    params: parameterNames(sql),
    inserts: insertTarget(sql),
    run: replaceParameters(sql, fromContext),
  };
}

/**
 * The tables and triggers that apply a page of events in one statement: each row inserted into
 * `_inbox` is an event. A row with an `outcome` (decided before: ignored, malformed) only records
 * it; a write's row sets `_ctx` to the event and inserts one `_step` row per part, whose trigger
 * runs the part and notes in `_ctx.failed` the first part that changed no row (the parts after it
 * do not run). An event that failed after an earlier part changed rows is noted in
 * `_ctx.partial`, and the rows after it are not applied: the store undoes the page from there
 * and applies that event on its own (see LiveStore.apply).
 */
function applyDdl(writes: ReadonlyMap<string, WriteModel>): string[] {
  const open = '(SELECT partial FROM _ctx) IS NULL';
  const failed = '(SELECT failed FROM _ctx)';
  const ddl = [
    `CREATE TABLE _inbox (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, type TEXT, author TEXT,
      time INTEGER, params TEXT, outcome TEXT)`,
    'CREATE TABLE _step (n INTEGER PRIMARY KEY, part TEXT NOT NULL)',
    `CREATE TRIGGER _inbox_decided AFTER INSERT ON _inbox
      WHEN NEW.outcome IS NOT NULL AND ${open} BEGIN
      INSERT INTO _applied (seq, id, type, author, outcome)
        VALUES (NEW.seq, NEW.id, NEW.type, NEW.author, NEW.outcome); END`,
  ];
  for (const w of writes.values()) {
    const steps = w.parts.map(
      (_, i) =>
        `INSERT INTO _step (part) SELECT ${sqlText(`${w.name}:${i + 1}`)} WHERE ${failed} IS NULL;`,
    );
    ddl.push(`CREATE TRIGGER ${q(`_inbox_${w.name}`)} AFTER INSERT ON _inbox
      WHEN NEW.type = ${sqlText(w.name)} AND NEW.outcome IS NULL AND ${open} BEGIN
      UPDATE _ctx SET who = NEW.author, event = NEW.id, seq = NEW.seq, time = NEW.time,
        params = NEW.params, failed = NULL;
      ${steps.join('\n      ')}
      INSERT INTO _applied (seq, id, type, author, outcome) SELECT NEW.seq, NEW.id, NEW.type,
        NEW.author, CASE WHEN ${failed} IS NULL THEN 'applied'
        ELSE 'skipped: statement ' || ${failed} || ' changed no row' END WHERE ${open};
      END`);
    w.parts.forEach((part, i) => {
      // total_changes() counts the rows the part changes through triggers and views too; the
      // UPDATE that takes the mark is one change of its own.
      ddl.push(`CREATE TRIGGER ${q(`_step_${w.name}_${i + 1}`)} AFTER INSERT ON _step
        WHEN NEW.part = ${sqlText(`${w.name}:${i + 1}`)} BEGIN
        UPDATE _ctx SET mark = total_changes();
        ${part.run};
        UPDATE _ctx SET failed = ${i + 1}${i > 0 ? ', partial = seq' : ''}
          WHERE total_changes() <= mark + 1;
        END`);
    });
  }
  return ddl;
}

// A fixed text (a name of the manifest) as an SQL literal.
function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

const UPDATE_TARGET = /^\s*UPDATE(?:\s+OR\s+[A-Z]+)?\s+"?([A-Za-z0-9_]+)"?/i;

/**
 * sealedParams lists the parameters a write's inserts put into encrypted columns; null when an
 * insert into a table with an encrypted column cannot be read as columns and values, or gives
 * such a column anything but one parameter, or a part updates such a table: that write cannot
 * be sealed and is not published.
 */
function sealedParams(
  parts: readonly StatementPart[],
  declared: Readonly<Record<string, Record<string, ColumnType>>>,
): string[] | null {
  const out: string[] = [];
  for (const part of parts) {
    // An update can set an encrypted column from anything: such a write is not published.
    const updated = UPDATE_TARGET.exec(part.sql)?.[1];
    if (updated && Object.values(declared[updated] ?? {}).some(isEncrypted)) return null;
    const columns = part.inserts === null ? undefined : declared[part.inserts];
    if (!columns) continue;
    const encrypted = Object.keys(columns).filter((c) => isEncrypted(columns[c]));
    if (encrypted.length === 0) continue;
    const values = insertColumns(part.sql);
    if (!values) return null;
    for (const column of encrypted) {
      const value = values.get(column);
      if (value === undefined) continue;
      const param = /^\$([a-z_][a-z0-9_]*)$/.exec(value)?.[1];
      if (!param || param === WALLET_PARAM) return null;
      if (!out.includes(param)) out.push(param);
    }
  }
  return out;
}

/**
 * buildLiveModel reads the manifest and the live configuration into the schema and the commit
 * types. Raises when the configuration names a table, statement or parameter the manifest lacks.
 */
export function buildLiveModel(manifest: AppManifest, config: LiveAppConfig): LiveModel {
  const declared = manifest.data_types ?? {};
  const tables = Object.keys(declared);
  for (const t of config.owned) {
    if (!tables.includes(t)) throw new Error(`live: owned table ${t} is not declared`);
  }
  const owned = new Set(config.owned);
  const manifestWrites = manifest.sql?.write ?? {};
  for (const name of Object.keys(config.apply ?? {})) {
    if (!(name in manifestWrites)) throw new Error(`live: apply names no write statement ${name}`);
  }
  const writes = new Map<string, WriteModel>();
  for (const name of Object.keys(manifestWrites)) {
    const text = config.apply?.[name] ?? manifestWrites[name];
    const parts = splitStatement(text).map(compilePart);
    const params = parameterNames(text).filter((p) => p !== WALLET_PARAM);
    const sealed = sealedParams(parts, declared);
    if (sealed === null) continue;
    const sealedFor = config.sealed?.[name];
    if (sealed.length > 0) {
      // Without recipients the write would publish the column in the clear: not a commit type.
      if (!sealedFor) continue;
      const bad = sealedFor.filter((p) => !params.includes(p) || sealed.includes(p));
      if (bad.length > 0) throw new Error(`live: ${name} cannot seal for ${bad.join(', ')}`);
    } else if (sealedFor) {
      throw new Error(`live: ${name} fills no encrypted column`);
    }
    writes.set(name, { name, parts, params, sealed, sealedFor: [...(sealedFor ?? [])] });
  }
  for (const name of Object.keys(config.sealed ?? {})) {
    if (!(name in (manifest.sql?.write ?? {}))) throw new Error(`live: no write statement ${name}`);
  }
  const refs = new Map<string, string[]>();
  for (const t of tables) {
    const columns = Object.keys(declared[t]).filter((c) => isRef(declared[t][c]));
    if (columns.length > 0) refs.set(t, columns);
  }
  const referred = new Set<string>();
  for (const t of tables) {
    for (const type of Object.values(declared[t])) {
      if (isRef(type) && typeof type !== 'string' && typeof type.table === 'string')
        referred.add(type.table);
    }
  }
  const ddl = [
    `CREATE TABLE _ctx (who TEXT, event TEXT, seq INTEGER, time INTEGER, params TEXT,
      mark INTEGER, failed INTEGER, partial INTEGER)`,
    'INSERT INTO _ctx (who) VALUES (NULL)',
    'CREATE TABLE _applied (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, type TEXT, author TEXT, outcome TEXT NOT NULL)',
    'CREATE INDEX _ix_applied_id ON _applied (id)',
    ...tables.flatMap((t) => tableDdl(t, declared[t], owned.has(t), referred.has(t))),
    ...Object.entries(config.views).map(([name, select]) => `CREATE VIEW ${q(name)} AS ${select}`),
    ...Object.entries(config.triggers ?? {}).map(
      ([name, body]) => `CREATE TRIGGER ${q(name)} ${body}`,
    ),
    ...applyDdl(writes),
  ];
  for (const [call, w] of Object.entries(config.writes)) {
    const model = writes.get(w.write);
    if (!model) throw new Error(`live: call ${call} names no publishable write ${w.write}`);
    const missing = model.params.filter((p) => !(p in w.params));
    if (missing.length > 0) throw new Error(`live: call ${call} gives no ${missing.join(', ')}`);
  }
  const reads = { ...(manifest.sql?.read ?? {}), ...config.read };
  for (const [name, r] of [...Object.entries(config.lists), ...Object.entries(config.values)]) {
    if (!(r.read in reads)) throw new Error(`live: ${name} names no read statement ${r.read}`);
  }
  return { appId: manifest.id, tables, owned, writes, reads, refs, ddl };
}

/**
 * liveEnclaveManifest is the enclave manifest of a live mini-app: anyone may publish each write
 * statement of the manifest (its name is the commit type) and withdraw their own events
 * ("Delete"); everyone reads. It carries no nonce and no holder, so every client derives the same
 * manifest, and one node gives all of them the same enclave.
 */
export function liveEnclaveManifest(model: LiveModel): EnclaveManifest {
  const schema: SchemaEntry[] = [
    ...[...model.writes.keys()].map((event) => ({ event, role: 'Public', ops: ['C'] })),
    { event: DELETE_TYPE, role: 'Public', ops: ['C'] },
    { event: '*', role: 'Public', ops: ['R'] },
  ];
  return {
    zel_v: 2,
    RBAC: { use_temp: 'none', schema, states: [], traits: [], initial_state: {} },
  };
}
