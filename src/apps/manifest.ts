// The app manifest: a mini-app's name, its tables with typed columns and its named statements.
import { isRecord } from '../protocol/json';

export const COLUMN_TYPE_NAMES = [
  'id_pub',
  'string',
  'bool',
  'uint',
  'timestamp',
  'json',
  'ref',
  'enum',
] as const;

export type ColumnTypeName = (typeof COLUMN_TYPE_NAMES)[number];

/** ColumnLongForm is the long form of a column type. */
export interface ColumnLongForm {
  /** The type name. */
  type: ColumnTypeName;
  /** True: the column may be left empty. */
  optional?: boolean;
  /** True: the column's value is stored encrypted. */
  encrypted?: boolean;
  /** With "ref": the table whose row the column points to. */
  table?: string;
  /** With "enum": the allowed texts, in order. */
  values?: string[];
}

/** ColumnType is a type name (required, plain) or its long form. */
export type ColumnType = ColumnTypeName | ColumnLongForm;

/** ColumnMap maps column names to types, in declaration order. */
export type ColumnMap = Record<string, ColumnType>;

/** ManifestSql holds the named read and write statements. */
export interface ManifestSql {
  read: Record<string, string>;
  write: Record<string, string>;
}

export interface AppManifest {
  /** The mini-app's identifier, equal to the APP_ID that selects it. */
  id: string;
  /** Display name. */
  name: string;
  /** Three dot-separated numbers. */
  version: string;
  /** Names of the enclaves that hold the mini-app's data. */
  enclaves: string[];
  /** Tables, in order; absent means none. */
  data_types?: Record<string, ColumnMap>;
  /** Named statements, carried as data. */
  sql?: ManifestSql;
}

/** tableNames gives the table names of data_types in manifest order; none without data_types. */
export function tableNames(manifest: AppManifest): string[] {
  return manifest.data_types ? Object.keys(manifest.data_types) : [];
}

const NAME = /^[a-z0-9_]+$/;
const VERSION = /^\d+\.\d+\.\d+$/;

/**
 * validateManifest checks the shape of a manifest record and gives null, or one message
 * "invalid_manifest: " followed by what is wrong. Statement texts are not parsed.
 */
export function validateManifest(value: unknown): string | null {
  const fail = (detail: string) => `invalid_manifest: ${detail}`;
  if (!isRecord(value)) return fail('not a record');
  for (const field of ['id', 'name', 'version'] as const) {
    if (typeof value[field] !== 'string') return fail(`${field} must be a text`);
  }
  if (!VERSION.test(value.version as string)) return fail(`bad version ${String(value.version)}`);
  if (!isTextList(value.enclaves)) return fail('enclaves must be a list of texts');
  if (value.data_types !== undefined) {
    if (!isRecord(value.data_types)) return fail('data_types must be a record');
    for (const [table, columns] of Object.entries(value.data_types)) {
      if (!NAME.test(table)) return fail(`bad table name ${table}`);
      if (!isRecord(columns)) return fail(`${table}: columns must be a record`);
      for (const [column, type] of Object.entries(columns)) {
        if (!NAME.test(column)) return fail(`${table}: bad column name ${column}`);
        const problem = columnTypeProblem(type);
        if (problem) return fail(`${table}.${column}: ${problem}`);
      }
    }
  }
  if (value.sql !== undefined) {
    if (!isRecord(value.sql)) return fail('sql must be a record');
    for (const kind of ['read', 'write'] as const) {
      const statements = value.sql[kind];
      if (!isRecord(statements)) return fail(`sql.${kind} must be a record`);
      for (const [name, text] of Object.entries(statements)) {
        if (!NAME.test(name)) return fail(`sql.${kind}: bad statement name ${name}`);
        if (typeof text !== 'string') return fail(`sql.${kind}.${name} must be a text`);
      }
    }
  }
  return null;
}

/** parseManifest gives value as an AppManifest; raises with validateManifest's message otherwise. */
export function parseManifest(value: unknown): AppManifest {
  const problem = validateManifest(value);
  if (problem) throw new Error(problem);
  return value as AppManifest;
}

function columnTypeProblem(type: unknown): string | null {
  if (typeof type === 'string') {
    if (!isTypeName(type)) return `unknown type ${type}`;
    if (type === 'ref' || type === 'enum') return `${type} needs the long form`;
    return null;
  }
  if (!isRecord(type)) return 'type must be a text or a record';
  if (typeof type.type !== 'string' || !isTypeName(type.type)) {
    return `unknown type ${String(type.type)}`;
  }
  for (const flag of ['optional', 'encrypted'] as const) {
    if (type[flag] !== undefined && typeof type[flag] !== 'boolean')
      return `${flag} must be true or false`;
  }
  if ((type.type === 'ref') !== (type.table !== undefined))
    return 'table goes with ref, and only with it';
  if (type.table !== undefined && (typeof type.table !== 'string' || !NAME.test(type.table))) {
    return 'bad table';
  }
  if ((type.type === 'enum') !== (type.values !== undefined))
    return 'values go with enum, and only with it';
  if (type.values !== undefined && (!isTextList(type.values) || type.values.length === 0)) {
    return 'values must be a non-empty list of texts';
  }
  return null;
}

function isTypeName(text: string): text is ColumnTypeName {
  return (COLUMN_TYPE_NAMES as readonly string[]).includes(text);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
