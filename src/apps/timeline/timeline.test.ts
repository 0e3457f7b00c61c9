// The Timeline pair compared with its written description: expected values are spelled out here.
import { tableNames, validateManifest } from '../manifest';
import manifest from './manifest.json';
import ui from './ui.json';

/**
 * Values stay unknown because the JSON is read loosely. A nested field such as children has to be
 * cast before it can be walked or indexed, and those casts check nothing at run time.
 */
type Node = Record<string, unknown>;

const AUTHOR = '$lookup_name($user@example.com)';
const back = '$onBack';
/**
 * Builds the expected handler as plain data: setEvent('draft') gives { set: '$state.draft', value:
 * '$state.event' }. Nothing is evaluated here, since the tests compare the expression strings
 * themselves.
 */
const setEvent = (variable: string) => ({ set: `$state.${variable}`, value: '$state.event' });
/**
 * Unlike setEvent this returns an array, because the after field it is compared with holds a list
 * of steps, here a single one.
 */
const clear = (variable: string) => [{ set: `$state.${variable}`, value: '' }];

/**
 * Compared whole with the last body element of each page, so a change to a key, a label or the
 * order of the tabs must be made in all the pages and here together.
 */
const TAB_BAR = {
  type: 'Tabs',
  tabs: [
    { key: 'feed', label: 'Feed' },
    { key: 'profile', label: 'Profile' },
    { key: 'search', label: 'Search' },
  ],
  active: '$state.page',
  onChange: setEvent('page'),
};

/**
 * extra is spread last, so it can add a key or replace a default: { outgoing: … } adds a sixth
 * field, while { authorPub: '$item.pub' } takes the place of '$item.from'.
 */
const postRow = (extra: Node = {}) => ({
  type: 'PostCard',
  author: AUTHOR,
  authorPub: '$item.from',
  body: '$item.body',
  timestamp: '$item.trailing',
  ...extra,
});
/**
 * Only the two feeds expect outgoing. The other post lists use postRow() without it, and an
 * outgoing field appearing there would fail the list comparison.
 */
const feedRow = postRow({ outgoing: '$item.outgoing' });
const contactRow = (extra: Node = {}) => ({
  type: 'ContactRow',
  name: AUTHOR,
  pub: '$user@example.com',
  timestamp: '$item.trailing',
  ...extra,
});

/**
 * The cast lets the tables below look pages up by a plain string name. The shape it claims is
 * checked by the 'pages in order' test, which requires exactly header and body on each page.
 */
const pages = ui.pages as Record<string, { header: Node; body: Node[] }>;

/** Every node below root in document order, records only. */
function nodesOf(root: unknown): Node[] {
  const out: Node[] = [];
  // Walks depth first and records a node before its children, which is what gives document order.
  // A stack holding one text yields the stack, then the text. Nested records such as an action, a
  // row or an empty state are collected too, so callers filter by type or by the presence of bind.
  const walk = (value: unknown) => {
    // Arrays are walked through but not recorded. The truthiness test in the next branch is needed
    // because typeof null is also 'object', and Object.values(null) would throw.
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') {
      out.push(value as Node);
      Object.values(value).forEach(walk);
    }
  };
  walk(root);
  return out;
}

/** The body as types, with the children of stacks and rows nested. */
function outline(nodes: unknown[]): unknown[] {
  return nodes.map((n) => {
    const node = n as Node;
    // A node with children becomes a one-key object and any other node just its type, so a stack
    // of two form fields gives { stack: ['FormField', 'FormField'] }. The row and empty state of a
    // list are not under children, so they do not show here; the list test covers them.
    return node.children
      ? { [node.type as string]: outline(node.children as unknown[]) }
      : node.type;
  });
}

