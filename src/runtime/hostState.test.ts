/*
 * Checks the order and content of the first host state and the empty-list fallback of the runtime
 * view. Both functions are called directly on small literal documents and states, with no setup
 * shared beyond the table names. Key order is part of what is tested, so the order checks compare
 * JSON text or entry lists, because equality of records ignores order.
 */
import type { PageDocument } from './document';
import { initialHostState, runtimeView } from './hostState';

const TABLES = ['posts', 'comments'];

describe('initialHostState', () => {
  test('base entries, tables, then declared variables, in that order', () => {
    const doc: PageDocument = {
      state: { page: { type: 'string', default: 'feed' }, bio: { type: 'string' } },
      pages: { feed: {} },
    };
    const state = initialHostState(TABLES, doc);
    // `bio` declares no default, so it appears as null instead of being left out.
    expect(JSON.stringify(state)).toBe(
      '{"identity":null,"path":"/","_events":[],"posts":[],"comments":[],"page":"feed","bio":null}',
    );
  });

  test('a declaration named like a base entry or table replaces it in place', () => {
    const doc: PageDocument = {
      state: { posts: { default: 'x' }, identity: { default: 'me' } },
      pages: { a: {} },
    };
    expect(Object.entries(initialHostState(TABLES, doc))).toEqual([
      ['identity', 'me'],
      ['path', '/'],
      ['_events', []],
      ['posts', 'x'],
      ['comments', []],
    ]);
  });

  // Each row overwrites the base "/" with a false-like value: '' stays '', while null and a
  // missing default both become null. The fallback then gives "/" + "first".
  test.each([
    ['an empty default', ''],
    ['a null default', null],
    ['no default', undefined],
  ])('a declared path with %s starts at the first page', (_label, initial) => {
    const doc: PageDocument = {
      state: { path: initial === undefined ? {} : { default: initial } },
      pages: { first: {}, second: {} },
    };
    expect(initialHostState([], doc).path).toBe('/first');
  });

  test('a false-like path stays without pages', () => {
    const doc: PageDocument = { state: { path: { default: '' } } };
    // The fallback needs a first page name, so the declared '' survives here.
    expect(initialHostState([], doc).path).toBe('');
  });

  test('without a document only the base entries and tables exist', () => {
    expect(initialHostState(TABLES, null)).toStrictEqual({
      identity: null,
      path: '/',
      _events: [],
      posts: [],
      comments: [],
    });
  });
});

describe('runtimeView', () => {
  test('exactly the table names, holding the state lists themselves', () => {
    const posts = [{ body: 'b' }];
    const view = runtimeView(TABLES, { posts, comments: '', other: [1], page: 'feed' });
    expect(view).toStrictEqual({ posts: [{ body: 'b' }], comments: [] });
    // Identity is checked because the view must hand out the state's own list, not an equal copy.
    expect(view.posts).toBe(posts);
  });

  test.each([null, '', 0, false])('a table set to %j reads as an empty list', (value) => {
    expect(runtimeView(['t'], { t: value })).toStrictEqual({ t: [] });
  });

  test('a missing table reads as an empty list', () => {
    expect(runtimeView(['t'], {})).toStrictEqual({ t: [] });
  });
});
