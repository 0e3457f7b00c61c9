// The page document model ("ui.json"): state declarations, pages, nodes and actions as plain
// records, with page lookup, state defaults and the classification of nodes.
import {
  entryOf,
  hasEntry,
  isFalseLike,
  isRecord,
  isTrueLike,
  putEntry,
  type JsonRecord,
  type Value,
} from './value';

/** SCHEMA_PATH is the path of the `$schema` URL of format version 0. */
export const SCHEMA_PATH = '/schemas/app-ui-v0.json';

/** KIT_VERSION is the component kit version the documents are written for. */
export const KIT_VERSION = '0.1.0';

/** ATOM_TYPES are the node types drawn as layout atoms; every other type names a kit component. */
export const ATOM_TYPES: readonly string[] = [
  'text',
  'str',
  'button',
  'input',
  'divider',
  'spacer',
  'image',
  'media',
  'null',
  'select',
];

/** CHILD_KEYS are the keys that may hold a container's children, in the order they are tried. */
export const CHILD_KEYS: readonly string[] = ['./', 'children', 'body'];

/** PageNode is a node: a list of nodes, a text, or a record (container, component or atom). */
export type PageNode = Value;

/** SetAction stores `value` (resolved when it runs) into the state entry that `set` names. */
export type SetAction = JsonRecord & { set: Value; value?: Value };

/** CallAction asks for the flow function `call` with `args`, then runs `after`. */
export type CallAction = JsonRecord & { call: Value; args?: Value[]; after?: Value };

/** Action is a set action, a call action, or a list of actions run in order. */
export type Action = SetAction | CallAction | Action[];

/** StateDeclaration declares one state variable; `type` is informative only. */
export type StateDeclaration = JsonRecord & { type?: string; default?: Value };

/** PageHeader is a page header given as a record; `back` is only a flag. */
export type PageHeader = JsonRecord & { title?: Value; subtitle?: Value; back?: Value };

/** Page is one page: header, body, optional footer and background ("chat", "transparent"). */
export type Page = JsonRecord & {
  header?: string | PageHeader;
  body?: PageNode;
  footer?: PageNode;
  background?: string;
};

/** PageDocument is a whole document; keys beyond those typed here are carried but not read. */
export type PageDocument = JsonRecord & {
  $schema?: string;
  kit_version?: string;
  name?: string;
  description?: string;
  state?: { [name: string]: StateDeclaration };
  pages?: { [name: string]: Page };
};

/** NodeKind is how a node is drawn. */
export type NodeKind = 'nothing' | 'list' | 'text' | 'container' | 'component' | 'atom';

/** isSetAction tells whether value is a record with a `set` key (whatever its value). */
export function isSetAction(value: Value | undefined): value is SetAction {
  return isRecord(value) && hasEntry(value, 'set');
}

/** isCallAction tells whether value is a record with a `call` key and no `set` key. */
export function isCallAction(value: Value | undefined): value is CallAction {
  return isRecord(value) && !hasEntry(value, 'set') && hasEntry(value, 'call');
}

/** documentPages is the document's `pages` record, or an empty record without a document or pages. */
export function documentPages(doc: PageDocument | null | undefined): JsonRecord {
  const pages = doc ? entryOf(doc, 'pages') : undefined;
  return isRecord(pages) ? pages : {};
}

/** pageNames lists the document's page names in document order. */
export function pageNames(doc: PageDocument | null | undefined): string[] {
  return Object.keys(documentPages(doc));
}

/**
 * selectPage is the page that `path` shows: the page named by path without one leading "/" ("/"
 * when path is false-like or not a text), else the first page; null when neither is a page
 * record. Names match exactly; nothing in a path is a parameter.
 */
export function selectPage(
  doc: PageDocument | null | undefined,
  path: Value | undefined,
): Page | null {
  const pages = documentPages(doc);
  const text = typeof path === 'string' && path !== '' ? path : '/';
  const name = text.startsWith('/') ? text.slice(1) : text;
  const named = entryOf(pages, name);
  if (isRecord(named)) return named;
  const names = Object.keys(pages);
  if (names.length === 0) return null;
  const first = pages[names[0]];
  return isRecord(first) ? first : null;
}

/**
 * stateDefaults is a record of every declared state variable, in document order, holding its
 * `default`, or null when the declaration has none.
 */
export function stateDefaults(doc: PageDocument | null | undefined): JsonRecord {
  const declared = doc ? entryOf(doc, 'state') : undefined;
  const out: JsonRecord = {};
  if (!isRecord(declared)) return out;
  for (const name of Object.keys(declared)) {
    const declaration = declared[name];
    const initial = isRecord(declaration) ? entryOf(declaration, 'default') : undefined;
    putEntry(out, name, initial === undefined ? null : initial);
  }
  return out;
}

/** isAtomType tells whether type names a layout atom. */
export function isAtomType(type: Value | undefined): boolean {
  return typeof type === 'string' && ATOM_TYPES.includes(type);
}

/** nodeChildren is the first true-like of a record's `./`, `children` and `body`, or absent. */
export function nodeChildren(node: JsonRecord): Value | undefined {
  for (const key of CHILD_KEYS) {
    const children = entryOf(node, key);
    if (isTrueLike(children)) return children;
  }
  return undefined;
}

/**
 * nodeKind classifies a node: false-like values, numbers and booleans are nothing; a record is a
 * container when its children are a list or a record, else a component (true-like `component`, or
 * a true-like non-atom `type`), else an atom (true-like `atom`, or an atom `type`), else nothing.
 */
export function nodeKind(node: Value | undefined): NodeKind {
  if (isFalseLike(node)) return 'nothing';
  if (Array.isArray(node)) return 'list';
  if (typeof node === 'string') return 'text';
  if (!isRecord(node)) return 'nothing';
  const children = nodeChildren(node);
  if (Array.isArray(children) || isRecord(children)) return 'container';
  const type = entryOf(node, 'type');
  if (isTrueLike(entryOf(node, 'component')) || (isTrueLike(type) && !isAtomType(type))) {
    return 'component';
  }
  if (isTrueLike(entryOf(node, 'atom')) || isAtomType(type)) return 'atom';
  return 'nothing';
}