describe('page document', () => {
  test('top level', () => {
    // Comparing the key array makes order count, which toEqual on the objects themselves would
    // ignore. A new top-level field must be added here at its place.
    expect(Object.keys(ui)).toEqual([
      '$schema',
      'kit_version',
      'name',
      'description',
      'state',
      'pages',
    ]);
    // Only the path is compared, so the host may change freely. The value must still be an
    // absolute URL, or the constructor throws and the test fails.
    expect(new URL(ui.$schema).pathname).toBe('/schemas/app-ui-v0.json');
    expect([ui.kit_version, ui.name, ui.description]).toEqual([
      '0.1.0',
      'Timeline',
      'Timeline app.',
    ]);
  });

  test('state variables and defaults, in order, all strings', () => {
    // Entries are used instead of the object so that the order of the variables is checked along
    // with their types and defaults.
    expect(Object.entries(ui.state)).toEqual([
      ['page', { type: 'string', default: 'edit_profile' }],
      ['display_name', { type: 'string', default: '' }],
      ['bio', { type: 'string', default: '' }],
      ['draft', { type: 'string', default: '' }],
      ['comment_draft', { type: 'string', default: '' }],
      ['search_query', { type: 'string', default: '' }],
    ]);
  });

  test('pages in order, each a header and a body', () => {
    expect(Object.keys(pages)).toEqual([
      'edit_profile',
      'feed',
      'following_feed',
      'post',
      'profile',
      'likes',
      'following',
      'followers',
      'search',
      'search_users',
    ]);
    for (const page of Object.values(pages)) expect(Object.keys(page)).toEqual(['header', 'body']);
  });

  test.each([
    ['edit_profile', { title: 'Edit Profile', back }],
    ['feed', { title: 'Feed', subtitle: '{{$runtime.posts.length}} posts', back }],
    [
      'following_feed',
      { title: 'Feed', subtitle: '{{$runtime.following_posts.length}} posts', back },
    ],
    ['post', { title: 'Post', back }],
    ['profile', { title: 'Profile', back }],
    ['likes', { title: 'Liked Posts', subtitle: '{{$runtime.my_likes.length}} entries', back }],
    [
      'following',
      { title: 'Following', subtitle: '{{$runtime.browsing_following.length}} entries', back },
    ],
    [
      'followers',
      { title: 'Followers', subtitle: '{{$runtime.browsing_followers.length}} entries', back },
    ],
    ['search', { title: 'Search', back }],
    ['search_users', { title: 'Search', back }],
  ])('header of %s', (name, header) => {
    // The subtitle templates are compared as unexpanded text, so a different spelling of the same
    // count would fail.
    expect(pages[name].header).toEqual(header);
  });

  test.each([
    ['edit_profile', [{ stack: ['FormField', 'FormField'] }, 'button', 'Tabs']],
    ['feed', ['list', 'ComposeBar', 'Tabs']],
    ['following_feed', ['list', 'ComposeBar', 'Tabs']],
    [
      'post',
      [{ stack: ['Avatar', 'text', 'text', 'text', 'button'] }, 'list', 'ChatInputBar', 'Tabs'],
    ],
    ['profile', [{ stack: ['Avatar', 'text', 'text', 'button'] }, 'list', 'Tabs']],
    ['likes', ['list', 'Tabs']],
    ['following', ['list', 'Tabs']],
    ['followers', ['list', 'Tabs']],
    ['search', [{ stack: [{ row: ['input', 'button'] }] }, 'Tabs', 'list', 'Tabs']],
    ['search_users', [{ stack: [{ row: ['input', 'button'] }] }, 'Tabs', 'list', 'Tabs']],
  ])('body of %s, in order, ending with the tab bar', (name, expected) => {
    const body = pages[name].body;
    // This checks types and nesting only; texts, bindings and actions are left to the tests below.
    // Several of those pick elements by position, so reordering a body affects them as well.
    expect(outline(body)).toEqual(expected);
    // The search pages hold two Tabs elements. Only the last is the app's tab bar; the inner one
    // is checked by its own test.
    expect(body[body.length - 1]).toEqual(TAB_BAR);
  });

  test.each([
    [
      'feed',
      { from: '$runtime.posts', message: 'No posts yet. Send the first one below.', row: feedRow },
    ],
    [
      'following_feed',
      {
        from: '$runtime.following_posts',
        message: 'No posts yet. Send the first one below.',
        row: feedRow,
      },
    ],
    ['post', { from: '$runtime.post_comments', message: 'No comments yet.', row: postRow() }],
    ['profile', { from: '$runtime.profile_posts', message: 'Nothing here yet.', row: postRow() }],
    ['likes', { from: '$runtime.my_likes', message: 'No entries yet.', row: contactRow() }],
    [
      'following',
      {
        from: '$runtime.browsing_following',
        message: 'No entries yet.',
        row: contactRow({ preview: '$item.subtitle' }),
      },
    ],
    [
      'followers',
      {
        from: '$runtime.browsing_followers',
        message: 'No entries yet.',
        row: contactRow({ preview: '$item.subtitle' }),
      },
    ],
    [
      'search',
      {
        from: '$runtime.search_results',
        message: 'No results. Try a different query.',
        row: postRow(),
      },
    ],
    [
      'search_users',
      {
        from: '$runtime.search_users',
        message: 'No results. Try a different query.',
        row: postRow({ authorPub: '$item.pub' }),
      },
    ],
  ])('list of %s', (name, { from, message, row }) => {
    const lists = nodesOf(pages[name].body).filter((n) => n.type === 'list');
    // Comparing the whole filtered array with a one-element array also proves that the page has
    // exactly one list, at whatever depth.
    expect(lists).toEqual([{ type: 'list', from, empty: { type: 'EmptyState', message }, row }]);
  });

  test.each([
    [
      'edit_profile',
      [
        ['FormField', 'Display Name', 'Your name', '$state.display_name'],
        ['FormField', 'Bio', 'Tell the world about yourself', '$state.bio'],
      ],
    ],
    ['search', [['input', undefined, 'Search posts...', '$state.search_query']]],
    ['search_users', [['input', undefined, 'Search people...', '$state.search_query']]],
  ])('bound fields of %s', (name, fields) => {
    const bound = nodesOf(pages[name].body).filter((n) => 'bind' in n);
    // An input without a label yields undefined in the second place, which is why the search rows
    // spell undefined out.
    expect(bound.map((n) => [n.type, n.label, n.placeholder, n.bind])).toEqual(fields);
    // A bound field carries no handler of its own, in contrast to the compose and chat bars, which
    // pair a draft with an onChange.
    for (const n of bound) expect(n.onChange).toBeUndefined();
  });

  test('no other page binds a field', () => {
    // These names must match the rows of the table above. A page that gains a bound field fails
    // here until it is listed in both places.
    const others = Object.entries(pages).filter(
      ([n]) => !['edit_profile', 'search', 'search_users'].includes(n),
    );
    // The walk starts at the page rather than its body, so a bound field in the header would be
    // found too.
    for (const [, page] of others) expect(nodesOf(page).filter((n) => 'bind' in n)).toEqual([]);
  });

  test.each([
    [
      'edit_profile',
      [{ type: 'button', label: 'Save', primary: true, action: { call: 'submit_form' } }],
    ],
    [
      'post',
      [
        {
          type: 'button',
          label: 'post_action_label',
          primary: true,
          action: { call: 'detail_action' },
        },
      ],
    ],
    [
      'profile',
      [
        {
          type: 'button',
          label: 'profile_action',
          primary: true,
          action: { call: 'profile_action' },
        },
      ],
    ],
    [
      'search',
      [
        {
          type: 'button',
          label: 'Search',
          primary: true,
          action: { call: 'search', args: ['$state.search_query'] },
        },
      ],
    ],
  ])('buttons of %s', (name, buttons) => {
    // Compose bars are not counted, since their type is not 'button'. search_users has no row here
    // because the test comparing it with search covers its button.
    expect(nodesOf(pages[name].body).filter((n) => n.type === 'button')).toEqual(buttons);
  });

  test.each(['feed', 'following_feed'])('compose bar of %s', (name) => {
    // Index 1 relies on the order list, ComposeBar, Tabs that the body test fixes. Both feeds must
    // share the same draft variable and the same call.
    expect(pages[name].body[1]).toEqual({
      type: 'ComposeBar',
      draft: '$state.draft',
      placeholder: "What's happening?",
      buttonLabel: 'Post',
      onChange: setEvent('draft'),
      onSubmit: { call: 'send_profile', args: ['$state.draft'], after: clear('draft') },
    });
  });

  test('comment bar and detail texts of post', () => {
    // The empty slot skips the comment list, so bar is the third element of the body.
    const [stack, , bar] = pages.post.body;
    expect(bar).toEqual({
      type: 'ChatInputBar',
      draft: '$state.comment_draft',
      placeholder: 'Write a comment...',
      onChange: setEvent('comment_draft'),
      onSend: {
        call: 'send_comment',
        args: ['$state.comment_draft'],
        after: clear('comment_draft'),
      },
    });
    // The slice leaves out the fifth child, the action button, which the buttons test compares in
    // full.
    expect((stack.children as Node[]).slice(0, 4)).toEqual([
      { type: 'Avatar', name: 'browsing_pub', size: 64 },
      { type: 'text', value: '@profiles.name:browsing_pub', style: 'title' },
      { type: 'text', value: 'post_body', style: 'subtitle' },
      { type: 'text', value: 'post_stats', style: 'mono' },
    ]);
  });

  test('profile details', () => {
    expect((pages.profile.body[0].children as Node[]).slice(0, 3)).toEqual([
      { type: 'Avatar', name: 'browsing_pub', size: 80 },
      { type: 'text', value: '@profiles.name:browsing_pub', style: 'title' },
      { type: 'text', value: 'profile_bio', style: 'body' },
    ]);
  });

  test.each(['search', 'search_users'])('inner tab bar of %s', (name) => {
    // The inner tabs sit between the search row and the list, and they set filter, while the app's
    // tab bar sets page.
    expect(pages[name].body[1]).toEqual({
      type: 'Tabs',
      tabs: [
        { key: 'posts', label: 'Posts' },
        { key: 'users', label: 'Users' },
      ],
      active: '$state.filter',
      onChange: setEvent('filter'),
    });
  });

  test('search_users differs from search only in placeholder, list and row author key', () => {
    // With a string pattern, replace changes only the first occurrence, so each of the three
    // differences is expected once. The authorPub pattern has no space after the colon because it
    // matches the output of JSON.stringify.
    const replace = (text: string) =>
      text
        .replace('Search posts...', 'Search people...')
        .replace('$runtime.search_results', '$runtime.search_users')
        .replace('"authorPub":"$item.from"', '"authorPub":"$item.pub"');
    // Comparing serialized text is stricter than toEqual, as the order of keys must also be the
    // same on both pages.
    expect(JSON.stringify(pages.search_users)).toBe(replace(JSON.stringify(pages.search)));
  });
});

