// The DM pair compared with its written description: expected values are spelled out here.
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
import { tableNames, validateManifest } from '../manifest';
import { parsePageDocument } from '../pageDocument';
import manifest from './manifest.json';
import ui from './ui.json';

const optional = (type: string) => ({ type, optional: true });
/**
 * Built once, because all four pages have to end with this same bar.
 */
const TAB_BAR = tabBar([
  ['messages', 'Messages'],
  ['requests', 'Requests'],
]);
/**
 * Gives all pages one shape for lookup by name. Only header and body are typed, so the chat page's
 * background needs a further cast where it is read.
 */
const pages = ui.pages as unknown as Record<string, { header: PageRecord; body: PageRecord[] }>;

describe('app manifest', () => {
  test('fields, in order, and valid', () => {
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'dm',
      'DM',
      '1.0.0',
      ['DM'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
  });

  test('tables and columns, in order, short and long forms', () => {
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    // In messages, body has a long form of its own: it is marked encrypted and is not optional, so
    // the optional helper does not fit it.
    expect(tables).toEqual([
      [
        'contacts',
        [
          ['pub', 'id_pub'],
          ['last_message', optional('string')],
          ['trailing', optional('string')],
        ],
      ],
      [
        'invites',
        [
          ['pub', 'id_pub'],
          ['greeting', optional('string')],
          ['accept', optional('string')],
          ['reject', optional('string')],
        ],
      ],
      [
        'messages',
        [
          ['from', 'id_pub'],
          ['to', optional('id_pub')],
          ['body', { type: 'string', encrypted: true }],
          ['trailing', optional('string')],
          ['outgoing', optional('bool')],
        ],
      ],
    ]);
  });

  // Each row is a name, the parameters and the result columns. Only thread and name take a
  // parameter, the partner $chat_with; the other two list whole tables.
  const READS: [string, string[], string[]][] = [
    ['contacts', [], ['title', 'subtitle', 'media', 'trailing']],
    ['requests', [], ['title', 'subtitle', 'media', 'accept', 'reject']],
    ['thread', ['$chat_with'], ['body', 'outgoing', 'author']],
    ['name', ['$chat_with'], ['name']],
  ];
  // The last element lists the written tables in the order expected from writtenTables.
  // accept_invite touches two, invites before contacts, while reject_invite touches invites alone.
  const WRITES: [string, string[], string[]][] = [
    ['send_message', ['$chat_with', '$message_draft', '$wallet'], ['messages']],
    ['accept_invite', ['$pub'], ['invites', 'contacts']],
    ['reject_invite', ['$pub'], ['invites']],
    ['lookup', ['$lookup_target'], ['contacts']],
  ];
  // Evaluated while the tests are collected and used by several of them. No other manifest is
  // passed along, although the statements also join profiles, which is not among the tables
  // declared above.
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
    expect(writtenTables(sql)).toEqual(tables);
  });

  test('the partner statements join profiles and read the thread oldest first', () => {
    const { contacts, requests, thread } = manifest.sql.read;
    // A LEFT JOIN keeps a contact that has no profile row and leaves the profile's columns null.
    // An inner join would drop that contact from the list.
    expect(contacts).toContain('LEFT JOIN profiles ON profiles.key = contacts.pub');
    expect(requests).toContain('LEFT JOIN profiles ON profiles.key = invites.pub');
    // The column name from is an SQL keyword, so it has to stay in double quotes.
    expect(thread).toContain('LEFT JOIN profiles ON profiles.key = messages."from"');
    // Ascending _rowid puts the earliest inserted message first, so the thread reads from top to
    // bottom.
    expect(thread).toContain('ORDER BY messages._rowid ASC');
  });
});

