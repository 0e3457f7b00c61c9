// The host state's first value and the runtime view taken from it, as pure functions over the
// manifest's table names and the page document.
import { documentPages, stateDefaults, type PageDocument } from './document';
import { entryOf, isFalseLike, putEntry, withEntry, type JsonRecord } from './value';

/**
 * initialHostState builds the host state: `identity` null, `path` "/", `_events` [], an empty
 * list per table name in order, then every declared state variable with its default (replacing
 * an entry of the same name in place). When the document has pages and `path` has become
 * false-like, `path` is "/" followed by the first page's name.
 */
export function initialHostState(
  tableNames: readonly string[],
  doc: PageDocument | null | undefined,
): JsonRecord {
  let state: JsonRecord = { identity: null, path: '/', _events: [] };
  for (const table of tableNames) state = withEntry(state, table, []);
  const defaults = stateDefaults(doc);
  for (const name of Object.keys(defaults)) state = withEntry(state, name, defaults[name]);
  const names = Object.keys(documentPages(doc));
  if (names.length > 0 && isFalseLike(entryOf(state, 'path'))) {
    state = withEntry(state, 'path', '/' + names[0]);
  }
  return state;
}

/**
 * runtimeView is one entry per table name: the host state's value under that name (the same
 * list, not a copy), or an empty list when that value is false-like.
 */
export function runtimeView(tableNames: readonly string[], state: JsonRecord): JsonRecord {
  const view: JsonRecord = {};
  for (const table of tableNames) {
    const rows = entryOf(state, table);
    putEntry(view, table, rows === undefined || isFalseLike(rows) ? [] : rows);
  }
  return view;
}
