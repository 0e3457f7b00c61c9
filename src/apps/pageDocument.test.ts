/*
 * Checks both outcomes of the page document parser: an acceptable value is handed back, and a bad
 * one raises an error that names the problem and, for content that is not JSON, its dotted path.
 */
import { parsePageDocument } from './pageDocument';
import ui from './timeline/ui.json';

test('accepts a document of plain JSON and returns it as it is', () => {
  // toBe demands the same object, so a parser that copied its input would fail here.
  expect(parsePageDocument(ui)).toBe(ui);
  expect(parsePageDocument({})).toEqual({});
});

test.each([
  ['a list', [], 'not a record'],
  [
    'an absent value inside',
    { pages: { feed: { header: undefined } } },
    'not plain JSON at pages.feed.header',
  ],
  [
    'a function inside',
    { pages: { feed: { body: [() => 1] } } },
    'not plain JSON at pages.feed.body.0',
  ],
  ['a date inside', { name: new Date(0) }, 'not plain JSON at name'],
  [
    'a non-finite number',
    { state: { n: { default: Number.NaN } } },
    'not plain JSON at state.n.default',
  ],
  ['a declaration that is no record', { state: { page: 'feed' } }, 'state.page must be a record'],
  ['pages as a list', { pages: [] }, 'pages must be a record'],
])('rejects %s', (_label, value, message) => {
  expect(() => parsePageDocument(value)).toThrow(`invalid_page_document: ${message}`);
});
