// The Registry pair and its flow function compared with their written description: expected
// values are spelled out here.
import { selectPage } from '../../runtime/document';
import { initialHostState } from '../../runtime/hostState';
import {
  BACK,
  clearAfter,
  compileStatements,
  nodesOf,
  outline,
  setEvent,
  statementParameters,
  tabBar,
  writtenTables,
  type PageRecord,
} from '../_appTest';
import { flowFor } from '../flows';
import { tableNames, validateManifest } from '../manifest';
import { parsePageDocument } from '../pageDocument';
import { registryFlows } from './flows';
import manifest from './manifest.json';
import ui from './ui.json';

/**
 * Only optional columns need the object form; required ones are written as the bare type name, and
 * the expected tables keep that difference.
 */
const optional = (type: string) => ({ type, optional: true });
/**
 * The cast gives up the JSON's exact page keys in return for access by a variable name. Since it
 * is unchecked, the tests on keys and bodies below are what confirms the shape.
 */
const pages = ui.pages as unknown as Record<string, { header: PageRecord; body: PageRecord[] }>;

describe('app manifest', () => {
  test('fields, in order, and valid', () => {
    // The key list is compared instead of the object because toEqual would accept the fields in
    // any order.
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    // The enclave name is separate from the lower-case id. The Node app's statements use it as a
    // prefix, as in Registry.nodes, so renaming it affects that app as well.
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'registry',
      'Registry',
      '1.0.0',
      ['Registry'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
  });

  test('tables and columns, in order, short and long forms', () => {
    // Entry arrays make the order of tables and columns count. The Node app reads two of these
    // tables: it groups nodes by seq_pub and filters enclaves by sequencer, so changing those
    // columns breaks its statements too.
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    expect(tables).toEqual([
      [
        'identities',
        [
          ['id_pub', 'id_pub'],
          ['name', optional('string')],
          ['registered', optional('timestamp')],
        ],
      ],
      [
        'enclaves',
        [
          ['enclave_id', 'string'],
          ['app', 'string'],
          ['id_pub', 'id_pub'],
          ['sequencer', optional('id_pub')],
        ],
      ],
      [
        'nodes',
        [
          ['seq_pub', 'id_pub'],
          ['endpoint', 'string'],
          ['priority', optional('uint')],
          ['protocols', optional('string')],
          ['version', optional('string')],
        ],
      ],
      [
        'pending_enclaves',
        [
          ['app', 'string'],
          ['enclave_id', 'string'],
        ],
      ],
    ]);
  });

  // Each row is a statement name, its parameters and its result columns, in the manifest's order.
  // The two option lists take no parameters and return a third column, trailing, that the three
  // lookups lack.
  const READS: [string, string[], string[]][] = [
    ['lookup_identity', ['$lookup_id_pub'], ['title', 'subtitle']],
    ['lookup_enclave', ['$lookup_enclave_id'], ['title', 'subtitle']],
    ['lookup_node', ['$lookup_seq_pub'], ['title', 'subtitle']],
    ['register_options', [], ['title', 'subtitle', 'trailing']],
    ['lookup_options', [], ['title', 'subtitle', 'trailing']],
  ];
  // The third item names the tables written. stage_enclave writes pending_enclaves only, while
  // register_enclave writes enclaves. Parameters are in alphabetical order, as in
  // $endpoint_priority before $endpoint_uri.
  const WRITES: [string, string[], string[]][] = [
    ['register_identity', ['$wallet'], ['identities']],
    ['stage_enclave', ['$app_name_field', '$enclave_id_field'], ['pending_enclaves']],
    ['register_enclave', ['$enclave_id_field', '$sequencer_pub_field', '$wallet'], ['enclaves']],
    [
      'register_node',
      ['$endpoint_priority', '$endpoint_uri', '$protocols', '$wallet', '$zel_version'],
      ['nodes'],
    ],
  ];
  // Compiling happens once, when the describe block is collected; the test on failures and the one
  // on result columns share the outcome.
  const compiled = compileStatements(manifest);

  test('statements, by kind and in order, all compile', () => {
    expect(Object.keys(manifest.sql.read)).toEqual(READS.map(([name]) => name));
    expect(Object.keys(manifest.sql.write)).toEqual(WRITES.map(([name]) => name));
    // Comparing with an empty list instead of checking a length makes a failing run print what
    // went wrong.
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
    // An exact match also rules out side effects on other tables: register_identity may touch
    // identities and nothing else.
    expect(writtenTables(sql)).toEqual(tables);
  });

  // A case gives the statement, the text that joins its SELECTs, the number of SELECTs and the
  // literals expected in them. There may be fewer literals than SELECTs: lookup_identity has two
  // SELECTs, but only the first is checked for a literal.
  test.each([
    ['lookup_identity', ' UNION ALL ', 2, ["'Identity'"]],
    ['lookup_enclave', ' UNION ALL ', 3, ["'Enclave ID'", "'App'", "'Sequencer'"]],
    ['lookup_node', ' UNION ALL ', 2, ["'Endpoint'", "'Protocols'"]],
    [
      'register_options',
      ' UNION ',
      3,
      [
        "'Identity', 'Register your enclaves', '>'",
        "'Enclave', 'Register an enclave to a node', '>'",
        "'Node', 'Register a sequencer node', '>'",
      ],
    ],
    [
      'lookup_options',
      ' UNION ',
      3,
      [
        "'Find Identity', 'pubkey → registered enclaves', '>'",
        "'Find Enclave', 'enclave ID → app, sequencer, creator', '>'",
        "'Find Node', 'seq_pub → endpoints, protocols', '>'",
      ],
    ],
  ] as const)('read %s: rows joined with%s, in order', (name, join, count, titles) => {
    const sql = (manifest.sql.read as Record<string, string>)[name];
    // Splitting leaves one piece more than there are joins, so lookup_enclave with two joins gives
    // three pieces, one for each SELECT.
    const selects = sql.split(join);
    expect(selects.length).toBe(count);
    // Column aliases are removed first, so that 'Identity' AS title, 'Register your enclaves' AS
    // subtitle reads as 'Identity', 'Register your enclaves' and matches the case. Using the same
    // index for literal and piece is what checks the order of the rows.
    titles.forEach((title, i) => expect(selects[i].replace(/ AS \w+/g, '')).toContain(title));
  });

  test('register_identity stores the current time in seconds', () => {
    // In SQLite, '%s' formats a time as seconds since 1970, not as the milliseconds that
    // JavaScript dates use. Code that compares or shows the registered column has to allow for
    // that.
    expect(manifest.sql.write.register_identity).toContain("strftime('%s', 'now')");
  });
});

describe('page document', () => {
  const TAB_BAR = tabBar([
    ['register', 'Register'],
    ['lookup', 'Lookup'],
  ]);
  // The register and lookup pages have the same list apart from its source, so that is the only
  // parameter.
  const optionList = (from: string) => ({
    type: 'list',
    from,
    empty: { type: 'EmptyState', message: 'No entries yet.' },
    row: {
      type: 'ContactRow',
      name: '$lookup_name($item.title)',
      pub: '$item.title',
      preview: '$item.subtitle',
      timestamp: '$item.trailing',
    },
  });
  // mono is spread in only when asked for, so without the fourth argument the expected field has
  // no such key, and a document field with mono set to true would not be equal.
  const field = (label: string, placeholder: string, bind: string, mono?: boolean) => ({
    type: 'FormField',
    label,
    placeholder,
    bind,
    ...(mono ? { mono } : {}),
  });
  // Passing false leaves the primary key out instead of setting it to false. A document button
  // written with primary: false would therefore not match.
  const button = (label: string, call: string, primary = true) => ({
    type: 'button',
    label,
    ...(primary ? { primary } : {}),
    action: { call },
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
    // Only the path is pinned, not the host that serves the schema.
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual([
      '0.1.0',
      'Registry',
      'Registry app.',
    ]);
  });

  test('state variables and defaults, in order', () => {
    // Each of the three search pages has its own variable, so a text typed on one does not show up
    // on another.
    expect(Object.entries(ui.state)).toEqual([
      ['page', { type: 'string', default: 'register' }],
      ['lookup_id_pub', { type: 'string', default: '' }],
      ['lookup_enclave_id', { type: 'string', default: '' }],
      ['lookup_seq_pub', { type: 'string', default: '' }],
    ]);
  });

  test('pages in order; the first shows with path "/"', () => {
    expect(Object.keys(pages)).toEqual([
      'register',
      'register_identity',
      'register_enclave',
      'register_node',
      'lookup',
      'lookup_identity',
      'lookup_enclave',
      'lookup_node',
    ]);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    // The four tables become empty lists and the lookup variables empty strings. Read statements
    // such as register_options get no key here, so anything that reads them from the runtime view
    // finds no value at the start.
    expect(state).toEqual({
      identity: null,
      path: '/',
      _events: [],
      identities: [],
      enclaves: [],
      nodes: [],
      pending_enclaves: [],
      page: 'register',
      lookup_id_pub: '',
      lookup_enclave_id: '',
      lookup_seq_pub: '',
    });
    // No page is called '/', so the first one in the document is shown. Moving another page to the
    // front would change the start page, whatever the default of page says.
    expect(selectPage(doc, state.path)).toBe(pages.register);
  });

  // Where a header has a count, it reads the same runtime name as the list on that page, for
  // example identity_results on lookup_identity. The two have to be renamed together.
  test.each([
    [
      'register',
      { title: 'Register', subtitle: '{{$runtime.register_options.length}} entries', back: BACK },
    ],
    ['register_identity', { title: 'Reg Identity', back: BACK }],
    ['register_enclave', { title: 'Register Enclave', back: BACK }],
    ['register_node', { title: 'Register Node', back: BACK }],
    [
      'lookup',
      { title: 'Lookup', subtitle: '{{$runtime.lookup_options.length}} entries', back: BACK },
    ],
    [
      'lookup_identity',
      {
        title: 'Find Identity',
        subtitle: '{{$runtime.identity_results.length}} posts',
        back: BACK,
      },
    ],
    [
      'lookup_enclave',
      { title: 'Find Enclave', subtitle: '{{$runtime.enclave_results.length}} posts', back: BACK },
    ],
    [
      'lookup_node',
      { title: 'Find Node', subtitle: '{{$runtime.node_results.length}} posts', back: BACK },
    ],
  ])('header of %s', (name, header) => {
    expect(Object.keys(pages[name])).toEqual(['header', 'body']);
    // As the whole header is compared, the three registration forms must have no subtitle at all.
    expect(pages[name].header).toEqual(header);
  });

  // Each stack is shown with the types of its children, so the number of form fields is checked
  // here: two for an identity or an enclave, four for a node.
  test.each([
    ['register', ['list', 'Tabs']],
    [
      'register_identity',
      [{ stack: ['FormField', 'FormField'] }, 'button', 'list', 'button', 'Tabs'],
    ],
    ['register_enclave', [{ stack: ['FormField', 'FormField'] }, 'button', 'Tabs']],
    [
      'register_node',
      [{ stack: ['FormField', 'FormField', 'FormField', 'FormField'] }, 'button', 'Tabs'],
    ],
    ['lookup', ['list', 'Tabs']],
    ['lookup_identity', ['list', 'ComposeBar', 'Tabs']],
    ['lookup_enclave', ['list', 'ComposeBar', 'Tabs']],
    ['lookup_node', ['list', 'ComposeBar', 'Tabs']],
  ])('body of %s, in order, ending with the tab bar', (name, expected) => {
    const body = pages[name].body;
    expect(outline(body)).toEqual(expected);
    // The outline reduces the tab bar to its type, so the full comparison makes sure that all
    // eight pages carry the same two tabs.
    expect(body[body.length - 1]).toEqual(TAB_BAR);
  });

  test.each([
    ['register', '$runtime.register_options'],
    ['lookup', '$runtime.lookup_options'],
  ])('list of %s', (name, from) => {
    expect(pages[name].body[0]).toEqual(optionList(from));
  });

  test('register_identity: fields, a plain and a primary button around the pending list', () => {
    // The names follow the order on the page: fields, the button that adds, the pending list, the
    // button that submits. The tab bar in fifth place is left to the outline test.
    const [stack, add, list, submit] = pages.register_identity.body;
    expect(stack.children).toEqual([
      field('App Name', 'personal, dm, hello', '$state.app_name'),
      field('Enclave ID', 'zel_...', '$state.enclave_id'),
    ]);
    expect(add).toEqual(button('Add Enclave', 'add_row', false));
    // toEqual would let a key with an undefined value pass as missing; this states outright that
    // the key is not there.
    expect(add).not.toHaveProperty('primary');
    expect(list).toEqual({
      type: 'list',
      from: '$runtime.pending_enclaves',
      empty: { type: 'EmptyState', message: 'No pending entries.' },
      row: { type: 'ListItem', title: '$item.app', subtitle: '$item.enclave_id' },
    });
    expect(submit).toEqual(button('Register Identity', 'submit_builder'));
  });

  test('register_enclave: two mono fields and a submit_form button', () => {
    const [stack, submit] = pages.register_enclave.body;
    // Both fields set mono. The Enclave ID field on register_identity binds the same variable,
    // $state.enclave_id, without it, so the two definitions are not interchangeable.
    expect(stack.children).toEqual([
      field('Enclave ID', 'zel_...', '$state.enclave_id', true),
      field('Sequencer Pubkey', 'Node hosting this enclave', '$state.sequencer_pubkey', true),
    ]);
    expect(submit).toEqual(button('Register', 'submit_form'));
  });

  test('register_node: four fields and a submit_form button', () => {
    const [stack, submit] = pages.register_node.body;
    // The first field is split off because its placeholder is checked as an address and not as a
    // fixed text.
    const [uri, ...rest] = stack.children as PageRecord[];
    // The expected placeholder is taken from the field itself, so this line really checks the
    // label, the binding and the absence of mono. The placeholder is examined next.
    expect(uri).toEqual(field('Endpoint URI', uri.placeholder as string, '$state.endpoint_uri'));
    const example = new URL(uri.placeholder as string);
    // Text that is no valid address would already have made new URL throw. The port is a string,
    // and it would be empty if it were 443, the default for wss.
    expect([example.protocol, example.port]).toEqual(['wss:', '8443']);
    expect(rest).toEqual([
      field('Endpoint Priority', '1', '$state.endpoint_priority'),
      field('Protocols', 'https, wss', '$state.protocols'),
      field('ZEL Version', '1', '$state.zel_version'),
    ]);
    expect(submit).toEqual(button('Register', 'submit_form'));
  });

  // A case names the page, the source of its results, the state variable of its search bar and the
  // placeholder. Apart from these the three pages have to be alike.
  test.each([
    ['lookup_identity', 'identity_results', 'lookup_id_pub', 'Identity pubkey (id_pub)'],
    ['lookup_enclave', 'enclave_results', 'lookup_enclave_id', 'Enclave ID (zel_...)'],
    ['lookup_node', 'node_results', 'lookup_seq_pub', 'Sequencer pubkey (seq_pub)'],
  ])('%s: list of %s and a search bar on %s', (name, results, variable, placeholder) => {
    // The slice takes the list and the search bar and leaves the tab bar to the outline test. The
    // variable shown as the draft has to be the same one that typing sets, that the call passes
    // and that is cleared afterwards.
    expect(pages[name].body.slice(0, 2)).toEqual([
      {
        type: 'list',
        from: `$runtime.${results}`,
        empty: { type: 'EmptyState', message: 'No posts yet. Send the first one below.' },
        row: {
          type: 'PostCard',
          author: '$lookup_name($item.title)',
          authorPub: '$item.title',
          body: '$item.body',
          outgoing: '$item.outgoing',
          timestamp: '$item.timestamp',
        },
      },
      {
        type: 'ComposeBar',
        draft: `$state.${variable}`,
        placeholder,
        buttonLabel: 'Search',
        onChange: setEvent(variable),
        onSubmit: {
          call: 'send_reg_node',
          args: [`$state.${variable}`],
          after: clearAfter(variable),
        },
      },
    ]);
  });

  test('no control calls register', () => {
    // A call sits inside an action or onSubmit object and not on the control itself, so nodesOf
    // has to yield those inner objects for this filter to find anything.
    const calls = nodesOf(pages)
      .filter((n) => 'call' in n)
      .map((n) => n.call);
    // The Set drops repeats, as submit_form occurs on two pages and send_reg_node on three, and
    // sorting makes the result independent of page order. The exact list shows that register, the
    // one name in registryFlows, is not among the calls.
    expect([...new Set(calls)].sort()).toEqual([
      'add_row',
      'send_reg_node',
      'submit_builder',
      'submit_form',
    ]);
  });
});

describe('flow functions', () => {
  // The 64 hex digits stand in the place where the initial state has null, so the test can see
  // that the identity is carried over.
  const state = { identity: 'cd'.repeat(32), path: '/', _events: [], page: 'register' };

  test.each([
    ['no arguments', [], undefined],
    ['arguments and an event value', ['x', 2], 'typed'],
  ])('register sets path to "/wallet" and keeps the rest (%s)', (_label, args, event) => {
    // Both cases share the state object, so a flow function that changed it would also disturb the
    // next case. The copy makes such a change visible.
    const before = structuredClone(state);
    // Neither the arguments nor the event value may affect the result, which is why both cases
    // expect the same state.
    const next = flowFor(registryFlows, 'register')!(state, args, event);
    expect(next).toEqual({ ...state, path: '/wallet' });
    // The keys must come in the same order and none may be added, which the comparison above does
    // not fully show.
    expect(Object.keys(next)).toEqual(Object.keys(state));
    expect(state).toEqual(before);
  });

  // The first four are the calls that the page controls make; none of them has an entry in
  // registryFlows. constructor is inherited by ordinary objects and must not be mistaken for an
  // entry.
  test.each(['add_row', 'submit_builder', 'submit_form', 'send_reg_node', 'constructor'])(
    '%s has no flow function',
    (name) => {
      expect(flowFor(registryFlows, name)).toBeNull();
    },
  );
});
