/*
 * Pins how a page document is read: which page a path selects, what the declared state starts
 * with, and how actions and nodes are told apart. Most cases sit on edges such as null, empty,
 * false-like or wrongly typed values, where an answer is expected rather than an error. DOC is
 * shared by the page and state tests and is only read.
 */
import {
  isCallAction,
  isSetAction,
  nodeKind,
  pageNames,
  selectPage,
  stateDefaults,
  type NodeKind,
  type PageDocument,
} from './document';
import type { Value } from './value';

/**
 * 'feed' stands first on purpose, as it is the page expected whenever a path names none. Objects
 * list such names in insertion order, but integer-like names such as "42" would move to the front.
 * 'bare' has no default and 'zero' has a false-like one, so the two can be told apart.
 */
const DOC: PageDocument = {
  $schema: 'https://example.invalid/schemas/app-ui-v0.json',
  kit_version: '0.1.0',
  name: 'Test',
  state: {
    page: { type: 'string', default: 'feed' },
    bare: { type: 'string' },
    zero: { type: 'string', default: 0 },
  },
  pages: {
    feed: { header: 'Feed', body: [] },
    profile: { header: 'Profile' },
    'nodes_:node_id': { header: 'Node' },
  },
};

describe('selectPage', () => {
  // One leading "/" is dropped and the rest must equal a page name. '//profile' leaves '/profile',
  // which names nothing, so the first page is shown. '/constructor' guards against a plain
  // property lookup, which would find the function inherited from Object.prototype.
  test.each<[string, Value | undefined, string | null]>([
    ['the base path shows the first page', '/', 'Feed'],
    ['a path false-like counts as "/"', '', 'Feed'],
    ['null path', null, 'Feed'],
    ['"/" and a name', '/profile', 'Profile'],
    ['a name without "/"', 'profile', 'Profile'],
    ['a path naming no page', '/nowhere', 'Feed'],
    ['two leading "/" select nothing', '//profile', 'Feed'],
    ['":" segments are part of the name', '/nodes_:node_id', 'Node'],
    ['nothing in a path is a parameter', '/nodes_:42', 'Feed'],
    ['only one "/" is removed', '//', 'Feed'],
    ['a path that is not a text', 7, 'Feed'],
    ['inherited names are no pages', '/constructor', 'Feed'],
  ])('%s', (_label, path, header) => {
    const page = selectPage(DOC, path);
    expect(page ? page.header : null).toBe(header);
  });

  test('a page named "" is the one that "/" names, wherever it stands', () => {
    // The nameless page stands second, so simply falling back to the first page would give 'B' and
    // fail.
    const doc: PageDocument = { pages: { b: { header: 'B' }, '': { header: 'Nameless' } } };
    expect(selectPage(doc, '/')?.header).toBe('Nameless');
    expect(selectPage(doc, null)?.header).toBe('Nameless');
  });

  // With nothing to fall back on, the answer is null for the page and an empty list for the names,
  // even when the document itself is null.
  test.each<[string, PageDocument | null]>([
    ['no document', null],
    ['no pages', { name: 'x' }],
    ['empty pages', { pages: {} }],
  ])('%s: no page', (_label, doc) => {
    expect(selectPage(doc, '/feed')).toBeNull();
    expect(pageNames(doc)).toEqual([]);
  });

  test('a first page that is not a page record is no page', () => {
    // Having a name under pages is not enough for the fallback: the value there must be a record,
    // so callers have to handle null even for a document with pages.
    expect(selectPage({ pages: { a: null as unknown as PageDocument } }, '/')).toBeNull();
  });
});

describe('document reading', () => {
  test('pageNames keeps document order', () => {
    expect(pageNames(DOC)).toEqual(['feed', 'profile', 'nodes_:node_id']);
  });

  test('stateDefaults gives each declared variable its default, null without one', () => {
    // The strict comparison demands an explicit null for 'bare', not undefined or a left-out key.
    // The 0 must survive, which a default chosen with || would turn into null.
    expect(stateDefaults(DOC)).toStrictEqual({ page: 'feed', bare: null, zero: 0 });
    expect(stateDefaults(null)).toStrictEqual({});
  });

  // The presence of the key decides, not its value, so { set: null } is still a set action. No row
  // is both kinds: a record with set and call counts as set only.
  test.each<[string, Value | undefined, boolean, boolean]>([
    ['set action', { set: 'x', value: 1 }, true, false],
    ['set with null target', { set: null }, true, false],
    ['call action', { call: 'c' }, false, true],
    ['set wins over call', { set: 'x', call: 'c' }, true, false],
    ['neither', { value: 1 }, false, false],
    ['a text', 'set', false, false],
    ['a list', [{ set: 'x' }], false, false],
  ])('%s', (_label, value, isSet, isCall) => {
    expect(isSetAction(value)).toBe(isSet);
    expect(isCallAction(value)).toBe(isCall);
  });
});

// The rows imply an order of tests: child lists first, then component, then atom. So { type:
// 'stack', children: [] } is a container whatever its type, and a type that is not an atom name
// counts as a component, known or not.
describe('nodeKind', () => {
  // In the row with './', children and body, the empty './' is passed over and children: 'no' is
  // the first true-like child key. It is not a list, and the body list after it is not tried, so
  // the node is nothing. An empty list is itself true-like, which is why children: [] makes a
  // container.
  test.each<[string, Value | undefined, NodeKind]>([
    ['absent', undefined, 'nothing'],
    ['empty text', '', 'nothing'],
    ['a number', 3, 'nothing'],
    ['true', true, 'nothing'],
    ['a list of nodes', ['a'], 'list'],
    ['a text', 'hello', 'text'],
    ['children list', { type: 'stack', children: [] }, 'container'],
    ['"./" record', { './': { a: 'x' } }, 'container'],
    ['first true-like child key decides', { './': '', children: 'no', body: [] }, 'nothing'],
    ['text body is no container', { type: 'PostCard', body: 'hi' }, 'component'],
    ['component key', { component: 'Avatar' }, 'component'],
    ['non-atom type', { type: 'Tabs' }, 'component'],
    ['unknown type is a component', { type: 'Nope' }, 'component'],
    ['atom type', { type: 'text', value: 'v' }, 'atom'],
    ['atom key', { atom: 'button' }, 'atom'],
    ['"image" is an atom type', { type: 'image' }, 'atom'],
    ['component beats an atom type', { type: 'text', component: 'X' }, 'component'],
    ['empty record', {}, 'nothing'],
    ['false-like keys only', { type: '', atom: 0, component: null }, 'nothing'],
  ])('%s', (_label, node, kind) => {
    expect(nodeKind(node)).toBe(kind);
  });
});
