// The App Store pair compared with its written description: expected values are spelled out here.
import { selectPage } from '../../runtime/document';
import { initialHostState } from '../../runtime/hostState';
import {
  BACK,
  compileStatements,
  nodesOf,
  outline,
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
 * Long form of a column: optional('json') gives { type: 'json', optional: true }. A column that is
 * a bare string such as 'string' is in the short form and carries no flag.
 */
const optional = (type: string) => ({ type, optional: true });
/**
 * The order of the values counts, since toEqual compares arrays position by position: feed, chat,
 * form in another order would fail.
 */
const oneOf = (...values: string[]) => ({ type: 'enum', values });
/**
 * The cast goes through unknown because the type inferred from the JSON differs from page to page.
 * It changes nothing at run time, so these are still the very objects inside ui, which the
 * identity check on pages.browse relies on.
 */
const pages = ui.pages as unknown as Record<string, { header: PageRecord; body: PageRecord[] }>;

describe('app manifest', () => {
  test('fields, in order, and valid', () => {
    // toEqual ignores the order of an object's keys, so the names are compared as an array to make
    // the order count.
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'appstore',
      'AppStore',
      '1.0.0',
      ['Registry', 'AppStore'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
  });

  test('tables and columns, in order, short and long forms', () => {
    // Tables and columns both become [name, value] pairs, so a moved column fails as surely as a
    // changed one. The catalog table, for instance, turns into ['catalog', [['id', 'string'],
    // ['body', 'string'], ...]].
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    expect(tables).toEqual([
      [
        'catalog',
        [
          ['id', 'string'],
          ['body', 'string'],
          ['subtitle', optional('string')],
          ['template', oneOf('feed', 'chat', 'form')],
          ['params', optional('json')],
          ['accept', oneOf('Install', 'Open')],
        ],
      ],
      [
        'installed_apps',
        [
          ['id', 'string'],
          ['name', 'string'],
          ['template', oneOf('feed', 'chat', 'form')],
          ['params', optional('json')],
          ['manifest', optional('json')],
        ],
      ],
      [
        'macros',
        [
          ['id', 'string'],
          ['body', 'string'],
          ['subtitle', 'string'],
          ['accept', 'string'],
        ],
      ],
    ]);
  });

  // Each row is a statement name, its parameters and its result columns. The rows stand in the
  // manifest's order, because the same table also supplies the expected list of statement names.
  const READS: [string, string[], string[]][] = [
    ['browse_catalog', [], ['title', 'subtitle', 'media', 'accept']],
    ['macros', [], ['title', 'subtitle', 'media', 'accept']],
    ['installed', [], ['id', 'name', 'template', 'params']],
  ];
  // Here the third element lists the tables a statement writes. Parameters are spelled with their
  // $ and in alphabetical order, and both lists are compared by position.
  const WRITES: [string, string[], string[]][] = [
    [
      'install_app',
      ['$tapped_body', '$tapped_id', '$tapped_params', '$tapped_template'],
      ['catalog', 'installed_apps'],
    ],
    ['register_app', ['$reg_id', '$reg_name', '$reg_template'], ['catalog']],
    ['generate_app', ['$new_app_name', '$selected_macro', '$synth_id'], ['installed_apps']],
  ];
  // Runs once, while the describe block is being collected, and the tests below share the result.
  // An exception thrown here would fail the whole file and not just one test.
  const compiled = compileStatements(manifest);

  test('statements, by kind and in order, all compile', () => {
    expect(Object.keys(manifest.sql.read)).toEqual(READS.map(([name]) => name));
    expect(Object.keys(manifest.sql.write)).toEqual(WRITES.map(([name]) => name));
    expect(compiled.failures).toEqual([]);
  });

  test.each(READS)('read %s: parameters %j, result columns %j', (name, params, columns) => {
    // The cast lets a name from the table index the statements. A name the manifest lacks would
    // give undefined, not a type error.
    const sql = (manifest.sql.read as Record<string, string>)[name];
    expect(statementParameters(sql)).toEqual(params);
    expect(compiled.readColumns[name]).toEqual(columns);
  });

  test.each(WRITES)('write %s: parameters %j, tables %j', (name, params, tables) => {
    const sql = (manifest.sql.write as Record<string, string>)[name];
    expect(statementParameters(sql)).toEqual(params);
    expect(writtenTables(sql)).toEqual(tables);
  });

  // These fragments pin the values that the statements build for themselves. With $reg_template =
  // 'feed' the second row's first fragment yields 'Custom feed app', and $tapped_id = 'x' in the
  // first row yields 'mini_x'.
  test.each([
    ['install_app', ["SET accept = 'Open'", "'mini_' || $tapped_id"]],
    ['register_app', ["'Custom ' || $reg_template || ' app'", "'{}'", "'Install'"]],
    ['generate_app', ["'{}'"]],
  ])('write %s holds its literals', (name, parts) => {
    const sql = (manifest.sql.write as Record<string, string>)[name];
    // toContain matches the exact text, so a change of blanks or quotes inside a fragment fails
    // even if the SQL means the same.
    for (const part of parts) expect(sql).toContain(part);
  });
});

describe('page document', () => {
  const TAB_BAR = tabBar([['app_store', 'App Store']]);
  // The argument 'filter' sets this bar apart from TAB_BAR, which is built without it. Both bars
  // stand on the same page, and the host test shows that each keeps its own highlight.
  const SECTION_BAR = tabBar(
    [
      ['apps', 'Apps'],
      ['macro', 'Macro'],
      ['register', 'Register'],
    ],
    'filter',
  );
  // The browse and macro lists differ only in their source, so from is the one parameter. The
  // $item strings are compared as text; nothing evaluates them here.
  const entryList = (from: string) => ({
    type: 'list',
    from,
    empty: { type: 'EmptyState', message: 'No entries yet.' },
    row: {
      type: 'ContactRow',
      name: '$lookup_name($item.body)',
      pub: '$item.body',
      preview: '$item.subtitle',
    },
  });
  const field = (label: string, placeholder: string, bind: string) => ({
    type: 'FormField',
    label,
    placeholder,
    bind,
  });
  // The action names a call and passes no arguments. The typed values are held in the state
  // variables that the fields bind.
  const submit = (label: string) => ({
    type: 'button',
    label,
    primary: true,
    action: { call: 'submit_form' },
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
    // Only the path is pinned, so the schema's host may change. The URL constructor throws on a
    // relative address, so $schema has to be absolute.
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual([
      '0.1.0',
      'AppStore',
      'AppStore app.',
    ]);
  });

  // The comparison is exact, so declaring filter, or any further variable, fails this test.
  test('state variables and defaults, in order; filter is not declared', () => {
    expect(Object.entries(ui.state)).toEqual([
      ['page', { type: 'string', default: 'browse' }],
      ['new_app_name', { type: 'string', default: '' }],
      ['reg_id', { type: 'string', default: '' }],
      ['reg_name', { type: 'string', default: '' }],
      ['reg_template', { type: 'string', default: '' }],
    ]);
  });

  test('pages in order; the first shows with path "/"', () => {
    expect(Object.keys(pages)).toEqual(['browse', 'macro', 'macro_install', 'register']);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    // The state joins three sources: the fixed identity, path and _events, one empty list for each
    // table of the manifest, and the default of each declared variable.
    expect(state).toEqual({
      identity: null,
      path: '/',
      _events: [],
      catalog: [],
      installed_apps: [],
      macros: [],
      page: 'browse',
      new_app_name: '',
      reg_id: '',
      reg_name: '',
      reg_template: '',
    });
    // No page is named "/", and the first one is selected. toBe compares identity, so parsing and
    // selecting have to hand through the page object of ui itself and not a copy.
    expect(selectPage(doc, state.path)).toBe(pages.browse);
  });

  // Subtitles are compared as unfilled templates. With an empty catalog the first one reads "0
  // entries" on screen, which the host test checks.
  test.each([
    ['browse', { title: 'App Store', subtitle: '{{$runtime.catalog.length}} entries', back: BACK }],
    ['macro', { title: 'App Macros', subtitle: '{{$runtime.macros.length}} entries', back: BACK }],
    ['macro_install', { title: 'Generate App', back: BACK }],
    ['register', { title: 'Register Custom App', back: BACK }],
  ])('header of %s', (name, header) => {
    // The exact key list also rules out extra page settings, such as the background that the DM
    // chat page has.
    expect(Object.keys(pages[name])).toEqual(['header', 'body']);
    expect(pages[name].header).toEqual(header);
  });

  test.each([
    ['browse', [SECTION_BAR, entryList('$runtime.catalog'), TAB_BAR]],
    ['macro', [SECTION_BAR, entryList('$runtime.macros'), TAB_BAR]],
  ])('body of %s: section bar, list, tab bar', (name, body) => {
    expect(pages[name].body).toEqual(body);
  });

  test.each([
    ['macro_install', [field('App Name', 'My App', '$state.new_app_name')], submit('Generate')],
    [
      'register',
      [
        field('App ID', 'greet', '$state.reg_id'),
        field('App Name', 'Greet', '$state.reg_name'),
        field('Template', 'feed | chat | form', '$state.reg_template'),
      ],
      submit('Register'),
    ],
  ])('body of %s: bound fields, a submit_form button, tab bar', (name, fields, button) => {
    const body = pages[name].body;
    // The outline checks the shape before the details: register has three fields, so its stack is
    // expected to hold three FormField entries, followed by the button and the tab bar.
    expect(outline(body)).toEqual([{ stack: fields.map(() => 'FormField') }, 'button', 'Tabs']);
    expect(body).toEqual([{ type: 'stack', children: fields }, button, TAB_BAR]);
  });

  test('only the two form pages bind fields', () => {
    // The nodes are gathered across all pages, so a bound field added to browse or macro would
    // show up here. The order follows the pages: one field from macro_install, then three from
    // register.
    const bound = nodesOf(pages).filter((n) => 'bind' in n);
    expect(bound.map((n) => n.bind)).toEqual([
      '$state.new_app_name',
      '$state.reg_id',
      '$state.reg_name',
      '$state.reg_template',
    ]);
  });
});
