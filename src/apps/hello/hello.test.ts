// The Hello pair compared with its written description: expected values are spelled out here.
import { selectPage } from '../../runtime/document';
import { initialHostState } from '../../runtime/hostState';
import {
  BACK,
  clearAfter,
  compileStatements,
  nodesOf,
  setEvent,
  statementParameters,
  tabBar,
  writtenTables,
  type PageRecord,
} from '../_appTest';
import { tableNames, validateManifest } from '../manifest';
import { parsePageDocument } from '../pageDocument';
import manifest from './manifest.json';
import ui from './ui.json';

/**
 * Gives the long form of a column type, so optional('bool') is { type: 'bool', optional: true }. A
 * bare type name in the manifest means a required column.
 */
const optional = (type: string) => ({ type, optional: true });
/**
 * The cast lets the tests look a page up by a plain string; the type inferred from the JSON knows
 * only its literal page names.
 */
const pages = ui.pages as unknown as Record<string, { header: PageRecord; body: PageRecord[] }>;

describe('app manifest', () => {
  test('fields, in order, and valid', () => {
    // Key lists are compared as arrays because toEqual ignores the key order of records but not
    // the order of array items.
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'hello',
      'Hello',
      '1.0.0',
      ['Hello'],
    ]);
    // A valid manifest gives null; otherwise the failure output shows the validator's message.
    expect(validateManifest(manifest)).toBeNull();
  });

  test('two tables with the same five columns, in order', () => {
    const columns = [
      ['from', 'id_pub'],
      ['body', 'string'],
      ['media', optional('id_pub')],
      ['trailing', optional('string')],
      ['outgoing', optional('bool')],
    ];
    // Both levels become lists of pairs, so a swapped table or column fails here although the
    // records would still count as equal.
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    expect(tables).toEqual([
      ['messages', columns],
      ['my_messages', columns],
    ]);
  });

  // Each row holds a statement's name, parameters and result columns. The rows drive the order
  // test as well as the per-statement test, so a new read statement needs a row at its place in
  // the manifest's order.
  const READS: [string, string[], string[]][] = [
    ['feed', [], ['title', 'body', 'media', 'trailing', 'outgoing']],
    ['my_posts', [], ['title', 'body', 'media', 'trailing']],
  ];
  // The last entry lists the tables written: a post goes into both message tables, while the other
  // two statements touch only `_state`, which data_types does not declare.
  const WRITES: [string, string[], string[]][] = [
    ['post', ['$draft', '$wallet'], ['messages', 'my_messages']],
    ['save_draft', ['$value'], ['_state']],
    ['select_tab', [], ['_state']],
  ];
  // Runs once, while the describe block is being collected, and its result is shared by the tests
  // below.
  const compiled = compileStatements(manifest);

  test('statements, by kind and in order, all compile', () => {
    expect(Object.keys(manifest.sql.read)).toEqual(READS.map(([name]) => name));
    expect(Object.keys(manifest.sql.write)).toEqual(WRITES.map(([name]) => name));
    // Comparing with an empty list, not checking a length, makes a failing run print the failures
    // themselves.
    expect(compiled.failures).toEqual([]);
  });

  test.each(READS)('read %s: parameters %j, result columns %j', (name, params, columns) => {
    const sql = (manifest.sql.read as Record<string, string>)[name];
    expect(statementParameters(sql)).toEqual(params);
    expect(compiled.readColumns[name]).toEqual(columns);
  });

  test.each(WRITES)('write %s: parameters %j, tables %j', (name, params, tables) => {
    const sql = (manifest.sql.write as Record<string, string>)[name];
    expect(statementParameters(sql)).toEqual(params);
    expect(writtenTables(sql)).toEqual(tables);
  });
});

describe('page document', () => {
  const TAB_BAR = tabBar([
    ['feed', 'Feed'],
    ['my_posts', 'My Posts'],
  ]);
  // Both pages are compared with this one record, so changing the bar on a single page fails that
  // page's test.
  const COMPOSE_BAR = {
    type: 'ComposeBar',
    draft: '$state.draft',
    placeholder: "What's on your mind?",
    buttonLabel: 'Post',
    onChange: setEvent('draft'),
    onSubmit: { call: 'send_post', args: ['$state.draft'], after: clearAfter('draft') },
  };
  // The feed passes '$item.outgoing', so each row decides for itself; the other page passes the
  // literal true, since its filter keeps outgoing rows only.
  const row = (outgoing: string | boolean) => ({
    type: 'PostCard',
    author: '$lookup_name($item.from)',
    authorPub: '$item.from',
    body: '$item.body',
    timestamp: '$item.trailing',
    outgoing,
  });

  test('top level', () => {
    expect(Object.keys(ui)).toEqual([
      '$schema',
      'kit_version',
      'name',
      'description',
      'state',
      'pages',
    ]);
    // Only the path is compared, so the host may differ, but the value must be an absolute URL or
    // the constructor throws.
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual(['0.1.0', 'Hello', 'Hello app.']);
  });

  test('state variables and defaults, in order', () => {
    expect(Object.entries(ui.state)).toEqual([
      ['page', { type: 'string', default: 'feed' }],
      ['draft', { type: 'string', default: '' }],
    ]);
  });

  test('pages in order; the first shows with path "/"', () => {
    expect(Object.keys(pages)).toEqual(['feed', 'my_posts']);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    // Besides the fixed entries, the state has an empty list for each manifest table and the
    // default of each declared state variable.
    expect(state).toEqual({
      identity: null,
      path: '/',
      _events: [],
      messages: [],
      my_messages: [],
      page: 'feed',
      draft: '',
    });
    // toBe asks for the same object, not an equal one, so parsing and selecting must hand back the
    // imported page uncopied. The path "/" matches neither page name, which leaves the first page,
    // feed.
    expect(selectPage(doc, state.path)).toBe(pages.feed);
  });

  test.each([
    [
      'feed',
      { title: 'Hello', subtitle: '{{$runtime.messages.length}} posts', back: BACK },
      {
        type: 'list',
        from: '$runtime.messages',
        empty: { type: 'EmptyState', message: 'No posts yet. Send the first one below.' },
        row: row('$item.outgoing'),
      },
    ],
    [
      'my_posts',
      { title: 'Hello', subtitle: 'your posts', back: BACK },
      {
        type: 'list',
        from: '$runtime.messages',
        filter: '$item.outgoing',
        empty: { type: 'EmptyState', message: "You haven't posted yet." },
        row: row(true),
      },
    ],
  ])('page %s: header, then list, compose bar and tab bar', (name, header, list) => {
    const page = pages[name];
    expect(Object.keys(page)).toEqual(['header', 'body']);
    expect(page.header).toEqual(header);
    // The whole body is compared, so an extra, absent or reordered node fails.
    expect(page.body).toEqual([list, COMPOSE_BAR, TAB_BAR]);
  });

  test('no page binds a field', () => {
    expect(nodesOf(pages).filter((n) => 'bind' in n)).toEqual([]);
  });
});