describe('page document', () => {
  test('top level', () => {
    expect(Object.keys(ui)).toEqual([
      '$schema',
      'kit_version',
      'name',
      'description',
      'state',
      'pages',
    ]);
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual(['0.1.0', 'DM', 'DM app.']);
  });

  test('state variables and defaults, in order', () => {
    expect(Object.entries(ui.state)).toEqual([
      ['page', { type: 'string', default: 'contacts' }],
      ['lookup_target', { type: 'string', default: '' }],
      ['message_draft', { type: 'string', default: '' }],
    ]);
  });

  test('pages in order; the host starts on the first with path "/"', () => {
    expect(Object.keys(pages)).toEqual(['contacts', 'requests', 'lookup', 'chat']);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    // contacts, invites and messages are empty lists because they are tables. The page variable
    // also says 'contacts', but the page in view follows from path, as the next check shows.
    expect(state).toEqual({
      identity: null,
      path: '/',
      _events: [],
      contacts: [],
      invites: [],
      messages: [],
      page: 'contacts',
      lookup_target: '',
      message_draft: '',
    });
    // Identity again: the selected page has to be the object from ui, which rules out a copy made
    // by the parser.
    expect(selectPage(doc, state.path)).toBe(pages.contacts);
  });

  // Chat is the one page with its own way back. It first sets chatWith to null and then sets page
  // to 'contacts', so the chosen partner does not outlast the chat.
  test.each([
    ['contacts', { title: 'Messages', subtitle: '{{$runtime.contacts.length}} posts', back: BACK }],
    [
      'requests',
      { title: 'Requests', subtitle: '{{$runtime.invites.length}} entries', back: BACK },
    ],
    ['lookup', { title: 'Lookup', back: BACK }],
    [
      'chat',
      {
        title: '@profiles.name:chat_with',
        subtitle: 'encrypted',
        back: [
          { set: '$state.chatWith', value: null },
          { set: '$state.page', value: 'contacts' },
        ],
      },
    ],
  ])('header of %s', (name, header) => {
    expect(pages[name].header).toEqual(header);
  });

  // An outline gives a plain node by its type and a stack by its children, so the lookup page is
  // expected to have two top-level parts: one stack of four nodes and the tab bar.
  test.each([
    ['contacts', ['header', 'body'], ['list', 'ComposeBar', 'Tabs']],
    ['requests', ['header', 'body'], ['list', 'Tabs']],
    ['lookup', ['header', 'body'], [{ stack: ['Avatar', 'text', 'text', 'button'] }, 'Tabs']],
    ['chat', ['background', 'header', 'body'], ['list', 'ChatInputBar', 'Tabs']],
  ])('page %s: keys %j, body in order, ending with the tab bar', (name, keys, expected) => {
    const body = pages[name].body;
    // The key order is part of the check, so background has to come before header on the chat
    // page.
    expect(Object.keys(pages[name])).toEqual(keys);
    expect(outline(body)).toEqual(expected);
    expect(body[body.length - 1]).toEqual(TAB_BAR);
  });

  test('the chat page has the chat background', () => {
    expect((pages.chat as PageRecord).background).toBe('chat');
  });

  const emptyState = (message: string) => ({ type: 'EmptyState', message });
  // The chat filter narrows all messages to one partner. With chatWith.pub = 'p', a message from
  // 'p' passes by the first half, an outgoing one to 'p' passes by the second, and an outgoing one
  // to 'q' passes neither and is hidden.
  test.each([
    [
      'contacts',
      {
        type: 'list',
        from: '$runtime.contacts',
        empty: emptyState('No posts yet. Send the first one below.'),
        row: {
          type: 'PostCard',
          author: '$lookup_name($user@example.com)',
          authorPub: '$item.pub',
          timestamp: '$item.trailing',
          body: '$item.body',
          outgoing: '$item.outgoing',
        },
      },
    ],
    [
      'requests',
      {
        type: 'list',
        from: '$runtime.invites',
        empty: emptyState('No entries yet.'),
        row: {
          type: 'ContactRow',
          name: '$lookup_name($user@example.com)',
          pub: '$user@example.com',
          preview: '$item.greeting',
        },
      },
    ],
    [
      'chat',
      {
        type: 'list',
        from: '$runtime.messages',
        filter:
          '$item.from === $state.chatWith.pub || ($item.outgoing && $item.to === $state.chatWith.pub)',
        empty: emptyState('No messages yet. Say hi.'),
        row: {
          type: 'MessageBubble',
          outgoing: '$item.outgoing',
          body: '$item.body',
          timestamp: '$item.timestamp',
        },
      },
    ],
  ])('list of %s', (name, list) => {
    // Comparing with an array of one element also proves that the page holds no second list.
    expect(nodesOf(pages[name].body).filter((n) => n.type === 'list')).toEqual([list]);
  });

  test('lookup bar on contacts', () => {
    // The bar stands between the list and the tab bar. Its submit action passes the typed key
    // first and clears lookup_target in the after step; in the other order the call would receive
    // an empty string.
    expect(pages.contacts.body[1]).toEqual({
      type: 'ComposeBar',
      draft: '$state.lookup_target',
      placeholder: 'Paste pubkey to lookup',
      buttonLabel: 'Lookup',
      onChange: setEvent('lookup_target'),
      onSubmit: {
        call: 'send_invite',
        args: ['$state.lookup_target'],
        after: clearAfter('lookup_target'),
      },
    });
  });

  test('lookup page details', () => {
    expect(pages.lookup.body[0].children).toEqual([
      { type: 'Avatar', name: 'lookup_target', size: 80 },
      { type: 'text', value: '@profiles.name:lookup_target', style: 'title' },
      { type: 'text', value: 'lookup_target', style: 'body' },
      { type: 'button', label: 'Send Request', primary: true, action: { call: 'profile_action' } },
    ]);
  });

  test('chat input bar sends with onSend, which is not an action key', () => {
    // The first argument is the whole chatWith value, not just the key that the list filter reads
    // from it as chatWith.pub. The draft is cleared only after it has been passed on.
    expect(pages.chat.body[1]).toEqual({
      type: 'ChatInputBar',
      draft: '$state.message_draft',
      placeholder: 'Message',
      onChange: setEvent('message_draft'),
      onSend: {
        call: 'send_message',
        args: ['$state.chatWith', '$state.message_draft'],
        after: clearAfter('message_draft'),
      },
    });
  });

  test('no page binds a field', () => {
    // Text input on these pages goes through a draft and an onChange action instead, so a bind
    // anywhere in the document would be a second way of storing it.
    expect(nodesOf(pages).filter((n) => 'bind' in n)).toEqual([]);
  });
});
