// What each mini-app of the catalogue does with its two documents, one row per mini-app: its
// statements compile against its tables, the host starts on its first page with its initial state,
// its tab bars set the page, its calls reach its flow functions. The expectations are data
// (catalogue.expected.json); nothing here spells a document out again.
import { selectPage } from '../runtime/document';
import { initialHostState } from '../runtime/hostState';
import { interpretAction } from '../runtime/interpret';
import type { JsonRecord, Value } from '../runtime/value';
import {
  boundFieldsOf,
  callsOf,
  compileStatements,
  nodesOf,
  statementParameters,
  tabBarsOf,
  writtenTables,
  type TabBarFacts,
} from './_appTest';
import { APP_IDS, builtInApp, selectApp, type MiniApp } from './catalogue';
import EXPECTED from './catalogue.expected.json';
import { flowFor } from './flows';
import { tableNames, validateManifest } from './manifest';

/**
 * The shape of one row in the JSON file. The rows reach this type through a cast, so the compiler
 * does not check them against it, and a misspelled key shows up only as a failing test.
 */
interface Expected {
  id: string;
  name: string;
  version: string;
  enclaves: string[];
  description: string;
  tables: string[];
  /** Enclave name to the id of the mini-app whose tables its statements read. */
  attached: Record<string, string>;
  /**
   * Statement names with what each takes and returns. The order of the names counts, as both sides
   * are compared as lists of entries.
   */
  read: Record<string, { params: string[]; columns: string[] }>;
  write: Record<string, { params: string[]; tables: string[] }>;
  pages: string[];
  firstPage: string;
  /** [path, page it selects] beyond "/". */
  selects: [string, string][];
  initialState: JsonRecord;
  tabBars: TabBarFacts[];
  boundFields: Record<string, string[]>;
  /**
   * All calls the pages make, with or without a flow function; flows and flowsTestedApart tell
   * which of them have one.
   */
  calls: string[];
  /** Flow functions that only set `path`: call name to the path. */
  flows: Record<string, string>;
  /** Flow functions with tests of their own. */
  flowsTestedApart: string[];
}

const ROWS = EXPECTED as unknown as Expected[];

test('one row per mini-app of the catalogue, in its order', () => {
  expect(ROWS.map((row) => row.id)).toEqual([...APP_IDS]);
});

// Each row is paired with its id so that %s prints the id alone. The as const keeps the pair a
// tuple, which gives id and row their own types.
describe.each(ROWS.map((row) => [row.id, row] as const))('%s', (id, row) => {
  // The cast drops the null that builtInApp can return. These tests therefore need
  // EXPO_PUBLIC_APP_ID unset or empty: with it set to one mini-app, the others come back as null
  // and reading app.page throws during collection.
  const app = builtInApp(id) as MiniApp;
  const doc = app.page;
  const pages = (doc?.pages ?? {}) as Record<string, unknown>;
  // One state object serves all the tests of this mini-app, so none of them may change it in
  // place.
  const state = initialHostState(tableNames(app.manifest), doc);

  test('manifest: valid, filed under its id, its name and enclaves, its tables', () => {
    expect(validateManifest(app.manifest)).toBeNull();
    // Identity holds because both functions end at the same record, kept from the first load.
    expect(selectApp(id)).toBe(app);
    const { id: ownId, name, version, enclaves } = app.manifest;
    expect({ id: ownId, name, version, enclaves }).toEqual({
      id,
      name: row.name,
      version: row.version,
      enclaves: row.enclaves,
    });
    expect(tableNames(app.manifest)).toEqual(row.tables);
  });

  test('statements compile; their parameters, result columns and written tables', () => {
    // Turns each id into that mini-app's manifest, so that statements reading another mini-app's
    // tables can compile. A row with { X: 'hello' } passes { X: hello's manifest }.
    const attached = Object.fromEntries(
      Object.entries(row.attached).map(([enclave, other]) => [
        enclave,
        builtInApp(other)?.manifest,
      ]),
    );
    const compiled = compileStatements(app.manifest, attached);
    expect(compiled.failures).toEqual([]);
    // A manifest may have no sql part. It then gives an empty list, which matches a row whose read
    // record is empty.
    const read = Object.entries(app.manifest.sql?.read ?? {}).map(([name, sql]) => [
      name,
      { params: statementParameters(sql), columns: compiled.readColumns[name] },
    ]);
    expect(read).toEqual(Object.entries(row.read));
    const write = Object.entries(app.manifest.sql?.write ?? {}).map(([name, sql]) => [
      name,
      { params: statementParameters(sql), tables: writtenTables(sql) },
    ]);
    expect(write).toEqual(Object.entries(row.write));
  });

  test('the host starts on the first page with the initial state; paths select pages exactly', () => {
    expect(doc?.description).toBe(row.description);
    expect(Object.keys(pages)).toEqual(row.pages);
    expect(state).toEqual(row.initialState);
    expect(selectPage(doc, state.path)).toBe(pages[row.firstPage]);
    // The pages are compared by identity, so two pages with equal content would still be told
    // apart.
    for (const [path, page] of row.selects) expect(selectPage(doc, path)).toBe(pages[page]);
  });

  test('tab bars: where they stand, and each tab sets the variable the bar shows', () => {
    expect(tabBarsOf(pages)).toEqual(row.tabBars);
    for (const bar of nodesOf(pages).filter((node) => node.type === 'Tabs')) {
      // Wrapping the bar in a page of its own makes tabBarsOf report on this bar alone, so its
      // facts are the first and only entry.
      const facts = tabBarsOf({ page: { body: [bar] } })[0];
      expect(bar.active).toBe(`$state.${facts.variable}`);
      for (const [key] of facts.tabs) {
        // The tab's key is passed as the event value, as if the tab had been pressed. Each press
        // starts again from the initial state, so the result may differ from it in the bar's
        // variable only, and no call may be left pending.
        const result = interpretAction(bar.onChange as Value, { state, runtime: {} }, key);
        expect(result.pendingCalls).toEqual([]);
        expect(result.state).toEqual({ ...state, [facts.variable]: key });
      }
    }
  });

  test('bound fields', () => {
    expect(boundFieldsOf(pages)).toEqual(row.boundFields);
  });

  test('calls: a flow function runs for those that have one; the others have none', () => {
    expect(callsOf(pages)).toEqual(row.calls);
    // The order of the flow table has no meaning, so both sides are sorted. A flow function that
    // the row does not list fails here, as does a listed one that is absent.
    expect(Object.keys(app.flows).sort()).toEqual(
      [...Object.keys(row.flows), ...row.flowsTestedApart].sort(),
    );
    for (const [name, path] of Object.entries(row.flows)) {
      // The snapshot is compared after the call to prove that the function returns a new state and
      // leaves the one it was given alone.
      const before = structuredClone(state);
      // The arguments and the event value are there to be ignored: the result may differ from
      // state in path alone.
      const next = flowFor(app.flows, name)!(state, ['x', 1], 'typed');
      expect(next).toEqual({ ...state, path });
      // toEqual disregards key order and undefined properties, so the key lists are compared as
      // well.
      expect(Object.keys(next)).toEqual(Object.keys(state));
      expect(state).toEqual(before);
    }
    const without = [...row.calls, 'toString', 'constructor'].filter(
      (name) => !(name in row.flows) && !row.flowsTestedApart.includes(name),
    );
    for (const name of without) expect(flowFor(app.flows, name)).toBeNull();
  });
});