describe('app manifest', () => {
  // A required column is written as its bare type name and an optional one as a record:
  // optional('bool') gives { type: 'bool', optional: true }.
  const optional = (type: string) => ({ type, optional: true });
  const postColumnsOptional = {
    from: 'id_pub',
    body: 'string',
    media: optional('id_pub'),
    trailing: optional('string'),
    outgoing: optional('bool'),
    likes: optional('uint'),
    replies: optional('uint'),
  };
  // The same seven columns in the same order as above, but here media, trailing, outgoing, likes
  // and replies are required as well.
  const postColumnsRequired = {
    from: 'id_pub',
    body: 'string',
    media: 'id_pub',
    trailing: 'string',
    outgoing: 'bool',
    likes: 'uint',
    replies: 'uint',
  };
  const refColumns = { post_id: { type: 'ref', table: 'posts' }, from: 'id_pub', body: 'string' };
  const followColumns = {
    from: 'id_pub',
    title: optional('string'),
    subtitle: optional('string'),
    trailing: optional('string'),
  };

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
      'timeline',
      'Timeline',
      '1.0.0',
      ['Timeline'],
    ]);
    expect(validateManifest(manifest)).toBeNull();
  });

  test('tables and columns, in order', () => {
    // The cast to never only satisfies the parameter's type, since never is assignable to
    // everything; it changes nothing at run time.
    expect(tableNames(manifest as never)).toEqual([
      'posts',
      'my_posts',
      'following_posts',
      'my_likes',
      'following',
      'followers',
      'comments',
      '_profile',
    ]);
    const tables = manifest.data_types as Record<string, object>;
    const expected: Record<string, object> = {
      posts: postColumnsOptional,
      my_posts: postColumnsRequired,
      following_posts: postColumnsRequired,
      my_likes: refColumns,
      following: followColumns,
      followers: followColumns,
      comments: refColumns,
      _profile: { display_name: optional('string'), bio: optional('string') },
    };
    for (const [name, columns] of Object.entries(expected)) {
      // Comparing entries checks column order as well as types. A table missing from expected is
      // not noticed by this loop; the list of names above catches it.
      expect(Object.entries(tables[name])).toEqual(Object.entries(columns));
    }
  });

  // Collects the distinct $names of a statement in sorted order, so the expected lists must be
  // alphabetical. VALUES ($wallet, $draft, $wallet) gives ['$draft', '$wallet']. match returns
  // null when nothing is found, hence the fallback to an empty array. Names are lower-case letters
  // and underscores; a digit would end the match early.
  const parameters = (sql: string) => [...new Set(sql.match(/\$[a-z_]+/g) ?? [])].sort();

  test.each([
    ['read', 'global_feed', []],
    ['read', 'following_feed', []],
    ['read', 'my_posts', []],
    ['read', 'post_comments', ['$post_id']],
    ['read', 'search_posts', ['$search_query']],
    ['read', 'search_users', ['$search_query']],
    ['write', 'post_global', ['$draft', '$wallet']],
    ['write', 'post_following', ['$draft', '$wallet']],
    ['write', 'like_post', ['$post_body', '$post_from', '$post_id']],
    ['write', 'unlike_post', ['$post_id']],
    ['write', 'comment', ['$comment_draft', '$post_id', '$wallet']],
    ['write', 'follow', ['$browsing_pub']],
    ['write', 'unfollow', ['$browsing_pub']],
    ['write', 'save_profile', ['$bio', '$display_name']],
  ] as const)('%s statement %s uses exactly its parameters', (kind, name, expected) => {
    const statements = manifest.sql[kind] as Record<string, string>;
    // A renamed or removed statement also fails here: the lookup gives undefined, and calling
    // match on it throws.
    expect(parameters(statements[name])).toEqual(expected);
  });

  test('statements in order', () => {
    expect(Object.keys(manifest.sql.read)).toEqual([
      'global_feed',
      'following_feed',
      'my_posts',
      'post_comments',
      'search_posts',
      'search_users',
    ]);
    expect(Object.keys(manifest.sql.write)).toEqual([
      'post_global',
      'post_following',
      'like_post',
      'unlike_post',
      'comment',
      'follow',
      'unfollow',
      'save_profile',
    ]);
  });

  test.each([
    ['global_feed', 'posts', 'DESC'],
    ['following_feed', 'following_posts', 'DESC'],
    ['my_posts', 'my_posts', 'DESC'],
  ])('feed statement %s reads %s newest first with the list-row columns', (name, table, order) => {
    const sql = manifest.sql.read[name as keyof typeof manifest.sql.read];
    // These are plain substring checks, so the spacing and letter case of the SQL matter as much
    // as its meaning.
    expect(sql).toContain(`FROM ${table} LEFT JOIN profiles`);
    expect(sql).toContain(`ORDER BY ${table}._rowid ${order}`);
    for (const column of ['title', 'body', 'media', 'trailing', 'likes', 'replies']) {
      expect(sql).toContain(`AS ${column}`);
    }
  });

  test('post statements write the same row into their tables, in order', () => {
    // Returns the captured table name of each insert in statement order. matchAll needs the g flag
    // and throws without it.
    const tablesOf = (sql: string) => [...sql.matchAll(/INSERT INTO (\w+)/g)].map((m) => m[1]);
    expect(tablesOf(manifest.sql.write.post_global)).toEqual(['posts', 'my_posts']);
    expect(tablesOf(manifest.sql.write.post_following)).toEqual([
      'posts',
      'following_posts',
      'my_posts',
    ]);
    // Splits the three inserts apart and cuts off the table name, leaving the columns and values.
    // The separator must be exactly '; ', and a semicolon after the last insert would make that
    // piece differ from the others.
    const rows = manifest.sql.write.post_following
      .split('; ')
      .map((s) => s.replace(/INSERT INTO \w+/, ''));
    // A set of size one means the remaining texts are identical, so checking the first row below
    // covers all three.
    expect(new Set(rows).size).toBe(1);
    expect(rows[0]).toContain("VALUES ($wallet, $draft, $wallet, 'now', '1')");
  });
});
