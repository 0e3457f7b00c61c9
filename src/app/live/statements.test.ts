// Statement texts read as data: parts, parameters and insert targets, quotes respected.
import {
  insertColumns,
  insertTarget,
  parameterNames,
  replaceParameters,
  splitStatement,
} from './statements';

// The last case has three ";" and so four pieces, three of them blank; trimming before the filter
// is what drops " " as well as "". Quotes of either kind hide a ";" from the cut.
test.each([
  ['one statement', 'SELECT 1', ['SELECT 1']],
  [
    'two parts',
    'DELETE FROM a; INSERT INTO b VALUES (1)',
    ['DELETE FROM a', 'INSERT INTO b VALUES (1)'],
  ],
  [
    '";" inside quotes',
    `INSERT INTO a VALUES ('x;y', "c;d"); SELECT 2`,
    [`INSERT INTO a VALUES ('x;y', "c;d")`, 'SELECT 2'],
  ],
  ['empty parts', ' ; SELECT 1 ;; ', ['SELECT 1']],
])('splitStatement: %s', (_case, text, parts) => {
  expect(splitStatement(text)).toEqual(parts);
});

test.each([
  ['in order, once each', 'VALUES ($wallet, $draft, $wallet)', ['wallet', 'draft']],
  ['not inside quotes', `SELECT '$nope', "$nor" , $yes`, ['yes']],
  ['none', "SELECT '%' || 'x'", []],
])('parameterNames: %s', (_case, text, names) => {
  expect(parameterNames(text)).toEqual(names);
});

// The table name comes back without its quotes and in its own case, while the keywords match in
// either case. UPDATE and DELETE give null because the pattern is anchored at INSERT or REPLACE.
test.each([
  ['INSERT INTO posts (body) VALUES (1)', 'posts'],
  ['INSERT OR REPLACE INTO _profile (_rowid) VALUES (1)', '_profile'],
  ['insert into "following" ("from") select 1', 'following'],
  ['UPDATE posts SET likes = 1', null],
  ['DELETE FROM my_likes', null],
])('insertTarget(%s)', (part, table) => {
  expect(insertTarget(part)).toBe(table);
});

// In the nested case the value list runs to the last ")" of the text, not the first, so
// lower(hex(randomblob(4))) stays whole. Two columns with one value give null, not a partial map.
test.each([
  [
    'quoted columns, literals with commas and calls',
    `INSERT INTO messages ("from", body, trailing) VALUES ($wallet, $message_draft, 'a, b')`,
    { from: '$wallet', body: '$message_draft', trailing: "'a, b'" },
  ],
  [
    'nested parentheses',
    'INSERT OR REPLACE INTO t (a, b) VALUES (lower(hex(randomblob(4))), $x)',
    { a: 'lower(hex(randomblob(4)))', b: '$x' },
  ],
  ['INSERT … SELECT', 'INSERT INTO t (a) SELECT $x', null],
  ['counts that differ', 'INSERT INTO t (a, b) VALUES ($x)', null],
  ['not an insert', 'DELETE FROM t WHERE a = $x', null],
])('insertColumns: %s', (_case, part, columns) => {
  const got = insertColumns(part);
  expect(got === null ? null : Object.fromEntries(got)).toEqual(columns);
});

// Both bare uses of $a are replaced, though parameterNames would list that name once. "$1" stays
// because a name must start with a lower-case letter or an underscore.
test.each([
  ['every use, quotes kept', `VALUES ($a, '$a', $b_2, $a)`, `VALUES (<a>, '$a', <b_2>, <a>)`],
  ['a "$" without a name stays', 'SELECT $ || $1', 'SELECT $ || $1'],
  ['at the end', 'WHERE x = $x', 'WHERE x = <x>'],
])('replaceParameters: %s', (_case, text, want) => {
  expect(replaceParameters(text, (name) => `<${name}>`)).toBe(want);
});
