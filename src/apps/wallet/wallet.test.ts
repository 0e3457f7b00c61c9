// The Wallet pair and its flow functions compared with their written description: expected values
// are spelled out here.
import { selectPage } from '../../runtime/document';
import { initialHostState } from '../../runtime/hostState';
import { resolveTree } from '../../runtime/resolve';
import type { JsonRecord } from '../../runtime/value';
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
import { builtInApp } from '../catalogue';
import { flowFor } from '../flows';
import { tableNames, validateManifest } from '../manifest';
import { parsePageDocument } from '../pageDocument';
import { walletFlows, walletSubmitForm } from './flows';
import manifest from './manifest.json';
import ui from './ui.json';

const optional = (type: string) => ({ type, optional: true });
const pages = ui.pages as unknown as Record<
  string,
  { header: PageRecord; body: PageRecord[]; background?: string }
>;

describe('app manifest', () => {
  test('fields, in order, valid, and filed under "wallet"', () => {
    expect(Object.keys(manifest)).toEqual([
      'id',
      'name',
      'version',
      'enclaves',
      'data_types',
      'sql',
    ]);
    expect([manifest.id, manifest.name, manifest.version, manifest.enclaves]).toEqual([
      'wallet',
      'Wallet',
      '1.0.0',
      ['Wallet'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
    expect(builtInApp('wallet')!.manifest).toBe(manifest);
    expect(builtInApp('wallet')!.flows).toBe(walletFlows);
  });

  test('tables and columns, in order, short and long forms', () => {
    const tables = Object.entries(manifest.data_types).map(([t, c]) => [t, Object.entries(c)]);
    expect(tables).toEqual([
      [
        'assets',
        [
          ['asset', 'string'],
          ['balance', 'uint'],
          ['value', 'string'],
        ],
      ],
      [
        'history',
        [
          ['tx', 'string'],
          ['amount', 'string'],
          ['asset', 'string'],
          ['to', optional('id_pub')],
          ['from', optional('id_pub')],
          ['time', 'timestamp'],
        ],
      ],
      [
        'contacts',
        [
          ['pub', 'id_pub'],
          ['name', optional('string')],
        ],
      ],
      [
        'messages',
        [
          ['from', 'id_pub'],
          ['to', optional('id_pub')],
          ['body', { type: 'string', encrypted: true }],
          ['tx', optional('string')],
          ['amount', optional('string')],
          ['trailing', optional('string')],
          ['outgoing', optional('bool')],
        ],
      ],
      [
        'requests',
        [
          ['from', 'id_pub'],
          ['amount', 'string'],
          ['memo', optional('string')],
        ],
      ],
    ]);
  });

  const READS: [string, string[], string[]][] = [
    ['balance', [], ['total']],
    ['assets', [], ['title', 'subtitle', 'trailing']],
    ['history', [], ['title', 'subtitle', 'trailing']],
    ['contacts', [], ['title', 'media']],
    ['thread', ['$chat_with'], ['body', 'outgoing', 'tx', 'amount']],
    ['requests', [], ['title', 'subtitle', 'media']],
  ];
  const WRITES: [string, string[], string[]][] = [
    ['send_token', ['$send_amount', '$send_asset', '$send_to', '$wallet'], ['history', 'assets']],
    ['send_message', ['$chat_with', '$message_draft', '$wallet'], ['messages']],
    ['send_in_chat', ['$chat_with', '$token_amount', '$wallet'], ['history', 'messages']],
    ['accept_request', ['$pub', '$wallet'], ['history', 'requests']],
    ['reject_request', ['$pub'], ['requests']],
    ['add_contact', ['$lookup_pub'], ['contacts']],
  ];
  const compiled = compileStatements(manifest);
  const read = manifest.sql.read as Record<string, string>;
  const write = manifest.sql.write as Record<string, string>;

  test('statements, by kind and in order, all compile', () => {
    expect(Object.keys(read)).toEqual(READS.map(([name]) => name));
    expect(Object.keys(write)).toEqual(WRITES.map(([name]) => name));
    expect(compiled.failures).toEqual([]);
  });

  test.each(READS)('read %s: parameters %j, result columns %j', (name, params, columns) => {
    expect(statementParameters(read[name])).toEqual(params);
    expect(compiled.readColumns[name]).toEqual(columns);
  });

  test.each(WRITES)('write %s: parameters %j, tables %j', (name, params, tables) => {
    expect(statementParameters(write[name])).toEqual(params);
    expect(writtenTables(write[name])).toEqual(tables);
  });

  test('the token is "ZEL"; history is latest first; threads oldest first', () => {
    expect(read.balance).toContain("SUM(balance) AS total FROM assets WHERE asset = 'ZEL'");
    expect(read.history).toMatch(/ORDER BY time DESC$/);
    expect(read.thread).toMatch(
      /WHERE "from" = \$chat_with OR "to" = \$chat_with ORDER BY _rowid ASC$/,
    );
    for (const name of ['send_in_chat', 'accept_request']) expect(write[name]).toContain("'ZEL'");
    expect(write.send_in_chat).toContain("'sent ' || $token_amount || ' ZEL'");
    expect(write.send_in_chat).toContain('(SELECT tx FROM history ORDER BY _rowid DESC LIMIT 1)');
  });

  test.each(['contacts', 'requests'])('%s joins profiles for the name', (name) => {
    expect(read[name]).toMatch(
      /^SELECT profiles\.name AS title, .* LEFT JOIN profiles ON profiles\.key = /,
    );
  });

  test('new transfer ids are 16 random bytes in lower-case hex, times in seconds', () => {
    for (const name of ['send_token', 'send_in_chat', 'accept_request']) {
      expect(write[name]).toContain('lower(hex(randomblob(16)))');
      expect(write[name]).toContain("CAST(strftime('%s', 'now') AS INTEGER)");
    }
  });
});

describe('page document', () => {
  const TAB_BAR = tabBar([
    ['wallet', 'Wallet'],
    ['messages', 'Messages'],
    ['settings', 'Settings'],
  ]);
  const button = (label: string, call: string) => ({
    type: 'button',
    label,
    primary: true,
    action: { call },
  });
  const field = (label: string, placeholder: string, variable: string, mono?: boolean) => ({
    type: 'FormField',
    label,
    placeholder,
    bind: `$state.${variable}`,
    ...(mono ? { mono } : {}),
  });
  const list = (from: string, message: string, row: PageRecord) => ({
    type: 'list',
    from,
    empty: { type: 'EmptyState', message },
    row,
  });
  const TX_ROW = {
    type: 'PostCard',
    author: '$lookup_name($item.@app_profiles.name)',
    authorPub: '$item.to',
    body: '$item.subtitle',
    timestamp: '$item.trailing',
  };
  const lookupBar = (buttonLabel: string) => ({
    type: 'ComposeBar',
    draft: '$state.contact_pub_input',
    placeholder: 'Add contact pubkey',
    buttonLabel,
    onChange: setEvent('contact_pub_input'),
    onSubmit: {
      call: 'send_post',
      args: ['$state.contact_pub_input'],
      after: clearAfter('contact_pub_input'),
    },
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
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual(['0.1.0', 'Wallet', 'Wallet app.']);
  });

  test('state variables and defaults, in order', () => {
    expect(Object.entries(ui.state)).toEqual(
      [
        ['page', 'setup'],
        ['display_name', ''],
        ['avatar', ''],
        ['send_to', ''],
        ['send_amount', ''],
        ['send_token', ''],
        ['send_memo', ''],
        ['contact_pub_input', ''],
        ['message_draft', ''],
      ].map(([name, value]) => [name, { type: 'string', default: value }]),
    );
  });

  test('pages in order; the first shows with path "/"', () => {
    expect(Object.keys(pages)).toEqual([
      'setup',
      'wallet',
      'send',
      'assets',
      'history',
      'messages',
      'contact_lookup',
      'requests',
      'chat',
      'chat_send_token',
      'settings',
    ]);
    const doc = parsePageDocument(ui);
    const state = initialHostState(tableNames(manifest as never), doc);
    expect(Object.keys(state)).toEqual([
      'identity',
      'path',
      '_events',
      'assets',
      'history',
      'contacts',
      'messages',
      'requests',
      ...Object.keys(ui.state),
    ]);
    expect(state.path).toBe('/');
    expect(selectPage(doc, state.path)).toBe(pages.setup);
  });

  test.each([
    ['setup', { title: 'Name your wallet', back: BACK }],
    ['wallet', { title: 'Wallet Home', back: BACK }],
    ['send', { title: 'Send', back: BACK }],
    [
      'assets',
      { title: 'Assets', subtitle: '{{$runtime.chain_assets.length}} entries', back: BACK },
    ],
    [
      'history',
      { title: 'Activity', subtitle: '{{$runtime.chain_transactions.length}} entries', back: BACK },
    ],
    [
      'messages',
      { title: 'Messages', subtitle: '{{$runtime.app_threads.length}} posts', back: BACK },
    ],
    ['contact_lookup', { title: 'Contact Lookup', back: BACK }],
    [
      'requests',
      { title: 'Requests', subtitle: '{{$runtime.app_pending.length}} posts', back: BACK },
    ],
    [
      'chat',
      {
        title: '@app_profiles.name:chat_with',
        subtitle: 'encrypted',
        back: [
          { set: '$state.chatWith', value: null },
          { set: '$state.page', value: 'contacts' },
        ],
      },
    ],
    ['chat_send_token', { title: 'Send Token', back: BACK }],
    ['settings', { title: 'Settings', back: BACK }],
  ])('header of %s', (name, header) => {
    expect(pages[name].header).toEqual(header);
    expect(Object.keys(pages[name])).toEqual(
      name === 'chat' ? ['background', 'header', 'body'] : ['header', 'body'],
    );
  });

  test('only chat has a background, "chat"', () => {
    expect(pages.chat.background).toBe('chat');
  });

  test.each([
    ['setup', [{ stack: ['FormField', 'FormField'] }, 'button', 'Tabs']],
    ['wallet', [{ stack: ['Avatar', 'text', 'text', 'button'] }, 'list', 'Tabs']],
    ['send', [{ stack: ['FormField', 'FormField', 'FormField', 'FormField'] }, 'button', 'Tabs']],
    ['assets', ['list', 'Tabs']],
    ['history', ['list', 'Tabs']],
    ['messages', ['list', 'ComposeBar', 'Tabs']],
    ['contact_lookup', [{ stack: ['Avatar', 'text', 'text', 'button'] }, 'list', 'Tabs']],
    ['requests', ['list', 'ComposeBar', 'Tabs']],
    ['chat', ['list', 'ChatInputBar', 'Tabs']],
    [
      'chat_send_token',
      [{ stack: ['FormField', 'FormField', 'FormField', 'FormField'] }, 'button', 'Tabs'],
    ],
    ['settings', [{ stack: ['Avatar', 'text', 'text', 'button'] }, 'list', 'Tabs']],
  ])('body of %s, in order, ending with the wallet tab bar', (name, expected) => {
    const body = pages[name].body;
    expect(outline(body)).toEqual(expected);
    expect(body[body.length - 1]).toEqual(TAB_BAR);
  });

  test.each([
    [
      'setup',
      [field('Wallet Name', 'Alice', 'display_name'), field('Avatar (emoji)', '🦊', 'avatar')],
      button('Create Wallet', 'submit_form'),
    ],
    [
      'send',
      [
        field('Recipient pubkey', '0x… or short pub', 'send_to', true),
        field('Amount', '0.00', 'send_amount'),
        field('Token', 'USDT', 'send_token'),
        field('Memo (optional)', 'For dinner', 'send_memo'),
      ],
      button('Send', 'submit_form'),
    ],
    [
      'chat_send_token',
      [
        field('To', 'pubkey', 'send_to', true),
        field('Amount', '50.00', 'send_amount'),
        field('Token', 'USDT', 'send_token'),
        field('Memo (optional)', 'For lunch', 'send_memo'),
      ],
      button('Send USDT', 'submit_form'),
    ],
  ])('form of %s: its fields and its button', (name, fields, submit) => {
    const [stack, pressed] = pages[name].body;
    expect(stack).toEqual({ type: 'stack', children: fields });
    expect(pressed).toEqual(submit);
  });

  test('no page binds a field outside the three forms', () => {
    const bound = Object.entries(pages).flatMap(([name, page]) =>
      nodesOf(page)
        .filter((n) => 'bind' in n)
        .map(() => name),
    );
    expect([...new Set(bound)]).toEqual(['setup', 'send', 'chat_send_token']);
  });

  test.each([
    [
      'wallet',
      'avatar',
      'chain_balance_usd',
      'chain_balance',
      button('Send / Receive', 'profile_action'),
    ],
    [
      'contact_lookup',
      'contact_lookup_target',
      '@app_profiles.name:contact_lookup_target',
      'contact_lookup_target',
      button('Send Friend Request', 'profile_action'),
    ],
    ['settings', 'avatar', 'display_name', 'identity', button('Disconnect', 'profile_action')],
  ])('details of %s', (name, avatar, title, body, pressed) => {
    expect(pages[name].body[0].children).toEqual([
      { type: 'Avatar', name: avatar, size: 80 },
      { type: 'text', value: title, style: 'title' },
      { type: 'text', value: body, style: 'body' },
      pressed,
    ]);
  });

  test.each([
    ['wallet', list('$runtime.chain_transactions', 'Nothing here yet.', TX_ROW)],
    ['settings', list('$runtime.chain_transactions', 'Nothing here yet.', TX_ROW)],
    [
      'assets',
      list('$runtime.chain_assets', 'No entries yet.', {
        type: 'ContactRow',
        name: '$lookup_name($item.title)',
        pub: '$item.title',
        preview: '$item.subtitle',
        timestamp: '$item.trailing',
      }),
    ],
    [
      'history',
      list('$runtime.chain_transactions', 'No entries yet.', {
        type: 'ContactRow',
        name: '$lookup_name($item.@app_profiles.name)',
        pub: '$item.@app_profiles.name',
        preview: '$item.subtitle',
        timestamp: '$item.amount',
      }),
    ],
    [
      'messages',
      list('$runtime.app_threads', 'No posts yet. Send the first one below.', {
        type: 'PostCard',
        author: '$lookup_name($item.@app_profiles.name)',
        authorPub: '$item.from',
        body: '$item.body',
        timestamp: '$item.trailing',
        outgoing: '$item.outgoing',
      }),
    ],
    [
      'contact_lookup',
      list('$runtime.app_messages', 'Nothing here yet.', { type: 'PostCard', body: '$item.body' }),
    ],
    [
      'requests',
      list('$runtime.app_pending', 'No posts yet. Send the first one below.', {
        type: 'PostCard',
        author: '$lookup_name($item.@app_profiles.name)',
        authorPub: '$item.@app_profiles.name',
        body: '$item.body',
        outgoing: '$item.outgoing',
        timestamp: '$item.timestamp',
      }),
    ],
    [
      'chat',
      {
        type: 'list',
        from: '$runtime.messages',
        filter:
          '$item.from === $state.chatWith.pub || ($item.outgoing && $item.to === $state.chatWith.pub)',
        empty: { type: 'EmptyState', message: 'No messages yet. Say hi.' },
        row: {
          type: 'MessageBubble',
          outgoing: '$item.outgoing',
          body: '$item.body',
          timestamp: '$item.timestamp',
        },
      },
    ],
  ])('list of %s', (name, expected) => {
    const lists = nodesOf(pages[name].body).filter((n) => n.type === 'list');
    expect(lists).toEqual([expected]);
  });

  test.each([
    ['messages', 'Look up'],
    ['requests', 'Add'],
  ])('the contact bar of %s reads %s', (name, label) => {
    expect(pages[name].body[1]).toEqual(lookupBar(label));
  });

  test('the chat input bar', () => {
    expect(pages.chat.body[1]).toEqual({
      type: 'ChatInputBar',
      draft: '$state.message_draft',
      placeholder: 'Type a message...',
      onChange: setEvent('message_draft'),
      onSend: {
        call: 'send_message',
        args: ['$state.chatWith', '$state.message_draft'],
        after: clearAfter('message_draft'),
      },
    });
  });

  test('the wallet page shows the balance texts and the chain transactions', () => {
    const record = {
      tx_hash: '0xab',
      subtitle: 'Sent 2 USDT',
      trailing: '10:00',
      to: '0xto',
      amount: '2',
    };
    const state = { chain_balance: '1.5 USDT', chain_balance_usd: '$1.50', avatar: '🦊' };
    const resolved = resolveTree(pages.wallet as never, {
      state,
      runtime: { chain_transactions: [record] },
    }) as { body: JsonRecord[] };
    const [details, rows] = resolved.body;
    expect((details.children as JsonRecord[]).map((n) => n.value)).toEqual([
      undefined,
      '$1.50',
      '1.5 USDT',
      undefined,
    ]);
    expect(rows.from).toEqual([record]);
  });
});

describe('flow functions', () => {
  const base = { identity: 'ab'.repeat(32), path: '/', _events: [], page: 'setup' };
  let info: jest.SpyInstance;
  beforeEach(() => {
    info = jest.spyOn(console, 'info').mockImplementation(() => {});
  });
  afterEach(() => info.mockRestore());

  test('profile_action opens the send page and keeps the rest', () => {
    const next = flowFor(walletFlows, 'profile_action')!({ ...base, path: '/wallet' }, ['x'], 'e');
    expect(next).toEqual({ ...base, path: '/send' });
  });

  test.each(['send_post', 'send_message', 'toString'])('%s has no flow function', (name) => {
    expect(flowFor(walletFlows, name)).toBeNull();
  });

  test('submit_form on setup moves to "/wallet" and fills in the absent starting values', () => {
    const state = { ...base, avatar: null, send_to: '', send_amount: '' };
    const before = structuredClone(state);
    expect(walletSubmitForm(state)).toEqual({
      ...state,
      path: '/wallet',
      avatar: '🦊',
      chain_balance: '0 USDT',
      chain_balance_usd: '$0.00',
      chain_transactions: [],
    });
    expect(state).toEqual(before);
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      '[wallet] submit_form path= / send_to=  send_amount= ',
    ]);
  });

  test('entries that hold values keep them; an empty avatar stays empty', () => {
    const held = {
      ...base,
      avatar: '',
      chain_balance: '3 USDT',
      chain_balance_usd: '$3.00',
      chain_transactions: [{ tx_hash: '0x1' }],
    };
    expect(walletSubmitForm(held)).toEqual({ ...held, path: '/wallet' });
  });

  test.each([
    ['an amount but no recipient', '/send', '', '2'],
    ['a recipient but no amount', '/send', '0xabc', ''],
    ['both, but not on the send page', '/chat_send_token', '0xabc', '2'],
  ])(
    '%s: nothing is queued, the fields keep their text, "/wallet" shows',
    (_label, path, to, amount) => {
      const state = {
        ...base,
        path,
        send_to: to,
        send_amount: amount,
        send_token: 'USDT',
        send_memo: 'lunch',
      };
      const next = walletSubmitForm(state);
      expect(next).toMatchObject({
        path: '/wallet',
        send_to: to,
        send_amount: amount,
        send_token: 'USDT',
        send_memo: 'lunch',
      });
      expect(next.pending_send).toBeUndefined();
    },
  );

  test('on "/send" with both it queues the transfer and empties the four fields', () => {
    const state = {
      ...base,
      path: '/send',
      send_to: '0xabc',
      send_amount: '1.5',
      send_token: 'DAI',
      send_memo: 'dinner',
      pending_send: null,
    };
    const next = flowFor(walletFlows, 'submit_form')!(state, ['ignored'], 'ignored');
    expect(next).toEqual({
      ...state,
      path: '/wallet',
      pending_send: { to: '0xabc', amount: '1.5' },
      send_to: '',
      send_amount: '',
      send_token: '',
      send_memo: '',
    });
    expect(next.chain_balance).toBeUndefined();
    expect(info.mock.calls.map((c) => c[0])).toEqual([
      '[wallet] submit_form path= /send send_to= 0xabc send_amount= 1.5',
    ]);
  });
});
