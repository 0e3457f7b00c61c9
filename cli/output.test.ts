import { formatTime, postsTable, printFailure, printResult, terminalSafe } from './output';

test.each([
  ['an escape sequence', 'red \u001b[31m!', 'red \\u001b[31m!'],
  ['a carriage return and a line feed', 'a\rb\nc', 'a\\u000db\\u000ac'],
  ['a bidi override', 'abc\u202edef', 'abc\\u202edef'],
  ['a C1 control', 'x\u009by', 'x\\u009by'],
  ['plain text with accents and emoji', 'héllo 👋', 'héllo 👋'],
])('terminalSafe escapes %s', (_label, text, expected) => {
  expect(terminalSafe(text)).toBe(expected);
});

test('formatTime', () => {
  expect(formatTime(Date.UTC(2024, 0, 2, 3, 4, 5, 678))).toBe('2024-01-02 03:04:05');
  expect(formatTime(0)).toBe('');
  expect(formatTime(undefined)).toBe('');
  expect(formatTime(1e300)).toBe('');
});

test('posts as a table, columns aligned, text from the node made safe', () => {
  const ts = Date.UTC(2024, 0, 2, 3, 4, 5);
  const lines = postsTable([
    { id: 'a'.repeat(64), from: 'b'.repeat(64), timestamp: ts, content: 'hello world' },
    { id: 'c1', from: 'd2', timestamp: 0, content: 'evil\u001b]0;title\u0007' },
  ]);
  expect(lines).toEqual([
    'ID            FROM          TIME (UTC)           MESSAGE',
    'aaaaaaaaaaaa  bbbbbbbbbbbb  2024-01-02 03:04:05  hello world',
    'c1            d2                                 evil\\u001b]0;title\\u0007',
  ]);
});

test.each([
  [
    'a message of several lines',
    { ok: true as const, message: 'a\nb' },
    { out: ['a', 'b'], err: [], exitCode: 0 },
  ],
  [
    'no posts',
    { ok: true as const, count: 0, posts: [] },
    { out: ['(no posts)'], err: [], exitCode: 0 },
  ],
  ['an error', { error: 'lifecycleBlocked' }, { out: [], err: ['lifecycleBlocked'], exitCode: 1 }],
  [
    'an error with help',
    { error: 'unknown command: x', help: 'H1\nH2' },
    { out: [], err: ['unknown command: x', '', 'H1', 'H2'], exitCode: 1 },
  ],
])('printResult: %s', (_label, result, expected) => {
  expect(printResult(result)).toEqual(expected);
});

test('printFailure shows the message and its cause, exit code 2', () => {
  const err = new TypeError('fetch failed', {
    cause: new Error('connect ECONNREFUSED 127.0.0.1:1'),
  });
  expect(printFailure(err)).toEqual({
    out: [],
    err: ['fetch failed: connect ECONNREFUSED 127.0.0.1:1'],
    exitCode: 2,
  });
});
