// The Node pair compared with its written description: expected values are spelled out here.
import { selectPage } from '../../runtime/document';
import { initialHostState } from '../../runtime/hostState';
import { BACK, compileStatements, statementParameters, tabBar, type PageRecord } from '../_appTest';
import { tableNames, validateManifest } from '../manifest';
import { parsePageDocument } from '../pageDocument';
import registryManifest from '../registry/manifest.json';
import manifest from './manifest.json';
import ui from './ui.json';

/**
 * This is the long form of a column declaration. A required column stays a bare type string such
 * as 'string', so the two forms are compared exactly as the manifest writes them.
 */
const optional = (type: string) => ({ type, optional: true });
/**
 * The imported JSON has a fixed type with one key per page. The double cast lets the tests index
 * it with a name held in a variable; it checks nothing at run time.
 */
const pages = ui.pages as unknown as Record<string, { header: PageRecord; body: PageRecord[] }>;

describe('app manifest', () => {
  test('fields, in order, and valid', () => {
    // toEqual ignores the key order of objects but not the order of arrays, so comparing the key
    // list is what pins the order of the fields.
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'node',
      'Node',
      '1.0.0',
      ['Registry'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
  });

  test('tables and columns, in order, short and long forms', () => {
    const view = [
      ['title', 'string'],
      ['subtitle', optional('string')],
      ['trailing', optional('string')],
      ['accept', optional('string')],
    ];
    // Both levels become arrays of entries so that the order of tables and of columns counts. The
    // events table, for example, turns into ['events', [['type', 'string'], ...]].
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    expect(tables).toEqual([
      [
        'nodes',
        [
          ['title', 'string'],
          ['subtitle', optional('string')],
          ['trailing', optional('string')],
        ],
      ],
      ['node_view', view],
      ['enclave_view', view],
      [
        'events',
        [
          ['type', 'string'],
          ['from', optional('id_pub')],
          ['trailing', optional('string')],
        ],
      ],
      [
        'event_detail',
        [
          ['title', 'string'],
          ['subtitle', optional('string')],
        ],
      ],
    ]);
  });

  // Each row holds a statement name, its parameters and its result columns. The row order is also
  // the order expected of the manifest's read statements, so a new statement has to be inserted at
  // its place.
  const READS: [string, string[], string[]][] = [
    ['list_nodes', [], ['title', 'subtitle', 'trailing']],
    ['node_detail', ['$node_id'], ['title', 'subtitle']],
    ['node_enclaves', ['$node_id'], ['title', 'subtitle', 'accept']],
    ['enclave_detail', ['$enclave_id'], ['title', 'subtitle']],
    ['list_events', [], ['type', 'from', 'trailing']],
    ['event_detail', ['$event_id'], ['title', 'subtitle']],
  ];
  // The Registry statements read the "registry" mini-app's tables under the enclave name.
  const compiled = compileStatements(manifest, { Registry: registryManifest });

  test('read statements in order, no write statements, all compile', () => {
    expect(Object.keys(manifest.sql.read)).toEqual(READS.map(([name]) => name));
    expect(manifest.sql.write).toEqual({});
    // The statements were compiled once, while the describe block was being set up, and the column
    // test below reads the same result.
    expect(compiled.failures).toEqual([]);
  });

  test.each(READS)('read %s: parameters %j, result columns %j', (name, params, columns) => {
    const sql = (manifest.sql.read as Record<string, string>)[name];
    // Parameter names keep their $ sign, so node_detail gives ['$node_id']. A statement without
    // parameters must give an empty list.
    expect(statementParameters(sql)).toEqual(params);
    expect(compiled.readColumns[name]).toEqual(columns);
  });

  test.each([
    [
      'list_nodes',
      ['FROM Registry.nodes GROUP BY seq_pub', "'wss://' ||", "'seq: ' ||", "' enclaves'"],
    ],
    ['node_detail', ["'Endpoint'", "'Sequencer'", "'Protocols'", ' UNION SELECT ']],
    ['node_enclaves', ['FROM Registry.enclaves WHERE sequencer = $node_id', "'View →' AS accept"]],
    ['enclave_detail', ["'Enclave ID'", "'App'", "'Sequencer'", ' UNION SELECT ']],
    ['list_events', ['ORDER BY _rowid DESC']],
    ['event_detail', ['WHERE _rowid = $event_id']],
  ])('read %s holds its sources and literals', (name, parts) => {
    const sql = (manifest.sql.read as Record<string, string>)[name];
    // Each fragment is looked for on its own: spacing and quotes must match exactly, but the order
    // of the fragments within the statement is not checked.
    for (const part of parts) expect(sql).toContain(part);
  });
});

describe('page document', () => {
  // The same tab bar is expected on all five pages, including those deeper than the node list.
  const TAB_BAR = tabBar([['nodes', 'Nodes']]);
  // Three of the page cases share these bindings. The events page binds type and from instead, and
  // the single event page has no timestamp.
  const TITLED = {
    name: '$lookup_name($item.title)',
    pub: '$item.title',
    preview: '$item.subtitle',
    timestamp: '$item.trailing',
  };

  test('top level', () => {
    expect(Object.keys(ui)).toEqual([
      '$schema',
      'kit_version',
      'name',
      'description',
      'state',
      'pages',
    ]);
    // Only the path of the schema address is compared, so its host can change without failing the
    // test.
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual(['0.1.0', 'Node', 'Node app.']);
  });

  test('state variables and defaults', () => {
    expect(Object.entries(ui.state)).toEqual([['page', { type: 'string', default: 'nodes' }]]);
  });

  test('pages in order; the first shows with path "/"; names with ":" match only as written', () => {
    expect(Object.keys(pages)).toEqual([
      'nodes',
      'nodes_:node_id',
      'nodes_:node_id_:enclave_id',
      'nodes_:node_id_:enclave_id_events',
      'nodes_:node_id_:enclave_id_events_:event_id',
    ]);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    // Each manifest table starts as an empty list and each state variable with its default, beside
    // the host's own identity, path and _events.
    expect(state).toEqual({
      identity: null,
      path: '/',
      _events: [],
      nodes: [],
      node_view: [],
      enclave_view: [],
      events: [],
      event_detail: [],
      page: 'nodes',
    });
    // toBe asks for the very same object. That works because parsePageDocument returns its
    // argument uncopied, so the selected page is the one inside the imported JSON.
    expect(selectPage(doc, state.path)).toBe(pages.nodes);
    expect(selectPage(doc, '/nodes_:node_id')).toBe(pages['nodes_:node_id']);
    // The ':node_id' part is no wildcard: '/nodes_abc' names no page literally, so the first page
    // is chosen.
    expect(selectPage(doc, '/nodes_abc')).toBe(pages.nodes);
  });

  // A case gives the page name, the header title, the runtime table and the row bindings. Page and
  // table names differ on deeper pages: 'nodes_:node_id' lists node_view.
  test.each([
    ['nodes', 'Node Explorer', 'nodes', TITLED],
    ['nodes_:node_id', 'Node', 'node_view', TITLED],
    ['nodes_:node_id_:enclave_id', 'Enclave', 'enclave_view', TITLED],
    [
      'nodes_:node_id_:enclave_id_events',
      'Events',
      'events',
      {
        name: '$lookup_name($item.type)',
        pub: '$item.type',
        preview: '$item.from',
        timestamp: '$item.trailing',
      },
    ],
    [
      'nodes_:node_id_:enclave_id_events_:event_id',
      'Event',
      'event_detail',
      { name: '$lookup_name($item.title)', pub: '$item.title', preview: '$item.subtitle' },
    ],
  ])('page %s: "%s", a list of %s, the tab bar', (name, title, table, row) => {
    const page = pages[name];
    expect(Object.keys(page)).toEqual(['header', 'body']);
    // The test fills in only ${table}; the outer braces belong to the document. For nodes the
    // subtitle must read '{{$runtime.nodes.length}} entries' literally.
    expect(page.header).toEqual({
      title,
      subtitle: `{{$runtime.${table}.length}} entries`,
      back: BACK,
    });
    expect(page.body).toEqual([
      {
        type: 'list',
        from: `$runtime.${table}`,
        empty: { type: 'EmptyState', message: 'No entries yet.' },
        row: { type: 'ContactRow', ...row },
      },
      TAB_BAR,
    ]);
  });
});
