// The Personal pair and its flow function compared with their written description: expected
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
import { personalFlows } from './flows';
import manifest from './manifest.json';
import ui from './ui.json';

/**
 * A column that may be missing is declared as an object; a required one is just its type name.
 * Both forms occur in the tables below.
 */
const optional = (type: string) => ({ type, optional: true });
/**
 * The cast through unknown replaces the JSON's fixed page keys with a string index, which the
 * table-driven tests need. A misspelled page name therefore gives undefined at run time, not a
 * type error.
 */
const pages = ui.pages as unknown as Record<string, { header: PageRecord; body: PageRecord[] }>;

describe('app manifest', () => {
  test('fields, in order, and valid', () => {
    // Comparing the list of keys pins their order in the JSON, which toEqual on the manifest
    // object itself would ignore.
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'personal',
      'Personal',
      '1.0.0',
      ['Personal'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
  });

  test('tables and columns, in order, short and long forms', () => {
    // Tables and columns are turned into entry arrays because order matters in arrays and not in
    // objects. A swapped pair of columns then fails the test.
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    expect(tables).toEqual([
      [
        'public',
        [
          ['from', 'id_pub'],
          ['body', 'string'],
          ['media', optional('id_pub')],
          ['trailing', optional('string')],
          ['outgoing', optional('bool')],
          ['likes', optional('uint')],
          ['replies', optional('uint')],
        ],
      ],
      [
        'private',
        [
          ['from', 'id_pub'],
          ['body', { type: 'string', encrypted: true }],
          ['media', optional('id_pub')],
          ['trailing', optional('string')],
          ['outgoing', optional('bool')],
        ],
      ],
      [
        '_profile',
        [
          ['name', optional('string')],
          ['bio', optional('string')],
        ],
      ],
    ]);
  });

  // Both feeds return the same columns, which lets the two pages use one row layout.
  const FEED_COLUMNS = ['title', 'body', 'media', 'trailing'];
  const READS: [string, string[], string[]][] = [
    ['public_feed', [], FEED_COLUMNS],
    ['private_feed', [], FEED_COLUMNS],
    ['profile', [], ['name', 'bio']],
  ];
  // Each row gives a statement, its parameters and the tables it writes. The parameters are listed
  // alphabetically, so $profile_bio comes before $profile_name, while the rows follow the
  // manifest's order.
  const WRITES: [string, string[], string[]][] = [
    ['post_public', ['$draft', '$wallet'], ['public']],
    ['post_private', ['$draft', '$wallet'], ['private']],
    ['save_profile', ['$profile_bio', '$profile_name'], ['_profile']],
  ];
  // This runs once while the describe block is collected, before its tests start, and they all
  // read the one result.
  const compiled = compileStatements(manifest);

  test('statements, by kind and in order, all compile', () => {
    expect(Object.keys(manifest.sql.read)).toEqual(READS.map(([name]) => name));
    expect(Object.keys(manifest.sql.write)).toEqual(WRITES.map(([name]) => name));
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
    // The list must match in full, so a statement that also wrote a second table would fail.
    expect(writtenTables(sql)).toEqual(tables);
  });

  test.each(['public', 'private'])('%s feed joins profiles, newest first', (table) => {
    // The case name builds the statement name: 'public' reads public_feed. The left join keeps a
    // post whose author has no row in profiles, which an inner join would drop.
    const sql = (manifest.sql.read as Record<string, string>)[`${table}_feed`];
    expect(sql).toContain(`FROM ${table} LEFT JOIN profiles ON profiles.key = ${table}."from"`);
    expect(sql).toContain(`ORDER BY ${table}._rowid DESC`);
  });

  test('profile reads at most one row', () => {
    // The $ anchors the match at the end of the statement, so the limit applies to the whole
    // result and not just to a subquery, and nothing may follow it.
    expect(manifest.sql.read.profile).toMatch(/ LIMIT 1$/);
  });
});

describe('page document', () => {
  const TAB_BAR = tabBar([
    ['public', 'Public'],
    ['private', 'Private'],
    ['profile', 'Profile'],
  ]);
  const ROW = {
    type: 'PostCard',
    author: '$lookup_name($user@example.com)',
    authorPub: '$item.from',
    body: '$item.body',
    timestamp: '$item.trailing',
    outgoing: '$item.outgoing',
  };
  // The two feed pages differ only in the source of their list; the row and even the empty text
  // are the same.
  const feedList = (from: string) => ({
    type: 'list',
    from,
    empty: { type: 'EmptyState', message: 'No posts yet. Send the first one below.' },
    row: ROW,
  });
  // The expected action holds nothing but the call, so a button that also passed arguments would
  // not be equal.
  const button = (label: string, call: string) => ({
    type: 'button',
    label,
    primary: true,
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
    // Comparing the path alone leaves the host of the schema address open.
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual([
      '0.1.0',
      'Personal',
      'Personal app.',
    ]);
  });

  test('state variables and defaults, in order', () => {
    // The compose bars of the public and the private page both show this one draft variable.
    expect(Object.entries(ui.state)).toEqual([
      ['page', { type: 'string', default: 'edit_profile' }],
      ['draft', { type: 'string', default: '' }],
    ]);
  });

  test('pages in order; the first shows with path "/"', () => {
    expect(Object.keys(pages)).toEqual(['edit_profile', 'public', 'private', 'profile']);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    // The table names come from data_types as written, so _profile keeps its underscore. Tables
    // start as empty lists, state variables with their defaults.
    expect(state).toEqual({
      identity: null,
      path: '/',
      _events: [],
      public: [],
      private: [],
      _profile: [],
      page: 'edit_profile',
      draft: '',
    });
    // The path '/' names no page, so the first page is taken. It is also the default of the page
    // variable, and a change to either should keep the two in step.
    expect(selectPage(doc, state.path)).toBe(pages.edit_profile);
  });

  // Only the two feeds show a count. For the other pages the comparison also proves that there is
  // no subtitle.
  test.each([
    ['edit_profile', { title: 'Edit Profile', back: BACK }],
    ['public', { title: 'Personal', subtitle: '{{$runtime.public.length}} posts', back: BACK }],
    ['private', { title: 'Personal', subtitle: '{{$runtime.private.length}} posts', back: BACK }],
    ['profile', { title: 'Profile', back: BACK }],
  ])('header of %s', (name, header) => {
    expect(Object.keys(pages[name])).toEqual(['header', 'body']);
    expect(pages[name].header).toEqual(header);
  });

  // In the outline a stack appears as an object listing the types of its children, and other nodes
  // appear as their type alone.
  test.each([
    ['edit_profile', [{ stack: ['FormField', 'FormField'] }, 'button', 'Tabs']],
    ['public', ['list', 'ComposeBar', 'Tabs']],
    ['private', ['list', 'ComposeBar', 'Tabs']],
    ['profile', [{ stack: ['Avatar', 'text', 'text', 'button'] }, 'Tabs']],
  ])('body of %s, in order, ending with the tab bar', (name, expected) => {
    const body = pages[name].body;
    expect(outline(body)).toEqual(expected);
    // The outline shows the tab bar only as 'Tabs', so its entries are compared in full here.
    expect(body[body.length - 1]).toEqual(TAB_BAR);
  });

  test('edit_profile binds its two fields and saves with submit_form', () => {
    const [stack, save] = pages.edit_profile.body;
    expect(stack.children).toEqual([
      {
        type: 'FormField',
        label: 'Display Name',
        placeholder: 'Your name',
        bind: '$state.display_name',
      },
      { type: 'FormField', label: 'Bio', placeholder: 'About you', bind: '$state.bio' },
    ]);
    expect(save).toEqual(button('Save', 'submit_form'));
    // Gathering the nodes with a bind key from the whole page map shows that these two fields are
    // the only bound ones, not merely the first ones on their page.
    const bound = nodesOf(pages).filter((n) => 'bind' in n);
    expect(bound.map((n) => n.bind)).toEqual(['$state.display_name', '$state.bio']);
  });

  test.each([
    [
      'public',
      '$runtime.public',
      {
        type: 'ComposeBar',
        draft: '$state.draft',
        placeholder: "What's on your mind?",
        buttonLabel: 'Post',
        onChange: setEvent('draft'),
        onSubmit: { call: 'send_public', args: ['$state.draft'], after: clearAfter('draft') },
      },
    ],
    [
      // The private note bar is written without an onChange.
      'private',
      '$runtime.private',
      {
        type: 'ComposeBar',
        draft: '$state.draft',
        placeholder: 'Write a private note...',
        buttonLabel: 'Save',
        onSubmit: { call: 'send_public', args: ['$state.draft'], after: clearAfter('draft') },
      },
    ],
  ])('page %s: list from %s and its compose bar', (name, from, bar) => {
    const [list, compose] = pages[name].body;
    expect(list).toEqual(feedList(from));
    expect(compose).toEqual(bar);
    // toEqual disregards key order and treats an undefined key like a missing one. The key lists
    // pin the written order and the absence of onChange on the private bar.
    expect(Object.keys(compose)).toEqual(Object.keys(bar));
  });

  test('profile page details', () => {
    // Index 0 is the stack; the tab bar after it is covered by the outline test.
    expect(pages.profile.body[0].children).toEqual([
      { type: 'Avatar', name: 'identity', size: 80 },
      { type: 'text', value: 'profile_name', style: 'title' },
      { type: 'text', value: 'profile_bio', style: 'body' },
      button('Edit Profile', 'profile_action'),
    ]);
  });
});

describe('flow functions', () => {
  // Repeating 'ab' 32 times gives 64 hex digits. A filled identity lets the test see that
  // navigation carries it along, which null would show less clearly.
  const state = { identity: 'ab'.repeat(32), path: '/', _events: [], page: 'edit_profile' };

  test.each([
    ['no arguments', [], undefined],
    ['arguments and an event value', ['x', 2], 'typed'],
  ])('submit_form sets path to "/public" and keeps the rest (%s)', (_label, args, event) => {
    // The copy must be taken before the call: comparing state with itself afterwards could not
    // reveal that the flow function had changed it.
    const before = structuredClone(state);
    // The ! only quiets the type checker. If no function were found, calling null would throw and
    // fail the test.
    const next = flowFor(personalFlows, 'submit_form')!(state, args, event);
    expect(next).toEqual({ ...state, path: '/public' });
    // toEqual does not look at key order, so this adds that path is replaced at its place among
    // the keys.
    expect(Object.keys(next)).toEqual(Object.keys(state));
    expect(state).toEqual(before);
  });

  // toString is inherited by ordinary objects, so a bare lookup by name would find it. Null shows
  // that only the table's own entries count. profile_action has a function in the live
  // configuration, but not in this table.
  test.each(['send_public', 'profile_action', 'toString'])('%s has no flow function', (name) => {
    expect(flowFor(personalFlows, name)).toBeNull();
  });
});
